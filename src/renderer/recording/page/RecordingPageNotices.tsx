// What the Recording page says above its list: a missing permission with the way to grant it,
// no microphone, the list's own trouble, and the progress of a recording being prepared.
import { useCallback } from "react";
import { bridgeObject } from "../../bridge";
import { useNamespaceCopy } from "../../i18n";
import { PageStatusNotice } from "../../knowledge";
import type { useRecordingSession } from "../capture/useRecordingSession";
import styles from "./TranscriptionPage.module.css";

/**
 * Taken from the hook's return type, so a changed field there shows up here as a type error
 * instead of a second definition drifting apart.
 */
type RecordingSession = ReturnType<typeof useRecordingSession>;

export interface RecordingPageNoticesProps {
  /**
   * Only the three fields read here are asked for, so a caller can pass the whole session or a
   * small object holding just these.
   */
  session: Pick<RecordingSession, "permissionRepair" | "progress" | "preflightElapsedSeconds">;
  noMicrophone: boolean;
  notice: string | null;
}

/**
 * The notices are independent and can show together, in a fixed order: permission, microphone,
 * list notice, progress. The list notice is rendered every time and passes its null on to
 * PageStatusNotice, while the other three are left out when they don't apply.
 */
export function RecordingPageNotices({ session, noMicrophone, notice }: RecordingPageNoticesProps) {
  const transcription = useNamespaceCopy("transcription");
  const onboarding = useNamespaceCopy("onboardingSettings");
  const progress = session.progress;
  // Read out separately so the callback below changes only with the kind, not with each new
  // permissionRepair object.
  const permissionKind = session.permissionRepair?.kind;
  // Does nothing without a kind to open or when the bridge doesn't offer the call.
  const openPermissionSettings = useCallback(() => {
    const audio = bridgeObject("vantrelix")?.audio;
    if (!permissionKind || !audio?.openPermissionSettings) return;
    // Promise.resolve accepts a plain value as well as a promise, so the catch can be attached
    // either way. A rejection is dropped on purpose: the notice stays on screen and the button can
    // be pressed again.
    void Promise.resolve(audio.openPermissionSettings(permissionKind)).catch(() => undefined);
  }, [permissionKind]);
  return (
    <>
      {session.permissionRepair ? (
        <PageStatusNotice
          title={transcription.permissionNoticeTitle}
          message={session.permissionRepair.message}
          actionLabel={onboarding.permissionOpenSettings}
          onAction={openPermissionSettings}
        />
      ) : null}
      {noMicrophone ? (
        <PageStatusNotice
          title={transcription.microphoneNoticeTitle}
          message={transcription.noMicrophoneWarning}
        />
      ) : null}
      <PageStatusNotice title={transcription.recordingNoticeTitle} message={notice} />
      {progress ? (
        <div
          className={styles.progress}
          role="status"
          aria-live="polite"
          aria-busy="true"
          data-stage={progress.stage}
        >
          <div className={styles.progressCaption}>
            <span className={styles.progressTitle}>{transcription.preflightCaption}</span>
            <span className={styles.progressFigures}>
              {progress.percent}% · {session.preflightElapsedSeconds}s
            </span>
          </div>
          <div
            className={styles.bar}
            role="progressbar"
            aria-label={transcription.preflightCaption}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.percent}
          >
            <div className={styles.barFill} style={{ width: `${progress.percent}%` }} />
          </div>
          <span className={styles.progressLabel}>{progress.label}</span>
        </div>
      ) : null}
    </>
  );
}
