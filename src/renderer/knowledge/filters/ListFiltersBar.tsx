// A search field over a list, and below it the selection bar with the bulk
// actions while items are selected. Holds no state: the caller owns it all.
import { FolderInput, Search, Trash2, X } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../../ui";
import styles from "./ListFiltersBar.module.css";

export interface ListFiltersBarProps {
  searchValue: string;
  onSearchValueChange: (value: string) => void;
  searchPlaceholder: string;
  selectedCount: number;
  selectedVisibleCount: number;
  selectedLabelOne: string;
  selectedLabelPattern: string;
  /** The count's own text where a counted key gives it; the one/pattern texts otherwise. */
  selectedLabel?: string;
  selectedLabelWithVisiblePattern: string;
  clearLabel: string;
  onClearSelection: () => void;
  isDeleting: boolean;
  deletingLabel: string;
  deleteLabel: string;
  onBulkDelete: () => void;
  /**
   * The Move button needs both this and onBulkMove; an empty label leaves it out too.
   */
  moveLabel?: string;
  onBulkMove?: () => void;
  /**
   * Placed between Move and Delete exactly as given. The bar's own disabled state does not reach
   * these, so the caller has to disable them during a delete.
   */
  extraActions?: ReactNode;
}

/**
 * Fills the first occurrence only and returns the template unchanged when it lacks the
 * placeholder: "{{count}} selected" with 3 becomes "3 selected".
 */
function replaceOnce(template: string, placeholder: string, value: number): string {
  const index = template.indexOf(placeholder);
  return index === -1
    ? template
    : template.slice(0, index) + String(value) + template.slice(index + placeholder.length);
}

export function selectionLabel(
  props: Pick<
    ListFiltersBarProps,
    | "selectedCount"
    | "selectedVisibleCount"
    | "selectedLabelOne"
    | "selectedLabelPattern"
    | "selectedLabelWithVisiblePattern"
    | "selectedLabel"
  >,
): string {
  // Comes before selectedLabel, because the counted text says nothing about visibility: 3 selected
  // with 2 visible gives "3 selected (2 visible)". A single selected item is exempt and keeps its
  // plain text even when it is not visible.
  if (props.selectedCount !== 1 && props.selectedVisibleCount !== props.selectedCount)
    return replaceOnce(
      replaceOnce(props.selectedLabelWithVisiblePattern, "{{count}}", props.selectedCount),
      "{{visible}}",
      props.selectedVisibleCount,
    );
  // Tests for undefined rather than truthiness, so an empty string would be used as given.
  if (props.selectedLabel !== undefined) return props.selectedLabel;
  if (props.selectedCount === 1) return props.selectedLabelOne;
  return replaceOnce(props.selectedLabelPattern, "{{count}}", props.selectedCount);
}

export function ListFiltersBar(props: ListFiltersBarProps) {
  // The selection bar stays in the page at a count of 0 and is only hidden by class, inert and
  // aria-hidden, so focus and screen readers pass it by.
  const shown = props.selectedCount > 0;
  // Covers Clear as well, which keeps the selection from being cleared through the bar while a
  // delete runs.
  const disabled = props.isDeleting || props.selectedCount === 0;
  return (
    <div className={styles.bar}>
      <label className={styles.searchField}>
        <Search size={16} className={styles.searchIcon} aria-hidden="true" />
        <input
          type="search"
          className={styles.search}
          value={props.searchValue}
          placeholder={props.searchPlaceholder}
          aria-label={props.searchPlaceholder}
          onChange={(event) => props.onSearchValueChange(event.target.value)}
        />
      </label>
      <div
        className={`${styles.selection} ${shown ? "" : styles.hidden}`}
        inert={!shown}
        aria-hidden={!shown}
        data-testid="selection-bar"
      >
        <span className={styles.label} role="status">
          {selectionLabel(props)}
        </span>
        <span className={styles.divider} aria-hidden="true" />
        <Button variant="plain" className={styles.plain} disabled={disabled} onClick={props.onClearSelection}>
          <X size={16} aria-hidden="true" />
          {props.clearLabel}
        </Button>
        {props.onBulkMove && props.moveLabel ? (
          <Button variant="plain" className={styles.action} disabled={disabled} onClick={props.onBulkMove}>
            <FolderInput size={16} aria-hidden="true" />
            {props.moveLabel}
          </Button>
        ) : null}
        {props.extraActions}
        <Button variant="plain" className={styles.danger} disabled={disabled} onClick={props.onBulkDelete}>
          <Trash2 size={16} aria-hidden="true" />
          {props.isDeleting ? props.deletingLabel : props.deleteLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Lets callers style their extra actions like the built-in buttons, as DocumentsFilters does for
 * Resume.
 */
export { styles as listFiltersBarStyles };
