// Shared by tests of code with injected timers.

/** The system's own timers, for tests that run real processes against real time. */
export const realTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers that fire only when the test says so. */
export function heldTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback: () => void) => {
      due.set(next, callback);
      return next++;
    },
    clearTimeout: (handle: unknown) => void due.delete(handle as number),
    pending: () => due.size,
    fire: () => {
      const callbacks = [...due.values()];
      due.clear();
      for (const callback of callbacks) callback();
    },
  };
}
