// The recording controls read from the shared recording status: the top bar's widget, the bar
// that keeps them reachable over full-window screens, and the recording page's start button.
import { CloudOff, LoaderCircle, Mic, Pause, Play, Square } from "lucide-react";
import { interpolate, useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import styles from "./RecordingControls.module.css";
import { formatDurationClock } from "../sessions/presentation";
import { useRecordingStatus } from "./RecordingStatusProvider";

/**
 * The spinner is hidden from screen readers, so the label alone is announced through the status
 * role.
 */
function LoadingPill({ label }: { label: string }) {
  return (
    <span className={styles.pill} role="status">
      <LoaderCircle size={16} className={styles.spin} aria-hidden />
      {label}
    </span>
  );
}

/** Says that the backend does not take the recorded audio and how much of it waits. */
function WaitingAudioPill() {
  // Takes no props and reads the shared record itself, so the widget can place it in both of its
  // layouts without passing the seconds along.
  const { waitingAudioSeconds } = useRecordingStatus();
  const copy = useNamespaceCopy("recording");
  // Comes after both hooks, which React needs to run in the same order on every render. At 0
  // nothing waits and the pill vanishes.
  if (waitingAudioSeconds <= 0) return null;
  return (
    <span className={`${styles.pill} ${styles.waiting}`} role="status" data-testid="recording-audio-waiting">
      <CloudOff size={14} aria-hidden />
      {interpolate(copy.audioWaiting, { duration: formatDurationClock(waitingAudioSeconds) })}
    </span>
  );
}

/**
 * Shows one of three things by phase: a spinner while stopping, the clock and buttons while
 * recording or paused, and nothing otherwise. The buttons follow the can... flags, so one without
 * a registered handler is left out rather than shown disabled.
 */
export function RecordingStatusWidget() {
  const status = useRecordingStatus();
  const copy = useNamespaceCopy("recording");
  // Stopping offers no buttons, but the waiting audio stays visible, as it may still be unsent at
  // this point.
  if (status.phase === "stopping")
    return (
      <div className={styles.controls} data-recording-phase={status.phase}>
        <WaitingAudioPill />
        <LoadingPill label={copy.stopping} />
      </div>
    );
  // The phase may be any text, so an unknown one ends here too and shows no controls.
  if (status.phase !== "recording" && status.phase !== "paused") return null;
  return (
    <div className={styles.controls} data-recording-phase={status.phase}>
      <WaitingAudioPill />
      {status.durationLabel ? (
        <span className={`${styles.pill} ${styles.duration}`} data-testid="recording-duration">
          {status.phase === "recording" ? <span className={styles.recordingDot} aria-hidden /> : null}
          {status.durationLabel}
        </span>
      ) : null}
      {status.canPause ? (
        <Button
          variant="plain"
          className={styles.iconButton}
          aria-label={copy.pause}
          title={copy.pause}
          onClick={status.pauseRecording}
        >
          <Pause size={16} aria-hidden />
        </Button>
      ) : null}
      {status.canResume ? (
        <Button
          variant="plain"
          className={styles.iconButton}
          aria-label={copy.resume}
          title={copy.resume}
          onClick={status.resumeRecording}
        >
          <Play size={16} aria-hidden />
        </Button>
      ) : null}
      {status.canStop ? (
        <Button
          variant="plain"
          className={`${styles.iconButton} ${styles.stopButton}`}
          aria-label={copy.stop}
          title={copy.stop}
          onClick={status.stopRecording}
        >
          <Square size={14} fill="currentColor" aria-hidden />
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The running recording's controls over a screen that covers the window (the start-up splash, the
 * set-up screen): whatever happens to the backend, the recording can be seen and stopped.
 */
export function RecordingOverlayBar() {
  // Reads the same record as the top bar, so both show the same state and call the same handlers.
  const status = useRecordingStatus();
  const copy = useNamespaceCopy("recording");
  // Without a recording under way not even the empty region is rendered, so screen readers meet no
  // landmark without content.
  if (!status.recordingOngoing) return null;
  return (
    <div className={styles.overlayBar} role="region" aria-label={copy.controlsLabel}>
      <RecordingStatusWidget />
    </div>
  );
}

/**
 * The counterpart of the widget: it covers the phases before a recording runs, and gives way to
 * the widget once the phase is "recording".
 */
export function RecordingStartButton() {
  const status = useRecordingStatus();
  const copy = useNamespaceCopy("recording");
  // The spinner takes the button's place, so a second click cannot start another recording.
  if (status.phase === "starting") return <LoadingPill label={copy.starting} />;
  // "error" counts like "idle", so a failed recording can be followed by a new try. In these two
  // phases canStart depends only on a start handler being registered; until then the button is
  // shown but disabled.
  if (status.phase !== "idle" && status.phase !== "error") return null;
  return (
    <Button
      variant="secondary"
      className={styles.startButton}
      disabled={!status.canStart}
      onClick={status.startRecording}
    >
      <Mic size={16} className={styles.startIcon} aria-hidden />
      {copy.startButton}
    </Button>
  );
}
