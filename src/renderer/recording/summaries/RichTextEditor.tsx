// The summary as rich text: its Markdown is shown as HTML in an editable
// region, the toolbar runs the platform's editing commands, and Save hands the
// region's content back as Markdown.
import {
  Bold,
  Heading1,
  Heading2,
  Heading3,
  Italic,
  List,
  ListOrdered,
  Minus,
  Quote,
  Redo2,
  Strikethrough,
  Undo2,
  type LucideIcon,
} from "lucide-react";
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from "react";
import { useNamespaceCopy } from "../../i18n";
import { useLatest } from "../../lib";
import {
  convertSummaryHtmlToMarkdown,
  isRichTextEmpty,
  renderSummaryMarkdownToHtml,
  sanitizePastedHtml,
} from "./conversions";
import { EditorFooter, FormattingToolbar, type SummaryEditorProps, type ToolbarLabel } from "./ToolbarButton";
import styles from "./editors.module.css";

/**
 * The part of a keyboard event the matchers need; React's event fits it as it is, and a plain
 * object will do too.
 */
interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * A toolbar entry, with a null icon and empty label for a divider. An entry without
 * matchesShortcut can be reached from the toolbar only.
 */
export interface RichTextCommand {
  icon: LucideIcon | null;
  label: ToolbarLabel | "";
  shortcut?: string;
  matchesShortcut?: (press: KeyPress) => boolean;
  apply: () => void;
}

/**
 * Builds the command without running it, so the table below can be made at load time. execCommand
 * works on the document's current selection, which is why the editor focuses its region before
 * calling the result.
 */
const run = (command: string, argument?: string) => () => {
  document.execCommand(command, false, argument);
};

const cmd = (press: KeyPress) => press.metaKey || press.ctrlKey;
/**
 * Shift turns the reported key into a capital, so Command+Shift+Z arrives as "Z" and still matches
 * "z".
 */
const letter = (press: KeyPress, key: string) => press.key.toLowerCase() === key;
const DIVIDER: RichTextCommand = { icon: null, label: "", apply: () => {} };

export const RICH_TEXT_COMMANDS: readonly RichTextCommand[] = [
  {
    icon: Undo2,
    label: "undo",
    shortcut: "⌘Z",
    // Excluding Shift matters because redo uses the same letter and the first matching entry wins.
    matchesShortcut: (p) => cmd(p) && letter(p, "z") && !p.shiftKey,
    apply: run("undo"),
  },
  {
    icon: Redo2,
    label: "redo",
    shortcut: "⌘⇧Z",
    // Accepts Shift+Z with either modifier, but Y with Control alone, so Command+Y is left to the
    // browser.
    matchesShortcut: (p) =>
      (cmd(p) && letter(p, "z") && p.shiftKey) || (p.ctrlKey && !p.metaKey && letter(p, "y")),
    apply: run("redo"),
  },
  DIVIDER,
  {
    icon: Bold,
    label: "bold",
    shortcut: "⌘B",
    matchesShortcut: (p) => cmd(p) && letter(p, "b"),
    apply: run("bold"),
  },
  {
    icon: Italic,
    label: "italic",
    shortcut: "⌘I",
    matchesShortcut: (p) => cmd(p) && letter(p, "i"),
    apply: run("italic"),
  },
  {
    icon: Strikethrough,
    label: "strikethrough",
    shortcut: "⌘⇧X",
    // Shift is required so that plain Command+X or Control+X still cuts.
    matchesShortcut: (p) => cmd(p) && p.shiftKey && letter(p, "x"),
    apply: run("strikeThrough"),
  },
  DIVIDER,
  { icon: Heading1, label: "heading1", apply: run("formatBlock", "<h1>") },
  { icon: Heading2, label: "heading2", apply: run("formatBlock", "<h2>") },
  { icon: Heading3, label: "heading3", apply: run("formatBlock", "<h3>") },
  { icon: List, label: "bulletList", apply: run("insertUnorderedList") },
  { icon: ListOrdered, label: "numberedList", apply: run("insertOrderedList") },
  { icon: Quote, label: "blockquote", apply: run("formatBlock", "<blockquote>") },
  DIVIDER,
  { icon: Minus, label: "horizontalRule", apply: run("insertHorizontalRule") },
];

/**
 * Returns null for a press without Command or Control, and for one no entry claims; the caller
 * then lets the browser handle the key.
 */
