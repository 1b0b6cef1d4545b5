// A fake of the bridge's `assistant` object for the assistant's tests: the test
// answers each start by hand, emits relay records and sees every call.
import type { AssistantBridgeMembers } from "./assistant-client";

type Channel = "event" | "done" | "error" | "cancelled";

export interface FakeAssistantBridge extends AssistantBridgeMembers {
  starts: Array<{
    path: string;
    payload: unknown;
    answer: (value: unknown) => void;
    fail: (e: unknown) => void;
  }>;
  cancels: string[];
  requests: Array<{ method: string; path: string; payload: unknown }>;
  /** Answers plain requests; the default answers {ok: true, data: null}. */
  respond: (method: string, path: string, payload: unknown) => unknown;
  emit(channel: Channel, record: unknown): void;
  listenerCount(): number;
}

export function createFakeAssistantBridge(): FakeAssistantBridge {
  const listeners: Record<Channel, Set<(payload: unknown) => void>> = {
    event: new Set(),
    done: new Set(),
    error: new Set(),
    cancelled: new Set(),
  };
  const listen = (channel: Channel) => (callback: (payload: unknown) => void) => {
    listeners[channel].add(callback);
    return () => void listeners[channel].delete(callback);
  };
  // The fake answers what each test gives it, also records the main process would not send.
  const bridge = {
    starts: [],
    cancels: [],
    requests: [],
    respond: () => ({ ok: true, data: null }),
    request: (method: string, path: string, payload: unknown) => {
      bridge.requests.push({ method, path, payload });
      return Promise.resolve().then(() => bridge.respond(method, path, payload));
    },
    startStream: (path: string, payload: unknown) =>
      new Promise<unknown>((answer, fail) => {
        bridge.starts.push({ path, payload, answer, fail });
      }),
    cancelStream: (requestId: string) => {
      bridge.cancels.push(requestId);
      return Promise.resolve({ ok: true, cancelled: true });
    },
    onStreamEvent: listen("event"),
    onStreamDone: listen("done"),
    onStreamError: listen("error"),
    onStreamCancelled: listen("cancelled"),
    emit(channel: Channel, record: unknown) {
      for (const listener of [...listeners[channel]]) listener(record);
    },
    listenerCount: () => Object.values(listeners).reduce((sum, set) => sum + set.size, 0),
  } as unknown as FakeAssistantBridge;
  return bridge;
}

export function startAnswer(requestId: string, extra: Record<string, unknown> = {}) {
  return { ok: true, requestId, conversationId: "c-1", jobId: "job-1", correlationId: "cid-1", ...extra };
}
