// A bridge for page tests: the real bridge core over an in-memory transport
// whose requests are answered by the test's handlers, typed by the same
// contract as the main process. Test code only; no page imports it.
import { createBridgeObjects, type BridgeObjects } from "../../bridge/core";
import type { BridgeTransport } from "../../bridge/transport";
import type { EventChannel, RequestChannel } from "../../shared/channels";
import type { EventPayloads, RequestInput, RequestResult } from "../../shared/contract";
import { noHandlerAnswer } from "../../shared/ipc";

export type FakeHandlers = {
  [C in RequestChannel]?: (...args: RequestInput<C>) => RequestResult<C> | Promise<RequestResult<C>>;
};

export interface FakeBridge {
  readonly objects: BridgeObjects;
  readonly requests: Array<{ channel: string; args: unknown[] }>;
  emit<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
  /** Publishes the objects on `target` as the bridge would; the returned function takes them away again. */
  install(target?: object): () => void;
}

export function createFakeBridge(handlers: FakeHandlers = {}, argv: readonly string[] = []): FakeBridge {
  const requests: FakeBridge["requests"] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    argv,
    async invoke(channel, ...args) {
      requests.push({ channel, args });
      const handler = (handlers as Record<string, ((...rest: unknown[]) => unknown) | undefined>)[channel];
      return handler ? await handler(...args) : noHandlerAnswer(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const objects = createBridgeObjects(transport);
  return {
    objects,
    requests,
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    install(target = globalThis) {
      const names = Object.keys(objects) as Array<keyof BridgeObjects>;
      for (const name of names) {
        Object.defineProperty(target, name, { value: objects[name], configurable: true, enumerable: true });
      }
      return () => {
        for (const name of names) Reflect.deleteProperty(target, name);
      };
    },
  };
}
