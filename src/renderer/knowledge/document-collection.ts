// The Files page's document list and every operation on it: load, search,
// select, open, retry, delete one or many, and move to another workspace.
import {
  isCancelledError,
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type SetStateAction } from "react";
import { getErrorMessage, isConnectionError } from "../backend";
import type { TranslationTable } from "../i18n";
import { useCountText } from "../i18n";
import { documentClient, type DocumentClient, type DocumentRecord } from "./document-client";
import { isDocumentUploading, toKnowledgeDocument, type KnowledgeDocument } from "./document-model";
import { documentListCache, type DocumentListCache } from "./list-cache";
import { knowledgeQueryKeys } from "./query-keys";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS, useLatest, workspaceSelectionCacheKey } from "../lib";
import { canRetryDocument, statusLabel } from "./status-labels";
import type { WorkspaceRecord, WorkspaceSelection } from "./workspace-selection";

export const DOCUMENTS_POLL_MS = 2500;
export const BACKEND_RETRY_MS = 1500;

/** The answer of the citation opener; only `ok` and `error` are read here. */
export type CitationOpenAnswer = { ok: true } | { ok: false; error?: string } | null | undefined;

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
  cache?: DocumentListCache;
}

export interface DocumentMoveGroup {
  workspaceId: string;
  name: string;
  count: number;
}

/** The ordered, distinct targets a document can be opened by. */
export function buildCitationTargets(document: KnowledgeDocument): string[] {
  const targets: string[] = [];
  const add = (value: string | null | undefined) => {
    const text = (value ?? "").trim();
    if (text !== "" && !targets.includes(text)) targets.push(text);
  };
  add(document.path);
  if (document.source === "drop") {
    const normalized = document.path.replace(/\\/g, "/").trim();
    const marker = "Vantrelix Drop/";
    const index = normalized.indexOf(marker);
    if (index !== -1) add(normalized.slice(index + marker.length));
    if (document.relativePath.startsWith("Drop Folder/"))
      add(document.relativePath.slice("Drop Folder/".length));
  }
  add(document.name);
  return targets;
}

export function shouldTryNextOpenTarget(answer: CitationOpenAnswer): boolean {
  return !!answer && answer.ok === false && answer.error === "not_found";
}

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

function defaultConfirm(message: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function"
    ? window.confirm(message)
    : false;
}

