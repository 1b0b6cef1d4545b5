// Summary text in its three forms: Markdown as stored, HTML for the editable
// region and the clipboard, and readable plain text. Summaries come from the
// backend's language model, so every path to HTML goes through one sanitiser.
import rehypeSanitize, { defaultSchema, type Options as SanitizeSchema } from "rehype-sanitize";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import TurndownService from "turndown";
import { unified } from "unified";
import { limitMarkdownNesting, remarkBoundDepth } from "../../lib";

// Only these schemes may stand in a link; images are dropped, so no remote
// address is fetched from a summary.
const LINK_SCHEMES = ["http", "https", "mailto"];

const SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  // Footnote ids are prefixed once already when Markdown becomes HTML; no other ids are made.
  clobberPrefix: "",
  tagNames: (defaultSchema.tagNames ?? []).filter((name) => name !== "img" && name !== "picture"),
  protocols: { ...defaultSchema.protocols, href: LINK_SCHEMES, cite: ["http", "https"], src: [] },
};

/**
 * True for an address a link may keep: http, https or mailto, or a fragment
 * within the text (footnotes). Browsers ignore ASCII blanks and control
 * characters inside a scheme, so they are ignored here as well.
 */
export function isSafeLinkTarget(target: unknown): boolean {
  if (typeof target !== "string") return false;
  // eslint-disable-next-line no-control-regex
  const compact = target.replace(/[\u0000-\u0020\u007f-\u009f]/g, "").toLowerCase();
  if (compact.startsWith("#")) return true;
  const match = /^([a-z][a-z0-9+.-]*):/.exec(compact);
  return match !== null && LINK_SCHEMES.includes(match[1] ?? "");
}

interface TreeNode {
  type: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: TreeNode[];
}

/** A last pass over the sanitised tree: links keep only safe targets. */
function rehypeSafeLinks() {
  const visit = (node: TreeNode) => {
    if (node.type === "element" && node.tagName === "a" && node.properties && "href" in node.properties) {
      if (!isSafeLinkTarget(node.properties.href)) delete node.properties.href;
    }
    for (const child of node.children ?? []) visit(child);
  };
  return (tree: TreeNode) => visit(tree);
}

// Raw HTML inside the Markdown is not passed on by remark-rehype, so only
// elements made from Markdown constructs reach the sanitiser. The depth cut
// keeps the recursive steps after the parser within the page's stack.
const markdownToHtml = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkBoundDepth)
  .use(remarkRehype)
  .use(rehypeSanitize, SCHEMA)
  .use(rehypeSafeLinks)
  .use(rehypeStringify);

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The text as escaped paragraphs: what a summary becomes when its Markdown cannot be converted. */
function plainTextHtml(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((block) => `<p>${escapeHtml(block).replace(/\n/g, "<br>")}</p>`)
    .join("\n");
}

export function renderSummaryMarkdownToHtml(markdown: string | null | undefined): string {
  const source = (markdown ?? "").trim();
  if (source === "") return "";
  try {
    return String(markdownToHtml.processSync(limitMarkdownNesting(source))).trim();
  } catch {
    return plainTextHtml(source);
  }
}

function isElement(node: Element, name: string): boolean {
  return node.nodeName === name.toUpperCase();
}

function cellText(content: string): string {
  return content.trim().replace(/\n+/g, " ").replace(/\|/g, "\\|");
}

function separatorFor(row: HTMLElement): string {
  const cells = Array.from(row.children).filter((cell) => isElement(cell, "th") || isElement(cell, "td"));
  const marks = cells.map((cell) => {
    const align = (cell.getAttribute("align") ?? "").toLowerCase();
    if (align === "center") return ":---:";
    if (align === "right") return "---:";
    if (align === "left") return ":---";
    return "---";
  });
  return `| ${marks.join(" | ")} |`;
}

function isFirstRow(row: HTMLElement): boolean {
  const table = row.closest("table");
  return table !== null && table.querySelector("tr") === row;
}

let converter: TurndownService | null = null;

