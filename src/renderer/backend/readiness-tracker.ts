// Follows one page's view of backend readiness: HTTP readiness from the bridge,
// then per backend base a connection run of one status poll, the readiness
// event stream with its own reconnect, and a fallback poll while the stream is
// down or a required service is missing. Framework-free, so timers and the
// transport can be faked; the provider publishes what it reports.
import {
  toUnsubscribe,
  windowBridgeAccess,
  type BackendBridgeAccess,
  type Unsubscribe,
} from "./bridge-access";
import {
  createBackendClient,
  type BackendClient,
  type EventSourceFactory,
  type EventSourceLike,
} from "./client";
import {
  INITIAL_SERVICES,
  bootstrapTasksEqual,
  downloadProgressEqual,
  isAllRequiredReady,
  isCoreReady,
  liftStatusAnswer,
  parseReadinessPayload,
  servicesEqual,
  type BootstrapTask,
  type DownloadProgress,
  type ReadinessServices,
} from "./readiness-model";
import { isRecord } from "../../shared/values";

export const FALLBACK_POLL_MS = 30_000;
export const SSE_RECONNECT_MS = 5_000;
/** How often a page that has not heard of HTTP readiness asks the main process again. */
export const HTTP_READY_RECHECK_MS = 3_000;
export const READINESS_EVENTS_PATH = "/ops/readiness/events";
export const STATUS_PATH = "/status";

export interface BackendReadinessState {
  httpReady: boolean;
  allCoreReady: boolean;
  allRequiredReady: boolean;
  services: ReadinessServices;
  localLlmDownloadProgress: DownloadProgress | null;
  bootstrapTasks: BootstrapTask[];
}

export const INITIAL_READINESS_STATE: BackendReadinessState = Object.freeze({
  httpReady: false,
  allCoreReady: false,
  allRequiredReady: false,
  services: INITIAL_SERVICES,
  localLlmDownloadProgress: null,
  bootstrapTasks: [],
});

export interface ReadinessTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformTimers: ReadinessTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function platformFocus(listener: () => void): Unsubscribe {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  window.addEventListener("focus", listener);
  return () => window.removeEventListener("focus", listener);
}

export interface ReadinessTrackerDeps {
  bridge?: BackendBridgeAccess;
  client?: BackendClient;
  fetch?: typeof fetch;
  createEventSource?: EventSourceFactory;
  timers?: ReadinessTimers;
  /** Subscribes to the window regaining focus. */
  onFocus?: (listener: () => void) => Unsubscribe;
  onChange: (state: BackendReadinessState) => void;
}

interface ConnectionRun {
  ended: boolean;
  source: EventSourceLike | null;
  reconnect: unknown;
  poll: unknown;
}

