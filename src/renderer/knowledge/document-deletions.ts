// Deleting from the Files page's list: one row or the selected rows leave the
// cached list at once and come back where they stood if the backend refuses.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, type Dispatch, type SetStateAction } from "react";
import type { TranslationTable } from "../i18n";
import { useCountText } from "../i18n";
import { useLatest } from "../lib";
import type { DocumentClient } from "./document-client";
import type { DocumentListKey } from "./document-list-query";
import { isDocumentUploading, type KnowledgeDocument } from "./document-model";

/**
 * The list with `removed` put back where each of them stood in `before`, for
 * a deletion that failed; rows a load brought meanwhile stay as they are.
 */
export function putDocumentsBack(
  current: readonly KnowledgeDocument[],
  before: readonly KnowledgeDocument[],
  removed: ReadonlySet<string>,
): KnowledgeDocument[] {
  // Works on a copy, because the list passed in is the one held by the query cache.
  const result = [...current];
  // Goes through `before` from first to last, so documents restored earlier can place later ones.
  // With before [a, b, c], removed {a, b} and current [c], a goes in front of c, then b also goes
  // in front of c, giving [a, b, c].
  before.forEach((document, index) => {
    // A document that a load already brought back is skipped, or it would be listed twice.
    if (!removed.has(document.id) || result.some((item) => item.id === document.id)) return;
    // The nearest later neighbour still in the list marks the place; an old index would be off
    // once other rows have come or gone. With no such neighbour the document goes to the end.
    const follower = before.slice(index + 1).find((next) => result.some((item) => item.id === next.id));
    const at = follower ? result.findIndex((item) => item.id === follower.id) : result.length;
    result.splice(at, 0, document);
  });
  return result;
}

/**
 * What `onMutate` hands to the later callbacks. The key is the one in use when the deletion
 * started, so a rollback reaches that list even if another is on screen by then.
 */
interface OptimisticDeletion {
  queryKey: DocumentListKey;
  before: KnowledgeDocument[];
}

export interface DocumentDeletionsInput {
  client: Pick<DocumentClient, "deleteDocument">;
  /** The key of the list on screen and that list, read when a deletion starts. */
  currentListKey: () => DocumentListKey;
  readDocuments: (key: DocumentListKey) => KnowledgeDocument[];
  selectedDocumentIds: ReadonlySet<string>;
  setSelectedDocumentIds: Dispatch<SetStateAction<Set<string>>>;
  copy: TranslationTable["knowledge"];
  onError: (message: string | null) => void;
  /** The platform's modal confirmation; true for OK. */
  confirm?: (message: string) => boolean | Promise<boolean>;
}

/**
 * Without a window to ask in, the answer is no, so nothing is deleted unconfirmed.
 */
function defaultConfirm(message: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function"
    ? window.confirm(message)
    : false;
}

