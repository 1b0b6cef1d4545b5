// The recordings list's search field and bulk-selection bar, with the transcripts texts.
import { useNamespaceCopy } from "../../i18n";
import { ListFiltersBar } from "../../knowledge";

export interface TranscriptsFiltersProps {
  searchValue: string;
  selectedCount: number;
  selectedVisibleCount: number;
  onSearchValueChange: (value: string) => void;
  onClearSelection: () => void;
  onBulkDelete: () => void;
  /**
   * Leaving this out is how a caller switches moving off; the bar then gets neither a handler nor
   * a label for it.
   */
  onBulkMove?: () => void;
  isDeleting: boolean;
}

/**
 * onBulkMove is taken out of the props because the move label depends on it too. Everything else
 * is spread on unchanged, so a prop added to the interface reaches ListFiltersBar without an edit
 * here.
 */
export function TranscriptsFilters({ onBulkMove, ...shared }: TranscriptsFiltersProps) {
  const copy = useNamespaceCopy("transcriptsFilters");
  return (
    <ListFiltersBar
      {...shared}
      searchPlaceholder={copy.searchPlaceholder}
      selectedLabelOne={copy.selectedOne}
      selectedLabelPattern={copy.selected}
      selectedLabelWithVisiblePattern={copy.selectedWithVisible}
      clearLabel={copy.clear}
      deletingLabel={copy.deleting}
      deleteLabel={copy.deleteSelected}
      moveLabel={onBulkMove ? copy.move : undefined}
      onBulkMove={onBulkMove}
    />
  );
}
