// The setup card shown while search services start, and the one notice box
// that pages report their state through.
import { AlertTriangle, Sparkles } from "lucide-react";
import { Button } from "../../ui";
import styles from "./KnowledgePage.module.css";

export interface PageSetupStateProps {
  title: string;
  description: string;
}

/**
 * The icon is hidden from screen readers, which leaves the title and description as the content
 * they announce.
 */
export function PageSetupState({ title, description }: PageSetupStateProps) {
  return (
    <div className={styles.setup}>
      <div className={styles.setupCard}>
        <span className={styles.setupIcon} aria-hidden="true">
          <span className={styles.setupRing} />
          <Sparkles size={20} />
        </span>
        <strong className={styles.setupTitle}>{title}</strong>
        <p className={styles.setupDescription}>{description}</p>
      </div>
    </div>
  );
}

/**
 * The action button needs both actionLabel and onAction; giving just one of them shows no button.
 */
export interface PageStatusNoticeProps {
  message: string | null | undefined;
  title?: string;
  actionLabel?: string;
  onAction?: () => void;
}

export function PageStatusNotice({
  message,
  title = "Heads up",
  actionLabel,
  onAction,
}: PageStatusNoticeProps) {
  // Null, undefined and blank messages all come out as "" and render nothing, so callers can pass
  // an empty message instead of wrapping the notice in a condition.
  const text = (message ?? "").trim();
  if (text === "") return null;
  // A polite live region: screen readers announce a changed message without interrupting, and
  // aria-atomic makes them read title and message together rather than the changed part alone.
  return (
    <div className={styles.notice} role="status" aria-live="polite" aria-atomic="true">
      <AlertTriangle size={16} className={styles.noticeIcon} aria-hidden="true" />
      <div className={styles.noticeBody}>
        <p className={styles.noticeTitle}>{title}</p>
        <p className={styles.noticeMessage}>{text}</p>
      </div>
      {actionLabel && onAction ? (
        <Button variant="secondary" size="sm" onClick={onAction}>
          {actionLabel}
        </Button>
      ) : null}
    </div>
  );
}
