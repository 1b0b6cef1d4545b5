// The quick tree's selection and expansion rules: visible file order, range
// selection from an anchor, the state kept valid across reloads, and the
// folder that stands for the section the dialog was opened from.
import type { KnowledgeTreeNode } from "../document-model";
import { SECTION_TARGET_LABELS, type QuickTreeSection } from "../records";

/**
 * Walks the tree depth first, so the keys come out in the order the files appear on screen. A
 * folder outside expandedKeys is not entered at all: a file below it is left out even when a
 * folder further down is still marked as expanded.
 */
export function flattenVisibleFileKeys(
  nodes: readonly KnowledgeTreeNode[],
  expandedKeys: ReadonlySet<string>,
): string[] {
  const keys: string[] = [];
  const walk = (list: readonly KnowledgeTreeNode[]) => {
    for (const node of list) {
      if (node.type === "file") keys.push(node.key);
      else if (expandedKeys.has(node.key)) walk(node.children);
    }
  };
  walk(nodes);
  return keys;
}

/**
 * The range is taken by position in the visible list, in either direction. With visible files a,
 * b, c, d, anchor c and a shift-click on a, from is 2 and to is 0, so slice(0, 3) selects a, b, c.
 * The anchor stays c, and the next shift-click turns around the same file.
 */
export function resolveFileTreeSelection(input: {
  anchorKey: string | null;
  clickedKey: string;
  isShiftPressed: boolean;
  visibleFileKeys: readonly string[];
}): { anchorKey: string; selectedKeys: string[] } {
  const { anchorKey, clickedKey, isShiftPressed, visibleFileKeys } = input;
  const from = anchorKey === null ? -1 : visibleFileKeys.indexOf(anchorKey);
  const to = visibleFileKeys.indexOf(clickedKey);
  // An anchor that is gone or hidden in a closed folder has no position, so the click then counts
  // as a plain one and becomes the new anchor.
  if (!isShiftPressed || anchorKey === null || from === -1 || to === -1)
    return { anchorKey: clickedKey, selectedKeys: [clickedKey] };
  return {
    anchorKey,
    selectedKeys: visibleFileKeys.slice(Math.min(from, to), Math.max(from, to) + 1),
  };
}

export interface TreeSelectionState {
  expandedTreeKeys: ReadonlySet<string>;
  selectedTreeKey: string;
  selectedFileKeys: readonly string[];
  selectionAnchorKey: string | null;
}

/** The state after the visible tree changed; the same object when nothing had to change. */
export function reconcileTreeState(
  state: TreeSelectionState,
  visibleNodes: readonly KnowledgeTreeNode[],
  nodeByKey: ReadonlyMap<string, KnowledgeTreeNode>,
): TreeSelectionState {
  if (visibleNodes.length === 0)
    return {
      expandedTreeKeys: new Set(),
      selectedTreeKey: "",
      selectedFileKeys: [],
      selectionAnchorKey: null,
    };
  const isFile = (key: string) => nodeByKey.get(key)?.type === "file";
  let expanded = [...state.expandedTreeKeys].filter((key) => nodeByKey.has(key));
  // Reached when no expanded key survives, also when the set was empty before. Only top-level
  // folders open; nested ones stay closed.
  if (expanded.length === 0)
    expanded = visibleNodes.filter((node) => node.type === "folder").map((node) => node.key);
  // The first node exists here because the empty tree has already returned.
  const selectedTreeKey = nodeByKey.has(state.selectedTreeKey) ? state.selectedTreeKey : visibleNodes[0]!.key;
  const selectedFileKeys = state.selectedFileKeys.filter(isFile);
  const selectionAnchorKey =
    state.selectionAnchorKey !== null && isFile(state.selectionAnchorKey) ? state.selectionAnchorKey : null;
  // For the files a length check is enough, since filtering only removes keys. The expanded keys
  // also need the membership test: one stale key may have been replaced by one top-level folder,
  // which leaves the size at 1.
  const unchanged =
    expanded.length === state.expandedTreeKeys.size &&
    expanded.every((key) => state.expandedTreeKeys.has(key)) &&
    selectedTreeKey === state.selectedTreeKey &&
    selectedFileKeys.length === state.selectedFileKeys.length &&
    selectionAnchorKey === state.selectionAnchorKey;
  return unchanged
    ? state
    : { expandedTreeKeys: new Set(expanded), selectedTreeKey, selectedFileKeys, selectionAnchorKey };
}

export function findDefaultSectionNodeKey(
  section: QuickTreeSection | null | undefined,
  visibleNodes: readonly KnowledgeTreeNode[],
): string | null {
  if (!section) return null;
  // The order of the labels decides, not the order of the nodes: for "files" an Uploads folder
  // wins even if Drop Folder stands before it. Only the nodes passed in are searched, not their
  // children.
  for (const name of SECTION_TARGET_LABELS[section]) {
    const folder = visibleNodes.find((node) => node.type === "folder" && node.label === name);
    if (folder) return folder.key;
  }
  return null;
}
