// The Files page's document list and every operation on it: load, search,
// select, open, retry, delete one or many, and move to another workspace. The
// list is the selection's entry in the query cache, which the quick tree shares.
import {
  isCancelledError,
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";
import { useCallback, useLayoutEffect, useRef, useState, type SetStateAction } from "react";
import { getErrorMessage, isConnectionError } from "../backend";
import type { TranslationTable } from "../i18n";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS, useLatest, workspaceSelectionCacheKey } from "../lib";
import { documentClient, type DocumentClient } from "./document-client";
import { useDocumentDeletions } from "./document-deletions";
import {
  documentListKey,
  documentListPersister,
  fetchDocumentList,
  presentDocuments,
  restoreDocumentList,
  type DocumentListKey,
  type DocumentListPersister,
} from "./document-list-query";
import { toKnowledgeDocument, type KnowledgeDocument } from "./document-model";
import { openDocumentByCitation, type CitationOpenAnswer } from "./document-open";
import { useDocumentSearch, useDocumentSelection } from "./document-selection";
import { canRetryDocument } from "./status-labels";
import type { WorkspaceRecord, WorkspaceSelection } from "./workspace-selection";

export { putDocumentsBack, type DocumentDeletionsInput } from "./document-deletions";
export { buildCitationTargets, shouldTryNextOpenTarget, type CitationOpenAnswer } from "./document-open";
export {
  useDocumentSearch,
  useDocumentSelection,
  type DocumentMoveGroup,
  type DocumentSelectionInput,
} from "./document-selection";

export const DOCUMENTS_POLL_MS = 2500;
export const BACKEND_RETRY_MS = 1500;

export interface DocumentCollectionInput {
  selectionReady: boolean;
  activeSelection: WorkspaceSelection;
  initialDocuments: KnowledgeDocument[];
  initialIsLoadingFiles: boolean;
  workspaces: readonly WorkspaceRecord[];
  dateFormat: string;
  copy: TranslationTable["knowledge"];
  moveContentToWorkspace: (workspaceId: string, payload: { document_ids: string[] }) => Promise<void>;
  onError: (message: string | null) => void;
  openCitation: (target: string) => Promise<CitationOpenAnswer>;
  /** The platform's modal confirmation; true for OK. */
  confirm?: (message: string) => boolean | Promise<boolean>;
  client?: DocumentClient;
  persister?: DocumentListPersister;
}

const NO_DOCUMENTS: KnowledgeDocument[] = [];

/**
 * The selection's cached list in the page's date format. The list the page
 * opened with is the head start of the first selection, once; any other
 * selection, or one the cache let go of, starts from its stored list, or keeps
 * showing the previous one until its first answer.
 */
function useSelectionDocuments(input: DocumentCollectionInput, client: DocumentClient) {
  const persister = input.persister ?? documentListPersister;
  const selectionKey = workspaceSelectionCacheKey(input.activeSelection);
  const [firstSelectionKey] = useState(selectionKey);
  const headStart = useRef<KnowledgeDocument[] | null>(input.initialDocuments);
  const { dateFormat } = input;
  const present = useCallback(
    (documents: KnowledgeDocument[]) => presentDocuments(documents, { dateFormat }),
    [dateFormat],
  );
  const listQuery = useQuery({
    queryKey: documentListKey(input.activeSelection),
    queryFn: () => fetchDocumentList(client, input.activeSelection, persister),
    // Loads go out when the refresh asks for them (restart, change event, poll), never on their own.
    enabled: false,
    retry: false,
    initialData: (): KnowledgeDocument[] | undefined => {
      const start = headStart.current;
      if (start && selectionKey === firstSelectionKey) {
        headStart.current = null;
        return start;
      }
      return restoreDocumentList(persister, input.activeSelection);
    },
    placeholderData: keepPreviousData,
    select: present,
  });
  return { documents: listQuery.data ?? NO_DOCUMENTS, persister };
}

