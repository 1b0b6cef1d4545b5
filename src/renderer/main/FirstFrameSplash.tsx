// The splash the main page paints first, while the rest of its tree loads; the shell's own
// splash takes its place from the same inputs.
import { useEffect } from "react";
import { useBackendReadiness, useRuntimeStatus } from "../backend";
import { isRuntimeBlocking, StartupSplash } from "../startup";

export interface FirstFrameSplashProps {
  /** Told once the splash is committed, so what waits for the first frame can start. */
  onShown: () => void;
}

export function FirstFrameSplash({ onShown }: FirstFrameSplashProps) {
  const { httpReady } = useBackendReadiness();
  const { status, retryInstall } = useRuntimeStatus();
  useEffect(() => onShown(), [onShown]);
  return (
    <StartupSplash
      httpReady={httpReady && !isRuntimeBlocking(status.phase)}
      status={status}
      onRetry={() => void retryInstall()}
    />
  );
}
