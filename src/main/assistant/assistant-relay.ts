// The main-process half of a streamed assistant run: reads the backend's
// event stream, sends every frame to the page that started the run, and ends
// the run with exactly one done, error or cancelled record. The same module
// holds what the assistant request handlers share with it: the backend error
// mapper, the overload wait and the allow-list of proxied backend paths.
import { createParser } from "eventsource-parser";
import type { EventSourceMessage } from "eventsource-parser";
import { EVENT_CHANNELS, type EventChannel } from "../../shared/channels";
import { sendEvent, type EventPayloads, type EventTarget } from "../../shared/contract";
import {
  AssistantStreamDataSchema,
  type AssistantStreamCancelled,
  type AssistantStreamData,
  type AssistantStreamDone,
  type AssistantStreamError,
  type AssistantStreamEvent,
} from "../../shared/records";
import { toHttpPresentationError } from "../core/error-presentation";
import * as v from "valibot";
import { toErrorMessage } from "../../shared/values";
import { backendErrorMembers, readBackendErrorBody } from "../backend/backend-bodies";
import type { BackendErrorBody } from "../backend/backend-bodies";

export const ASSISTANT_STREAM_EVENT_CHANNEL = EVENT_CHANNELS.assistantStreamEvent;
export const ASSISTANT_STREAM_DONE_CHANNEL = EVENT_CHANNELS.assistantStreamDone;
export const ASSISTANT_STREAM_ERROR_CHANNEL = EVENT_CHANNELS.assistantStreamError;
export const ASSISTANT_STREAM_CANCELLED_CHANNEL = EVENT_CHANNELS.assistantStreamCancelled;
type AssistantStreamChannel =
  | typeof ASSISTANT_STREAM_EVENT_CHANNEL
  | typeof ASSISTANT_STREAM_DONE_CHANNEL
  | typeof ASSISTANT_STREAM_ERROR_CHANNEL
  | typeof ASSISTANT_STREAM_CANCELLED_CHANNEL;

export const ASSISTANT_STREAM_START_RETRY_TIMEOUT_MS = 30_000;
export const ASSISTANT_STREAM_START_RETRY_FALLBACK_MS = 500;

const STREAM_FAILED = "Streaming request failed";

/* ------------------------------------------------------------- records */

export interface SseFrame {
  event: string;
  id: string | null;
  data: unknown;
}

export type { AssistantStreamCancelled, AssistantStreamDone, AssistantStreamError, AssistantStreamEvent };

/** One running stream, kept from the start answer until its relay ends. */
export interface ActiveAssistantStream {
  abortController: AbortController;
  jobId: string | null;
  /** Id of the page that started the run; only that page may cancel it. */
  senderId: number;
}

export type ActiveAssistantStreams = Map<string, ActiveAssistantStream>;

/** The requesting page, as far as the relay needs it. */
export interface RendererTarget {
  isDestroyed(): boolean;
  send: EventTarget["send"];
}

export interface AssistantRelayInput {
  webContents: RendererTarget | null | undefined;
  requestId: string;
  /** The open answer of the run's start; its status is already 2xx. */
  response: Response;
  conversationId: string | null;
  jobId: string | null;
  correlationId: string | null;
  abortController: AbortController;
  /** Called once, when the first read of the answer settled and what it held was sent on. */
  onFirstRead?: () => void;
}

export interface RelayAssistantStreamArgs extends AssistantRelayInput {
  activeAssistantStreams: Pick<Map<string, unknown>, "delete">;
  /** Where the system's own text of a broken stream goes; the page gets a plain message. */
  logFailure?: (message: string) => void;
}

/** Said to the page when the stream's connection broke; the system's wording goes to the log. */
export const STREAM_CONNECTION_LOST = "The connection to the workspace was lost.";

/** An abort that ends a run as failed, not as cancelled: the backend stopped answering. */
export class AssistantStreamFailure extends Error {
  override name = "AssistantStreamFailure";
}