export function createReadinessTracker(deps: ReadinessTrackerDeps) {
  const bridge = deps.bridge ?? windowBridgeAccess;
  const doFetch: typeof fetch = (input, init) => (deps.fetch ?? globalThis.fetch)(input, init);
  const client =
    deps.client ??
    createBackendClient({
      bridge,
      fetch: doFetch,
      ...(deps.createEventSource ? { createEventSource: deps.createEventSource } : {}),
    });
  const openEventSource: EventSourceFactory =
    deps.createEventSource ?? ((url) => new EventSource(url) as EventSourceLike);
  const timers = deps.timers ?? platformTimers;
  const onFocus = deps.onFocus ?? platformFocus;

  let state = INITIAL_READINESS_STATE;
  let started = false;
  let disposed = false;
  let run: ConnectionRun | null = null;
  const cleanups: Unsubscribe[] = [];
  let recheck: unknown = null;
  let stopFocus: Unsubscribe | null = null;

  function publish(next: Partial<BackendReadinessState>) {
    const services = next.services ?? state.services;
    const candidate: BackendReadinessState = {
      ...state,
      ...next,
      allCoreReady: isCoreReady(services),
      allRequiredReady: isAllRequiredReady(services),
    };
    const changed = (Object.keys(candidate) as (keyof BackendReadinessState)[]).some(
      (key) => candidate[key] !== state[key],
    );
    if (!changed) return;
    state = candidate;
    deps.onChange(state);
  }

  function startFallbackPoll(target: ConnectionRun) {
    if (target.poll !== null || target.ended) return;
    target.poll = timers.setInterval(() => void pollStatus(target), FALLBACK_POLL_MS);
  }

  function stopFallbackPoll(target: ConnectionRun) {
    if (target.poll === null) return;
    timers.clearInterval(target.poll);
    target.poll = null;
  }

  function apply(target: ConnectionRun, record: Record<string, unknown>) {
    // A late answer of an ended run must not touch the state of the next one.
    if (target.ended || disposed) return;
    const parsed = parseReadinessPayload(record);
    const next: Partial<BackendReadinessState> = {};
    if (!servicesEqual(parsed.services, state.services)) next.services = parsed.services;
    if (!downloadProgressEqual(parsed.localLlmDownloadProgress, state.localLlmDownloadProgress))
      next.localLlmDownloadProgress = parsed.localLlmDownloadProgress;
    if (!bootstrapTasksEqual(parsed.bootstrapTasks, state.bootstrapTasks))
      next.bootstrapTasks = parsed.bootstrapTasks;
    publish(next);
    if (isAllRequiredReady(state.services)) stopFallbackPoll(target);
    else startFallbackPoll(target);
  }

  async function pollStatus(target: ConnectionRun) {
    if (target.ended) return;
    const base = client.getOptionalApiBase();
    if (base === null) return;
    let answer: unknown;
    try {
      const response = await doFetch(`${base}${STATUS_PATH}`, {
        headers: client.withVantrelixHeaders(),
        cache: "no-store",
      });
      if (!response.ok) return;
      answer = await response.json();
    } catch {
      // The stream or the next poll brings the state.
      return;
    }
    if (isRecord(answer)) apply(target, liftStatusAnswer(answer));
  }

  function scheduleReconnect(target: ConnectionRun) {
    if (target.reconnect !== null || target.ended) return;
    target.reconnect = timers.setTimeout(() => {
      target.reconnect = null;
      openStream(target);
    }, SSE_RECONNECT_MS);
  }

  function streamFailed(target: ConnectionRun) {
    startFallbackPoll(target);
    scheduleReconnect(target);
  }

  function openStream(target: ConnectionRun) {
    if (target.ended || target.source !== null) return;
    let source: EventSourceLike;
    try {
      source = openEventSource(client.createEventSourceUrl(READINESS_EVENTS_PATH));
    } catch {
      streamFailed(target);
      return;
    }
    target.source = source;
    const onFrame = (event: MessageEvent) => {
      if (target.source !== source) return;
      let data: unknown;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (isRecord(data)) apply(target, data);
    };
    source.addEventListener("status", onFrame);
    source.addEventListener("ready", onFrame);
    source.onopen = () => {
      if (target.ended || target.source !== source) return;
      if (isAllRequiredReady(state.services)) stopFallbackPoll(target);
      else startFallbackPoll(target);
    };
    // The client's own reconnect is replaced by ours: close, poll, and reopen later.
    source.onerror = () => {
      if (target.ended || target.source !== source) return;
      source.close();
      target.source = null;
      streamFailed(target);
    };
  }

  function endRun(target: ConnectionRun) {
    target.ended = true;
    stopFallbackPoll(target);
    if (target.reconnect !== null) timers.clearTimeout(target.reconnect);
    target.reconnect = null;
    target.source?.close();
    target.source = null;
  }

  function startRun() {
    const next: ConnectionRun = { ended: false, source: null, reconnect: null, poll: null };
    run = next;
    void pollStatus(next);
    openStream(next);
  }

  function stopRechecking() {
    if (recheck !== null) timers.clearInterval(recheck);
    recheck = null;
    stopFocus?.();
    stopFocus = null;
  }

  function markHttpReady() {
    if (disposed || state.httpReady) return;
    stopRechecking();
    publish({ httpReady: true });
    startRun();
  }

  function askBridge() {
    const query = bridge.backend()?.queryBackendReady;
    if (typeof query !== "function") return;
    let answer: ReturnType<typeof query>;
    try {
      answer = Promise.resolve(query());
    } catch {
      return;
    }
    answer.then(
      (result) => {
        if (result.ready === true) markHttpReady();
      },
      () => {
        // A failed query changes nothing; the event or the next query may still come.
      },
    );
  }

  function start() {
    if (started) return;
    started = true;
    const backend = bridge.backend();
    cleanups.push(
      client.subscribeToApiBaseChanges(() => {
        if (disposed || !state.httpReady) return;
        if (run) endRun(run);
        startRun();
      }),
    );
    if (!backend || typeof backend.onBackendReady !== "function") {
      markHttpReady();
      return;
    }
    cleanups.push(toUnsubscribe(backend.onBackendReady(() => markHttpReady())));
    askBridge();
    // The ready event reaches the main window only; any other page, and one that
    // missed both the event and a ready answer, learns of readiness by asking again.
    if (!state.httpReady && typeof backend.queryBackendReady === "function") {
      recheck = timers.setInterval(askBridge, HTTP_READY_RECHECK_MS);
      stopFocus = onFocus(askBridge);
    }
  }

  function stop() {
    if (disposed) return;
    disposed = true;
    stopRechecking();
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (run) endRun(run);
    run = null;
  }

  return { start, stop, getState: () => state };
}

export type ReadinessTracker = ReturnType<typeof createReadinessTracker>;
