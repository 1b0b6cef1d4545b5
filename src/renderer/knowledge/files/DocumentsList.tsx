// The Files page's document list: the collection started from the cached list,
// and the filters bar over the document table, wired to that collection.
import { useMemo } from "react";
import type { WorkspaceRecord } from "../workspace-selection";
import {
  useDocumentCollection,
  type DocumentCollection,
  type DocumentCollectionInput,
} from "../document-collection";
import { buildInitialKnowledgeBootstrapState } from "../document-model";
import { DocumentsFilters, type DocumentsFiltersProps } from "../filters/DocumentsFilters";
import { documentListCache } from "../list-cache";
import { DocumentsVirtualTable } from "../table/DocumentsVirtualTable";

export type CachedDocumentCollectionInput = Omit<
  DocumentCollectionInput,
  "initialDocuments" | "initialIsLoadingFiles"
>;

/** The document collection of the selection, showing the cached list until the first load. */
export function useCachedDocumentCollection(input: CachedDocumentCollectionInput): DocumentCollection {
  const initial = useMemo(
    () =>
      buildInitialKnowledgeBootstrapState(
        (input.cache ?? documentListCache).readCachedDocumentList(input.activeSelection),
        input.dateFormat,
      ),
    // Only the first render reads the cache; later selections load from the backend.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return useDocumentCollection({
    ...input,
    initialDocuments: initial.documents,
    initialIsLoadingFiles: initial.isLoadingFiles,
  });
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
        rows={collection.displayedDocuments}
        onOpenDocument={(record) => void collection.handleOpenDocument(record)}
        onRetryDocument={(record) => void collection.handleRetryDocument(record)}
        onRemoveDocument={collection.handleRemoveDocument}
        onToggleDocumentSelection={collection.handleToggleDocumentSelection}
        onToggleSelectAllVisible={collection.handleToggleSelectAllVisible}
        allVisibleSelected={collection.allVisibleSelected}
        someVisibleSelected={collection.someVisibleSelected}
        selectedDocumentIds={collection.selectedDocumentIds}
        retryingDocumentIds={collection.retryingDocumentIds}
        isDeleting={collection.isDeleting}
        isTableLocked={collection.isTableLocked}
        showWorkspaceColumn={showWorkspaceColumn}
        workspaces={workspaces}
      />
    </>
  );
}
