// The page's only road to the assistant's backend calls: plain conversation
// calls through the bridge's request proxy, and streamed runs whose records
// the main process relays. The client owns a run's page-side limits: the
// request size cap, the start limit, the inactivity limit and cancellation.
import { bridgeObject, type BridgeObjects } from "../bridge";
import { encodePathSegment, isAbortError } from "../backend";
import { isRecord } from "../../shared/values";
import type { AssistantStreamStartResult } from "../../shared/records";

export const MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES = 1_000_000;
export const ASSISTANT_STREAM_START_TIMEOUT_MS = 15_000;
export const ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS = 120_000;

const STREAM_FAILED = "Streaming request failed";

/** Body of a run start, built by the assistant page. */
export interface AssistantRunRequest {
  message: string;
  conversation_id?: string;
  scope?: "all";
  workspace_id?: string;
}

export interface ConversationSummary {
  id: string;
  title: string;
  updated_at: string;
}

export interface AssistantSourceRecord {
  target: string;
  label?: string;
  doc_id?: string;
}

export interface ConversationMessageRecord {
  id: string;
  role: "user" | "assistant";
  content: string;
  created_at?: string;
  sources?: AssistantSourceRecord[];
  /** An answer the user stopped part-way, kept as far as it got. */
  stopped?: boolean;
}

export interface AssistantStreamCallbackEvent {
  event: string;
  id: string | null;
  data: unknown;
  tokenText: string;
}

export interface AssistantRunResult {
  text: string;
  conversationId: string | null;
  jobId: string | null;
  correlationId: string | null;
}

export interface PostStreamOptions {
  signal?: AbortSignal;
  onConversationId?: (conversationId: string | null) => void;
}

/** What the assistant client uses of the bridge's `assistant` object. */
export type AssistantBridgeMembers = Pick<
  BridgeObjects["vantrelix"]["assistant"],
  | "request"
  | "startStream"
  | "cancelStream"
  | "onStreamEvent"
  | "onStreamDone"
  | "onStreamError"
  | "onStreamCancelled"
>;

