// The page's only road to the assistant's backend calls: plain conversation
// calls through the bridge's request proxy, and streamed runs whose records
// the main process relays. The client checks a run's request size before it
// starts; the run itself (./assistant-stream) owns its limits and cancellation.
import { readMessageList } from "./message-wire";
import { bridgeObject, type BridgeObjects } from "../bridge";
import { encodePathSegment, isAbortError } from "../backend";
import {
  runAssistantStream,
  type AssistantRunResult,
  type AssistantStreamCallbackEvent,
  type PostStreamOptions,
  type TimerFunctions,
} from "./assistant-stream";
import { toIpcError } from "./ipc-error";

export * from "./assistant-stream";
export * from "./ipc-error";

export const MAX_ASSISTANT_CLIENT_PAYLOAD_BYTES = 1_000_000;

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

export type { ConversationMessageRecord } from "./message-wire";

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

export interface AssistantClientDeps {
  /** The bridge's `assistant` object, or null when the page has none. */
  getAssistantBridge: () => AssistantBridgeMembers | null;
  /** The backend base address the bridge knows, or empty text. */
  getBridgeApiBase: () => string;
  timers: TimerFunctions;
  /** Names a streamed run, so its events are taken before the start is answered. */
  createRequestId: () => string;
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

/** The window's bridge, timers and run ids, which the page's one client is made with. */
export const pageAssistantClientDeps: AssistantClientDeps = {
  getAssistantBridge: readWindowAssistantBridge,
  getBridgeApiBase: readWindowApiBase,
  timers: realTimers,
  createRequestId: newRunId,
};

export function createAssistantClient(deps: AssistantClientDeps) {
  const { getAssistantBridge: getBridge, getBridgeApiBase: getApiBase, timers, createRequestId } = deps;

  function normalizeFailure(error: unknown): Error {
    if (isAbortError(error) || error instanceof Error) return error as Error;
    return new Error(createConnectionErrorMessage(getApiBase()));
  }

  async function call(method: string, path: string, body?: string): Promise<unknown> {
    const bridge = getBridge();
    if (!bridge?.request) throw new Error(createMissingAssistantBridgeMessage());
    const answer = await bridge.request(method.toUpperCase(), path, parsePayload(body));
    if (!answer.ok) throw toIpcError(answer);
    return answer.data;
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

    return runAssistantStream(
      { startStream, cancelStream, onStreamEvent, onStreamDone, onStreamError, onStreamCancelled },
      { timers, requestId: createRequestId(), normalizeFailure },
      { path, payload, onEvent, options },
    );
  }

  return {
    listConversations: (path: string) => plain<{ items?: ConversationSummary[] }>("GET", path),
    listMessages: async (id: string) =>
      readMessageList(await plain<unknown>("GET", `${conversationPath(id)}/messages`)),
    renameConversation: async (id: string, title: string) =>
      plain<unknown>("PATCH", conversationPath(id), JSON.stringify({ title })),
    deleteConversation: async (id: string) => plain<unknown>("DELETE", conversationPath(id)),
    postStream,
  };
}

export type AssistantClient = ReturnType<typeof createAssistantClient>;

export const assistantApi: AssistantClient = createAssistantClient(pageAssistantClientDeps);