export function useDocumentDeletions(input: DocumentDeletionsInput) {
  const queryClient = useQueryClient();
  const countText = useCountText();
  // Callbacks that finish after a later render read the current client, texts and handlers through
  // this ref.
  const latest = useLatest({ ...input, countText });
  // Set at once by the handlers, so a second click in the same frame finds it.
  const running = useRef(false);
  const { setSelectedDocumentIds } = input;

  const setList = (key: DocumentListKey, list: KnowledgeDocument[]) =>
    queryClient.setQueryData<KnowledgeDocument[]>(key, list);
  // Merges into the list as it is now instead of writing `before` back, which would undo changes
  // made while the request ran.
  const putBack = (deletion: OptimisticDeletion, removed: ReadonlySet<string>) =>
    queryClient.setQueryData<KnowledgeDocument[]>(deletion.queryKey, (current) =>
      putDocumentsBack(current ?? [], deletion.before, removed),
    );

  const removal = useMutation({
    mutationFn: (document: KnowledgeDocument) => latest.current.client.deleteDocument(document.id),
    // Runs before the request is sent, so the row is gone while the backend still works on it.
    onMutate: (document): OptimisticDeletion => {
      const key = latest.current.currentListKey();
      const before = latest.current.readDocuments(key);
      setList(
        key,
        before.filter((item) => item.id !== document.id),
      );
      latest.current.setSelectedDocumentIds((previous) => {
        // Returning the same set lets React skip a render when the row was not selected.
        if (!previous.has(document.id)) return previous;
        const next = new Set(previous);
        next.delete(document.id);
        return next;
      });
      latest.current.onError(null);
      return { queryKey: key, before };
    },
    onError: (_error, document, deletion) => {
      // `deletion` is undefined if `onMutate` itself threw, and then there is nothing to roll
      // back.
      if (deletion) putBack(deletion, new Set([document.id]));
      latest.current.onError(latest.current.copy.deleteOperationFailed);
    },
  });
  const removeDocument = removal.mutateAsync;

  const bulkDeletion = useMutation({
    mutationFn: async (ids: readonly string[]) => {
      const { client } = latest.current;
      // Waits for every outcome, so one refusal does not hide the others. For ids [a, b, c] with b
      // refused, the result is the set {b}.
      const outcomes = await Promise.allSettled(ids.map((id) => client.deleteDocument(id)));
      return new Set(ids.filter((_, index) => outcomes[index]!.status === "rejected"));
    },
    onMutate: (ids): OptimisticDeletion => {
      const key = latest.current.currentListKey();
      const before = latest.current.readDocuments(key);
      const wanted = new Set(ids);
      setList(
        key,
        before.filter((item) => !wanted.has(item.id)),
      );
      latest.current.setSelectedDocumentIds(new Set());
      return { queryKey: key, before };
    },
    // Refused deletions arrive here as a set of ids, not as a rejected mutation, so a partial
    // failure is handled on success: only the refused rows return, and the message carries their
    // number.
    onSuccess: (failedIds, _ids, deletion) => {
      if (failedIds.size === 0 || !deletion) return;
      putBack(deletion, failedIds);
      latest.current.onError(latest.current.countText("knowledge.deleteOperationsFailed", failedIds.size));
    },
  });
  const deleteDocuments = bulkDeletion.mutateAsync;

  const handleRemoveDocument = useCallback(
    async (document: KnowledgeDocument) => {
      // A queued or processing document is left alone, and no single deletion starts while a bulk
      // deletion is running.
      if (isDocumentUploading(document.status) || running.current) return;
      // The failure is shown by the mutation; the caller has nothing to handle.
      await removeDocument(document).catch(() => {});
    },
    [removeDocument],
  );

  const handleBulkDelete = useCallback(async () => {
    // The selection is taken before the question is asked, so the deletion covers what was
    // selected then, even if it changes while an asynchronous confirmation is open.
    const current = latest.current;
    const selected = current.selectedDocumentIds;
    if (selected.size === 0 || running.current) return;
    const confirm = current.confirm ?? defaultConfirm;
    const confirmed = await confirm(
      `${current.copy.deleteConfirmMessage}\n\n${current.copy.dropFolderDeleteWarning}`,
    );
    if (!confirmed) return;
    // Raised only after the confirmation, so declining leaves nothing to reset.
    running.current = true;
    current.onError(null);
    try {
      await deleteDocuments([...selected]);
    } finally {
      // Runs on failure too; otherwise the flag would stay set and block every later deletion.
      // Rows that were put back return unselected.
      setSelectedDocumentIds(new Set());
      running.current = false;
    }
  }, [deleteDocuments, latest, setSelectedDocumentIds]);

  const handleClearSelection = useCallback(() => {
    // The selection stays put while a bulk deletion runs; that deletion clears it when it ends.
    if (running.current) return;
    setSelectedDocumentIds((previous) => (previous.size === 0 ? previous : new Set()));
  }, [setSelectedDocumentIds]);

  return {
    isDeleting: bulkDeletion.isPending,
    handleRemoveDocument,
    handleBulkDelete,
    handleClearSelection,
  };
}
