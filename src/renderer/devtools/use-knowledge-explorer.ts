// The Knowledge tab's state: the delayed document search, the folder tree and
// its collapsed folders, the selected document's details, and its deletion.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useMemo, useState } from "react";
import { getErrorMessage } from "../backend";
import { EMPTY_DOCUMENT_DETAILS, type DevToolsClient } from "./client";
import { buildDocumentTreeModel, type JsonRecord } from "./models";
import {
  DOCUMENT_SEARCH_DELAY_MS,
  devToolsQueryKeys,
  EMPTY_DOCUMENTS,
  INITIAL_SUMMARY,
  toLoadable,
  useDevToolsDocument,
  useDevToolsDocuments,
  useKnowledgeSummary,
  useSettledValue,
  type LoadableState,
} from "./queries";

/**
 * Returns a changed copy, because React skips the update when a state setter is handed the same
 * set again.
 */
export function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export function useKnowledgeExplorer(
  client: DevToolsClient,
  open: boolean,
  confirm?: (message: string) => boolean,
) {
  const queryClient = useQueryClient();
  // Changes with every keystroke for the input field; the documents query sees only the settled
  // value derived from it below.
  const [search, setSearch] = useState("");
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  // Holds the paths of closed folders, so folders start open and one stays closed when a new list
  // rebuilds the tree.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [deleteFailure, setDeleteFailure] = useState<string | null>(null);

  const summaryQuery = useKnowledgeSummary(client, open);
  const settledSearch = useSettledValue(search, DOCUMENT_SEARCH_DELAY_MS);
  const documentsQuery = useDevToolsDocuments(client, settledSearch, open);
  const detailsQuery = useDevToolsDocument(client, selectedPath, open);
  const documents = toLoadable(documentsQuery, EMPTY_DOCUMENTS, "Failed to load documents.");

  // A list without the selected document ends the selection.
  const [seenList, setSeenList] = useState(documentsQuery.data);
  // Compares by reference and sets state during render, so React renders again before showing the
  // outdated selection. The new list must be recorded here, or the condition would hold on every
  // pass and loop.
  if (seenList !== documentsQuery.data) {
    setSeenList(documentsQuery.data);
    const list = documentsQuery.data;
    // An undefined list means nothing has loaded yet and leaves the selection alone. A search
    // whose results lack the selected document ends it as well.
    if (list && selectedPath !== null && !list.some((document) => document.path === selectedPath)) {
      setSelectedPath(null);
      setDeleteFailure(null);
    }
  }

  // A failed deletion takes precedence over the query's own state, but the details already loaded
  // stay available beside the message.
  const details: LoadableState<JsonRecord> =
    selectedPath === null
      ? { loading: false, error: null, data: EMPTY_DOCUMENT_DETAILS }
      : deleteFailure !== null
        ? { loading: false, error: deleteFailure, data: detailsQuery.data ?? EMPTY_DOCUMENT_DETAILS }
        : toLoadable(detailsQuery, EMPTY_DOCUMENT_DETAILS, "Failed to load document details.");
  // The tree is rebuilt only when the list itself changes, not on each keystroke or folder toggle.
  const tree = useMemo(() => buildDocumentTreeModel(documents.data), [documents.data]);

  // Rows call this only for a document not selected yet.
  const selectDocument = useCallback((path: string) => {
    // A deletion message belongs to the document it was shown for, so it must not carry over to
    // the next one.
    setDeleteFailure(null);
    setSelectedPath(path);
  }, []);
  const toggleFolder = useCallback((path: string) => setCollapsed((current) => toggled(current, path)), []);
  const { refetch: refetchDocuments } = documentsQuery;
  const { refetch: refetchSummary } = summaryQuery;
  // The promise is dropped on purpose: a failed refresh shows up in the query's state and from
  // there in documents.
  const refreshDocuments = useCallback(() => void refetchDocuments(), [refetchDocuments]);

  const deleteSelected = useCallback(async () => {
    if (selectedPath === null) return;
    // The passed-in question replaces the browser's dialog, which lets the hook run where no
    // dialog can be answered.
    const ask = confirm ?? ((message: string) => window.confirm(message));
    if (!ask(`Delete document "${selectedPath}"?\n\nThis will remove it from the knowledge and ops stores.`))
      return;
    try {
      await client.deleteDocument(selectedPath);
    } catch (failure) {
      // The selection stays so the message has a document to appear with, and neither the cache
      // nor the lists are touched.
      setDeleteFailure(getErrorMessage(failure) ?? "Failed to delete the selected document.");
      return;
    }
    setSelectedPath(null);
    setDeleteFailure(null);
    // Selecting the same path later would otherwise show the deleted document's cached details
    // first. The selectedPath of this callback still holds the old path although the state was
    // just cleared.
    queryClient.removeQueries({ queryKey: devToolsQueryKeys.document(selectedPath) });
    // The list and the summary are both reloaded, since the chunk total can change along with the
    // documents.
    await Promise.all([refetchDocuments(), refetchSummary()]);
  }, [client, confirm, queryClient, refetchDocuments, refetchSummary, selectedPath]);

  return {
    summary: summaryQuery.data ?? INITIAL_SUMMARY,
    tree,
    documents,
    details,
    search,
    setSearch,
    selectedPath,
    selectDocument,
    collapsed,
    toggleFolder,
    refreshDocuments,
    deleteSelected,
  };
}
