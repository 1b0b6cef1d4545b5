// Shared by tests of code with injected timers: timers that fire only when the test says so.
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
