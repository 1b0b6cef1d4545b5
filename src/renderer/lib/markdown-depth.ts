// Markdown from the backend may nest without end (a quote in a quote five thousand deep, thousands
// of emphasis markers). Every step after the parser walks the tree recursively and the page would
// run out of stack, and the parser itself slows down with the square of the nesting. So the
// source's markers past a fixed nesting are escaped before parsing (they stay as text), and a
// remark plugin cuts whatever tree is still deeper: what lies below the limit is kept as its text,
// in a node its parent may hold. Both walks keep their own stack.

/** Levels of nesting kept below the root; deeper structure becomes text. */
export const MAX_MARKDOWN_DEPTH = 24;

/** Emphasis, strong and strike markers in one unbroken run that keep their meaning. */
export const MAX_MARKER_RUN = 32;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// One container marker at the start of a line: a quote, a bullet or a number, with its blank.
const CONTAINER_MARKER = /^[ \t]{0,3}(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]?/;

function escapeLinePrefix(line: string): string {
  let rest = line;
  let kept = "";
  let count = 0;
  for (let match = CONTAINER_MARKER.exec(rest); match; match = CONTAINER_MARKER.exec(rest)) {
    count += 1;
    const marker = match[0];
    // Past the limit a marker is text: its first sign escaped, a number's point escaped.
    kept += count <= MAX_MARKDOWN_DEPTH ? marker : marker.replace(/^([ \t]*)(\d*)(\S)/, "$1$2\\$3");
    rest = rest.slice(marker.length);
  }
  return count <= MAX_MARKDOWN_DEPTH ? line : kept + rest;
}

function escapeInline(line: string): string {
  let out = "";
  let run = 0;
  let brackets = 0;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index]!;
    if (char === "\\") {
      out += line.slice(index, index + 2);
      index += 1;
      run = 0;
      continue;
    }
    if (char === "*" || char === "_" || char === "~") {
      run += 1;
      out += run > MAX_MARKER_RUN ? `\\${char}` : char;
      continue;
    }
    run = 0;
    if (char === "[") {
      brackets += 1;
      out += brackets > MAX_MARKDOWN_DEPTH ? "\\[" : "[";
      continue;
    }
    if (char === "]") brackets = Math.max(0, brackets - 1);
    out += char;
  }
  return out;
}

/**
 * The source with its markers past the nesting limits escaped: container markers at the start of
 * a line past the depth limit, emphasis markers past the run limit and brackets past the depth
 * limit. Fenced code is left as it is. Linear in the length of the text.
 */
export function limitMarkdownNesting(source: string): string {
  const lines = source.split("\n");
  let fence: string | null = null;
  let changed = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const opening = FENCE.exec(line);
    if (fence !== null) {
      if (opening && opening[1]![0] === fence[0] && opening[1]!.length >= fence.length) fence = null;
      continue;
    }
    if (opening) {
      fence = opening[1]!;
      continue;
    }
    const limited = escapeInline(escapeLinePrefix(line));
    if (limited !== line) {
      lines[index] = limited;
      changed = true;
    }
  }
  return changed ? lines.join("\n") : source;
}

interface MarkdownNode {
  type: string;
  value?: unknown;
  children?: MarkdownNode[];
}

// Nodes whose children are inline content: the cut-off text goes straight in.
const PHRASING_PARENTS = new Set([
  "paragraph",
  "heading",
  "emphasis",
  "strong",
  "delete",
  "link",
  "linkReference",
  "tableCell",
]);

const TEXT_VALUES = new Set(["text", "inlineCode", "code"]);

/** The text of a subtree in reading order, without recursion. */
export function markdownNodeText(node: MarkdownNode): string {
  const parts: string[] = [];
  const pending: MarkdownNode[] = [node];
  while (pending.length > 0) {
    const current = pending.pop()!;
    if (TEXT_VALUES.has(current.type) && typeof current.value === "string") parts.push(current.value);
    else if (current.type === "break") parts.push("\n");
    const children = current.children;
    if (!Array.isArray(children)) continue;
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index]!);
  }
  return parts.join("");
}

/** What a node at the depth limit holds instead of its children: their text, shaped for its type. */
function flattenedChildren(node: MarkdownNode, text: string): MarkdownNode[] {
  const leaf: MarkdownNode = { type: "text", value: text };
  if (PHRASING_PARENTS.has(node.type)) return [leaf];
  if (node.type === "list")
    return [{ type: "listItem", children: [{ type: "paragraph", children: [leaf] }] }];
  if (node.type === "table")
    return [{ type: "tableRow", children: [{ type: "tableCell", children: [leaf] }] }];
  if (node.type === "tableRow") return [{ type: "tableCell", children: [leaf] }];
  return [{ type: "paragraph", children: [leaf] }];
}

/** Cuts the tree in place so that no node lies deeper than `maxDepth` below the root. */
export function boundMarkdownDepth(tree: MarkdownNode, maxDepth = MAX_MARKDOWN_DEPTH): void {
  const pending: Array<{ node: MarkdownNode; depth: number }> = [{ node: tree, depth: 0 }];
  while (pending.length > 0) {
    const { node, depth } = pending.pop()!;
    const children = node.children;
    if (!Array.isArray(children) || children.length === 0) continue;
    if (depth + 1 >= maxDepth) {
      const deeper = children.some((child) => Array.isArray(child.children) && child.children.length > 0);
      if (deeper) node.children = flattenedChildren(node, markdownNodeText({ type: "root", children }));
      continue;
    }
    for (const child of children) pending.push({ node: child, depth: depth + 1 });
  }
}

/** The remark plugin; it goes before any other transform. */
export function remarkBoundDepth() {
  return (tree: MarkdownNode) => boundMarkdownDepth(tree);
}
