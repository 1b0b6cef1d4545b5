// An answer rendered as CommonMark with the GitHub-flavoured extension. Raw
// HTML is dropped, link addresses are sanitised, and a link click goes to the
// system browser through the bridge: the page itself never navigates.
import { Check, Copy } from "lucide-react";
import {
  Children,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type MouseEvent,
} from "react";
import Markdown, { defaultUrlTransform, type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { openCitation, writeClipboardText } from "../../ui";
import { remarkDropHtml } from "./drop-inline-html";
import { hasMarkdownSyntax, unwrapMarkdownFence } from "./markdown-rules";
import styles from "./AssistantMarkdown.module.css";

export const MARKDOWN_REMARK_PLUGINS = [remarkGfm];
const RENDER_PLUGINS = [...MARKDOWN_REMARK_PLUGINS, remarkDropHtml];
export const COPIED_STATE_MS = 1_400;

const COPY_LABEL = "Copy markdown answer to clipboard";
const COPIED_LABEL = "Copied markdown answer to clipboard";

function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  event.preventDefault();
  if (!href || !isWebAddress(href)) return;
  // Fire and forget: a refused or failed open leaves the answer as it is.
  void openCitation(href).catch(() => {});
}

function MarkdownLink({
  href,
  children,
  node: _node,
  ...rest
}: ComponentPropsWithoutRef<"a"> & { node?: unknown }) {
  // A sanitised address comes back empty: the text stays, the link goes.
  if (!href) return <span className={styles.deadLink}>{children}</span>;
  return (
    <a {...rest} href={href} title={href} onClick={(event) => openLink(event, href)}>
      {children}
    </a>
  );
}

function ListItem({ children, node: _node, ...rest }: ComponentPropsWithoutRef<"li"> & { node?: unknown }) {
  // Kept line breaks would turn the renderer's separators between blocks into blank lines.
  const kept = Children.toArray(children).filter(
    (child) => !(typeof child === "string" && child.trim() === ""),
  );
  return <li {...rest}>{kept}</li>;
}

const COMPONENTS: Components = { a: MarkdownLink, li: ListItem };

/** The page's copy command on a temporary invisible field, for when the clipboard write fails. */
function copyThroughSelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.className = styles.copyField ?? "";
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export interface AssistantMarkdownProps {
  content: string;
  showCopyButton?: boolean;
}

function AssistantMarkdownView({ content, showCopyButton = true }: AssistantMarkdownProps) {
  const shown = useMemo(() => unwrapMarkdownFence(content), [content]);
  const withCopy = showCopyButton && hasMarkdownSyntax(shown);
  const [copied, setCopied] = useState(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
    },
    [],
  );

  const copy = useCallback(async () => {
    const done = (await writeClipboardText(shown)) || copyThroughSelection(shown);
    if (!done) return;
    setCopied(true);
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      setCopied(false);
    }, COPIED_STATE_MS);
  }, [shown]);

  return (
    <div className={styles.markdown} data-copyable={withCopy || undefined}>
      {withCopy ? (
        <button
          type="button"
          className={styles.copy}
          aria-label={copied ? COPIED_LABEL : COPY_LABEL}
          title={copied ? COPIED_LABEL : COPY_LABEL}
          data-copied={copied || undefined}
          onClick={() => void copy()}
        >
          <Copy className={styles.copyIcon} size={14} aria-hidden="true" />
          <Check className={styles.checkIcon} size={14} aria-hidden="true" />
        </button>
      ) : null}
      <Markdown
        remarkPlugins={RENDER_PLUGINS}
        skipHtml
        urlTransform={defaultUrlTransform}
        components={COMPONENTS}
      >
        {shown}
      </Markdown>
    </div>
  );
}

export const AssistantMarkdown = memo(AssistantMarkdownView);
