// The recording's clock: the seconds recorded, its pauses left out, and the once-a-second tick
// that shows them.
import type { EngineTimers } from "./engine-state";
import { formatDurationClock } from "../sessions/presentation";

/** Elapsed whole seconds of a recording, its pauses left out. */
export function getRecordingElapsedSeconds(options: {
  startedAtMs: number;
  nowMs: number;
  pausedDurationMs?: number;
  pausedAtMs?: number | null;
}): number {
  const { startedAtMs, nowMs, pausedDurationMs = 0, pausedAtMs } = options;
  const currentPause =
    typeof pausedAtMs === "number" && Number.isFinite(pausedAtMs) ? Math.max(0, nowMs - pausedAtMs) : 0;
  return Math.max(0, Math.floor((nowMs - startedAtMs - pausedDurationMs - currentPause) / 1000));
}

export interface RecordingClockDeps {
  timers: Pick<EngineTimers, "setInterval" | "clearInterval">;
  now: () => number;
  /** The label of the recorded time, at every tick while the clock runs. */
  onTick: (label: string) => void;
}

export function createRecordingClock(deps: RecordingClockDeps) {
  let startedAt: number | null = null;
  let pausedAt: number | null = null;
  let pausedTotal = 0;
  let ticker: unknown = null;

  const elapsedSeconds = (now = deps.now()) =>
    startedAt === null
      ? 0
      : getRecordingElapsedSeconds({
          startedAtMs: startedAt,
          nowMs: now,
          pausedDurationMs: pausedTotal,
          pausedAtMs: pausedAt,
        });

  function stopTicking(): void {
    if (ticker !== null) deps.timers.clearInterval(ticker);
    ticker = null;
  }

  function startTicking(): void {
    stopTicking();
    const tick = () => {
      if (startedAt !== null) deps.onTick(formatDurationClock(elapsedSeconds()));
    };
    tick();
    ticker = deps.timers.setInterval(tick, 1000);
  }

  return {
    elapsedSeconds,
    startTicking,
    stopTicking,
    /** The recording runs from now. */
    begin: () => {
      startedAt = deps.now();
    },
    /** A pause starts now; the label of the time recorded until it. */
    pause: (): string => {
      pausedAt = deps.now();
      return formatDurationClock(elapsedSeconds(pausedAt));
    },
    /** The pause ends: its length is left out from now on. */
    resume: () => {
      if (pausedAt !== null) pausedTotal += Math.max(0, deps.now() - pausedAt);
      pausedAt = null;
    },
    /** A stop ends the pause it may be in without counting it. */
    endPause: () => {
      pausedAt = null;
    },
    /** No recording: no start and no pauses. */
    clear: () => {
      startedAt = null;
      pausedAt = null;
      pausedTotal = 0;
    },
  };
}

export type RecordingClock = ReturnType<typeof createRecordingClock>;