/** The relay with the process-wide registry already bound in. */
export type BoundAssistantRelay = (input: AssistantRelayInput) => Promise<void>;

/* ------------------------------------------------------------- helpers */

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Sends to a page unless it is gone; a page that went away gets nothing and nothing is reported. */
export function safeSendToRenderer<E extends EventChannel>(
  webContents: RendererTarget | null | undefined,
  channel: E,
  payload: EventPayloads[E],
): void {
  if (!webContents) return;
  try {
    if (webContents.isDestroyed()) return;
    sendEvent(webContents, channel, payload);
  } catch {
    // A page torn down between the check and the send.
  }
}

/**
 * A frame's data, read once where it enters. Data that is not a keyed record (a list, a number)
 * reads as empty and is logged; the event itself still goes on, so the page sees the stream alive.
 */
function readStreamData(data: unknown, onUnreadable?: () => void): AssistantStreamData {
  const parsed = v.safeParse(AssistantStreamDataSchema, data);
  if (parsed.success) return parsed.output;
  if (data !== null) onUnreadable?.();
  return {};
}

function renderableText(event: string, data: AssistantStreamData): string {
  return event === "token" || event === "question" ? (data.text ?? "") : "";
}

export function getAssistantRenderableStreamText(event: string, data: unknown): string {
  return renderableText(event, readStreamData(data));
}

/* ------------------------------------------------------------ framing */

/**
 * Cuts decoded stream text into frame texts. CR LF counts as LF, also when the
 * pair is split across chunks; a CR on its own is kept as text.
 */
export function createSseFrameSplitter(): { push(text: string): string[] } {
  let buffer = "";
  let heldCarriageReturn = false;
  return {
    push(text) {
      let input = heldCarriageReturn ? `\r${text}` : text;
      heldCarriageReturn = input.endsWith("\r");
      if (heldCarriageReturn) input = input.slice(0, -1);
      buffer += input.replaceAll("\r\n", "\n");
      const frames: string[] = [];
      let end = buffer.indexOf("\n\n");
      while (end !== -1) {
        frames.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
      return frames;
    },
  };
}

const FIELD_LINE = /^(event|id|data):\s*/;

function parseFrameData(text: string): unknown {
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { text };
  }
}

/**
 * Parses one frame's text. The backend is read leniently: trailing white space
 * of a line and all leading white space of a value are dropped, field names are
 * matched exactly, and a frame without data lines (a keep-alive of comments, a
 * bare event line) is still a frame, so the page sees its stream is alive.
 */
export function parseSseFrame(frameText: string): SseFrame | null {
  const lines = frameText
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
  if (lines.length === 0) return null;

  const fields: string[] = [];
  let hasData = false;
  let lastEventEmpty = false;
  for (const line of lines) {
    // Comments, "retry:", other letter case and lines without a colon are all ignored.
    const field = FIELD_LINE.exec(line);
    if (!field) continue;
    const name = field[1];
    const value = line.slice(field[0].length);
    if (name === "data") hasData = true;
    if (name === "event") lastEventEmpty = value === "";
    fields.push(`${name}:${value}`);
  }
  // The parser dispatches only frames that carry data; an empty data line makes it dispatch this one too.
  if (!hasData) fields.push("data:");

  let message: EventSourceMessage | null = null;
  const parser = createParser({
    onEvent: (parsed) => {
      message = parsed;
    },
  });
  parser.feed(`${fields.join("\n")}\n\n`);
  const parsed = message as EventSourceMessage | null;
  return {
    event: lastEventEmpty ? "" : (parsed?.event ?? "message"),
    id: parsed?.id ?? null,
    data: parseFrameData(hasData ? (parsed?.data ?? "") : ""),
  };
}

/* --------------------------------------------------------------- relay */