export function commandForShortcut(press: KeyPress): RichTextCommand | null {
  if (!cmd(press)) return null;
  return RICH_TEXT_COMMANDS.find((command) => command.matchesShortcut?.(press)) ?? null;
}

export type RichTextEditorProps = SummaryEditorProps;

export function RichTextEditor({
  value,
  originalValue,
  placeholder,
  onSave,
  onDiscard,
  onDraftChange,
}: RichTextEditorProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  const regionRef = useRef<HTMLDivElement>(null);
  const renderedValue = useMemo(() => renderSummaryMarkdownToHtml(value), [value]);
  const [workingHtml, setWorkingHtml] = useState(renderedValue);
  const [shownValue, setShownValue] = useState(renderedValue);
  // Compares rendered HTML, not Markdown, so a new value that renders to the same HTML keeps the
  // edits in progress. Otherwise the working copy is replaced in the same render.
  if (shownValue !== renderedValue) {
    setShownValue(renderedValue);
    setWorkingHtml(renderedValue);
  }

  // The region's content is written by hand because React does not manage what the user edits
  // inside it. The effect depends on the rendered value alone: running it after each keystroke
  // would put the old content back. As a layout effect it fills the region before the first paint
  // and before the focus effect.
  useLayoutEffect(() => {
    const region = regionRef.current;
    // Assigning innerHTML rebuilds the nodes and loses the caret, so equal content is left alone.
    if (region && region.innerHTML !== renderedValue) region.innerHTML = renderedValue;
  }, [renderedValue]);
  useEffect(() => {
    regionRef.current?.focus();
  }, []);

  // The draft comes from the region's HTML and not from the value prop, so even the first draft
  // reported on mount has been through both conversions.
  const markdown = useMemo(() => convertSummaryHtmlToMarkdown(workingHtml), [workingHtml]);
  const draftChange = useLatest(onDraftChange);
  useEffect(() => {
    draftChange.current?.(markdown);
  }, [markdown, draftChange]);

  // Both sides are Markdown and are trimmed, so blank space at the ends does not count as a
  // change.
  const changed = markdown.trim() !== originalValue.trim();
  const empty = isRichTextEmpty(workingHtml);
  // Copies the live region into state. It has to follow whatever alters the region, since the
  // draft, the changed flag and the placeholder all derive from that copy.
  const takeRegionHtml = () => setWorkingHtml(regionRef.current?.innerHTML ?? "");

  const apply = (command: RichTextCommand) => {
    // Focus comes first because the command acts on the focused editable region; the HTML is read
    // back only after the command has changed it.
    regionRef.current?.focus();
    command.apply();
    takeRegionHtml();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const command = commandForShortcut(event);
    if (!command) return;
    event.preventDefault();
    apply(command);
  };
  // Pasted and dropped HTML passes the same sanitiser as a generated summary.
  const insertTransfer = (data: DataTransfer) => {
    // Blank HTML counts as none, so the plain text is inserted instead, as text and not as markup.
    const html = data.getData("text/html");
    if (html.trim() !== "") document.execCommand("insertHTML", false, sanitizePastedHtml(html));
    else document.execCommand("insertText", false, data.getData("text/plain"));
    takeRegionHtml();
  };
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // Without this the browser would also insert its own copy of the clipboard, one that has not
    // passed the sanitiser.
    event.preventDefault();
    insertTransfer(event.clipboardData);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Suppresses the browser's own drop handling for the same reason as in paste.
    event.preventDefault();
    insertTransfer(event.dataTransfer);
  };
  const save = () => {
    // Reads the region itself, so Save takes what is on screen at that moment; the state copy
    // serves only when the region is not mounted.
    const html = regionRef.current ? regionRef.current.innerHTML : workingHtml;
    onSave(convertSummaryHtmlToMarkdown(html));
  };

  return (
    <div className={styles.editor}>
      <FormattingToolbar entries={RICH_TEXT_COMMANDS} keepFocus onApply={apply} />
      <div className={styles.regionFrame}>
        {empty && placeholder ? (
          <div className={styles.placeholder} aria-hidden="true">
            {placeholder}
          </div>
        ) : null}
        <div
          ref={regionRef}
          className={`${styles.region} ${styles.prose}`}
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label={placeholder}
          tabIndex={0}
          onInput={takeRegionHtml}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onDrop={onDrop}
        />
      </div>
      <EditorFooter cancelLabel={copy.cancel} changed={changed} onDiscard={onDiscard} onSave={save} />
    </div>
  );
}
