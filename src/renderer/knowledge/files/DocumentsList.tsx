// The Files page's document list: the collection started from the cached list,
// and the filters bar over the document table, wired to that collection.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { WorkspaceRecord } from "../workspace-selection";
import {
  useDocumentCollection,
  type DocumentCollection,
  type DocumentCollectionInput,
} from "../document-collection";
import { documentListKey, documentListPersister, restoreDocumentList } from "../document-list-query";
import type { KnowledgeDocument } from "../document-model";
import { DocumentsFilters, type DocumentsFiltersProps } from "../filters/DocumentsFilters";
import { DocumentsVirtualTable, type DocumentTableModel } from "../table/DocumentsVirtualTable";

export type CachedDocumentCollectionInput = Omit<
  DocumentCollectionInput,
  "initialDocuments" | "initialIsLoadingFiles"
>;

/**
 * The document collection of the selection, showing the list already cached
 * (by the quick tree, or an earlier visit) or else the stored one until the first load.
 */
export function useCachedDocumentCollection(input: CachedDocumentCollectionInput): DocumentCollection {
  const queryClient = useQueryClient();
  const initialDocuments = useMemo(
    () =>
      queryClient.getQueryData<KnowledgeDocument[]>(documentListKey(input.activeSelection)) ??
      restoreDocumentList(input.persister ?? documentListPersister, input.activeSelection) ??
      [],
    // Only the first render reads the cache; later selections load from the backend.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return useDocumentCollection({
    ...input,
    initialDocuments,
    initialIsLoadingFiles: initialDocuments.length === 0,
  });
}

/** The document table's model over the collection; the workspace column only when asked for. */
export function documentTableModel(
  collection: DocumentCollection,
  workspaceColumn: readonly WorkspaceRecord[] | null,
): DocumentTableModel {
  return {
    rows: collection.displayedDocuments,
    selectedIds: collection.selectedDocumentIds,
    allVisibleSelected: collection.allVisibleSelected,
    someVisibleSelected: collection.someVisibleSelected,
    retryingIds: collection.retryingDocumentIds,
    isDeleting: collection.isDeleting,
    isLocked: collection.isTableLocked,
    workspaceColumn,
    actions: {
      open: (record) => void collection.handleOpenDocument(record),
      retry: (record) => void collection.handleRetryDocument(record),
      remove: collection.handleRemoveDocument,
      toggle: collection.handleToggleDocumentSelection,
      toggleAllVisible: collection.handleToggleSelectAllVisible,
    },
  };
}

export interface DocumentsListProps extends Pick<
  DocumentsFiltersProps,
  "onBulkMove" | "onBulkResume" | "bulkResumableCount" | "isResuming"
> {
  collection: DocumentCollection;
  showWorkspaceColumn?: boolean;
  workspaces?: readonly WorkspaceRecord[];
}

export function DocumentsList({ collection, showWorkspaceColumn, workspaces, ...bulk }: DocumentsListProps) {
  return (
    <>
      <DocumentsFilters
        searchValue={collection.searchValue}
        onSearchValueChange={collection.setSearchValue}
        selectedCount={collection.selectedCount}
        selectedVisibleCount={collection.selectedVisibleCount}
        onClearSelection={collection.handleClearSelection}
        onBulkDelete={() => void collection.handleBulkDelete()}
        isDeleting={collection.isDeleting}
        {...bulk}
      />
      <DocumentsVirtualTable
        model={documentTableModel(collection, showWorkspaceColumn ? (workspaces ?? []) : null)}
      />
    </>
  );
}
