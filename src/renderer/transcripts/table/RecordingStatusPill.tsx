// A recording's lifecycle badge and its AI badge, shared by the recordings table and the drawer.
import { InAiKnowledgePill } from "../../knowledge";
import { useNamespaceCopy } from "../../i18n";
import type { AssistantOutputStatus, SessionLifecycle } from "../../recording";
import styles from "./RecordingStatusPill.module.css";

/**
 * The lifecycle badge depends on status alone. The other fields decide the AI badge, and
 * assistantOutputStatus merely changes the wording while aiProcessing is true.
 */
export interface RecordingStatusPillProps {
  status: SessionLifecycle;
  indexed: boolean;
  hasSummary: boolean;
  aiProcessing: boolean;
  assistantOutputStatus?: AssistantOutputStatus | null;
}

// Fixed English words in every interface language.
const LIFECYCLE_BADGES: Record<"recording" | "processing" | "failed", { label: string; className: string }> =
  {
    recording: { label: "Recording", className: `${styles.pill} ${styles.recording}` },
    processing: { label: "Processing", className: `${styles.pill} ${styles.processing} ${styles.pulse}` },
    failed: { label: "Failed", className: `${styles.pill} ${styles.failed}` },
  };

export function RecordingStatusPill({
  status,
  indexed,
  hasSummary,
  aiProcessing,
  assistantOutputStatus,
}: RecordingStatusPillProps) {
  const copy = useNamespaceCopy("transcriptionUi");
  // A ready recording gets no lifecycle badge. Any status besides ready, recording and processing
  // falls to "failed", so a status added to the type later would read as failed until it is
  // handled here.
  const lifecycle =
    status === "ready"
      ? null
      : LIFECYCLE_BADGES[status === "recording" || status === "processing" ? status : "failed"];
  // At most one AI badge shows, in the order running, indexed, summary. A row that is indexed and
  // has a summary shows just the knowledge pill, and while AI output runs neither of the two
  // appears.
  let ai = null;
  if (aiProcessing)
    ai = (
      <span className={`${styles.pill} ${styles.ai} ${styles.pulse}`}>
        {assistantOutputStatus === "resuming" ? copy.resumingProcessing : copy.aiProcessing}
      </span>
    );
  else if (indexed) ai = <InAiKnowledgePill />;
  else if (hasSummary) ai = <span className={`${styles.pill} ${styles.outputReady}`}>AI Output Ready</span>;
  return (
    <span className={styles.pills} data-testid="recording-status-pill">
      {lifecycle ? (
        <span className={lifecycle.className} data-lifecycle={status}>
          {lifecycle.label}
        </span>
      ) : null}
      {ai}
    </span>
  );
}