// Made on first use: the converter needs a DOM parser.
function htmlConverter(): TurndownService {
  if (converter) return converter;
  const service = new TurndownService({
    headingStyle: "atx",
    bulletListMarker: "-",
    codeBlockStyle: "fenced",
    hr: "---",
    emDelimiter: "*",
    strongDelimiter: "**",
  });
  service.remove(["script", "style", "iframe", "object", "embed", "noscript", "template", "head"]);
  service.addRule("strikethrough", {
    filter: ["del", "s", "strike"] as TurndownService.Filter,
    replacement: (content) => `~~${content}~~`,
  });
  service.addRule("taskCheckbox", {
    filter: (node) => isElement(node, "input") && node.getAttribute("type") === "checkbox",
    replacement: (_content, node) => ((node as HTMLInputElement).hasAttribute("checked") ? "[x]" : "[ ]"),
  });
  service.addRule("footnoteReference", {
    filter: (node) => isElement(node, "a") && node.hasAttribute("data-footnote-ref"),
    replacement: (content) => `[^${content.trim()}]`,
  });
  service.addRule("footnoteReferenceMark", {
    filter: (node) => isElement(node, "sup") && node.querySelector("a[data-footnote-ref]") !== null,
    replacement: (content) => content,
  });
  service.addRule("footnoteBackReference", {
    filter: (node) => isElement(node, "a") && node.hasAttribute("data-footnote-backref"),
    replacement: () => "",
  });
  service.addRule("footnoteHeading", {
    filter: (node) => isElement(node, "h2") && node.parentElement?.hasAttribute("data-footnotes") === true,
    replacement: () => "",
  });
  service.addRule("footnoteDefinition", {
    filter: (node) =>
      isElement(node, "li") && node.parentElement?.parentElement?.hasAttribute("data-footnotes") === true,
    replacement: (content, node) => {
      const index = Array.from(node.parentElement?.children ?? []).indexOf(node as HTMLElement) + 1;
      return `[^${index}]: ${content.trim().replace(/\n+/g, " ")}\n`;
    },
  });
  service.addRule("footnoteList", {
    filter: (node) => isElement(node, "ol") && node.parentElement?.hasAttribute("data-footnotes") === true,
    replacement: (content) => `\n\n${content}\n\n`,
  });
  service.addRule("tableSection", {
    filter: ["thead", "tbody", "tfoot"],
    replacement: (content) => content,
  });
  service.addRule("tableCell", {
    filter: ["th", "td"],
    replacement: (content, node) => {
      const first = node.previousElementSibling === null;
      return `${first ? "| " : " "}${cellText(content)} |`;
    },
  });
  service.addRule("tableRow", {
    filter: "tr",
    replacement: (content, node) => {
      const row = node as HTMLElement;
      return isFirstRow(row) ? `\n${content}\n${separatorFor(row)}` : `\n${content}`;
    },
  });
  service.addRule("table", {
    filter: "table",
    replacement: (content) => `\n\n${content.trim()}\n\n`,
  });
  converter = service;
  return service;
}

export function convertSummaryHtmlToMarkdown(html: string | null | undefined): string {
  const source = (html ?? "").trim();
  if (source === "") return "";
  let markdown: string;
  try {
    markdown = htmlConverter().turndown(source);
  } catch {
    // The converter walks the document recursively; what it cannot walk keeps its text.
    return htmlToReadableText(source);
  }
  return markdown
    .replace(/^-[ ]+/gm, "- ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * Decodes the six entities the summary HTML writer uses. "&amp;" goes last, so
 * an escaped entity such as "&amp;lt;" reads as the literal "&lt;" it stood for.
 */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

// The writer puts a line break after block tags; it is layout, not text.
const BLOCK_TAG_LAYOUT =
  /(<\s*\/?\s*(?:p|div|h[1-6]|blockquote|ul|ol|li|table|thead|tbody|tfoot|tr|th|td|pre|section|hr|br)\b[^>]*>)[ \t]*\n\s*/gi;

export function htmlToReadableText(html: string | null | undefined): string {
  const text = (html ?? "")
    .replace(BLOCK_TAG_LAYOUT, "$1")
    .replace(/<\s*br\s*\/?\s*>/gi, "\n")
    .replace(/<\s*hr\s*\/?\s*>/gi, "\n---\n")
    .replace(/<\s*li(\s[^>]*)?>/gi, "- ")
    .replace(/<\s*\/\s*li\s*>/gi, "\n")
    .replace(/<\s*\/\s*(p|div|h[1-6]|blockquote|ul|ol)\s*>/gi, "\n\n")
    .replace(/<[^>]*>/g, "")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return decodeHtmlEntities(text);
}

export function isRichTextEmpty(html: string | null | undefined): boolean {
  return (
    (html ?? "")
      .replace(/<\s*br\s*\/?\s*>/gi, "")
      .replace(/&nbsp;/gi, " ")
      .replace(/<[^>]*>/g, "")
      .trim() === ""
  );
}

/**
 * HTML pasted or dropped into the rich-text region, made safe the same way a
 * generated summary is: through Markdown and the one sanitiser.
 */
export function sanitizePastedHtml(html: string): string {
  return renderSummaryMarkdownToHtml(convertSummaryHtmlToMarkdown(html));
}
