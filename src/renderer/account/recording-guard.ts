// Sign-in and sign-out stop a running recording; they ask first.

export interface RecordingGuard {
  /** Whether a recording is running now. */
  isRecordingOngoing: () => boolean;
  /** Stops the running recording; answers whether it stopped. */
  interruptRecording: () => Promise<boolean>;
}

export const NO_RECORDING: RecordingGuard = Object.freeze({
  isRecordingOngoing: () => false,
  interruptRecording: () => Promise.resolve(true),
});

/**
 * Runs the action unless a recording is running and the user declines to stop
 * it; answers whether it ran. A recording that will not stop keeps the action
 * from running, so nothing is signed out from under a live capture.
 */
export async function runGuardedRecordingAction(
  guard: RecordingGuard,
  confirm: () => Promise<boolean>,
  action: () => Promise<void>,
): Promise<boolean> {
  if (guard.isRecordingOngoing()) {
    if (!(await confirm())) return false;
    // A stop that answers false left the capture running, as much as one that threw.
    const stopped = await guard.interruptRecording().then(
      (answer) => answer === true,
      () => false,
    );
    if (!stopped) return false;
  }
  await action();
  return true;
}
