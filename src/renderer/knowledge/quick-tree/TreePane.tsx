// The quick tree's folder tree: its load, failure and empty states, one row
// per folder or file with the folder's expand toggle, and Up and Down moving
// between the rows as in any list.
import { ChevronDown, ChevronRight, FileText, Folder, FolderOpen } from "lucide-react";
import { useRef, type KeyboardEvent, type MouseEvent } from "react";
import { Button, joinClasses } from "../../ui";
import type { KnowledgeTreeNode } from "../document-model";
import type { QuickTreeCopy } from "../labels/use-document-labels";
import type { TreeSelectionState } from "./tree-state";
import styles from "./KnowledgeQuickTree.module.css";

/**
 * Left padding per level: a top-level row gets 0, its children 14, their children 28 pixels.
 */
const INDENT_PX = 14;

export interface TreePaneProps {
  copy: QuickTreeCopy;
  nodes: readonly KnowledgeTreeNode[];
  /**
   * Owned by the parent; the pane reads it and reports clicks through the two callbacks.
   */
  tree: TreeSelectionState;
  isLoading: boolean;
  /**
   * A message replaces the rows, even when there are nodes to show.
   */
  errorMessage: string | null;
  /** Selection is held while labels are being saved. */
  locked: boolean;
  /**
   * Toggling leaves the selection alone and, unlike selecting, stays possible while `locked` is
   * set.
   */
  onToggle: (key: string) => void;
  onSelect: (node: KnowledgeTreeNode, isShiftPressed: boolean) => void;
}

export function TreePane({
  copy,
  nodes,
  tree,
  isLoading,
  errorMessage,
  locked,
  onToggle,
  onSelect,
}: TreePaneProps) {
  const pane = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Read from the DOM at each key press, where the rows stand in display order. Children of
    // collapsed folders are not rendered and so are skipped, and the toggles lack the attribute
    // and are no stops.
    const rows = [...(pane.current?.querySelectorAll<HTMLButtonElement>("[data-tree-row]") ?? [])];
    const index = rows.indexOf(document.activeElement as HTMLButtonElement);
    // Focus is on something else, such as a toggle, so the key keeps its normal effect.
    if (index === -1) return;
    // There is no wrapping: Up on the first row asks for index -1 and Down on the last for the
    // length, both undefined.
    const next = rows[index + (event.key === "ArrowDown" ? 1 : -1)];
    if (!next) return;
    // Without this the arrow key would scroll the pane as well as move the focus.
    event.preventDefault();
    next.focus();
  };

  // While files are selected no folder is highlighted, even if `selectedTreeKey` names one.
  const hasFileSelection = tree.selectedFileKeys.length > 0;
  // The rows keep the tree's own compact look, which the kit's button sizes do not have.
  function renderNode(node: KnowledgeTreeNode, depth: number) {
    const isFolder = node.type === "folder";
    const expanded = isFolder && tree.expandedTreeKeys.has(node.key);
    // A folder is marked by the single tree key, a file by membership in the selection, so several
    // files can be marked at once but just one folder.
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
            <Button
              variant="plain"
              className={styles.toggle}
              aria-label={expanded ? copy.collapseBranch : copy.expandBranch}
              aria-expanded={expanded}
              disabled={node.children.length === 0}
              onClick={() => onToggle(node.key)}
            >
              {expanded ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
            </Button>
          ) : (
            <span className={styles.toggleSpace} aria-hidden />
          )}
          <Button
            variant="plain"
            data-tree-row=""
            className={styles.select}
            aria-pressed={highlighted}
            disabled={locked}
            title={node.label}
            onClick={(event: MouseEvent<HTMLButtonElement>) => onSelect(node, event.shiftKey)}
          >
            <Icon size={16} aria-hidden className={styles.icon} />
            <span className={styles.label}>{node.label}</span>
          </Button>
        </div>
        {expanded && node.children.length > 0 ? (
          <ul className={styles.list}>{node.children.map((child) => renderNode(child, depth + 1))}</ul>
        ) : null}
      </li>
    );
  }

  // Exactly one state is shown, in this order: loading, error, no files, rows. An empty list is
  // thus not reported as "no files" while it loads or after it failed.
  let content;
  if (isLoading)
    content = (
      <p className={styles.state} role="status">
        {copy.loadingTree}
      </p>
    );
  else if (errorMessage)
    content = (
      <p className={styles.errorBox} role="alert">
        {errorMessage}
      </p>
    );
  else if (nodes.length === 0) content = <p className={styles.state}>{copy.noFiles}</p>;
  else content = <ul className={styles.list}>{nodes.map((node) => renderNode(node, 0))}</ul>;

  return (
    <div className={styles.treePane} ref={pane} onKeyDown={onKeyDown}>
      {content}
    </div>
  );
}
