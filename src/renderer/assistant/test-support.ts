// A fake of the bridge's `assistant` object for the assistant's tests: the real
// bridge members over the typed fake bridge, whose handlers let the test answer
// each start by hand, emit relay records and see every call.
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../shared/channels";
import type { EventPayloads, RequestResult } from "../../shared/contract";
import { createFakeBridge } from "../bridge/fake";
import type { AssistantBridgeMembers } from "./assistant-client";

type Channel = "event" | "done" | "error" | "cancelled";

const EVENTS = {
  event: E.assistantStreamEvent,
  done: E.assistantStreamDone,
  error: E.assistantStreamError,
  cancelled: E.assistantStreamCancelled,
} as const;

type StartAnswer = RequestResult<typeof R.assistantStreamStart>;

export interface FakeAssistantBridge extends AssistantBridgeMembers {
  starts: Array<{
    path: unknown;
    payload: unknown;
    /** The id the page named the run with. */
    requestId: string | undefined;
    answer: (value: unknown) => void;
    fail: (e: unknown) => void;
  }>;
  cancels: unknown[];
  requests: Array<{ method: unknown; path: unknown; payload: unknown }>;
  /** Answers plain requests; the default answers {ok: true, data: null}. */
  respond: (method: unknown, path: unknown, payload: unknown) => unknown;
  /** Sends a relay record as the main process would: whole, in its channel's type. */
  emit<K extends Channel>(channel: K, record: EventPayloads[(typeof EVENTS)[K]]): void;
  listenerCount(): number;
}

export function createFakeAssistantBridge(): FakeAssistantBridge {
  // The tests answer freely, also answers the main process would not give: those pass the type
  // here, once, so that the page's handling of them stays under test.
  const fake = createFakeBridge({
    [R.assistantRequest]: ({ method, path, payload }) => {
      bridge.requests.push({ method, path, payload });
      return Promise.resolve().then(
        () => bridge.respond(method, path, payload) as RequestResult<typeof R.assistantRequest>,
      );
    },
    [R.assistantStreamStart]: ({ path, payload, requestId }) =>
      new Promise<StartAnswer>((answer, fail) => {
        bridge.starts.push({
          path,
          payload,
          requestId,
          answer: (value) => answer(value as StartAnswer),
          fail,
        });
      }),
    [R.assistantStreamCancel]: (requestId?: unknown) => {
      bridge.cancels.push(requestId);
      return { ok: true, cancelled: true };
    },
  });
  const bridge: FakeAssistantBridge = {
    ...fake.objects.vantrelix.assistant,
    starts: [],
    cancels: [],
    requests: [],
    respond: () => ({ ok: true, data: null }),
    emit(channel, record) {
      fake.emit(EVENTS[channel], record);
    },
    listenerCount: () => Object.values(EVENTS).reduce((sum, channel) => sum + fake.listenerCount(channel), 0),
  };
  return bridge;
}

export function startAnswer(requestId: string, extra: Record<string, unknown> = {}) {
  return { ok: true, requestId, conversationId: "c-1", jobId: "job-1", correlationId: "cid-1", ...extra };
}

/** A stream event record as the relay sends it; `data` and `id` default to none. */
export function streamEvent(
  requestId: string,
  event: string,
  tokenText = "",
  extra: Partial<EventPayloads[typeof E.assistantStreamEvent]> = {},
): EventPayloads[typeof E.assistantStreamEvent] {
  return { requestId, event, id: null, data: {}, tokenText, ...extra };
}

/** A done record as the relay sends it. */
export function streamDone(
  requestId: string,
  extra: Partial<EventPayloads[typeof E.assistantStreamDone]> = {},
): EventPayloads[typeof E.assistantStreamDone] {
  return { requestId, text: "", conversationId: null, jobId: null, correlationId: null, ...extra };
}