/** The search over the Drop Folder's documents. */
export function useDocumentSearch(documents: readonly KnowledgeDocument[]) {
  const [searchValue, setSearchValue] = useState("");
  const dropFolderDocuments = useMemo(
    () => documents.filter((document) => document.source === "drop"),
    [documents],
  );
  const displayedDocuments = useMemo(() => {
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
  const selectableIds = useMemo(
    () =>
      displayedDocuments
        .filter((document) => !isDocumentUploading(document.status))
        .map((document) => document.id),
    [displayedDocuments],
  );

  // Selected ids that are no longer selectable rows leave the selection for good.
  const [prunedFor, setPrunedFor] = useState(selectableIds);
  if (prunedFor !== selectableIds) {
    setPrunedFor(selectableIds);
    const allowed = new Set(selectableIds);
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
  const allVisibleSelected = selectableIds.length > 0 && selectedVisibleCount === selectableIds.length;
  const someVisibleSelected = selectedVisibleCount > 0 && !allVisibleSelected;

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
      const key = document.workspaceId ?? activeWorkspaceId ?? "unknown";
      const group = groups.get(key);
      if (group) group.count += 1;
      else {
        const name = workspaces.find((workspace) => workspace.workspace_id === key)?.name;
        groups.set(key, { workspaceId: key, name: name || unknownWorkspaceName, count: 1 });
      }
    }
    return [...groups.values()];
  }, [selectedMoveDocuments, activeWorkspaceId, workspaces, unknownWorkspaceName]);

  const handleToggleDocumentSelection = useCallback((document: KnowledgeDocument, selected: boolean) => {
    setSelectedDocumentIds((previous) => {
      if (previous.has(document.id) === selected) return previous;
      const next = new Set(previous);
      if (selected) next.add(document.id);
      else next.delete(document.id);
      return next;
    });
  }, []);

  const handleToggleSelectAllVisible = useCallback(
    (selected: boolean) => {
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

/**
 * The list with `removed` put back where each of them stood in `before`, for
 * a deletion that failed; rows a load brought meanwhile stay as they are.
 */
export function putDocumentsBack(
  current: readonly KnowledgeDocument[],
  before: readonly KnowledgeDocument[],
  removed: ReadonlySet<string>,
): KnowledgeDocument[] {
  const result = [...current];
  before.forEach((document, index) => {
    if (!removed.has(document.id) || result.some((item) => item.id === document.id)) return;
    const follower = before.slice(index + 1).find((next) => result.some((item) => item.id === next.id));
    const at = follower ? result.findIndex((item) => item.id === follower.id) : result.length;
    result.splice(at, 0, document);
  });
  return result;
}

const NO_DOCUMENTS: KnowledgeDocument[] = [];

interface OptimisticDeletion {
  queryKey: DocumentListKey;
  before: KnowledgeDocument[];
}

type DocumentListKey = ReturnType<typeof knowledgeQueryKeys.documentList>;

export function useDocumentCollection(input: DocumentCollectionInput) {
  const countText = useCountText();
  const client = input.client ?? documentClient;
  const cache = input.cache ?? documentListCache;
  const queryClient = useQueryClient();

  // The list the page opened with is the head start of the first selection,
  // once; any other selection, or one the cache let go of, starts from its own
  // cached list, or keeps showing the previous one until its first answer.
  const selectionKey = workspaceSelectionCacheKey(input.activeSelection);
  const [firstSelectionKey] = useState(selectionKey);
  const headStart = useRef<KnowledgeDocument[] | null>(input.initialDocuments);
  const queryKey = knowledgeQueryKeys.documentList(selectionKey);
  const listQuery = useQuery({
    queryKey,
    queryFn: () => listDocumentsOf(client, input.activeSelection, input.dateFormat),
    // Loads go out when the refresh asks for them (restart, change event, poll), never on their own.
    enabled: false,
    retry: false,
    initialData: (): KnowledgeDocument[] | undefined => {
      const start = headStart.current;
      if (start && selectionKey === firstSelectionKey) {
        headStart.current = null;
        return start;
      }
      const cached = cache.readCachedDocumentList(input.activeSelection);
      return cached.length > 0
        ? cached.map((record) => toKnowledgeDocument(record, input.dateFormat))
        : undefined;
    },
    placeholderData: keepPreviousData,
  });
  const documents = listQuery.data ?? NO_DOCUMENTS;

  const [isLoadingFiles, setIsLoadingFiles] = useState(input.initialIsLoadingFiles);
  const [retryingDocumentIds, setRetryingDocumentIds] = useState<Set<string>>(() => new Set());

  const search = useDocumentSearch(documents);
  const { displayedDocuments } = search;
  const selection = useDocumentSelection({
    documents,
    displayedDocuments,
    activeSelection: input.activeSelection,
    workspaces: input.workspaces,
    unknownWorkspaceName: input.copy.unknownWorkspace,
  });
  const { selectedDocumentIds, setSelectedDocumentIds } = selection;

  // Operations read the newest inputs and list without being rebuilt on every render.
  const latestInput = useLatest(input);
  const latestCountText = useLatest(countText);
  const latest = useRef({ documents, retryingDocumentIds, selectedDocumentIds, isDeleting: false });
  // Handlers change the running flags at once, so they are kept apart from the rendered state.
  useLayoutEffect(() => {
    latest.current.documents = documents;
    latest.current.selectedDocumentIds = selectedDocumentIds;
  }, [documents, selectedDocumentIds]);
  useLayoutEffect(() => {
    latest.current.retryingDocumentIds = retryingDocumentIds;
  }, [retryingDocumentIds]);

  const currentListKey = useCallback(
    (): DocumentListKey =>
      knowledgeQueryKeys.documentList(workspaceSelectionCacheKey(latestInput.current.activeSelection)),
    [latestInput],
  );
  // The list on screen: the selection's own, or the previous one it still shows.
  const readDocuments = useCallback(
    (key: DocumentListKey) => queryClient.getQueryData<KnowledgeDocument[]>(key) ?? latest.current.documents,
    [queryClient],
  );
  const setDocuments = useCallback(
    (next: SetStateAction<KnowledgeDocument[]>) => {
      const key = currentListKey();
      queryClient.setQueryData<KnowledgeDocument[]>(key, (previous) =>
        typeof next === "function" ? next(previous ?? latest.current.documents) : next,
      );
    },
    [queryClient, currentListKey],
  );

  // Each load is numbered: only the newest one's answer or failure reaches the page.
  const loadNumber = useRef(0);
  const loadDocuments = useCallback(async (): Promise<void> => {
    const current = latestInput.current;
    if (!current.selectionReady) return;
    const selection = current.activeSelection;
    const number = ++loadNumber.current;
    const key = knowledgeQueryKeys.documentList(workspaceSelectionCacheKey(selection));
    const answered: { records?: readonly DocumentRecord[] } = {};
    try {
      // A load started after a change must not join one sent before it: that
      // answer may predate the change. The cancel takes effect at once, so the
      // fetch below sends its own request.
      void queryClient.cancelQueries({ queryKey: key, exact: true }, { silent: true });
      const mapped = await queryClient.fetchQuery({
        queryKey: key,
        queryFn: () =>
          listDocumentsOf(client, selection, current.dateFormat, (records) => {
            answered.records = records;
          }),
        staleTime: 0,
        retry: false,
      });
      if (number !== loadNumber.current) return;
      if (answered.records) cache.writeCachedDocumentList(selection, answered.records);
      latestInput.current.onError(null);
      const present = new Set(mapped.map((document) => document.id));
      setSelectedDocumentIds((previous) =>
        [...previous].every((id) => present.has(id))
          ? previous
          : new Set([...previous].filter((id) => present.has(id))),
      );
    } catch (error) {
      if (number !== loadNumber.current || isCancelledError(error)) return;
      latestInput.current.onError(
        isConnectionError(error) || getErrorMessage(error) === KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS
          ? KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS
          : (getErrorMessage(error) ?? latestInput.current.copy.failedToLoadFiles),
      );
    }
  }, [queryClient, client, cache, latestInput, setSelectedDocumentIds]);

  const handleOpenDocument = useCallback(
    async (document: KnowledgeDocument) => {
      const targets = buildCitationTargets(document);
      if (targets.length === 0) return;
      const current = latestInput.current;
      for (const target of targets) {
        let answer: CitationOpenAnswer;
        try {
          answer = await current.openCitation(target);
        } catch {
          continue;
        }
        if (answer && answer.ok === true) {
          current.onError(null);
          return;
        }
        if (!shouldTryNextOpenTarget(answer)) break;
      }
      current.onError(current.copy.openFailedMessage);
    },
    [latestInput],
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
        latestInput.current.onError(latestInput.current.copy.retryQueuedMessage);
        void loadDocuments();
      } catch (error) {
        latestInput.current.onError(getErrorMessage(error) ?? latestInput.current.copy.retryOperationFailed);
      } finally {
        setRetryingDocumentIds((previous) => {
          const next = new Set(previous);
          next.delete(id);
          return next;
        });
      }
    },
    [client, loadDocuments, latestInput, setDocuments],
  );

  // One deletion: the row leaves at once and comes back where it stood if the backend refuses.
  const removal = useMutation({
    mutationFn: (document: KnowledgeDocument) => client.deleteDocument(document.id),
    onMutate: (document): OptimisticDeletion => {
      const key = currentListKey();
      const before = readDocuments(key);
      queryClient.setQueryData<KnowledgeDocument[]>(
        key,
        before.filter((item) => item.id !== document.id),
      );
      setSelectedDocumentIds((previous) => {
        if (!previous.has(document.id)) return previous;
        const next = new Set(previous);
        next.delete(document.id);
        return next;
      });
      latestInput.current.onError(null);
      return { queryKey: key, before };
    },
    onError: (_error, document, deletion) => {
      if (deletion) {
        queryClient.setQueryData<KnowledgeDocument[]>(deletion.queryKey, (current) =>
          putDocumentsBack(current ?? [], deletion.before, new Set([document.id])),
        );
      }
      latestInput.current.onError(latestInput.current.copy.deleteOperationFailed);
    },
  });
  const removeDocument = removal.mutateAsync;

  // Several deletions sent together: the rows leave at once and the refused ones come back.
  const bulkDeletion = useMutation({
    mutationFn: async (ids: readonly string[]) => {
      const outcomes = await Promise.allSettled(ids.map((id) => client.deleteDocument(id)));
      return new Set(ids.filter((_, index) => outcomes[index]!.status === "rejected"));
    },
    onMutate: (ids): OptimisticDeletion => {
      const key = currentListKey();
      const before = readDocuments(key);
      const wanted = new Set(ids);
      queryClient.setQueryData<KnowledgeDocument[]>(
        key,
        before.filter((item) => !wanted.has(item.id)),
      );
      setSelectedDocumentIds(new Set());
      return { queryKey: key, before };
    },
    onSuccess: (failedIds, _ids, deletion) => {
      if (failedIds.size === 0 || !deletion) return;
      queryClient.setQueryData<KnowledgeDocument[]>(deletion.queryKey, (current) =>
        putDocumentsBack(current ?? [], deletion.before, failedIds),
      );
      latestInput.current.onError(
        latestCountText.current("knowledge.deleteOperationsFailed", failedIds.size),
      );
    },
  });
  const deleteDocuments = bulkDeletion.mutateAsync;
  const isDeleting = bulkDeletion.isPending;

  const handleRemoveDocument = useCallback(
    async (document: KnowledgeDocument) => {
      if (isDocumentUploading(document.status) || latest.current.isDeleting) return;
      // The failure is shown by the mutation; the caller has nothing to handle.
      await removeDocument(document).catch(() => {});
    },
    [removeDocument],
  );

  const handleBulkDelete = useCallback(async () => {
    const { selectedDocumentIds: selected, isDeleting: running } = latest.current;
    const current = latestInput.current;
    if (selected.size === 0 || running) return;
    const confirm = current.confirm ?? defaultConfirm;
    const confirmed = await confirm(
      `${current.copy.deleteConfirmMessage}\n\n${current.copy.dropFolderDeleteWarning}`,
    );
    if (!confirmed) return;
    latest.current.isDeleting = true;
    current.onError(null);
    try {
      await deleteDocuments([...selected]);
    } finally {
      setSelectedDocumentIds(new Set());
      latest.current.isDeleting = false;
    }
  }, [deleteDocuments, latestInput, setSelectedDocumentIds]);

  const handleClearSelection = useCallback(() => {
    if (latest.current.isDeleting) return;
    setSelectedDocumentIds((previous) => (previous.size === 0 ? previous : new Set()));
  }, [setSelectedDocumentIds]);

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

  const handleMoveDocumentsToWorkspace = useCallback(
    async (workspaceId: string) => {
      const ids = [...latest.current.selectedDocumentIds];
      if (ids.length === 0) return;
      await moveDocuments({ workspaceId, ids });
    },
    [moveDocuments],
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
    isDeleting,
    isTableLocked: isDeleting,
    loadDocuments,
    handleOpenDocument,
    handleRetryDocument,
    handleBulkDelete,
    handleRemoveDocument,
    handleClearSelection,
    handleMoveDocumentsToWorkspace,
  };
}

async function listDocumentsOf(
  client: DocumentClient,
  selection: WorkspaceSelection,
  dateFormat: string,
  onRecords?: (records: readonly DocumentRecord[]) => void,
): Promise<KnowledgeDocument[]> {
  const { documents } = await client.listDocuments(500, 0, selection);
  onRecords?.(documents);
  return documents.map((record) => toKnowledgeDocument(record, dateFormat));
}

export type DocumentCollection = ReturnType<typeof useDocumentCollection>;
