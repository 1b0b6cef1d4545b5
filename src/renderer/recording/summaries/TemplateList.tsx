// The templates dialog's list: loading, empty with why, or the templates as a list box
// moved through with the arrow keys, Home and End.
import { FileText } from "lucide-react";
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import type { SummaryTemplate } from "./templates";
import styles from "./templates.module.css";

/**
 * The list holds no selection of its own. `selectedId` may be null or name a template that is not
 * in `templates`, and `onPick` only asks for a change, which the caller may refuse.
 */
export interface TemplateListProps {
  templates: readonly SummaryTemplate[];
  isLoading: boolean;
  loadError: string | null;
  selectedId: string | null;
  onPick: (id: string) => void;
}

/**
 * Arrow keys, Home and End move the focus alone and never pick, so moving through the rows raises
 * no question about unsaved changes. The rows are read from the DOM on each press, which keeps the
 * order equal to what is shown.
 */
function onListKeyDown(event: ReactKeyboardEvent<HTMLUListElement>) {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(event.key)) return;
  const options = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=option]"));
  // Gives -1 when the focus is on none of the rows; ArrowDown then goes to row 0, and ArrowUp is
  // held at 0 as well.
  const at = options.indexOf(document.activeElement as HTMLElement);
  const last = options.length - 1;
  // Movement stops at the ends instead of wrapping. With three rows `last` is 2, so ArrowDown on
  // row 2 gives min(2, 3) = 2 and ArrowUp on row 0 gives max(0, -1) = 0.
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? last
        : event.key === "ArrowDown"
          ? Math.min(last, at + 1)
          : Math.max(0, at - 1);
  // Keeps the same key from also scrolling the list.
  event.preventDefault();
  options[next]?.focus();
}

export function TemplateList({ templates, isLoading, loadError, selectedId, onPick }: TemplateListProps) {
  const labels = useNamespaceCopy("transcriptionUi").templates;
  if (isLoading && templates.length === 0) {
    return <p className={styles.listNotice}>{labels.loading}</p>;
  }
  if (templates.length === 0) {
    return (
      <div className={styles.listEmpty}>
        <p className={styles.listEmptyTitle}>{labels.emptyTitle}</p>
        <p className={styles.listNotice}>{labels.emptyHint}</p>
        {loadError ? <p className={styles.errorLine}>{loadError}</p> : null}
      </div>
    );
  }
  // Exactly one row is a tab stop, so Tab enters the list once and the arrows do the rest. Without
  // a selected row in the list the first one takes that part; otherwise every row would have
  // tabIndex -1 and the keyboard could not get in.
  const focusable = templates.some((template) => template.id === selectedId) ? selectedId : templates[0]?.id;
  return (
    <ul className={styles.list} role="listbox" aria-label={labels.listAriaLabel} onKeyDown={onListKeyDown}>
      {templates.map((template) => {
        const selected = template.id === selectedId;
        const pick = () => onPick(template.id);
        return (
          <li
            key={template.id}
            role="option"
            aria-selected={selected}
            tabIndex={template.id === focusable ? 0 : -1}
            className={styles.row}
            onClick={pick}
            onKeyDown={(event) => {
              // A list item has no built-in key activation, so Enter and Space are handled here,
              // and the default is stopped because Space would scroll. The event still bubbles to
              // `onListKeyDown`, which ignores both keys.
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                pick();
              }
            }}
          >
            <FileText size={16} aria-hidden="true" className={styles.rowMark} />
            <span className={styles.rowName}>{template.name}</span>
          </li>
        );
      })}
    </ul>
  );
}
