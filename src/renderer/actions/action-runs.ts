export const ACTION_TIMEOUT_MS = 30_000;

export interface RunTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export type RunOutcome<T> =
  { kind: "answer"; value: T } | { kind: "failed"; error: unknown } | { kind: "timeout" } | { kind: "stale" };

export interface ActionRuns {
  /**
   * Runs `work` under a fresh token. The outcome is "stale" when a newer run started or the runs
   * were reset before it settled, so an answer for an earlier selection never lands on the current one.
   */
  run<T>(work: () => Promise<T>, timeoutMs?: number): Promise<RunOutcome<T>>;
  /** Makes every run still going stale (a new selection, a closed panel). */
  reset(): void;
}

const defaultTimers: RunTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function createActionRuns(timers: RunTimers = defaultTimers): ActionRuns {
  let latest = 0;

  function run<T>(work: () => Promise<T>, timeoutMs = ACTION_TIMEOUT_MS): Promise<RunOutcome<T>> {
    const token = ++latest;
    return new Promise<RunOutcome<T>>((resolve) => {
      let settled = false;
      const settle = (outcome: RunOutcome<T>) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(token === latest ? outcome : { kind: "stale" });
      };
      const handle = timers.setTimeout(() => settle({ kind: "timeout" }), timeoutMs);
      let started: Promise<T>;
      try {
        started = work();
      } catch (error) {
        settle({ kind: "failed", error });
        return;
      }
      started.then(
        (value) => settle({ kind: "answer", value }),
        (error: unknown) => settle({ kind: "failed", error }),
      );
    });
  }

  return {
    run,
    reset: () => {
      latest += 1;
    },
  };
}
