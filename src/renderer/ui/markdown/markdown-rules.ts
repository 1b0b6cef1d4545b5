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

// Hosts that name this machine: a link there would reach the app's own services.
const LOOPBACK_HOST =
  /^(?:localhost|.*\.localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:(?:127\.|7f)[^\]]*\])$/i;

/**
 * The address a link in an answer or summary may keep: an https address of another machine, as
 * parsed, or empty text, which leaves the link's words as plain text.
 */
export function answerLinkTarget(href: string): string {
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return "";
  if (url.hostname === "" || LOOPBACK_HOST.test(url.hostname)) return "";
  return url.href;
}
