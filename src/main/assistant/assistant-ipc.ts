// The assistant's three request channels: a proxy for its plain backend calls
// limited to allow-listed paths, the start of a streamed run (readiness wait,
// overload retries, registration, hand-over to the relay), and its cancel.
// Argument checks are separate parse functions and the work plain handlers,
// so the registration stays a thin layer.
import type { ShellIpc } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcCommand } from "../../shared/ipc";
import type { RequestArgs } from "../../shared/contract";
import { readBackendErrorBody, backendCallerArgs, discardBody, isAbortError } from "../backend";
import type { BackendErrorBody, BackendMethod, FetchLike, RequestBackendArgs } from "../backend";
import {
  ASSISTANT_STREAM_START_RETRY_TIMEOUT_MS,
  isAllowedAssistantPath,
  retryAfterMsOf,
} from "./assistant-relay";
import type { ActiveAssistantStreams, BoundAssistantRelay, RendererTarget } from "./assistant-relay";
import type { Logger } from "../diagnostics";
import type { RequestHeaders } from "../runtime";
import { createContractHandle } from "../core/contract-handle";
import type { AssistantStreamCancelResult, AssistantStreamStartResult } from "../../shared/records";
import { toErrorMessage } from "../../shared/values";

const TAG = "assistant";
export const ASSISTANT_STREAM_PATH = "/assistant/runs/stream";
export const ASSISTANT_CANCEL_TIMEOUT_MS = 1_000;
/** As long as the page waits for a start: past it nobody holds the run, so it is given up here too. */
export const ASSISTANT_STREAM_START_LIMIT_MS = 15_000;
/** How long a start's answer waits at most for the frames that came with it to reach the page. */
export const ASSISTANT_FIRST_FRAMES_WAIT_MS = 250;
const METHODS: readonly BackendMethod[] = ["GET", "POST", "PATCH", "PUT", "DELETE"];

/** The handlers' time limits as the app runs them. */
export const ASSISTANT_TIME_LIMITS = {
  cancelTimeoutMs: ASSISTANT_CANCEL_TIMEOUT_MS,
  startLimitMs: ASSISTANT_STREAM_START_LIMIT_MS,
  firstFramesWaitMs: ASSISTANT_FIRST_FRAMES_WAIT_MS,
} as const;

/** The handlers' wait and clock, and their time limits. */
export interface AssistantTiming {
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  cancelTimeoutMs: number;
  startLimitMs: number;
  firstFramesWaitMs: number;
}

export interface AssistantIpcDeps extends AssistantTiming {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "info" | "error">;
  fetchImpl: FetchLike;
  appIsPackaged: boolean;
  runtimeController: { waitForAssistantBackendReady(): Promise<unknown> };
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  createCorrelationId: () => string;
  createBackendConnectionError: (cause?: unknown) => Error;
  throwAssistantResponseError: (response: Response, fallback: string) => Promise<never>;
  requestBackend: (args: RequestBackendArgs) => Promise<unknown>;
  activeAssistantStreams: ActiveAssistantStreams;
  relayAssistantStream: BoundAssistantRelay;
}

/** What a handler knows of the page that asked. */
export interface AssistantSender {
  page: RendererTarget & { readonly id: number; eventsDelivered?(): Promise<void> };
}

/* ------------------------------------------------------------ arguments */

/** One backend request as the page sends it. */
export type AssistantRequest = RequestArgs<typeof REQUEST_CHANNELS.assistantRequest>[0];

export interface AssistantRequestArgs {
  method: string;
  path: string;
  payload: unknown;
}

export function parseAssistantRequestArgs(arg: AssistantRequest): AssistantRequestArgs {
  return {
    method: arg.method?.toUpperCase() ?? "GET",
    path: arg.path,
    payload: arg.payload === undefined ? null : arg.payload,
  };
}

/** A run id a page may choose: a UUID or a like token, never text that could pass for another's. */
export const ASSISTANT_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The start of a streamed run as the page sends it. */
export type AssistantStreamStart = RequestArgs<typeof REQUEST_CHANNELS.assistantStreamStart>[0];

export interface AssistantStreamStartArgs {
  path: string | undefined;
  bodyText: string;
  /** The page's own id for the run; undefined when it left the choice to the handler. */
  requestId: string | undefined;
}

export function parseAssistantStreamStartArgs(arg: AssistantStreamStart): AssistantStreamStartArgs {
  return { path: arg.path, bodyText: JSON.stringify(arg.payload ?? {}), requestId: arg.requestId };
}

