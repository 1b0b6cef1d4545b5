// A transport for bridge tests: records every request, answers from a script,
// and lets a test send events the way the main process would.
import type { BridgeTransport } from "./transport";

export interface FakeTransport extends BridgeTransport {
  readonly requests: Array<{ channel: string; args: unknown[] }>;
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  requestsOn(channel: string): unknown[][];
}

export type FakeAnswer = (channel: string, args: unknown[]) => unknown;

export function createFakeTransport(
  argv: string[] = [],
  answer: FakeAnswer = () => undefined,
): FakeTransport {
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    argv,
    requests,
    // The request is recorded before the script answers, so a failing one is still listed; being
    // async, a throw in the script becomes a rejected promise.
    async invoke(channel, ...args) {
      requests.push({ channel, args });
      return answer(channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A new wrapper for each registration lets the same function be registered twice, count
      // twice and be removed one registration at a time; the bare function would collapse into one
      // set entry.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(channel, payload) {
      // Goes over a copy, so listeners added or removed during an event do not change who hears
      // it.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    requestsOn: (channel) => requests.filter((item) => item.channel === channel).map((item) => item.args),
  };
}
