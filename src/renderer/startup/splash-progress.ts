// The splash's clock and memory: the phase key, when it last changed and the
// percent last shown, recomputed on every input and every tick while a phase
// is in progress. Kept outside React so the view only subscribes to it.
import type { RuntimeStatus } from "../backend";
import {
  HTTP_READY_KEY,
  PHASE_TICK_MS,
  getPhaseKey,
  getStartupSplashState,
  isFailurePhase,
  type SplashState,
} from "./splash-state";

export interface SplashClock {
  now: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export const SYSTEM_CLOCK: SplashClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SplashInputs {
  httpReady: boolean;
  status: RuntimeStatus | null | undefined;
}

function sameState(a: SplashState, b: SplashState): boolean {
  return (
    a.percent === b.percent &&
    a.message === b.message &&
    a.canRetry === b.canRetry &&
    a.actionLabel === b.actionLabel
  );
}

export function createSplashProgress(clock: SplashClock, initial: SplashInputs) {
  let inputs = initial;
  let key = getPhaseKey(initial.httpReady, initial.status);
  let changedAt = clock.now();
  let kept = 0;
  let timer: unknown = null;
  const listeners = new Set<() => void>();

  function compute(): SplashState {
    const next = getStartupSplashState({
      httpReady: inputs.httpReady,
      status: inputs.status,
      phaseElapsedMs: Math.max(0, clock.now() - changedAt),
      previousPercent: kept,
    });
    kept = next.percent;
    return next;
  }

  let state = compute();

  function publish(): void {
    const next = compute();
    if (sameState(next, state)) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function pause(): void {
    if (timer === null) return;
    clock.clearInterval(timer);
    timer = null;
  }

  // Ready and failed phases stand still, so nothing ticks there.
  function syncTimer(): void {
    const ticking = key !== HTTP_READY_KEY && !isFailurePhase(key);
    if (!ticking) pause();
    else if (timer === null) timer = clock.setInterval(publish, PHASE_TICK_MS);
  }

  function setInputs(next: SplashInputs): void {
    inputs = next;
    const nextKey = getPhaseKey(next.httpReady, next.status);
    if (nextKey !== key) {
      // Starting over after a failure starts the bar over too.
      if (isFailurePhase(key) && nextKey === "checking") kept = 0;
      key = nextKey;
      changedAt = clock.now();
    }
    publish();
    syncTimer();
  }

  return {
    setInputs,
    pause,
    getSnapshot: (): SplashState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type SplashProgress = ReturnType<typeof createSplashProgress>;
