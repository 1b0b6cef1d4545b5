// Streamed answer text reaches the screen at most once per display frame,
// however many tokens arrive in between; the first after a quiet spell at once.

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** One display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

export interface DisplayFrameDeps {
  now: () => number;
  requestFrame: (callback: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  queueMicrotask: (callback: () => void) => void;
}

/**
 * Runs each callback at the next display frame, except that after a frame or
 * more without one it runs at once (on a microtask): the first token of an
 * answer then reaches the screen in the coming frame instead of a frame later.
 */
export function createDisplayFrames(deps: DisplayFrameDeps): FrameScheduler {
  let lastRun = Number.NEGATIVE_INFINITY;
  const run = (callback: () => void) => {
    lastRun = deps.now();
    callback();
  };
  return {
    request(callback) {
      if (deps.now() - lastRun < FRAME_MS) return { frame: deps.requestFrame(() => run(callback)) };
      const soon = { cancelled: false };
      // Counted as run from now, so callbacks asked for meanwhile wait for a frame.
      lastRun = deps.now();
      deps.queueMicrotask(() => {
        if (!soon.cancelled) run(callback);
      });
      return { soon };
    },
    cancel(handle) {
      const entry = handle as { frame?: unknown; soon?: { cancelled: boolean } };
      if (entry.soon) entry.soon.cancelled = true;
      else deps.cancelFrame(entry.frame);
    },
  };
}

export const animationFrames: FrameScheduler = createDisplayFrames({
  now: () => globalThis.performance.now(),
  requestFrame: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle as number),
  queueMicrotask: (callback) => globalThis.queueMicrotask(callback),
});

export interface StreamingTextScheduler {
  push(token: string): void;
  reset(): void;
  /** Everything received, including tokens not shown yet. */
  getText(): string;
  stop(): void;
}

export function createStreamingTextScheduler(
  publish: (text: string) => void,
  frames: FrameScheduler = animationFrames,
): StreamingTextScheduler {
  let text = "";
  let pending: unknown = null;
  let stopped = false;

  return {
    push(token) {
      if (stopped) return;
      text += token;
      if (pending !== null) return;
      pending = frames.request(() => {
        pending = null;
        if (!stopped) publish(text);
      });
    },
    reset() {
      if (stopped) return;
      text = "";
      publish("");
    },
    getText: () => text,
    stop() {
      stopped = true;
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}
