// The indexing card of a batch: title, n of m, percentage, the four-part bar,
// five chips, and pause, stop and resume.
import { AlertTriangle, CheckCircle2, ListChecks, Loader2, Pause, Play, Square } from "lucide-react";
import type { ReactNode } from "react";
import { interpolate, useCountText, useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import { bulkUploadSegments, type BulkUploadCounts } from "./bulk-upload";
import styles from "./KnowledgePage.module.css";

/**
 * Leaving out a handler hides its button, even when the counts would call for it. The percentage
 * comes from the caller, while the widths of the bar's parts are worked out here from the counts.
 */
export interface BulkUploadSummaryProps {
  counts: BulkUploadCounts;
  percent: number;
  isSettled?: boolean;
  pausedCount?: number;
  isPausing?: boolean;
  isStopping?: boolean;
  isResuming?: boolean;
  onPause?: () => void;
  onStop?: () => void;
  onResume?: () => void;
}

/**
 * An icon-only button, so the label serves both as its accessible name and as its tooltip. busy
 * only swaps the icon for a spinner; blocking clicks is left to disabled, because a button is also
 * disabled while one of the others is at work.
 */
function RoundButton(props: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <Button
      variant="secondary"
      className={styles.roundButton}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.busy ? <Loader2 size={16} className={styles.spin} aria-hidden="true" /> : props.icon}
    </Button>
  );
}

/**
 * Keeps no state of its own: title, buttons, bar and chips follow from the props on each render,
 * so a pause or stop shows only once the caller passes new counts or flags.
 */
export function BulkUploadSummary({
  counts,
  percent,
  isSettled = false,
  pausedCount = 0,
  isPausing = false,
  isStopping = false,
  isResuming = false,
  onPause,
  onStop,
  onResume,
}: BulkUploadSummaryProps) {
  const copy = useNamespaceCopy("knowledge");
  const countText = useCountText();
  // Paused documents are set against the queued count, so a queue that is wholly paused is not in
  // flight. With nothing uploading, 3 queued and 3 paused leave only the resume button; 4 queued
  // and 3 paused leave one still waiting, so resume, pause and stop can all appear.
  const inFlight = counts.uploading > 0 || counts.queued > pausedCount;
  // One running action disables all three buttons, so that pause, stop and resume cannot overlap;
  // the spinner still shows only on the button whose own flag is set.
  const busy = isPausing || isStopping || isResuming;
  // Order matters: a settled batch keeps its settled title even if some documents were stopped.
  // The stopped title waits until nothing is in flight, so 2 stopped with 1 uploading still reads
  // as a running batch.
  const title = isSettled
    ? copy.bulkUploadSettledTitle
    : counts.stopped > 0 && !inFlight
      ? copy.bulkUploadStoppedTitle
      : copy.bulkUploadTitle;
  const segments = bulkUploadSegments(counts);
  // The key doubles as data-kind, the same attribute the bar's parts carry. A chip with a count of
  // 0 is still drawn; its data-active is undefined rather than "false", which makes React leave
  // the attribute out.
  const chip = (key: string, text: string, count: number, icon: ReactNode) => (
    <span key={key} className={styles.countChip} data-kind={key} data-active={count > 0 ? "true" : undefined}>
      {icon}
      {interpolate(text, { count })}
    </span>
  );
  // As a polite live region, the card has its changes read out by screen readers without cutting
  // off what is being spoken.
  return (
    <div className={styles.summary} role="status" aria-live="polite">
      <div className={styles.summaryHead}>
        <div>
          <p className={styles.summaryTitle}>{title}</p>
          <p className={styles.summarySubtitle}>
            {countText("knowledge.bulkUploadSubtitle", counts.total, {
              completed: counts.completed,
              total: counts.total,
            })}
          </p>
        </div>
        <div className={styles.summaryActions}>
          <span className={styles.percent}>{percent}%</span>
          {pausedCount > 0 && onResume ? (
            <RoundButton
              label={copy.bulkUploadResumeLabel}
              busy={isResuming}
              disabled={busy}
              onClick={onResume}
              icon={<Play size={16} aria-hidden="true" />}
            />
          ) : null}
          {inFlight && onPause ? (
            <RoundButton
              label={copy.bulkUploadPauseLabel}
              busy={isPausing}
              disabled={busy}
              onClick={onPause}
              icon={<Pause size={16} aria-hidden="true" />}
            />
          ) : null}
          {inFlight && onStop ? (
            <RoundButton
              label={copy.bulkUploadStopLabel}
              busy={isStopping}
              disabled={busy}
              onClick={onStop}
              icon={<Square size={14} fill="currentColor" aria-hidden="true" />}
            />
          ) : null}
        </div>
      </div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-label={copy.bulkUploadProgressLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span
          className={styles.segment}
          data-kind="uploaded"
          style={{ width: `${segments.uploadedPercent}%` }}
        />
        <span className={styles.segment} data-kind="errors" style={{ width: `${segments.errorsPercent}%` }} />
        <span
          className={styles.segment}
          data-kind="stopped"
          style={{ width: `${segments.stoppedPercent}%` }}
        />
        <span className={styles.segment} data-kind="active" style={{ width: `${segments.activePercent}%` }} />
      </div>
      <div className={styles.chips}>
        {chip(
          "uploaded",
          copy.bulkUploadUploaded,
          counts.uploaded,
          <CheckCircle2 size={14} aria-hidden="true" />,
        )}
        {chip(
          "uploading",
          copy.bulkUploadUploading,
          counts.uploading,
          <Loader2 size={14} className={counts.uploading > 0 ? styles.spin : undefined} aria-hidden="true" />,
        )}
        {chip("queued", copy.bulkUploadQueued, counts.queued, <ListChecks size={14} aria-hidden="true" />)}
        {chip("stopped", copy.bulkUploadStopped, counts.stopped, <Square size={12} aria-hidden="true" />)}
        {chip("errors", copy.bulkUploadErrors, counts.errors, <AlertTriangle size={14} aria-hidden="true" />)}
      </div>
    </div>
  );
}
