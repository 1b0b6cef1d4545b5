// The transcript as plain Markdown text, with a toolbar that inserts Markdown marks.
import {
  Bold,
  Heading2,
  Italic,
  List,
  ListOrdered,
  Minus,
  Quote,
  Strikethrough,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import { insertAtCursor, prefixLine, wrapSelection } from "./text-area-edits";
import { EditorFooter, FormattingToolbar, type SummaryEditorProps, type ToolbarLabel } from "./ToolbarButton";
import { useLatest } from "../../lib";
import styles from "./editors.module.css";

/**
 * One toolbar entry. A null icon with an empty label stands for a divider; shortcutKey is what key
 * presses are matched against, in lower case, while shortcut is the written form.
 */
export interface TextFormat {
  icon: LucideIcon | null;
  label: ToolbarLabel | "";
  shortcut?: string;
  shortcutKey?: string;
  apply: (area: HTMLTextAreaElement) => void;
}

const DIVIDER: TextFormat = { icon: null, label: "", apply: () => {} };

export const FORMATS: readonly TextFormat[] = [
  { icon: Bold, label: "bold", shortcut: "⌘B", shortcutKey: "b", apply: (a) => wrapSelection(a, "**", "**") },
  {
    icon: Italic,
    label: "italic",
    shortcut: "⌘I",
    shortcutKey: "i",
    apply: (a) => wrapSelection(a, "*", "*"),
  },
  {
    icon: Strikethrough,
    label: "strikethrough",
    shortcut: "⌘⇧X",
    shortcutKey: "x",
    apply: (a) => wrapSelection(a, "~~", "~~"),
  },
  DIVIDER,
  { icon: Heading2, label: "heading", apply: (a) => prefixLine(a, "## ") },
  { icon: List, label: "bulletList", apply: (a) => prefixLine(a, "- ") },
  { icon: ListOrdered, label: "numberedList", apply: (a) => prefixLine(a, "1. ") },
  { icon: Quote, label: "blockquote", apply: (a) => prefixLine(a, "> ") },
  DIVIDER,
  { icon: Minus, label: "horizontalRule", apply: (a) => insertAtCursor(a, "\n---\n") },
];

/** The entry a Command or Control key press triggers; "x" counts only with Shift. */
export function formatForShortcut(key: string, shift: boolean): TextFormat | null {
  // With Shift held the browser reports "X", so the key is lowered before it is compared.
  const lower = key.toLowerCase();
  // Without this, Command+X would strike text through and the browser's cut would be lost.
  if (lower === "x" && !shift) return null;
  // Dividers and entries with no shortcutKey hold undefined there, which never equals a string.
  // Bold and italic match with or without Shift.
  return FORMATS.find((format) => format.shortcutKey === lower) ?? null;
}

export type FullScreenEditorProps = SummaryEditorProps;

export function FullScreenEditor({
  value,
  originalValue,
  placeholder,
  onSave,
  onDiscard,
  onDraftChange,
}: FullScreenEditorProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(value);
  const [shownValue, setShownValue] = useState(value);
  // Adopts a new value from the parent during render, replacing the text being edited. Recording
  // it in shownValue makes the next pass find them equal, which ends the loop.
  if (shownValue !== value) {
    setShownValue(value);
    setText(value);
  }
  const draftChange = useLatest(onDraftChange);
  // Runs on mount as well, so the parent receives the starting text as its first draft. The
  // callback is read through a ref, so a new function from the parent does not report the same
  // text again.
  useEffect(() => {
    draftChange.current?.(text);
  }, [text, draftChange]);
  useEffect(() => {
    areaRef.current?.focus();
  }, []);

  // Whitespace at either end does not count as a change, in line with Save, which hands over
  // trimmed text.
  const changed = text.trim() !== originalValue.trim();
  const apply = (format: TextFormat) => {
    const area = areaRef.current;
    if (!area) return;
    format.apply(area);
    // The format function edits the textarea element itself, behind React's back. Copying its
    // value into state keeps the controlled field from being set back to the old text and lets the
    // draft effect see the edit.
    setText(area.value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!(event.metaKey || event.ctrlKey)) return;
    const format = formatForShortcut(event.key, event.shiftKey);
    if (!format) return;
    // Reached only for a known shortcut, so other Command and Control keys keep their browser
    // behaviour.
    event.preventDefault();
    apply(format);
  };

  return (
    <div className={styles.editor}>
      <FormattingToolbar entries={FORMATS} onApply={apply} />
      <textarea
        ref={areaRef}
        className={styles.textArea}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <EditorFooter
        cancelLabel={copy.cancel}
        changed={changed}
        onDiscard={onDiscard}
        onSave={() => onSave(text.trim())}
      />
    </div>
  );
}