export function parseAssistantStreamCancelArgs(arg: unknown): string | null {
  return typeof arg === "string" && arg.trim() !== "" ? arg : null;
}

/* ------------------------------------------------------------- handlers */

export type { AssistantStreamCancelResult, AssistantStreamStartResult };

function textMember(body: BackendErrorBody, key: "error" | "reason"): string | undefined {
  const direct = body[key];
  if (typeof direct === "string" && direct !== "") return direct;
  const nested = body.nested[key];
  return typeof nested === "string" && nested !== "" ? nested : undefined;
}

/** True once `first` settles within this turn of the event loop, false when it is still pending after it. */
function settlesThisTurn(first: Promise<void>): Promise<boolean> {
  return Promise.race([
    first.then(() => true),
    new Promise<boolean>((resolve) => setImmediate(() => resolve(false))),
  ]);
}

/** Waits until the page took every event sent to it so far, for `ms` at most. */
async function handedToPage(page: AssistantSender["page"], ms: number): Promise<void> {
  const delivered = page.eventsDelivered?.();
  if (!delivered) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([delivered, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Settles with the request, or after `ms` when it has not settled by then. */
async function withinTimeLimit(request: (signal: AbortSignal) => Promise<unknown>, ms: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`timed out after ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([request(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function createAssistantHandlers(deps: AssistantIpcDeps) {
  const { log, activeAssistantStreams, sleep, now, cancelTimeoutMs, startLimitMs, firstFramesWaitMs } = deps;
  // Ids of runs still starting: not yet registered, but no other start may take them.
  const startingIds = new Set<string>();

  /** The page's id when it chose a well-formed one that no run holds; the handler's own otherwise. */
  function requestIdFor(chosen: string | undefined): { requestId: string; chosenByPage: boolean } {
    if (chosen === undefined) return { requestId: deps.createCorrelationId(), chosenByPage: false };
    if (!ASSISTANT_REQUEST_ID_PATTERN.test(chosen)) throw new Error("invalid_request_id");
    if (startingIds.has(chosen) || activeAssistantStreams.has(chosen)) throw new Error("request_id_in_use");
    return { requestId: chosen, chosenByPage: true };
  }

  async function request(
    _sender: AssistantSender,
    arg: AssistantRequest,
  ): Promise<{ ok: true; data: unknown }> {
    const { method, path, payload } = parseAssistantRequestArgs(arg);
    if (!isAllowedAssistantPath(path, { isDev: !deps.appIsPackaged })) throw new Error("unsupported_path");
    if (!METHODS.includes(method as BackendMethod)) throw new Error("unsupported_method");
    const data = await deps.requestBackend({
      method: method as BackendMethod,
      path,
      payload,
      ...backendCallerArgs(deps),
    });
    return { ok: true, data };
  }

  async function startStream(
    sender: AssistantSender,
    arg: AssistantStreamStart,
  ): Promise<AssistantStreamStartResult> {
    const { path, bodyText, requestId: chosen } = parseAssistantStreamStartArgs(arg);
    if (path !== ASSISTANT_STREAM_PATH) throw new Error("unsupported_path");
    const { requestId, chosenByPage } = requestIdFor(chosen);
    startingIds.add(requestId);
    const abortController = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`The assistant stream did not start within ${startLimitMs} ms.`);
        log.error(TAG, `Stream start given up request_id=${requestId}: ${error.message}`);
        abortController.abort(error);
        reject(error);
      }, startLimitMs);
    });
    try {
      return await Promise.race([
        startWithin(sender, { path, bodyText, requestId, chosenByPage }, abortController),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
      startingIds.delete(requestId);
    }
  }

  async function startWithin(
    sender: AssistantSender,
    run: { path: string; bodyText: string; requestId: string; chosenByPage: boolean },
    abortController: AbortController,
  ): Promise<AssistantStreamStartResult> {
    const { path, bodyText, requestId } = run;
    log.info(
      TAG,
      `Stream start requested request_id=${requestId} path=${path} payload_bytes=${Buffer.byteLength(bodyText, "utf8")}`,
    );
    await deps.runtimeController.waitForAssistantBackendReady();
    if (abortController.signal.aborted) throw abortController.signal.reason;
    log.info(TAG, `Backend ready for stream request_id=${requestId} api_base=${deps.getBackendApiBase()}`);

    const deadline = now() + ASSISTANT_STREAM_START_RETRY_TIMEOUT_MS;
    let response: Response;
    for (;;) {
      const url = `${deps.getBackendApiBase()}${path}`;
      log.info(TAG, `Posting assistant stream request_id=${requestId} url=${url}`);
      try {
        response = await deps.fetchImpl(url, {
          method: "POST",
          headers: deps.withCorrelationHeaders({ "Content-Type": "application/json" }),
          body: bodyText,
          signal: abortController.signal,
        });
      } catch (error) {
        log.error(TAG, `Assistant stream fetch failed request_id=${requestId}: ${toErrorMessage(error)}`);
        if (isAbortError(error) || abortController.signal.aborted) throw error;
        throw deps.createBackendConnectionError(error);
      }
      if (abortController.signal.aborted) {
        // Answered after the limit: the page no longer waits for this run.
        discardBody(response);
        throw abortController.signal.reason;
      }
      if (response.status >= 200 && response.status <= 299) break;

      const body = await readBackendErrorBody(response);
      const message = textMember(body, "error") ?? `POST ${path} failed: ${response.status}`;
      const reason = textMember(body, "reason");
      if (response.status === 503 && reason === "overloaded" && now() < deadline) {
        await sleep(retryAfterMsOf(body));
        if (abortController.signal.aborted) throw abortController.signal.reason;
        continue;
      }
      return { ok: false, error: message, status: response.status, ...(reason ? { reason } : {}) };
    }

    const conversationId = response.headers.get("x-conversation-id");
    const jobId = response.headers.get("x-job-id");
    const correlationId = response.headers.get("x-correlation-id");
    activeAssistantStreams.set(requestId, { abortController, jobId, senderId: sender.page.id });
    const relay = (onFirstRead?: () => void) =>
      void deps.relayAssistantStream({
        webContents: sender.page,
        requestId,
        response,
        conversationId,
        jobId,
        correlationId,
        abortController,
        ...(onFirstRead ? { onFirstRead } : {}),
      });
    const answer: AssistantStreamStartResult = { ok: true, requestId, conversationId, jobId, correlationId };
    // A page that did not name the run must hold the id from this answer before the first event.
    if (!run.chosenByPage) {
      setImmediate(() => relay());
      return answer;
    }
    // A page that named the run already takes its events. Frames that came with the headers go
    // ahead of this answer: sent after it, the first of them would queue behind its delivery.
    const firstRead = new Promise<void>((resolve) => relay(resolve));
    if (await settlesThisTurn(firstRead)) await handedToPage(sender.page, firstFramesWaitMs);
    return answer;
  }

  async function cancelStream(sender: AssistantSender, arg: unknown): Promise<AssistantStreamCancelResult> {
    const requestId = parseAssistantStreamCancelArgs(arg);
    if (requestId === null) return { ok: false, error: "invalid_request_id" };
    const entry = activeAssistantStreams.get(requestId);
    if (!entry) return { ok: true, cancelled: false };
    if (entry.senderId !== sender.page.id) return { ok: false, error: "unauthorized" };
    if (entry.jobId) {
      const url = `${deps.getBackendApiBase()}/assistant/runs/${encodeURIComponent(entry.jobId)}`;
      try {
        // The time limit is kept here too, so a client that ignores the abort cannot hold the cancel.
        const answer = await withinTimeLimit(
          (signal) =>
            deps.fetchImpl(url, { method: "DELETE", headers: deps.withCorrelationHeaders(), signal }),
          cancelTimeoutMs,
        );
        if (answer instanceof Response) discardBody(answer);
      } catch (error) {
        log.error(TAG, `Failed to cancel server-side run ${entry.jobId}: ${toErrorMessage(error)}`);
      }
    }
    entry.abortController.abort();
    return { ok: true, cancelled: true };
  }

  return { request, startStream, cancelStream };
}

export function registerAssistantIpc(deps: AssistantIpcDeps): void {
  const handlers = createAssistantHandlers(deps);
  const handle = createContractHandle({ registry: deps.registry });
  handle(
    REQUEST_CHANNELS.assistantRequest,
    ipcCommand(handlers.request, {
      fallback: "Assistant request failed.",
      logReplaced: (text) => deps.log.error(TAG, `Assistant request failed: ${text}`),
    }),
  );
  handle(
    REQUEST_CHANNELS.assistantStreamStart,
    ipcCommand(handlers.startStream, {
      fallback: "Failed to start the assistant stream.",
      logReplaced: (text) => deps.log.error(TAG, `Failed to start the assistant stream: ${text}`),
    }),
  );
  handle(REQUEST_CHANNELS.assistantStreamCancel, handlers.cancelStream);
}
