// Sign-in and sign-out ask before they stop a running recording, read from the recording status.
import { useMemo, type ReactNode } from "react";
import { AuthProvider, type RecordingGuard } from "../account";
import { useLatest } from "../lib";
import { useRecordingStatus } from "../recording";

export function RecordingGuardedAuth({ children }: { children: ReactNode }) {
  const { recordingOngoing, interruptRecording } = useRecordingStatus();
  const ongoing = useLatest(recordingOngoing);
  const guard = useMemo<RecordingGuard>(
    () => ({ isRecordingOngoing: () => ongoing.current, interruptRecording }),
    [ongoing, interruptRecording],
  );
  return <AuthProvider recording={guard}>{children}</AuthProvider>;
}
