// A live overview of what the AI knows in the current workspace selection:
// every listed document as a folder tree, and the details of the selection —
// one document's labels and content or records, or several documents' shared
// labels. The documents are the shared list cache's, which the Files page reads too.
import { useCallback, useMemo, useState } from "react";
import { getErrorMessage } from "../../backend";
import { formatUserFacingStatusMessage, useLatest } from "../../lib";
import { translate, useNamespaceCopy } from "../../i18n";
import { useWorkspaces } from "../../workspaces";
import { documentClient, type DocumentClient } from "../document-client";
import { documentListPersister, type DocumentListPersister } from "../document-list-query";
import { buildKnowledgeTree, type KnowledgeDocument, type KnowledgeTreeNode } from "../document-model";
import { getCommonLabels } from "../labels/label-operations";
import { useBulkDocumentLabels, useSingleDocumentLabels } from "../labels/use-document-labels";
import {
  flattenTreeNodes,
  getAnalyticsRecords,
  type AnalyticsRecord,
  type QuickTreeSection,
} from "../records";
import { useInlineConfirm } from "../table/use-inline-confirm";
import { SelectionDetails } from "./SelectionDetails";
import {
  findDefaultSectionNodeKey,
  flattenVisibleFileKeys,
  reconcileTreeState,
  resolveFileTreeSelection,
  type TreeSelectionState,
} from "./tree-state";
import { TreePane } from "./TreePane";
import { useSelectionPreview } from "./use-selection-preview";
import { useTreeDocuments } from "./use-tree-documents";
import styles from "./KnowledgeQuickTree.module.css";

export { QUICK_TREE_POLL_MS } from "./use-tree-documents";

export interface KnowledgeQuickTreeProps {
  /**
   * Opening and the section work together: a render that sees this turn true selects the section's
   * folder. While it is false a changed section is noted but not applied.
   */
  modalOpen?: boolean;
  defaultSection?: QuickTreeSection | null;
  /** Seams for tests; the page uses the shared clients and the page's storage. */
  client?: DocumentClient;
  /**
   * Called for the extracted records of a structured-data document. Like the client it has a
   * default, so the page passes neither.
   */
  loadRecords?: (documentId: string) => Promise<{ records: AnalyticsRecord[] }>;
  persister?: DocumentListPersister;
}

/**
 * Starting state shared by every mount, so its Set must not be changed in place; the updaters
 * below copy the Set first.
 */
const EMPTY_TREE: TreeSelectionState = {
  expandedTreeKeys: new Set(),
  selectedTreeKey: "",
  selectedFileKeys: [],
  selectionAnchorKey: null,
};
/**
 * One fixed array for the time before the first answer. A fresh `[]` on each render would rebuild
 * the tree nodes each time, and the node comparison made during render below would then set state
 * without end.
 */
const NO_DOCUMENTS: KnowledgeDocument[] = [];

/** A failure of the tree's own action, shown until the list next changes. */
interface ActionFailure {
  message: string;
  /**
   * The list's `updatedAt` when the action failed. The message lapses by comparison with the
   * current value, so nothing has to clear it.
   */
  listAt: number;
}