export interface TimerFunctions {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface AssistantClientDeps {
  /** The bridge's `assistant` object, or null when the page has none. */
  getAssistantBridge?: () => AssistantBridgeMembers | null;
  /** The backend base address the bridge knows, or empty text. */
  getBridgeApiBase?: () => string;
  timers?: TimerFunctions;
  /** Names a streamed run, so its events are taken before the start is answered. */
  createRequestId?: () => string;
}

export function createMissingAssistantBridgeMessage(): string {
  return "Connection error. Assistant IPC bridge is unavailable.";
}

export function createMissingAssistantStreamBridgeMessage(): string {
  return "Connection error. Assistant streaming bridge is unavailable.";
}

export function createConnectionErrorMessage(apiBase: string): string {
  return apiBase
    ? `Connection error. Backend is unreachable at ${apiBase}.`
    : "Connection error. The bridge's API base is missing: the page must run inside the desktop application, not as a bare web page.";
}

export function createPromptTooLargeError(bytes: number): Error {
  const size = (bytes / 1_000_000).toFixed(1);
  return new Error(
    `This message is too large to send (${size} MB). Please shorten it or split it into smaller parts.`,
  );
}

export function createStreamStartTimeoutError(): Error {
  return new Error("The assistant stream did not start. Please restart the app and try again.");
}

export function createStreamInactivityTimeoutError(): Error {
  return new Error(
    "The assistant stopped responding before completing the request. Please try again or split the message into smaller parts.",
  );
}

export function createAbortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

export type IpcError = Error & { reason?: string; status?: number };

/** A failed `IpcResult` as an error carrying its reason and status. */
export function toIpcError(result: Record<string, unknown>): IpcError {
  const error: IpcError = new Error(typeof result.error === "string" ? result.error : "");
  if (typeof result.reason === "string" && result.reason !== "") error.reason = result.reason;
  if (typeof result.status === "number") error.status = result.status;
  return error;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The text a record adds to the answer: tokens, and the question echoed back. */
export function getRenderableStreamText(event: string, data: unknown, tokenText: string): string {
  if (event === "token") return tokenText;
  if (event === "question" && isRecord(data) && typeof data.text === "string") return data.text;
  return "";
}

export function resolveCompletedStreamText(doneText: unknown, accumulated: string): string {
  return typeof doneText === "string" && doneText !== "" ? doneText : accumulated;
}

function readWindowAssistantBridge(): AssistantBridgeMembers | null {
  return bridgeObject("vantrelix")?.assistant ?? null;
}

function readWindowApiBase(): string {
  return bridgeObject("vantrelix")?.apiBase ?? "";
}

const realTimers: TimerFunctions = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const utf8 = new TextEncoder();

/** A conversation's own path; the id is one encoded segment, so it cannot reach another route. */
export function conversationPath(id: string): string {
  return `/assistant/conversations/${encodePathSegment(id)}`;
}

function parsePayload(body: unknown): unknown {
  if (typeof body !== "string") return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/** A fresh run id: 32 or more characters of letters, digits and dashes. */
function newRunId(): string {
  const random = globalThis.crypto;
  if (typeof random.randomUUID === "function") return random.randomUUID();
  return Array.from(random.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

export function createAssistantClient(deps: AssistantClientDeps = {}) {
  const getBridge = deps.getAssistantBridge ?? readWindowAssistantBridge;
  const getApiBase = deps.getBridgeApiBase ?? readWindowApiBase;
  const timers = deps.timers ?? realTimers;
  const createRequestId = deps.createRequestId ?? newRunId;

  function normalizeFailure(error: unknown): Error {
    if (isAbortError(error) || error instanceof Error) return error as Error;
    return new Error(createConnectionErrorMessage(getApiBase()));
  }

  async function call(method: string, path: string, body?: string): Promise<unknown> {
    const bridge = getBridge();
    if (!bridge?.request) throw new Error(createMissingAssistantBridgeMessage());
    const answer = await bridge.request(method.toUpperCase(), path, parsePayload(body));
    if (isRecord(answer) && answer.ok === false) throw toIpcError(answer);
    return isRecord(answer) ? answer.data : undefined;
  }

  async function plain<T>(method: string, path: string, body?: string): Promise<T> {
    try {
      return (await call(method, path, body)) as T;
    } catch (error) {
      throw normalizeFailure(error);
    }
  }

  function postStream(
    path: string,
    payload: unknown,
    onEvent: (event: AssistantStreamCallbackEvent) => void,
    options: PostStreamOptions = {},
  ): Promise<AssistantRunResult> {
    const apiBase = getApiBase();
    if (!apiBase) return Promise.reject(new Error(createConnectionErrorMessage("")));
    const bridge = getBridge();
    const { startStream, cancelStream, onStreamEvent, onStreamDone, onStreamError, onStreamCancelled } =
      bridge ?? {};
    if (
      !startStream ||
      !cancelStream ||
      !onStreamEvent ||
      !onStreamDone ||
      !onStreamError ||
      !onStreamCancelled
    )
      return Promise.reject(new Error(createMissingAssistantStreamBridgeMessage()));
    const bodyText = JSON.stringify(payload) ?? "null";
    const bytes = utf8.encode(bodyText).length;
    if (bytes > MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES) return Promise.reject(createPromptTooLargeError(bytes));

    return new Promise<AssistantRunResult>((resolve, reject) => {
      let accumulated = "";
      // The run's events are this page's from the start: they may come before the start's answer.
      const ownRequestId = createRequestId();
      let requestId: string | null = ownRequestId;
      // A done record that beats the start's answer waits for it, so the result names the job.
      let answered = false;
      let doneBeforeAnswer: (() => void) | null = null;
      let conversationId: string | null = null;
      let jobId: string | null = null;
      let correlationId: string | null = null;
      let inactivityTimer: unknown = null;
      let settled = false;
      const unsubscribes: Array<() => void> = [];
      const { signal } = options;

      const cancelRun = (id: string) => {
        // Fire and forget: the run ends on the page whatever the answer.
        void Promise.resolve()
          .then(() => cancelStream(id))
          .catch(() => {});
      };

      const clearInactivity = () => {
        if (inactivityTimer !== null) timers.clearTimeout(inactivityTimer);
        inactivityTimer = null;
      };

      const onAbort = () => {
        // Before the start's answer the run is not the handler's yet: that answer cancels it.
        if (answered && requestId) cancelRun(requestId);
        fail(createAbortError());
      };

      const settle = () => {
        if (settled) return false;
        settled = true;
        clearInactivity();
        for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
        signal?.removeEventListener("abort", onAbort);
        return true;
      };

      function fail(error: unknown) {
        if (settle()) reject(normalizeFailure(error));
      }

      const armInactivity = () => {
        clearInactivity();
        inactivityTimer = timers.setTimeout(() => {
          inactivityTimer = null;
          if (requestId) cancelRun(requestId);
          fail(createStreamInactivityTimeoutError());
        }, ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS);
      };

      const accept = (record: unknown): boolean =>
        !settled && isRecord(record) && requestId !== null && record.requestId === requestId;

      // Records are read by the members their event's payload type names, each still checked.
      const listen = <P>(
        subscribe: (callback: (payload: P) => void) => () => void,
        handler: (record: P) => void,
      ) => {
        const stop = subscribe((record) => {
          if (accept(record)) handler(record);
        });
        unsubscribes.push(stop);
      };

      listen(onStreamEvent, (record) => {
        const event = typeof record.event === "string" ? record.event : "";
        const tokenText = typeof record.tokenText === "string" ? record.tokenText : "";
        const data =
          record.data === null || record.data === false || record.data === 0 || record.data === ""
            ? {}
            : (record.data ?? {});
        if (event === "reset") accumulated = "";
        accumulated += getRenderableStreamText(event, data, tokenText);
        armInactivity();
        onEvent({ event, id: textOrNull(record.id), data, tokenText });
      });
      listen(onStreamDone, (record) => {
        const text = resolveCompletedStreamText(record.text, accumulated);
        const finish = () => {
          const doneConversation = textOrNull(record.conversationId) ?? conversationId;
          if (settle()) resolve({ text, conversationId: doneConversation, jobId, correlationId });
        };
        if (answered) finish();
        else doneBeforeAnswer = finish;
      });
      listen(onStreamError, (record) => {
        fail(new Error(typeof record.error === "string" ? record.error : STREAM_FAILED));
      });
      listen(onStreamCancelled, () => fail(createAbortError()));

      if (signal?.aborted) {
        fail(createAbortError());
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });

      let startTimer: unknown = timers.setTimeout(() => {
        startTimer = null;
        fail(createStreamStartTimeoutError());
      }, ASSISTANT_STREAM_START_TIMEOUT_MS);
      const clearStart = () => {
        if (startTimer !== null) timers.clearTimeout(startTimer);
        startTimer = null;
      };

      // Called now, not on a later microtask: the send's own render (queued by
      // then) would otherwise hold the request back.
      let started: Promise<AssistantStreamStartResult>;
      try {
        started = Promise.resolve(startStream(path, payload, ownRequestId));
      } catch (error) {
        started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      started.then(
        (answer) => {
          clearStart();
          if (settled) {
            // The page no longer listens (aborted, or the start limit passed):
            // end the run now rather than let it stream and be saved unseen.
            if (answer.ok) cancelRun(answer.requestId);
            return;
          }
          if (!answer.ok) {
            fail(toIpcError(answer));
            return;
          }
          requestId = answer.requestId;
          conversationId = answer.conversationId;
          jobId = answer.jobId;
          correlationId = answer.correlationId;
          answered = true;
          armInactivity();
          options.onConversationId?.(conversationId);
          doneBeforeAnswer?.();
        },
        (error: unknown) => {
          clearStart();
          fail(error);
        },
      );
    });
  }

  return {
    listConversations: (path: string) => plain<{ items?: ConversationSummary[] }>("GET", path),
    listMessages: async (id: string) =>
      plain<{ items?: ConversationMessageRecord[] }>("GET", `${conversationPath(id)}/messages`),
    renameConversation: async (id: string, title: string) =>
      plain<unknown>("PATCH", conversationPath(id), JSON.stringify({ title })),
    deleteConversation: async (id: string) => plain<unknown>("DELETE", conversationPath(id)),
    postStream,
  };
}

export type AssistantClient = ReturnType<typeof createAssistantClient>;

export const assistantApi: AssistantClient = createAssistantClient();
