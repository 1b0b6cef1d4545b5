// An answer rendered as CommonMark with the GitHub-flavoured extension. Raw
// HTML and images are dropped, nesting is cut at a fixed depth, only https
// links to other machines stay links, and a link click goes through the
// citation opener: the page itself never navigates. Content that still fails
// to render shows as plain text, never taking the window down.
import { Check, Copy } from "lucide-react";
import {
  Children,
  Component,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentPropsWithoutRef,
  type MouseEvent,
  type ReactNode,
} from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { limitMarkdownNesting, remarkBoundDepth } from "../../lib";
import { writeClipboardText } from "../clipboard";
import { openCitation } from "../links";
import { remarkDropHtml } from "./drop-inline-html";
import { answerLinkTarget, hasMarkdownSyntax, unwrapMarkdownFence } from "./markdown-rules";
import { Button } from "../Button";
import styles from "./AssistantMarkdown.module.css";

export const MARKDOWN_REMARK_PLUGINS = [remarkGfm];
// The depth cut comes first: every later step walks the tree recursively.
const RENDER_PLUGINS = [...MARKDOWN_REMARK_PLUGINS, remarkBoundDepth, remarkDropHtml];
const DROPPED_ELEMENTS = ["img"];
export const COPIED_STATE_MS = 1_400;

const COPY_LABEL = "Copy markdown answer to clipboard";
const COPIED_LABEL = "Copied markdown answer to clipboard";

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  event.preventDefault();
  if (!href || answerLinkTarget(href) === "") return;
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

interface PlainTextBoundaryProps {
  text: string;
  children: ReactNode;
}

interface PlainTextBoundaryState {
  failed: boolean;
  text: string;
}

/** Shows the text as it is when its rendering fails; a changed text is tried again. */
class PlainTextBoundary extends Component<PlainTextBoundaryProps, PlainTextBoundaryState> {
  override state: PlainTextBoundaryState = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(
    props: PlainTextBoundaryProps,
    state: PlainTextBoundaryState,
  ): Partial<PlainTextBoundaryState> | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): Partial<PlainTextBoundaryState> {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <p className={styles.plainText}>{this.props.text}</p>;
  }
}

export interface AssistantMarkdownProps {
  content: string;
  showCopyButton?: boolean;
}

function AssistantMarkdownView({ content, showCopyButton = true }: AssistantMarkdownProps) {
  const shown = useMemo(() => unwrapMarkdownFence(content), [content]);
  const parsed = useMemo(() => limitMarkdownNesting(shown), [shown]);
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
        <Button
          variant="plain"
          className={styles.copy}
          aria-label={copied ? COPIED_LABEL : COPY_LABEL}
          title={copied ? COPIED_LABEL : COPY_LABEL}
          data-copied={copied || undefined}
          onClick={() => void copy()}
        >
          <Copy className={styles.copyIcon} size={14} aria-hidden="true" />
          <Check className={styles.checkIcon} size={14} aria-hidden="true" />
        </Button>
      ) : null}
      <PlainTextBoundary text={shown}>
        <Markdown
          remarkPlugins={RENDER_PLUGINS}
          skipHtml
          disallowedElements={DROPPED_ELEMENTS}
          urlTransform={answerLinkTarget}
          components={COMPONENTS}
        >
          {parsed}
        </Markdown>
      </PlainTextBoundary>
    </div>
  );
}

export const AssistantMarkdown = memo(AssistantMarkdownView);
