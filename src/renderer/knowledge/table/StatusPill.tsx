// The knowledge status pill, with its retry button for failed and stopped
// documents, and the fixed "In AI Knowledge" pill of an indexed document.
import { RotateCw } from "lucide-react";
import { useNamespaceCopy, type TranslationTable } from "../../i18n";
import type { KnowledgeDocumentStatus } from "../document-model";
import { AI_KNOWLEDGE_LABEL } from "../status-labels";
import styles from "./StatusPill.module.css";

const STRENGTH: Record<Exclude<KnowledgeDocumentStatus, "complete">, string> = {
  processing: styles.strong!,
  queued: styles.strong!,
  failed: styles.light!,
  duplicate: styles.pale!,
  unsupported: styles.pale!,
  paused: styles.pale!,
  cancelled: styles.light!,
};

export const STATUS_CLASS_MAP: Record<KnowledgeDocumentStatus, string> = {
  complete: styles.complete!,
  processing: `${styles.processing} ${STRENGTH.processing}`,
  queued: `${styles.queued} ${STRENGTH.queued}`,
  failed: `${styles.failed} ${STRENGTH.failed}`,
  duplicate: `${styles.duplicate} ${STRENGTH.duplicate}`,
  unsupported: `${styles.unsupported} ${STRENGTH.unsupported}`,
  paused: `${styles.paused} ${STRENGTH.paused}`,
  cancelled: `${styles.cancelled} ${STRENGTH.cancelled}`,
};

export function InAiKnowledgePill() {
  return <span className={`${styles.pill} ${styles.complete}`}>{AI_KNOWLEDGE_LABEL}</span>;
}

export interface StatusPillProps {
  status: KnowledgeDocumentStatus;
  onRetry?: () => void;
  isRetrying?: boolean;
  retryTitle?: string | null;
}

export type StatusPillCopy = Pick<
  TranslationTable["knowledge"],
  "statusLabels" | "retryingLabel" | "retryIngestionTitle" | "retryLabel"
>;

export function StatusPill(props: StatusPillProps) {
  const copy = useNamespaceCopy("knowledge");
  return <StatusPillView {...props} copy={copy} />;
}

/** The pill with its texts given, so a table of many rows reads them once. */
export function StatusPillView({
  status,
  onRetry,
  isRetrying = false,
  retryTitle,
  copy,
}: StatusPillProps & { copy: StatusPillCopy }) {
  if (status === "complete") return <InAiKnowledgePill />;
  const labels = copy.statusLabels as Partial<Record<KnowledgeDocumentStatus, string>>;
  const label = labels[status] ?? status;
  if ((status === "failed" || status === "cancelled") && onRetry) {
    const title = isRetrying ? copy.retryingLabel : retryTitle?.trim() || copy.retryIngestionTitle;
    return (
      // A cell of every table row, redrawn as the table scrolls: a bare button keeps rows light.
      <button
        type="button"
        className={`${styles.retry} ${STATUS_CLASS_MAP[status]}`}
        onClick={onRetry}
        disabled={isRetrying}
        title={title}
      >
        <RotateCw size={11} aria-hidden="true" />
        {isRetrying ? copy.retryingLabel : copy.retryLabel}
      </button>
    );
  }
  return <span className={`${styles.pill} ${STATUS_CLASS_MAP[status]}`}>{label}</span>;
}
