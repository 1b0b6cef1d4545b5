// Raw HTML in an answer is neither rendered nor shown as text. Block HTML is
// one node, which the renderer skips; inline tags are separate nodes around
// ordinary text, so the text between an opening and its closing tag goes too.

interface TreeNode {
  type: string;
  value?: string;
  children?: TreeNode[];
}

const VOID_TAGS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
]);
const OPENING = /^<([a-z][a-z0-9-]*)\b[^>]*>$/i;
const CLOSING = /^<\/[a-z][a-z0-9-]*\s*>$/i;

function tagDepthChange(value: string): number {
  const trimmed = value.trim();
  if (CLOSING.test(trimmed)) return -1;
  const open = OPENING.exec(trimmed);
  if (!open || trimmed.endsWith("/>") || VOID_TAGS.has((open[1] ?? "").toLowerCase())) return 0;
  return 1;
}

function strip(node: TreeNode): void {
  if (!Array.isArray(node.children)) return;
  const kept: TreeNode[] = [];
  let depth = 0;
  for (const child of node.children) {
    if (child.type === "html") {
      depth = Math.max(0, depth + tagDepthChange(child.value ?? ""));
      continue;
    }
    if (depth > 0) continue;
    strip(child);
    kept.push(child);
  }
  node.children = kept;
}

/** A remark plugin: removes HTML nodes and whatever inline tags enclose, up to the end of their block. */
export function remarkDropHtml() {
  return (tree: TreeNode) => strip(tree);
}
