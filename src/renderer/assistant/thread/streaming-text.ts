// Streamed answer text reaches the screen at most once per display frame,
// however many tokens arrive in between.

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle as number),
};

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
