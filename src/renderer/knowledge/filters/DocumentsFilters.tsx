// The Files page's filters bar: the list filters bar with the knowledge texts
// and a "Resume" action for selected documents that are paused or stopped.
import { Play } from "lucide-react";
import { useCountText, useNamespaceCopy } from "../../i18n";
import { ListFiltersBar, listFiltersBarStyles } from "./ListFiltersBar";
import { Button } from "../../ui";

export interface DocumentsFiltersProps {
  searchValue: string;
  onSearchValueChange: (value: string) => void;
  selectedCount: number;
  selectedVisibleCount: number;
  onClearSelection: () => void;
  onBulkDelete: () => void;
  isDeleting: boolean;
  onBulkMove?: () => void;
  onBulkResume?: () => void;
  bulkResumableCount?: number;
  isResuming?: boolean;
}

/**
 * The resume props are taken out here so that the rest object holds only props the list bar knows;
 * onBulkMove is handed on by name below.
 */
export function DocumentsFilters({
  onBulkMove,
  onBulkResume,
  bulkResumableCount = 0,
  isResuming = false,
  ...shared
}: DocumentsFiltersProps) {
  const copy = useNamespaceCopy("knowledge");
  const countText = useCountText();
  // Without a handler there is no button at all. A caller that gives the handler but no
  // bulkResumableCount gets a button that stays disabled, as the count defaults to 0. The bar does
  // not disable extra actions, so isDeleting has to be checked here.
  const resume = onBulkResume ? (
    <Button
      variant="plain"
      className={listFiltersBarStyles.action}
      title={copy.bulkResumeSelectedLabel}
      aria-label={copy.bulkResumeSelectedLabel}
      disabled={shared.isDeleting || isResuming || bulkResumableCount === 0}
      onClick={onBulkResume}
    >
      <Play size={16} aria-hidden="true" />
      {copy.bulkResumeSelectedLabel}
    </Button>
  ) : null;
  // The counted selectedLabel does not always win: with 3 selected and 2 visible the bar uses the
  // pattern that names both numbers.
  return (
    <ListFiltersBar
      {...shared}
      searchPlaceholder={copy.searchPlaceholder}
      selectedLabelOne={copy.selectedCount_one}
      selectedLabelPattern={copy.selectedCount_other}
      selectedLabel={countText("knowledge.selectedCount", shared.selectedCount)}
      selectedLabelWithVisiblePattern={copy.selectedCountWithVisible}
      clearLabel={copy.clearLabel}
      deletingLabel={copy.deletingLabel}
      deleteLabel={copy.deleteLabel}
      moveLabel={onBulkMove ? copy.moveLabel : undefined}
      onBulkMove={onBulkMove}
      extraActions={resume}
    />
  );
}
