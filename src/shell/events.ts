import type { ShellEvent, Unsubscribe } from "./port";

type Listener = (...args: never[]) => void;

/**
 * A small typed emitter shared by the shell bindings. Listeners run in the
 * order they were added; one that throws does not stop the others, and the
 * first error is rethrown once all have run so a binding never hides it.
 */
export class TypedEmitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();

  on<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<E extends keyof M>(event: E, listener: (...args: M[E]) => void): Unsubscribe {
    const off = this.on(event, (...args: M[E]) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let firstError: unknown;
    let failed = false;
    for (const listener of [...set]) {
      try {
        (listener as unknown as (...a: M[E]) => void)(...args);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
    if (failed) throw firstError;
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
