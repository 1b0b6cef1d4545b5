// The quick tree's documents: the selection's entry in the shared list cache,
// with the paths inside the active workspace's folder, kept current by change
// events and a poll while the tree is shown.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";
import { getErrorMessage } from "../../backend";
import { translate } from "../../i18n";
import {
  formatUserFacingStatusMessage,
  workspaceSelectionCacheKey,
  type WorkspaceSelection,
} from "../../lib";
import type { DocumentClient } from "../document-client";
import {
  documentListKey,
  fetchDocumentList,
  presentDocument,
  presentDocuments,
  restoreDocumentList,
  type DocumentListPersister,
} from "../document-list-query";
import type { KnowledgeDocument } from "../document-model";
import { knowledgeQueryKeys } from "../query-keys";

export const QUICK_TREE_POLL_MS = 12_000;

export interface TreeDocumentsInput {
  client: DocumentClient;
  persister: DocumentListPersister;
  selection: WorkspaceSelection;
  selectionReady: boolean;
  workspaceFolderName: string | null;
  failedLoadText: string;
}

export function useTreeDocuments(input: TreeDocumentsInput) {
  const { client, persister, selection, selectionReady, workspaceFolderName } = input;
  const queryClient = useQueryClient();
  const queryKey = documentListKey(selection);
  const selectionKey = workspaceSelectionCacheKey(selection);
  const present = useCallback(
    (documents: KnowledgeDocument[]) => presentDocuments(documents, { workspaceFolderName }),
    [workspaceFolderName],
  );
  const query = useQuery({
    queryKey,
    queryFn: () => fetchDocumentList(client, selection, persister),
    enabled: selectionReady,
    initialData: () => restoreDocumentList(persister, selection),
    retry: false,
    refetchInterval: QUICK_TREE_POLL_MS,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    select: present,
  });

  const { refetch } = query;
  useEffect(() => {
    if (!selectionReady) return;
    try {
      return client.subscribeDocumentEvents(() => void refetch());
    } catch {
      // Without the event stream the poll alone keeps the tree current.
      return undefined;
    }
  }, [client, selectionReady, refetch]);

  /** Changes the shared entry; the tree's paths go back to the drop folder's root there. */
  const updateDocuments = useCallback(
    (change: (documents: KnowledgeDocument[]) => KnowledgeDocument[]) => {
      queryClient.setQueryData<KnowledgeDocument[]>(
        knowledgeQueryKeys.documentList(selectionKey),
        (previous) =>
          previous ? change(present(previous)).map((document) => presentDocument(document)) : previous,
      );
    },
    [queryClient, selectionKey, present],
  );

  const loadError = query.error;
  const errorMessage = loadError
    ? (() => {
        const message = getErrorMessage(loadError);
        return message ? formatUserFacingStatusMessage(message, translate) : input.failedLoadText;
      })()
    : null;

  return {
    documents: query.data,
    /** Changes with every answer and local change, also one that leaves the list as it was. */
    updatedAt: query.dataUpdatedAt,
    errorMessage,
    updateDocuments,
  };
}
