// One streamed assistant run on the page: it listens for the run's records
// before it starts the run, answers with the finished text, and owns the run's
// start limit, inactivity limit and cancellation.
import type { BridgeObjects } from "../bridge";
import type { AssistantStreamEvent, AssistantStreamStartResult } from "../../shared/records";
import { toIpcError } from "./ipc-error";

export const ASSISTANT_STREAM_START_TIMEOUT_MS = 15_000;
export const ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS = 120_000;

const STREAM_FAILED = "Streaming request failed";

/** One of the run's stream events, as the relay sent it. */
export type AssistantStreamCallbackEvent = Omit<AssistantStreamEvent, "requestId">;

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

export interface TimerFunctions {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

type BridgeAssistant = BridgeObjects["vantrelix"]["assistant"];
type StreamMemberName =
  "startStream" | "cancelStream" | "onStreamEvent" | "onStreamDone" | "onStreamError" | "onStreamCancelled";

/** The bridge members a streamed run uses, every one of them there. */
export type StreamBridge = { [K in StreamMemberName]-?: NonNullable<BridgeAssistant[K]> };

export interface StreamRunContext {
  timers: TimerFunctions;
  /** The run's own id: its events are this page's from the start, before the start's answer. */
  requestId: string;
  normalizeFailure: (error: unknown) => Error;
}

export interface StreamRunRequest {
  path: string;
  payload: unknown;
  onEvent: (event: AssistantStreamCallbackEvent) => void;
  options: PostStreamOptions;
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

interface RunSettlers {
  resolve: (result: AssistantRunResult) => void;
  reject: (error: Error) => void;
}

/** A run's state and its ends: settled once, by an answer, a failure or an abort. */
function createRunState(bridge: StreamBridge, context: StreamRunContext, signal: AbortSignal | undefined) {
  const { timers } = context;
  let inactivityTimer: unknown = null;
  const unsubscribes: Array<() => void> = [];
  let settlers: RunSettlers | null = null;

  const run = {
    accumulated: "",
    requestId: context.requestId as string | null,
    // A done record that beats the start's answer waits for it, so the result names the job.
    answered: false,
    doneBeforeAnswer: null as (() => void) | null,
    conversationId: null as string | null,
    jobId: null as string | null,
    correlationId: null as string | null,
    settled: false,
    unsubscribes,
    bind: (next: RunSettlers) => {
      settlers = next;
    },
    cancelRun: (id: string) => {
      // Fire and forget: the run ends on the page whatever the answer.
      void Promise.resolve()
        .then(() => bridge.cancelStream(id))
        .catch(() => {});
    },
    settle: () => {
      if (run.settled) return false;
      run.settled = true;
      clearInactivity();
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      signal?.removeEventListener("abort", run.onAbort);
      return true;
    },
    fail: (error: unknown) => {
      if (run.settle()) settlers?.reject(context.normalizeFailure(error));
    },
    finish: (result: AssistantRunResult) => {
      if (run.settle()) settlers?.resolve(result);
    },
    onAbort: () => {
      // Before the start's answer the run is not the handler's yet: that answer cancels it.
      if (run.answered && run.requestId) run.cancelRun(run.requestId);
      run.fail(createAbortError());
    },
    armInactivity: () => {
      clearInactivity();
      inactivityTimer = timers.setTimeout(() => {
        inactivityTimer = null;
        if (run.requestId) run.cancelRun(run.requestId);
        run.fail(createStreamInactivityTimeoutError());
      }, ASSISTANT_STREAM_INACTIVITY_TIMEOUT_MS);
    },
    accept: (record: { requestId: string }): boolean =>
      !run.settled && run.requestId !== null && record.requestId === run.requestId,
  };

  function clearInactivity() {
    if (inactivityTimer !== null) timers.clearTimeout(inactivityTimer);
    inactivityTimer = null;
  }

  return run;
}

type RunState = ReturnType<typeof createRunState>;

/** Takes the run's records: events add to the answer and keep it alive, the last one ends it. */
function listenToRecords(run: RunState, bridge: StreamBridge, onEvent: StreamRunRequest["onEvent"]) {
  // The relay sends the records whole and typed: the page reads them as they come.
  const listen = <P extends { requestId: string }>(
    subscribe: (callback: (payload: P) => void) => () => void,
    handler: (record: P) => void,
  ) => {
    const stop = subscribe((record) => {
      if (run.accept(record)) handler(record);
    });
    run.unsubscribes.push(stop);
  };

  listen(bridge.onStreamEvent, ({ event, id, data, tokenText }) => {
    if (event === "reset") run.accumulated = "";
    run.accumulated += tokenText;
    run.armInactivity();
    onEvent({ event, id, data, tokenText });
  });
  listen(bridge.onStreamDone, (record) => {
    const text = record.text !== "" ? record.text : run.accumulated;
    const finish = () => {
      const conversationId = record.conversationId ?? run.conversationId;
      run.finish({ text, conversationId, jobId: run.jobId, correlationId: run.correlationId });
    };
    if (run.answered) finish();
    else run.doneBeforeAnswer = finish;
  });
  listen(bridge.onStreamError, (record) => {
    run.fail(new Error(record.error || STREAM_FAILED));
  });
  listen(bridge.onStreamCancelled, () => run.fail(createAbortError()));
}

/** Asks the bridge to start the run and takes its answer, within the start limit. */
function startRun(run: RunState, bridge: StreamBridge, context: StreamRunContext, request: StreamRunRequest) {
  const { timers } = context;
  let startTimer: unknown = timers.setTimeout(() => {
    startTimer = null;
    run.fail(createStreamStartTimeoutError());
  }, ASSISTANT_STREAM_START_TIMEOUT_MS);
  const clearStart = () => {
    if (startTimer !== null) timers.clearTimeout(startTimer);
    startTimer = null;
  };

  // Called now, not on a later microtask: the send's own render (queued by
  // then) would otherwise hold the request back.
  let started: Promise<AssistantStreamStartResult>;
  try {
    started = Promise.resolve(bridge.startStream(request.path, request.payload, context.requestId));
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  started.then(
    (answer) => {
      clearStart();
      if (run.settled) {
        // The page no longer listens (aborted, or the start limit passed):
        // end the run now rather than let it stream and be saved unseen.
        if (answer.ok) run.cancelRun(answer.requestId);
        return;
      }
      if (!answer.ok) {
        run.fail(toIpcError(answer));
        return;
      }
      run.requestId = answer.requestId;
      run.conversationId = answer.conversationId;
      run.jobId = answer.jobId;
      run.correlationId = answer.correlationId;
      run.answered = true;
      run.armInactivity();
      request.options.onConversationId?.(run.conversationId);
      run.doneBeforeAnswer?.();
    },
    (error: unknown) => {
      clearStart();
      run.fail(error);
    },
  );
}

/** Runs one stream to its end: the finished text, or the failure that ended it. */
export function runAssistantStream(
  bridge: StreamBridge,
  context: StreamRunContext,
  request: StreamRunRequest,
): Promise<AssistantRunResult> {
  return new Promise<AssistantRunResult>((resolve, reject) => {
    const { signal } = request.options;
    const run = createRunState(bridge, context, signal);
    run.bind({ resolve, reject });
    listenToRecords(run, bridge, request.onEvent);
    if (signal?.aborted) {
      run.fail(createAbortError());
      return;
    }
    signal?.addEventListener("abort", run.onAbort, { once: true });
    startRun(run, bridge, context, request);
  });
}