export async function relayAssistantStream(args: RelayAssistantStreamArgs): Promise<void> {
  const { webContents, requestId, response, abortController, activeAssistantStreams } = args;
  const send = <E extends AssistantStreamChannel>(channel: E, payload: EventPayloads[E]) =>
    safeSendToRenderer(webContents, channel, payload);
  let answerText = "";
  let sessionId: string | null = null;
  const sendDone = () => {
    const done: AssistantStreamDone = {
      requestId,
      text: answerText,
      conversationId: nonEmptyText(args.conversationId) ?? sessionId,
      jobId: args.jobId,
      correlationId: args.correlationId,
    };
    send(ASSISTANT_STREAM_DONE_CHANNEL, done);
  };

  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let stoppedEarly = false;
  let onFirstRead = args.onFirstRead;
  const firstReadDone = () => {
    const notify = onFirstRead;
    onFirstRead = undefined;
    notify?.();
  };
  try {
    if (!response.body) {
      sendDone();
      return;
    }
    reader = response.body.getReader();
    // Streaming decode: a character split across chunks comes out once complete,
    // a leading byte-order mark is dropped and bad bytes become U+FFFD.
    const decoder = new TextDecoder("utf-8");
    const splitter = createSseFrameSplitter();
    let failure: string | null = null;

    reading: for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        args.logFailure?.(`Assistant stream ${requestId} broke: ${toErrorMessage(error, STREAM_FAILED)}`);
        failure = STREAM_CONNECTION_LOST;
        break;
      }
      if (chunk.done) break;
      for (const frameText of splitter.push(decoder.decode(chunk.value, { stream: true }))) {
        const frame = parseSseFrame(frameText);
        if (!frame) continue;
        const data = readStreamData(frame.data, () =>
          args.logFailure?.(`Assistant stream ${requestId}: "${frame.event}" event data is not a record`),
        );
        const tokenText = renderableText(frame.event, data);
        if (frame.event === "reset") answerText = "";
        answerText += tokenText;
        if (sessionId === null) sessionId = nonEmptyText(data.session_id) ?? null;
        const event: AssistantStreamEvent = { requestId, event: frame.event, id: frame.id, data, tokenText };
        send(ASSISTANT_STREAM_EVENT_CHANNEL, event);
        if (frame.event === "error") {
          failure = data.error ?? STREAM_FAILED;
          stoppedEarly = true;
          break reading;
        }
      }
      firstReadDone();
    }

    const reason: unknown = abortController.signal.reason;
    // A failure abort ends the run with its message; any other abort ends it as cancelled,
    // whatever failure it caused or met on the way.
    if (abortController.signal.aborted && reason instanceof AssistantStreamFailure) {
      send(ASSISTANT_STREAM_ERROR_CHANNEL, { requestId, error: reason.message });
    } else if (abortController.signal.aborted) {
      const cancelled: AssistantStreamCancelled = { requestId };
      send(ASSISTANT_STREAM_CANCELLED_CHANNEL, cancelled);
    } else if (failure !== null) {
      const failed: AssistantStreamError = { requestId, error: failure };
      send(ASSISTANT_STREAM_ERROR_CHANNEL, failed);
    } else {
      sendDone();
    }
  } catch (error) {
    // Nothing above should throw; if it does, the run still ends with one closing record.
    args.logFailure?.(`Assistant stream ${requestId} failed: ${toErrorMessage(error, STREAM_FAILED)}`);
    if (abortController.signal.aborted) send(ASSISTANT_STREAM_CANCELLED_CHANNEL, { requestId });
    else send(ASSISTANT_STREAM_ERROR_CHANNEL, { requestId, error: STREAM_FAILED });
  } finally {
    firstReadDone();
    activeAssistantStreams.delete(requestId);
    if (reader) {
      // Frames after an error frame are not wanted; let the connection go.
      if (stoppedEarly) reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // Releasing is only tidying up.
      }
    }
  }
}

export function bindAssistantRelay(
  activeAssistantStreams: Pick<Map<string, unknown>, "delete">,
  logFailure?: (message: string) => void,
): BoundAssistantRelay {
  return (input) =>
    relayAssistantStream({ ...input, activeAssistantStreams, ...(logFailure ? { logFailure } : {}) });
}

