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
  recording: { label: "statusRecording", className: `${styles.pill} ${styles.recording}` },
  processing: { label: "statusProcessing", className: `${styles.pill} ${styles.processing} ${styles.pulse}` },
  failed: { label: "statusFailed", className: `${styles.pill} ${styles.failed}` },
} as const satisfies Record<
  "recording" | "processing" | "failed",
  { label: keyof TranslationTable["transcriptionUi"]; className: string }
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
}: RecordingStatusPillProps & { copy: TranslationTable["transcriptionUi"] }) {
  const lifecycle =
    status === "ready"
      ? null
      : LIFECYCLE_BADGES[status === "recording" || status === "processing" ? status : "failed"];
  let ai = null;
  if (aiProcessing)
    ai = (
      <span className={`${styles.pill} ${styles.ai} ${styles.pulse}`}>
        {assistantOutputStatus === "resuming" ? copy.resumingProcessing : copy.aiProcessing}
      </span>
    );
  else if (indexed) ai = <InAiKnowledgePill />;
  else if (hasSummary)
    ai = <span className={`${styles.pill} ${styles.outputReady}`}>{copy.aiOutputReady}</span>;
  return (
    <span className={styles.pills} data-testid="recording-status-pill">
      {lifecycle ? (
        <span className={lifecycle.className} data-lifecycle={status}>
          {copy[lifecycle.label]}
        </span>
      ) : null}
      {ai}
    </span>
  );
}
