// A bridge for page tests: the real bridge core over an in-memory transport
// whose requests are answered by the test's handlers, typed by the same
// contract as the main process. Test code only; no page imports it.
import { createBridgeObjects, type BridgeObjects } from "../../bridge/core";
import { createFakeTransport } from "../../bridge/test-transport";
import type { EventChannel, RequestChannel } from "../../shared/channels";
import type { EventPayloads, RequestInput, RequestResult } from "../../shared/contract";
import { noHandlerAnswer, type IpcFailure } from "../../shared/ipc";

/** A handler answers its channel's result, or a failure record as the main process may. */
export type FakeHandlers = {
  [C in RequestChannel]?: (
    ...args: RequestInput<C>
  ) => RequestResult<C> | IpcFailure | Promise<RequestResult<C> | IpcFailure>;
};

export interface FakeBridge {
  readonly objects: BridgeObjects;
  readonly requests: Array<{ channel: string; args: unknown[] }>;
  emit<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
  /** How many page listeners the channel has. */
  listenerCount(channel: EventChannel): number;
  /** Publishes the objects on `target` as the bridge would; the returned function takes them away again. */
  install(target?: object): () => void;
}

/** Answers `getDroppedFilePath` for a dropped file; without one, no file has a path. */
export type FakeDroppedFilePath = (file: unknown) => string | null | Promise<string | null>;

export function createFakeBridge(
  handlers: FakeHandlers = {},
  argv: readonly string[] = [],
  droppedFilePath?: FakeDroppedFilePath,
): FakeBridge {
  const transport = createFakeTransport([...argv], (channel, args) => {
    const handler = (handlers as Record<string, ((...rest: unknown[]) => unknown) | undefined>)[channel];
    return handler ? handler(...args) : noHandlerAnswer(channel);
  });
  if (droppedFilePath) transport.filePath = async (file) => droppedFilePath(file);
  const objects = createBridgeObjects(transport);
  return {
    objects,
    requests: transport.requests,
    emit: (channel, payload) => transport.emit(channel, payload),
    listenerCount: (channel) => transport.listenerCount(channel),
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