/** Ends every open assistant stream with the message, as a failure the pages show. */
export function failActiveAssistantStreams(streams: ActiveAssistantStreams, message: string): void {
  for (const entry of streams.values()) entry.abortController.abort(new AssistantStreamFailure(message));
}

/* ------------------------------------------- shared with the handlers */

/**
 * Raises the error a failed backend answer stands for: the body's `error`,
 * else its `detail.error`, else the fallback, with status, status text and
 * reason attached. A body that is not JSON counts as empty.
 */
export async function throwAssistantResponseError(response: Response, fallback: string): Promise<never> {
  const body = await readBackendErrorBody(response);
  const detail = body.nested;
  const message = nonEmptyText(body.error) ?? nonEmptyText(detail.error) ?? fallback;
  const reason = body.reason !== undefined && body.reason !== null ? body.reason : detail.reason;
  throw toHttpPresentationError(new Error(message), {
    status: response.status,
    statusText: response.statusText,
    reason: typeof reason === "string" ? reason : undefined,
  });
}

/** The wait before an overloaded start is tried again. */
export function parseRetryAfterMs(body: unknown): number {
  return retryAfterMsOf(backendErrorMembers(body));
}

/** The wait an already read error body asks for. */
export function retryAfterMsOf(record: BackendErrorBody): number {
  const raw =
    record.retry_after_ms !== undefined && record.retry_after_ms !== null
      ? record.retry_after_ms
      : record.nested.retry_after_ms;
  const value =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value < 1) return ASSISTANT_STREAM_START_RETRY_FALLBACK_MS;
  return Math.min(value, ASSISTANT_STREAM_START_RETRY_TIMEOUT_MS);
}

const EXACT_PATHS = ["/assistant/runs/stream", "/assistant/conversations"];
const PATH_PREFIXES = ["/assistant/conversations/", "/assistant/conversations?"];
const DEV_EXACT_PATHS = [
  "/openapi.json",
  "/status",
  "/ops/overview",
  "/ops/knowledge/stats",
  "/ops/knowledge/documents",
  "/ops/storage/tables",
  "/ops/knowledge/tables",
];
const DEV_PATH_PREFIXES = [
  "/ops/knowledge/documents?",
  "/ops/knowledge/documents/",
  "/documents/",
  "/ops/storage/tables/",
  "/ops/knowledge/tables/",
];

// Where the URL parser would step out of a folder, or a backend would split or
// decode a segment differently from the allow-list's reading of the text.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;
const ENCODED_SEPARATOR = /%2f|%5c/i;

/**
 * Whether the proxy may pass a path on. The allow-list is tested on the path
 * the backend will receive, and a path that the trip would change (dot
 * segments, plain or encoded; backslashes) or that hides a separator inside a
 * segment (encoded slash or backslash) is refused.
 */
export function isAllowedAssistantPath(path: unknown, { isDev }: { isDev: boolean }): boolean {
  if (typeof path !== "string" || !path.startsWith("/")) return false;
  const queryAt = path.search(/[?#]/);
  const pathPart = queryAt === -1 ? path : path.slice(0, queryAt);
  if (pathPart.includes("\\") || DOT_SEGMENT.test(pathPart) || ENCODED_SEPARATOR.test(pathPart)) return false;
  // The query cannot move the request elsewhere; the path must reach the backend unchanged.
  try {
    if (new URL(`http://127.0.0.1:1${pathPart}`).pathname !== pathPart) return false;
  } catch {
    return false;
  }

  const exact = isDev ? [...EXACT_PATHS, ...DEV_EXACT_PATHS] : EXACT_PATHS;
  const prefixes = isDev ? [...PATH_PREFIXES, ...DEV_PATH_PREFIXES] : PATH_PREFIXES;
  return exact.includes(path) || prefixes.some((prefix) => path.startsWith(prefix));
}
