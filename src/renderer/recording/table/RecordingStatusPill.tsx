// A recording's lifecycle badge and its AI badge, shared by the recordings table and the drawer.
import { InAiKnowledgePill } from "../../knowledge";
import { useNamespaceCopy, type TranslationTable } from "../../i18n";
import type { AssistantOutputStatus, SessionLifecycle } from "../sessions/session";
import styles from "./RecordingStatusPill.module.css";

export interface RecordingStatusPillProps {
  status: SessionLifecycle;
  indexed: boolean;
  hasSummary: boolean;
  aiProcessing: boolean;
  assistantOutputStatus?: AssistantOutputStatus | null;
}

const LIFECYCLE_BADGES = {
  recording: { label: "statusRecording", className: `${styles.pill} ${styles.recording}`, live: false },
  processing: { label: "statusProcessing", className: `${styles.pill} ${styles.processing}`, live: true },
  failed: { label: "statusFailed", className: `${styles.pill} ${styles.failed}`, live: false },
} as const satisfies Record<
  "recording" | "processing" | "failed",
  { label: keyof TranslationTable["transcriptionUi"]; className: string; live: boolean }
>;

export function RecordingStatusPill(props: RecordingStatusPillProps) {
  return <RecordingStatusPills {...props} copy={useNamespaceCopy("transcriptionUi")} />;
}

/**
 * The badges with the texts handed in: a table's rows share their table's, so a row scrolled into
 * view subscribes to no language of its own.
 */
export function RecordingStatusPills({
  status,
  indexed,
  hasSummary,
  aiProcessing,
  assistantOutputStatus,
  copy,
  still = false,
}: RecordingStatusPillProps & {
  copy: TranslationTable["transcriptionUi"];
  /**
   * A row passing in a scroll: its live badges do not breathe, as one started in each row a scroll
   * passes would ask for the styles of every passing badge on every frame.
   */
  still?: boolean;
}) {
  const lifecycle =
    status === "ready"
      ? null
      : LIFECYCLE_BADGES[status === "recording" || status === "processing" ? status : "failed"];
  const pulse = still ? "" : ` ${styles.pulse}`;
  let ai = null;
  if (aiProcessing)
    ai = (
      <span className={`${styles.pill} ${styles.ai}${pulse}`}>
        {assistantOutputStatus === "resuming" ? copy.resumingProcessing : copy.aiProcessing}
      </span>
    );
  else if (indexed) ai = <InAiKnowledgePill />;
  else if (hasSummary)
    ai = <span className={`${styles.pill} ${styles.outputReady}`}>{copy.aiOutputReady}</span>;
  return (
    <span className={styles.pills} data-testid="recording-status-pill">
      {lifecycle ? (
        <span className={`${lifecycle.className}${lifecycle.live ? pulse : ""}`} data-lifecycle={status}>
          {copy[lifecycle.label]}
        </span>
      ) : null}
      {ai}
    </span>
  );
}
