// A live overview of what the AI knows in the current workspace selection:
// every listed document as a folder tree, and the details of the selection —
// one document's labels and content or records, or several documents' shared
// labels — kept current by change events and a poll.
import { ChevronDown, ChevronRight, FileText, Folder, FolderOpen, Loader2, Trash2 } from "lucide-react";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { getErrorMessage } from "../../backend";
import {
  DEFAULT_DATE_FORMAT,
  formatUserFacingStatusMessage,
  useLatest,
  workspaceSelectionCacheKey,
} from "../../lib";
import { translate, useCountText, useNamespaceCopy } from "../../i18n";
import { joinClasses } from "../../ui";
import { useWorkspaces } from "../../workspaces";
import { documentClient, DOCUMENT_LIST_LIMIT, type DocumentClient } from "../document-client";
import {
  buildKnowledgeTree,
  toKnowledgeDocument,
  type KnowledgeDocument,
  type KnowledgeTreeNode,
} from "../document-model";
import { LabelEditor } from "../labels/LabelEditor";
import { getCommonLabels } from "../labels/label-operations";
import { useBulkDocumentLabels, useSingleDocumentLabels } from "../labels/use-document-labels";
import {
  flattenTreeNodes,
  getAnalyticsRecords,
  type AnalyticsRecord,
  type QuickTreeSection,
} from "../records";
import { useInlineConfirm } from "../table/use-inline-confirm";
import { buildContentPreview, collectRecordFields } from "./record-fields";
import {
  findDefaultSectionNodeKey,
  flattenVisibleFileKeys,
  reconcileTreeState,
  resolveFileTreeSelection,
  type TreeSelectionState,
} from "./tree-state";
import styles from "./KnowledgeQuickTree.module.css";

export const QUICK_TREE_POLL_MS = 12_000;
const INDENT_PX = 14;

export interface KnowledgeQuickTreeProps {
  modalOpen?: boolean;
  defaultSection?: QuickTreeSection | null;
  /** Seams for tests; the page uses the shared clients. */
  client?: DocumentClient;
  loadRecords?: (documentId: string) => Promise<{ records: AnalyticsRecord[] }>;
}

interface ContentState {
  document: KnowledgeDocument;
  preview: string;
  type: string;
  error: string | null;
}

interface RecordsState {
  document: KnowledgeDocument;
  records: AnalyticsRecord[];
}

const EMPTY_TREE: TreeSelectionState = {
  expandedTreeKeys: new Set(),
  selectedTreeKey: "",
  selectedFileKeys: [],
  selectionAnchorKey: null,
};

