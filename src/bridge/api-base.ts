import type { Unsubscribe } from "../shared/contract";

/** The bridge's one piece of state: the backend base URL and who wants to hear of changes. */
export interface ApiBaseState {
  current(): string | null;
  /** Takes a new base: none is ignored, blanks are trimmed, an empty or unchanged base notifies nobody. */
  set(next: string | null): void;
  subscribe(listener: (apiBase: string) => void): Unsubscribe;
}

export function createApiBaseState(initial: string | null): ApiBaseState {
  let current = initial;
  // A Set: the same function added twice is still called once per change.
  const listeners = new Set<(apiBase: string) => void>();

  return {
    current: () => current,
    set(next) {
      const trimmed = next?.trim();
      if (!trimmed || trimmed === current) return;
      current = trimmed;
      for (const listener of [...listeners]) {
        try {
          listener(trimmed);
        } catch {
          // One page listener failing must not keep the others from the new base.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