export function KnowledgeQuickTree({
  modalOpen = false,
  defaultSection = null,
  client = documentClient,
  loadRecords = getAnalyticsRecords,
  persister = documentListPersister,
}: KnowledgeQuickTreeProps) {
  const copy = useNamespaceCopy("knowledgeQuickTree");
  const { activeSelection, selectionReady, activeWorkspace } = useWorkspaces();
  // Null unless one workspace is selected and it has a non-empty folder name. The list and both
  // label hooks get the same value.
  const scopedWorkspaceFolderName =
    activeSelection.scope === "workspace" && activeWorkspace?.folder_name
      ? activeWorkspace.folder_name
      : null;
  const list = useTreeDocuments({
    client,
    persister,
    selection: activeSelection,
    selectionReady,
    workspaceFolderName: scopedWorkspaceFolderName,
    failedLoadText: copy.failedLoadKnowledgeFiles,
  });
  // Undefined means no answer yet, which is not the same as an empty list. The loading state below
  // therefore reads `list.documents` and not this fallback.
  const documents = list.documents ?? NO_DOCUMENTS;
  const [tree, setTree] = useState<TreeSelectionState>(EMPTY_TREE);
  const [isRemovingSelectedDocument, setIsRemovingSelectedDocument] = useState(false);
  const [actionFailure, setActionFailure] = useState<ActionFailure | null>(null);
  // The action's failure hides the list's own error as long as the list has not moved on. A
  // failure noted at `updatedAt` 5 shows while the list is at 5; at 6 the list's error, or none,
  // takes its place.
  const errorMessage =
    actionFailure && actionFailure.listAt === list.updatedAt ? actionFailure.message : list.errorMessage;

  const knowledgeTree = useMemo(() => buildKnowledgeTree(documents), [documents]);
  // The root node gets no row; its children are the top level. The memo also keeps the empty
  // fallback the same array between renders, which the comparison during render relies on.
  const visibleTreeNodes = useMemo(() => knowledgeTree[0]?.children ?? [], [knowledgeTree]);
  // Holds nodes inside collapsed folders too, so a selected file is still found after its folder
  // is closed.
  const treeNodeByKey = useMemo(() => flattenTreeNodes(visibleTreeNodes, new Map()), [visibleTreeNodes]);
  const visibleFileKeys = useMemo(
    () => flattenVisibleFileKeys(visibleTreeNodes, tree.expandedTreeKeys),
    [visibleTreeNodes, tree.expandedTreeKeys],
  );
  // Keys are resolved to documents on each list change, so label edits show up here without
  // touching the selection. A key whose node is gone, or has no document, is dropped.
  const selectedDocuments = useMemo(
    () =>
      tree.selectedFileKeys
        .map((key) => treeNodeByKey.get(key)?.document)
        .filter((document): document is KnowledgeDocument => !!document),
    [tree.selectedFileKeys, treeNodeByKey],
  );
  // Null for no file and for several, so the single-document labels and the preview have a subject
  // just when exactly one file is selected.
  const selectedDocument = selectedDocuments.length === 1 ? selectedDocuments[0]! : null;
  const commonSelectedLabels = useMemo(() => getCommonLabels(selectedDocuments), [selectedDocuments]);
  const defaultSectionNodeKey = useMemo(
    () => findDefaultSectionNodeKey(defaultSection, visibleTreeNodes),
    [defaultSection, visibleTreeNodes],
  );

  // Callbacks that finish after a request read this instead of their own render's values, which
  // may be out of date by then.
  const latest = useLatest({ documents, selectedDocument, listAt: list.updatedAt });
  const labels = useSingleDocumentLabels({
    updateDocuments: list.updateDocuments,
    selectedDocument,
    selectedDocuments,
    // Answers for the moment of the call: after a save it tells whether that document is still the
    // one selected file.
    isSelectedSingleDocument: (id) => latest.current.selectedDocument?.id === id,
    workspaceFolderName: scopedWorkspaceFolderName,
    client,
    copy,
  });
  const bulkLabels = useBulkDocumentLabels({
    getDocuments: () => latest.current.documents,
    updateDocuments: list.updateDocuments,
    selectedDocuments,
    workspaceFolderName: scopedWorkspaceFolderName,
    client,
    copy,
  });
  const { onTreeNodeSelected } = bulkLabels;
  // Either kind of save holds the tree rows and the label editors, so the selection cannot be
  // clicked away from under a running save.
  const locked = labels.isSavingLabels || bulkLabels.isSavingBulkLabels;
  const preview = useSelectionPreview({
    selectedDocument,
    client,
    loadRecords,
    failedLoadText: copy.failedLoadContent,
  });

  // The tree state is kept valid after every answer or change of the list; then the section's folder wins.
  const [seenList, setSeenList] = useState({ nodes: visibleTreeNodes, at: list.updatedAt });
  // Starts as closed with no key, so a mount that is already open with a known section counts as a
  // change and gets its folder selected.
  const [seenSection, setSeenSection] = useState<{ open: boolean; key: string | null }>({
    open: false,
    key: null,
  });
  // Both adjustments below are collected here and stored once. Setting state during render makes
  // React render again before it shows the result, so no outdated selection appears. Each `seen`
  // value must be stored in its branch, or the next pass would find the same difference and loop.
  let nextTree = tree;
  // The time is compared as well as the nodes, so an answer that leaves the documents unchanged
  // still gets a check of the state.
  if (seenList.nodes !== visibleTreeNodes || seenList.at !== list.updatedAt) {
    setSeenList({ nodes: visibleTreeNodes, at: list.updatedAt });
    nextTree = reconcileTreeState(nextTree, visibleTreeNodes, treeNodeByKey);
  }
  // Runs after the reconciliation so that its folder wins. The key also changes while open: it is
  // null before the list arrives, then for example `folder:Uploads`, and is applied at that point.
  // With both values unchanged, the user's later clicks are left alone.
  if (seenSection.open !== modalOpen || seenSection.key !== defaultSectionNodeKey) {
    setSeenSection({ open: modalOpen, key: defaultSectionNodeKey });
    if (modalOpen && defaultSectionNodeKey)
      nextTree = {
        ...nextTree,
        selectedTreeKey: defaultSectionNodeKey,
        expandedTreeKeys: new Set([...nextTree.expandedTreeKeys, defaultSectionNodeKey]),
      };
  }
  // Reconciling returns the same object when nothing had to change, so this identity check avoids
  // a needless update.
  if (nextTree !== tree) setTree(nextTree);

  const handleTreeNodeSelection = useCallback(
    (node: KnowledgeTreeNode, isShiftPressed: boolean) => {
      // A folder click drops the file selection and its anchor, so a following Shift click selects
      // just the clicked file instead of a range from an old anchor.
      if (node.type === "folder") {
        setTree((state) => ({
          ...state,
          selectedTreeKey: node.key,
          selectedFileKeys: [],
          selectionAnchorKey: null,
        }));
        onTreeNodeSelected("folder");
        return;
      }
      // The anchor is read from the state being updated, the row order from the last render. With
      // t1, w1, w2, u1 visible and the anchor on w1, a Shift click on u1 selects w1, w2 and u1 and
      // leaves the anchor on w1.
      setTree((state) => {
        const next = resolveFileTreeSelection({
          anchorKey: state.selectionAnchorKey,
          clickedKey: node.key,
          isShiftPressed,
          visibleFileKeys,
        });
        return {
          ...state,
          selectedTreeKey: node.key,
          selectedFileKeys: next.selectedKeys,
          selectionAnchorKey: next.anchorKey,
        };
      });
      onTreeNodeSelected("file");
    },
    [onTreeNodeSelected, visibleFileKeys],
  );

  const toggleTreeNode = useCallback((key: string) => {
    setTree((state) => {
      const expanded = new Set(state.expandedTreeKeys);
      // `delete` returns true when the key was there, so one call both tests and collapses;
      // otherwise the key is added.
      if (!expanded.delete(key)) expanded.add(key);
      return { ...state, expandedTreeKeys: expanded };
    });
  }, []);

  const { updateDocuments } = list;
  const removeTranscript = useCallback(
    async (documentId: string) => {
      // Looked up when the removal is confirmed, as the list may have changed since the button was
      // armed. A vanished document or one that is not a transcript ends here without a request.
      const target = latest.current.documents.find((document) => document.id === documentId);
      if (!target || target.source !== "transcription") return;
      setIsRemovingSelectedDocument(true);
      try {
        await client.deleteDocument(documentId);
        // Dropped from the shared list only after the delete succeeded, so a failure leaves the
        // row in place. The changed list rebuilds the tree, and reconciling then removes the key
        // from the selection.
        updateDocuments((current) => current.filter((document) => document.id !== documentId));
        setActionFailure(null);
      } catch (error) {
        const message = getErrorMessage(error);
        // The list time is read now and not before the request. With an earlier value, a list
        // answer that arrived during the request would hide the message at once.
        setActionFailure({
          message: message ? formatUserFacingStatusMessage(message, translate) : copy.failedRemoveRecording,
          listAt: latest.current.listAt,
        });
      } finally {
        setIsRemovingSelectedDocument(false);
      }
    },
    [client, copy, latest, updateDocuments],
  );
  // The promise can be dropped because `removeTranscript` turns a failed request into the shown
  // message itself.
  const removal = useInlineConfirm({ onConfirm: (id) => void removeTranscript(id) });

  return (
    <div className={styles.view}>
      <TreePane
        copy={copy}
        nodes={visibleTreeNodes}
        tree={tree}
        isLoading={list.documents === undefined && errorMessage === null}
        errorMessage={errorMessage}
        locked={locked}
        onToggle={toggleTreeNode}
        onSelect={handleTreeNodeSelection}
      />
      <SelectionDetails
        copy={copy}
        selectedDocuments={selectedDocuments}
        commonLabels={commonSelectedLabels}
        labels={labels}
        bulkLabels={bulkLabels}
        locked={locked}
        preview={preview}
        removal={{
          isArmed: removal.isPending,
          isRemoving: isRemovingSelectedDocument,
          trigger: removal.trigger,
        }}
      />
    </div>
  );
}