export function KnowledgeQuickTree({
  modalOpen = false,
  defaultSection = null,
  client = documentClient,
  loadRecords = getAnalyticsRecords,
}: KnowledgeQuickTreeProps) {
  const copy = useNamespaceCopy("knowledgeQuickTree");
  const countText = useCountText();
  const { activeSelection, selectionReady, activeWorkspace } = useWorkspaces();

  const [documents, setDocuments] = useState<KnowledgeDocument[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [tree, setTree] = useState<TreeSelectionState>(EMPTY_TREE);
  // Each answer remembers the record it is for; until it matches the selection, that part is loading.
  const [content, setContent] = useState<ContentState | null>(null);
  const [recordsState, setRecordsState] = useState<RecordsState | null>(null);
  const [isRemovingSelectedDocument, setIsRemovingSelectedDocument] = useState(false);

  const scopedWorkspaceFolderName =
    activeSelection.scope === "workspace" && activeWorkspace?.folder_name
      ? activeWorkspace.folder_name
      : null;
  const selectionKey = workspaceSelectionCacheKey(activeSelection);

  const knowledgeTree = useMemo(() => buildKnowledgeTree(documents), [documents]);
  const visibleTreeNodes = useMemo(() => knowledgeTree[0]?.children ?? [], [knowledgeTree]);
  const treeNodeByKey = useMemo(() => flattenTreeNodes(visibleTreeNodes, new Map()), [visibleTreeNodes]);
  const visibleFileKeys = useMemo(
    () => flattenVisibleFileKeys(visibleTreeNodes, tree.expandedTreeKeys),
    [visibleTreeNodes, tree.expandedTreeKeys],
  );
  const selectedDocuments = useMemo(
    () =>
      tree.selectedFileKeys
        .map((key) => treeNodeByKey.get(key)?.document)
        .filter((document): document is KnowledgeDocument => !!document),
    [tree.selectedFileKeys, treeNodeByKey],
  );
  const selectedDocument = selectedDocuments.length === 1 ? selectedDocuments[0]! : null;
  const isMultiFileSelection = selectedDocuments.length > 1;
  const commonSelectedLabels = useMemo(() => getCommonLabels(selectedDocuments), [selectedDocuments]);
  const defaultSectionNodeKey = useMemo(
    () => findDefaultSectionNodeKey(defaultSection, visibleTreeNodes),
    [defaultSection, visibleTreeNodes],
  );

  const latest = useLatest({ documents, selectedDocument, scopedWorkspaceFolderName });
  const labels = useSingleDocumentLabels({
    updateDocuments: setDocuments,
    selectedDocument,
    selectedDocuments,
    isSelectedSingleDocument: (id) => latest.current.selectedDocument?.id === id,
    workspaceFolderName: scopedWorkspaceFolderName,
    client,
    copy,
  });
  const bulkLabels = useBulkDocumentLabels({
    getDocuments: () => latest.current.documents,
    updateDocuments: setDocuments,
    selectedDocuments,
    workspaceFolderName: scopedWorkspaceFolderName,
    client,
    copy,
  });
  const { onTreeNodeSelected } = bulkLabels;
  const locked = labels.isSavingLabels || bulkLabels.isSavingBulkLabels;

  // Refresh cycle: a load with the loading state, change events and a poll, all dropped when the cycle ends.
  useEffect(() => {
    if (!selectionReady) return;
    let alive = true;
    const load = async (withLoading: boolean) => {
      if (withLoading) setIsLoading(true);
      try {
        const answer = await client.listDocuments(DOCUMENT_LIST_LIMIT, 0, activeSelection);
        if (!alive) return;
        setDocuments(
          answer.documents.map((record) =>
            toKnowledgeDocument(record, DEFAULT_DATE_FORMAT, {
              workspaceFolderName: scopedWorkspaceFolderName,
            }),
          ),
        );
        setErrorMessage(null);
      } catch (error) {
        if (!alive) return;
        const message = getErrorMessage(error);
        setErrorMessage(
          message ? formatUserFacingStatusMessage(message, translate) : copy.failedLoadKnowledgeFiles,
        );
      } finally {
        if (alive && withLoading) setIsLoading(false);
      }
    };
    void load(true);
    let unsubscribe: () => void = () => {};
    try {
      unsubscribe = client.subscribeDocumentEvents(() => void load(false));
    } catch {
      // Without the event stream the poll alone keeps the tree current.
    }
    const poll = setInterval(() => void load(false), QUICK_TREE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(poll);
      unsubscribe();
    };
    // The selection object is read through its key; a new object for the same selection is no change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, selectionKey, selectionReady, scopedWorkspaceFolderName]);

  // The tree state is kept valid whenever the visible tree changes; then the section's folder wins.
  const [seenNodes, setSeenNodes] = useState(visibleTreeNodes);
  const [seenSection, setSeenSection] = useState<{ open: boolean; key: string | null }>({
    open: false,
    key: null,
  });
  let nextTree = tree;
  if (seenNodes !== visibleTreeNodes) {
    setSeenNodes(visibleTreeNodes);
    nextTree = reconcileTreeState(nextTree, visibleTreeNodes, treeNodeByKey);
  }
  if (seenSection.open !== modalOpen || seenSection.key !== defaultSectionNodeKey) {
    setSeenSection({ open: modalOpen, key: defaultSectionNodeKey });
    if (modalOpen && defaultSectionNodeKey)
      nextTree = {
        ...nextTree,
        selectedTreeKey: defaultSectionNodeKey,
        expandedTreeKeys: new Set([...nextTree.expandedTreeKeys, defaultSectionNodeKey]),
      };
  }
  if (nextTree !== tree) setTree(nextTree);

  // Preview and records follow every replacement of the selected record.
  useEffect(() => {
    if (!selectedDocument) return;
    let alive = true;
    const document = selectedDocument;
    if (document.scope === "data") {
      loadRecords(document.id).then(
        (answer) => {
          if (alive)
            setRecordsState({ document, records: Array.isArray(answer.records) ? answer.records : [] });
        },
        () => {
          if (alive) setRecordsState({ document, records: [] });
        },
      );
    } else {
      client.getDocumentContent(document.id).then(
        (answer) => {
          if (!alive) return;
          const type =
            answer && typeof answer.file_type === "string" && answer.file_type ? answer.file_type : "text";
          setContent({ document, preview: buildContentPreview(answer), type, error: null });
        },
        (error: unknown) => {
          if (!alive) return;
          const message = getErrorMessage(error);
          setContent({
            document,
            preview: "",
            type: "text",
            error: message ? formatUserFacingStatusMessage(message, translate) : copy.failedLoadContent,
          });
        },
      );
    }
    return () => {
      alive = false;
    };
  }, [selectedDocument, client, loadRecords, copy]);

  const isDataDocument = selectedDocument?.scope === "data";
  const currentContent = content && content.document === selectedDocument ? content : null;
  const isContentLoading = !!selectedDocument && !isDataDocument && currentContent === null;
  const contentPreview = currentContent?.preview ?? "";
  const contentErrorMessage = currentContent?.error ?? null;
  const contentType = !selectedDocument
    ? "text"
    : isDataDocument
      ? selectedDocument.type
      : (currentContent?.type ?? content?.type ?? "text");
  const currentRecords = recordsState && recordsState.document === selectedDocument ? recordsState : null;
  const isRecordsLoading = isDataDocument && currentRecords === null;
  const records = currentRecords?.records ?? [];

  const handleTreeNodeSelection = useCallback(
    (node: KnowledgeTreeNode, isShiftPressed: boolean) => {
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
      if (!expanded.delete(key)) expanded.add(key);
      return { ...state, expandedTreeKeys: expanded };
    });
  }, []);

  const handleRemoveSelectedDocumentFromAiKnowledge = useCallback(
    async (documentId: string) => {
      const target = latest.current.documents.find((document) => document.id === documentId);
      if (!target || target.source !== "transcription") return;
      setIsRemovingSelectedDocument(true);
      try {
        await client.deleteDocument(documentId);
        setDocuments((list) => list.filter((document) => document.id !== documentId));
        setErrorMessage(null);
      } catch (error) {
        const message = getErrorMessage(error);
        setErrorMessage(
          message ? formatUserFacingStatusMessage(message, translate) : copy.failedRemoveRecording,
        );
      } finally {
        setIsRemovingSelectedDocument(false);
      }
    },
    [client, copy, latest],
  );
  const removal = useInlineConfirm({
    onConfirm: (id) => void handleRemoveSelectedDocumentFromAiKnowledge(id),
  });

  // Up and down move between the tree's rows, as in any list.
  const treePane = useRef<HTMLDivElement>(null);
  const onTreeKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const rows = [...(treePane.current?.querySelectorAll<HTMLButtonElement>("[data-tree-row]") ?? [])];
    const index = rows.indexOf(document.activeElement as HTMLButtonElement);
    if (index === -1) return;
    const next = rows[index + (event.key === "ArrowDown" ? 1 : -1)];
    if (!next) return;
    event.preventDefault();
    next.focus();
  };

  const hasFileSelection = tree.selectedFileKeys.length > 0;
  function renderTreeNode(node: KnowledgeTreeNode, depth: number) {
    const isFolder = node.type === "folder";
    const expanded = isFolder && tree.expandedTreeKeys.has(node.key);
    const highlighted = isFolder
      ? !hasFileSelection && tree.selectedTreeKey === node.key
      : tree.selectedFileKeys.includes(node.key);
    const Icon = !isFolder ? FileText : expanded ? FolderOpen : Folder;
    return (
      <li key={node.key}>
        <div
          className={joinClasses(styles.row, highlighted && styles.rowSelected)}
          style={{ paddingLeft: depth * INDENT_PX }}
        >
          {isFolder ? (
            <button
              type="button"
              className={styles.toggle}
              aria-label={expanded ? copy.collapseBranch : copy.expandBranch}
              aria-expanded={expanded}
              disabled={node.children.length === 0}
              onClick={() => toggleTreeNode(node.key)}
            >
              {expanded ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
            </button>
          ) : (
            <span className={styles.toggleSpace} aria-hidden />
          )}
          <button
            type="button"
            data-tree-row=""
            className={styles.select}
            aria-pressed={highlighted}
            disabled={locked}
            title={node.label}
            onClick={(event: MouseEvent<HTMLButtonElement>) => handleTreeNodeSelection(node, event.shiftKey)}
          >
            <Icon size={16} aria-hidden className={styles.icon} />
            <span className={styles.label}>{node.label}</span>
          </button>
        </div>
        {expanded && node.children.length > 0 ? (
          <ul className={styles.list}>{node.children.map((child) => renderTreeNode(child, depth + 1))}</ul>
        ) : null}
      </li>
    );
  }

  let treeContent;
  if (isLoading)
    treeContent = (
      <p className={styles.state} role="status">
        {copy.loadingTree}
      </p>
    );
  else if (errorMessage)
    treeContent = (
      <p className={styles.errorBox} role="alert">
        {errorMessage}
      </p>
    );
  else if (visibleTreeNodes.length === 0) treeContent = <p className={styles.state}>{copy.noFiles}</p>;
  else
    treeContent = <ul className={styles.list}>{visibleTreeNodes.map((node) => renderTreeNode(node, 0))}</ul>;

  let details;
  if (isMultiFileSelection) {
    details = (
      <>
        <p className={styles.title}>
          {countText("knowledgeQuickTree.filesSelected", selectedDocuments.length)}
        </p>
        <LabelEditor
          copy={copy}
          labels={commonSelectedLabels}
          emptyText={copy.noSharedLabels}
          removeTemplate={copy.removeLabelFromSelectedFiles}
          onRemove={bulkLabels.removeBulkLabel}
          isAdding={bulkLabels.isAddingBulkLabel}
          inputValue={bulkLabels.bulkLabelInputValue}
          onInputChange={bulkLabels.changeBulkLabelInput}
          onOpen={bulkLabels.openBulkLabelEditor}
          onKeyDown={bulkLabels.handleBulkLabelInputKeyDown}
          onBlur={bulkLabels.handleBulkLabelInputBlur}
          errorMessage={bulkLabels.bulkLabelsErrorMessage}
          disabled={locked}
          inputLabel={copy.labelPlaceholder}
        />
        <hr className={styles.divider} />
        <p className={styles.hint}>{copy.bulkLabelHint}</p>
      </>
    );
  } else if (selectedDocument) {
    const isTranscript = selectedDocument.source === "transcription";
    const armed = removal.isPending(selectedDocument.id);
    details = (
      <>
        <div className={styles.titleRow}>
          <p className={styles.title} title={selectedDocument.name}>
            {selectedDocument.name}
          </p>
          {isTranscript ? (
            <button
              type="button"
              className={joinClasses(styles.remove, armed && styles.removeArmed)}
              aria-label={copy.removeFromKnowledge}
              title={copy.removeTooltip}
              disabled={isRemovingSelectedDocument}
              onClick={() => removal.trigger(selectedDocument.id)}
            >
              {isRemovingSelectedDocument ? (
                <Loader2 size={14} aria-hidden className={styles.spin} />
              ) : (
                <Trash2 size={14} aria-hidden />
              )}
              <span>{isRemovingSelectedDocument ? copy.removing : armed ? copy.confirm : copy.remove}</span>
            </button>
          ) : null}
        </div>
        <LabelEditor
          copy={copy}
          labels={labels.labels}
          emptyText={copy.noLabels}
          removeTemplate={copy.removeLabel}
          onRemove={labels.removeLabel}
          isAdding={labels.isAddingLabel}
          inputValue={labels.labelInputValue}
          onInputChange={labels.changeLabelInput}
          onOpen={labels.openLabelEditor}
          onKeyDown={labels.handleLabelInputKeyDown}
          onBlur={labels.handleLabelInputBlur}
          errorMessage={labels.labelsErrorMessage}
          disabled={locked}
          inputLabel={copy.labelPlaceholder}
        />
        <hr className={styles.divider} />
        <section className={styles.content} aria-label={copy.content}>
          <h4 className={styles.heading}>{copy.content}</h4>
          <p className={styles.hint}>{contentType}</p>
          <div className={styles.previewBox} tabIndex={0} aria-label={copy.content}>
            {selectedDocument.scope === "data" ? (
              isRecordsLoading ? (
                <p className={styles.state}>{copy.loadingRecords}</p>
              ) : records.length > 0 ? (
                records.map((record) => {
                  const rows = collectRecordFields(record, copy);
                  return (
                    <article key={record.record_id} className={styles.record}>
                      <p className={styles.recordType}>{record.record_type}</p>
                      {rows.length > 0 ? (
                        <table className={styles.recordTable}>
                          <tbody>
                            {rows.map((row, index) => (
                              <tr key={`${row.label}-${index}`}>
                                <th scope="row">{row.label}</th>
                                <td>{row.value}</td>
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      ) : (
                        <p className={styles.state}>{copy.noExtractedFields}</p>
                      )}
                    </article>
                  );
                })
              ) : (
                <p className={styles.state}>{copy.noRecords}</p>
              )
            ) : isContentLoading ? (
              <p className={styles.state}>{copy.loadingContent}</p>
            ) : contentErrorMessage ? (
              <p className={styles.contentError}>{contentErrorMessage}</p>
            ) : contentPreview ? (
              <pre className={styles.preview}>{contentPreview}</pre>
            ) : (
              <p className={styles.state}>{copy.noContent}</p>
            )}
          </div>
        </section>
      </>
    );
  } else details = <p className={styles.state}>{copy.selectFilePrompt}</p>;

  return (
    <div className={styles.view}>
      <div className={styles.treePane} ref={treePane} onKeyDown={onTreeKeyDown}>
        {treeContent}
      </div>
      <section className={styles.detailsPane} aria-label={copy.selection}>
        <h3 className={styles.detailsHeading}>{copy.selection}</h3>
        {details}
      </section>
    </div>
  );
}