export function useDocumentCollection(input: DocumentCollectionInput) {
  const client = input.client ?? documentClient;
  const queryClient = useQueryClient();
  const { documents, persister } = useSelectionDocuments(input, client);

  const [isLoadingFiles, setIsLoadingFiles] = useState(input.initialIsLoadingFiles);
  const [retryingDocumentIds, setRetryingDocumentIds] = useState<Set<string>>(() => new Set());

  const search = useDocumentSearch(documents);
  const selection = useDocumentSelection({
    documents,
    displayedDocuments: search.displayedDocuments,
    activeSelection: input.activeSelection,
    workspaces: input.workspaces,
    unknownWorkspaceName: input.copy.unknownWorkspace,
  });
  const { selectedDocumentIds, setSelectedDocumentIds } = selection;

  // Operations read the newest inputs and list without being rebuilt on every render.
  const latestInput = useLatest(input);
  const latest = useRef({ documents, retryingDocumentIds });
  // Handlers change the running flags at once, so they are kept apart from the rendered state.
  useLayoutEffect(() => {
    latest.current.documents = documents;
  }, [documents]);
  useLayoutEffect(() => {
    latest.current.retryingDocumentIds = retryingDocumentIds;
  }, [retryingDocumentIds]);

  const currentListKey = useCallback(
    (): DocumentListKey => documentListKey(latestInput.current.activeSelection),
    [latestInput],
  );
  // The list on screen: the selection's own, or the previous one it still shows.
  const readDocuments = useCallback(
    (key: DocumentListKey) => queryClient.getQueryData<KnowledgeDocument[]>(key) ?? latest.current.documents,
    [queryClient],
  );
  const setDocuments = useCallback(
    (next: SetStateAction<KnowledgeDocument[]>) => {
      queryClient.setQueryData<KnowledgeDocument[]>(currentListKey(), (previous) =>
        typeof next === "function" ? next(previous ?? latest.current.documents) : next,
      );
    },
    [queryClient, currentListKey],
  );

  // A load that goes through clears only what a load made stale: its own failure, or the notice of
  // a queued retry whose state the list now shows. A failed action's message stays until the next
  // action, however many loads the backend's change events start meanwhile.
  const loadClearsMessage = useRef(false);
  const report = useCallback(
    (message: string | null, clearedByLoad = false) => {
      loadClearsMessage.current = message !== null && clearedByLoad;
      latestInput.current.onError(message);
    },
    [latestInput],
  );

  // Each load is numbered: only the newest one's answer or failure reaches the page.
  const loadNumber = useRef(0);
  const loadDocuments = useCallback(async (): Promise<void> => {
    const current = latestInput.current;
    if (!current.selectionReady) return;
    const selection = current.activeSelection;
    const number = ++loadNumber.current;
    const key = documentListKey(selection);
    try {
      // A load started after a change must not join one sent before it: that
      // answer may predate the change. The cancel takes effect at once, so the
      // fetch below sends its own request.
      void queryClient.cancelQueries({ queryKey: key, exact: true }, { silent: true });
      const loaded = await queryClient.fetchQuery({
        queryKey: key,
        queryFn: () => fetchDocumentList(client, selection, persister),
        staleTime: 0,
        retry: false,
      });
      if (number !== loadNumber.current) return;
      if (loadClearsMessage.current) report(null);
      const present = new Set(loaded.map((document) => document.id));
      setSelectedDocumentIds((previous) =>
        [...previous].every((id) => present.has(id))
          ? previous
          : new Set([...previous].filter((id) => present.has(id))),
      );
    } catch (error) {
      if (number !== loadNumber.current || isCancelledError(error)) return;
      report(
        isConnectionError(error) || getErrorMessage(error) === KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS
          ? KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS
          : (getErrorMessage(error) ?? latestInput.current.copy.failedToLoadFiles),
        true,
      );
    }
  }, [queryClient, client, persister, latestInput, setSelectedDocumentIds, report]);

  const handleOpenDocument = useCallback(
    async (document: KnowledgeDocument) => {
      const current = latestInput.current;
      const opened = await openDocumentByCitation(document, current.openCitation);
      if (opened === undefined) return;
      report(opened ? null : current.copy.openFailedMessage);
    },
    [latestInput, report],
  );

  const handleRetryDocument = useCallback(
    async (document: KnowledgeDocument) => {
      if (!canRetryDocument(document) || latest.current.retryingDocumentIds.has(document.id)) return;
      const id = document.id;
      latest.current.retryingDocumentIds = new Set([...latest.current.retryingDocumentIds, id]);
      setRetryingDocumentIds((previous) => new Set([...previous, id]));
      try {
        const record = await client.retryDocument(id);
        const updated = toKnowledgeDocument(record, latestInput.current.dateFormat);
        setDocuments((previous) => previous.map((item) => (item.id === id ? updated : item)));
        report(latestInput.current.copy.retryQueuedMessage, true);
        void loadDocuments();
      } catch (error) {
        report(getErrorMessage(error) ?? latestInput.current.copy.retryOperationFailed);
      } finally {
        setRetryingDocumentIds((previous) => {
          const next = new Set(previous);
          next.delete(id);
          return next;
        });
      }
    },
    [client, loadDocuments, latestInput, setDocuments, report],
  );

  const deletions = useDocumentDeletions({
    client,
    currentListKey,
    readDocuments,
    selectedDocumentIds,
    setSelectedDocumentIds,
    copy: input.copy,
    onError: report,
    confirm: input.confirm,
  });

  // A move is not shown before the backend takes it: the list reloads after it.
  const move = useMutation({
    mutationFn: ({ workspaceId, ids }: { workspaceId: string; ids: string[] }) =>
      latestInput.current.moveContentToWorkspace(workspaceId, { document_ids: ids }),
    onSuccess: async () => {
      setSelectedDocumentIds(new Set());
      await loadDocuments();
    },
  });
  const moveDocuments = move.mutateAsync;
  const latestSelected = useLatest(selectedDocumentIds);
  const handleMoveDocumentsToWorkspace = useCallback(
    async (workspaceId: string) => {
      const ids = [...latestSelected.current];
      if (ids.length === 0) return;
      await moveDocuments({ workspaceId, ids });
    },
    [moveDocuments, latestSelected],
  );

  return {
    documents,
    setDocuments,
    isLoadingFiles,
    setIsLoadingFiles,
    ...search,
    ...selection,
    retryingDocumentIds,
    setRetryingDocumentIds,
    ...deletions,
    isTableLocked: deletions.isDeleting,
    loadDocuments,
    handleOpenDocument,
    handleRetryDocument,
    handleMoveDocumentsToWorkspace,
  };
}

export type DocumentCollection = ReturnType<typeof useDocumentCollection>;
