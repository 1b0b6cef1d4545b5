// A polling gate: true as soon as the readiness flag is set or a probe answers,
// false at the deadline. It never fails; a probe that throws counts as "not yet".

export interface WaitForBackendReadyArgs {
  isReady: () => boolean;
  probe: () => Promise<boolean>;
  onReady?: () => void;
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Polling alone must never keep the process alive.
    timer.unref?.();
  });
}

export async function waitForBackendReady(args: WaitForBackendReadyArgs): Promise<boolean> {
  const { isReady, probe, onReady, timeoutMs = 15000, pollMs = 150, now = Date.now } = args;
  const deadline = now() + Math.max(timeoutMs, 0);
  while (now() <= deadline) {
    if (isReady()) return true;
    let answered: boolean;
    try {
      answered = (await probe()) === true;
    } catch {
      answered = false;
    }
    if (answered) {
      try {
        onReady?.();
      } catch {
        // The caller's notification failing does not make the backend less ready.
      }
      return true;
    }
    if (now() >= deadline) break;
    await pause(pollMs);
  }
  return isReady();
}
