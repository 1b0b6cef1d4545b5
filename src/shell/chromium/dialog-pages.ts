// The small pages that stand in for native message boxes and save dialogs: a
// person answers them with buttons, and the page tells the shell which.
import type { MessageBoxOptions, SaveDialogOptions } from "../port";

/**
 * The ampersand has to be replaced first; done later, it would escape the ampersands of the
 * entities just written, and a less-than sign would show up as the text of its entity. Both kinds
 * of quote are replaced too, so the result fits inside a quoted attribute as well as between
 * elements.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * The answer of a box closed without a button: its cancel button, else the
 * first button that reads "Cancel" or "No", else the first one.
 */
export function cancelAnswer(options: MessageBoxOptions): number {
  // A missing or empty list counts as one "OK" button, as in messageBoxHtml, so the index returned
  // here names a button that page shows.
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // A cancelId outside the list is ignored: 7 with two buttons falls through to the label search.
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length) {
    return options.cancelId;
  }
  // The whole trimmed label has to match, in upper or lower case, so "Cancel upload" does not
  // count. "Yes" and "No" give 1; "Retry" and "Quit" give -1, which becomes 0.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

const STYLE = `
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; padding: 20px 24px; display: flex; flex-direction: column; gap: 12px; }
  h1 { font-size: 15px; margin: 0; }
  p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
  .detail { opacity: 0.75; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; margin-top: 8px; }
  button { font: inherit; padding: 6px 14px; }
  input { font: inherit; padding: 6px; width: 100%; box-sizing: border-box; }
  .error { color: #b3261e; min-height: 1em; }
`;

/**
 * Only the title is escaped here. The body and the script go in as they are, so callers must
 * escape the texts they put into the body.
 */
function page(title: string, body: string, script: string): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style></head>`,
    `<body>${body}<script>${script}</script></body></html>`,
  ].join("");
}

/** `answerName` is the page binding that takes the chosen button's index. */
export function messageBoxHtml(options: MessageBoxOptions, appName: string, answerName: string): string {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // An index past the last button matches none, and then no button gets the focus at the start.
  const defaultId = options.defaultId ?? 0;
  const cancelId = cancelAnswer(options);
  const title = options.title || appName;
  const body = [
    `<h1 data-type="${escapeHtml(options.type ?? "none")}">${escapeHtml(title)}</h1>`,
    `<p class="message">${escapeHtml(options.message)}</p>`,
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "",
    '<div class="buttons">',
    ...buttons.map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    ),
    "</div>",
  ].join("");
  // A data attribute is read as a string, so Number turns it back into the index. Escape sends the
  // cancel index, which is fixed when the page is built.
  const script = `
    const answer = (index) => window[${JSON.stringify(answerName)}](index);
    for (const button of document.querySelectorAll("button")) {
      button.addEventListener("click", () => answer(Number(button.dataset.index)));
    }
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer(${cancelId});
    });
  `;
  return page(title, body, script);
}

/**
 * The page sends the text of its field for Save or Enter, and null for Cancel or Escape. The
 * filters are only listed as text, as in "Archive (*.zip)", and do not restrict what can be typed.
 */
export function saveDialogHtml(
  options: SaveDialogOptions,
  defaultPath: string,
  appName: string,
  answerName: string,
): string {
  const title = options.title || `${appName}: Save`;
  const filters = (options.filters ?? [])
    .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(", ")})`)
    .join("; ");
  const body = [
    `<h1>${escapeHtml(title)}</h1>`,
    '<label for="path">Save as</label>',
    `<input id="path" name="path" type="text" value="${escapeHtml(defaultPath)}" autofocus>`,
    filters ? `<p class="detail">${escapeHtml(filters)}</p>` : "",
    '<p class="error" role="alert"></p>',
    '<div class="buttons">',
    '<button type="button" data-action="cancel">Cancel</button>',
    `<button type="button" data-action="save">${escapeHtml(options.buttonLabel || "Save")}</button>`,
    "</div>",
  ].join("");
  // The binding's return value decides what happens next: a non-empty string is shown as the error
  // and the dialog stays for another try, while an empty one leaves the page as it is, for the
  // shell to close.
  const script = `
    const input = document.getElementById("path");
    const error = document.querySelector(".error");
    const answer = async (filePath) => {
      const problem = await window[${JSON.stringify(answerName)}](filePath);
      if (problem) error.textContent = problem;
    };
    document.querySelector('[data-action="cancel"]').addEventListener("click", () => answer(null));
    document.querySelector('[data-action="save"]').addEventListener("click", () => answer(input.value));
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") answer(input.value);
      if (event.key === "Escape") answer(null);
    });
  `;
  return page(title, body, script);
}
