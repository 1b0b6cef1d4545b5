// The recordings list's search and selection: the rows the search leaves, and the selected
// ones among the rows still listed.
import { useCallback, useMemo, useState } from "react";
import { withIds, without } from "./id-sets";

/**
 * `matches` and `selectable` are memo dependencies, so pass stable functions; new ones on each
 * render repeat the filtering.
 */
export function useSessionSelection<R extends { id: string }>(
  rows: readonly R[],
  matches: (row: R, query: string) => boolean,
  selectable: (row: R) => boolean,
) {
  const [searchQuery, setSearchQuery] = useState("");
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  // A blank query returns `rows` itself; any other query reaches `matches` untrimmed.
  const filteredRows = useMemo(
    () => (searchQuery.trim() === "" ? rows : rows.filter((row) => matches(row, searchQuery))),
    [matches, rows, searchQuery],
  );

  // Ids that left the list drop out of the selection.
  const listedIds = useMemo(() => new Set(rows.map((row) => row.id)), [rows]);
  // `selectedIds` itself is not pruned, so an id whose row returns to the list counts as selected
  // again unless it was removed meanwhile.
  const selectedListed = useMemo(
    () => new Set([...selectedIds].filter((id) => listedIds.has(id))),
    [listedIds, selectedIds],
  );

  const toggleRowSelection = useCallback((row: R, selected: boolean) => {
    setSelectedIds((current) => (selected ? withIds(current, [row.id]) : without(current, [row.id])));
  }, []);
  const selectableVisible = useMemo(() => filteredRows.filter(selectable), [filteredRows, selectable]);
  const toggleAllVisible = useCallback(
    (selected: boolean) => {
      // Only visible, selectable rows change; selected rows hidden by the search keep their state.
      const ids = selectableVisible.map((row) => row.id);
      setSelectedIds((current) => (selected ? withIds(current, ids) : without(current, ids)));
    },
    [selectableVisible],
  );
  const selectedVisibleCount = filteredRows.filter((row) => selectedListed.has(row.id)).length;
  // The length check is needed because `every` is true for an empty list. With three visible rows
  // of which two are selectable, selecting both gives all; selecting one of them gives some.
  const allVisibleSelected =
    selectableVisible.length > 0 && selectableVisible.every((row) => selectedListed.has(row.id));
  const someVisibleSelected = !allVisibleSelected && selectedVisibleCount > 0;
  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);

  return {
    searchQuery,
    setSearchQuery,
    filteredRows,
    listedIds,
    selectedListed,
    setSelectedIds,
    selectedVisibleCount,
    allVisibleSelected,
    someVisibleSelected,
    toggleRowSelection,
    toggleAllVisible,
    clearSelection,
  };
}
