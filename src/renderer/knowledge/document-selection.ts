// The Files page's search over the drop folder's documents and its row
// selection: what is selected, what that amounts to, and the toggles.
import { useCallback, useMemo, useState } from "react";
import { isDocumentUploading, type KnowledgeDocument } from "./document-model";
import { statusLabel } from "./status-labels";
import type { WorkspaceRecord, WorkspaceSelection } from "./workspace-selection";

/**
 * The selected documents that share one workspace key; a group is created with its first document,
 * so count is at least 1.
 */
export interface DocumentMoveGroup {
  workspaceId: string;
  name: string;
  count: number;
}

/**
 * Empty and missing parts are dropped before joining, so they add no stray spaces. The rest
 * becomes one lower-case string, which lets a query match across the border of two neighbouring
 * parts, such as the end of the name and the type.
 */
function searchTextOf(document: KnowledgeDocument): string {
  return [
    document.name,
    document.type,
    statusLabel(document.status),
    document.relativePath,
    document.failureReason,
    document.failureMessage,
  ]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
}

/** The search over the Drop Folder's documents. */
export function useDocumentSearch(documents: readonly KnowledgeDocument[]) {
  const [searchValue, setSearchValue] = useState("");
  const dropFolderDocuments = useMemo(
    () => documents.filter((document) => document.source === "drop"),
    [documents],
  );
  const displayedDocuments = useMemo(() => {
    // Lower-cased like the text it is compared with. A query of nothing but spaces counts as no
    // search and hands back the unfiltered array itself.
    const wanted = searchValue.trim().toLowerCase();
    if (wanted === "") return dropFolderDocuments;
    return dropFolderDocuments.filter((document) => searchTextOf(document).includes(wanted));
  }, [dropFolderDocuments, searchValue]);
  return { searchValue, setSearchValue, dropFolderDocuments, displayedDocuments };
}

export interface DocumentSelectionInput {
  documents: readonly KnowledgeDocument[];
  displayedDocuments: readonly KnowledgeDocument[];
  activeSelection: WorkspaceSelection;
  workspaces: readonly WorkspaceRecord[];
  unknownWorkspaceName: string;
}

/** The selected rows, what they amount to, and the toggles that change them. */
export function useDocumentSelection(input: DocumentSelectionInput) {
  const { documents, displayedDocuments, workspaces, unknownWorkspaceName } = input;
  const [selectedDocumentIds, setSelectedDocumentIds] = useState<Set<string>>(() => new Set());
  // Uploading rows are shown but left out here, so select-all skips them and a selected row that
  // starts uploading drops out of the selection.
  const selectableIds = useMemo(
    () =>
      displayedDocuments
        .filter((document) => !isDocumentUploading(document.status))
        .map((document) => document.id),
    [displayedDocuments],
  );

  // Selected ids that are no longer selectable rows leave the selection for good.
  const [prunedFor, setPrunedFor] = useState(selectableIds);
  // State is set during render, so React runs the component again before showing a selection with
  // stale ids. Recording the new list first is what ends the loop, and it relies on
  // displayedDocuments keeping its identity between renders, as the memo in useDocumentSearch
  // does.
  if (prunedFor !== selectableIds) {
    setPrunedFor(selectableIds);
    const allowed = new Set(selectableIds);
    // With a, b and c selected and a search that leaves a and c, the set becomes {a, c}; clearing
    // the search does not bring b back. If nothing was lost, the same set is returned and the
    // memos below stay valid.
    setSelectedDocumentIds((previous) =>
      [...previous].every((id) => allowed.has(id))
        ? previous
        : new Set([...previous].filter((id) => allowed.has(id))),
    );
  }

  const selectedCount = selectedDocumentIds.size;
  const selectedVisibleCount = useMemo(
    () => selectableIds.filter((id) => selectedDocumentIds.has(id)).length,
    [selectableIds, selectedDocumentIds],
  );
  // Without the length check an empty list would count as fully selected, since 0 equals 0.
  const allVisibleSelected = selectableIds.length > 0 && selectedVisibleCount === selectableIds.length;
  const someVisibleSelected = selectedVisibleCount > 0 && !allVisibleSelected;

  // Taken from the full documents list rather than the displayed rows, so the result follows that
  // list's order.
  const selectedMoveDocuments = useMemo(
    () => documents.filter((document) => selectedDocumentIds.has(document.id)),
    [documents, selectedDocumentIds],
  );
  const selectedResumableDocumentIds = useMemo(
    () =>
      selectedMoveDocuments
        .filter((document) => document.status === "paused" || document.status === "cancelled")
        .map((document) => document.id),
    [selectedMoveDocuments],
  );
  const activeWorkspaceId =
    input.activeSelection.scope === "workspace" ? (input.activeSelection.workspace_id ?? null) : null;
  const documentMoveGroups = useMemo(() => {
    const groups = new Map<string, DocumentMoveGroup>();
    for (const document of selectedMoveDocuments) {
      // A document without a workspace counts towards the active one, or towards "unknown" when
      // the scope is not a workspace. With w1 active, documents in w1, none and w2 give two
      // groups: w1 with 2 and w2 with 1.
      const key = document.workspaceId ?? activeWorkspaceId ?? "unknown";
      const group = groups.get(key);
      if (group) group.count += 1;
      else {
        const name = workspaces.find((workspace) => workspace.workspace_id === key)?.name;
        // An empty workspace name also falls back to the unknown label, which ?? would let
        // through.
        groups.set(key, { workspaceId: key, name: name || unknownWorkspaceName, count: 1 });
      }
    }
    return [...groups.values()];
  }, [selectedMoveDocuments, activeWorkspaceId, workspaces, unknownWorkspaceName]);

  const handleToggleDocumentSelection = useCallback((document: KnowledgeDocument, selected: boolean) => {
    setSelectedDocumentIds((previous) => {
      // Already in the wanted state: returning the same set avoids a needless update.
      if (previous.has(document.id) === selected) return previous;
      const next = new Set(previous);
      if (selected) next.add(document.id);
      else next.delete(document.id);
      return next;
    });
  }, []);

  const handleToggleSelectAllVisible = useCallback(
    (selected: boolean) => {
      // Adds or removes just the selectable ids and leaves any other id in the set alone.
      setSelectedDocumentIds((previous) => {
        const next = new Set(previous);
        for (const id of selectableIds) {
          if (selected) next.add(id);
          else next.delete(id);
        }
        return next;
      });
    },
    [selectableIds],
  );

  // The raw setter is handed out too; ids set through it are not checked against selectableIds
  // until that list next changes.
  return {
    selectedDocumentIds,
    setSelectedDocumentIds,
    selectedCount,
    selectedVisibleCount,
    allVisibleSelected,
    someVisibleSelected,
    selectedMoveDocuments,
    documentMoveGroups,
    selectedResumableDocumentIds,
    handleToggleDocumentSelection,
    handleToggleSelectAllVisible,
  };
}
