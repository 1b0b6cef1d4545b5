// Text rules of answers: whether a text is worth a Markdown copy button, and
// the removal of a fence that wraps a whole answer.

const MARKDOWN_PATTERNS: readonly RegExp[] = [
  /(?:^|\s)(?:[#>*-]|\d+\.)\s/,
  /`/,
  /\[[^\]\n]+\]\([^)\n]+\)/,
  /\*\*|__|~~/,
  /\|[^\n]+\|/,
];

export function hasMarkdownSyntax(content: string): boolean {
  const text = content.trim();
  return text !== "" && MARKDOWN_PATTERNS.some((pattern) => pattern.test(text));
}

const FENCE_OPEN = /^```(?:markdown|md)[ \t]*\r?\n/i;
const FENCE_CLOSE = /\r?\n```$/;

/** What lies inside a fence of Markdown around the whole answer; any other text unchanged. */
export function unwrapMarkdownFence(content: string): string {
  const trimmed = content.trim();
  const open = FENCE_OPEN.exec(trimmed);
  if (!open) return content;
  const rest = trimmed.slice(open[0].length);
  // The opening line's break is also the one before the closing fence: nothing lies between.
  if (rest === "```") return "";
  if (!FENCE_CLOSE.test(rest)) return content;
  return rest.replace(FENCE_CLOSE, "");
}
