// Edits of a text area made through the platform's undoable insert command,
// so one undo of the text area takes each of them back.

function insertText(area: HTMLTextAreaElement, text: string): void {
  const inserted =
    typeof document.execCommand === "function" && document.execCommand("insertText", false, text);
  if (inserted) return;
  // Where the command is missing (a simulated DOM) the text still changes, without undo.
  area.setRangeText(text, area.selectionStart, area.selectionEnd, "end");
  area.dispatchEvent(new Event("input", { bubbles: true }));
}

export function wrapSelection(area: HTMLTextAreaElement, prefix: string, suffix: string): void {
  const start = area.selectionStart;
  const end = area.selectionEnd;
  const selected = area.value.slice(start, end);
  area.focus();
  area.setSelectionRange(start, end);
  insertText(area, `${prefix}${selected}${suffix}`);
}

export function prefixLine(area: HTMLTextAreaElement, prefix: string): void {
  const start = area.value.slice(0, area.selectionStart).lastIndexOf("\n") + 1;
  area.focus();
  area.setSelectionRange(start, start);
  insertText(area, prefix);
}

export function insertAtCursor(area: HTMLTextAreaElement, text: string): void {
  area.focus();
  insertText(area, text);
}
