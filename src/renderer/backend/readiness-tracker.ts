// Follows one page's view of backend readiness: HTTP readiness from the bridge,
// then per backend base a connection run (readiness-connection.ts) whose
// records it folds into the state. Framework-free, so timers and the
// transport can be faked; the provider publishes what it reports.
import type { BackendBridgeAccess, Unsubscribe } from "./bridge-access";
import { backendClient, pageBackendClientDeps, type BackendClient, type EventSourceFactory } from "./client";
import {
  INITIAL_READINESS_STATE,
  bootstrapTasksEqual,
  downloadProgressEqual,
  isAllRequiredReady,
  isCoreReady,
  servicesEqual,
  type BackendReadinessState,
  type ParsedReadiness,
  type ReadinessReaders,
} from "./readiness-model";
import { isFailedAnswer } from "../bridge";
import {
  SSE_RECONNECT_MS,
  startConnectionRun,
  type ConnectionRun,
  type ReadinessTimers,
} from "./readiness-connection";

/** How often a page that has not heard of HTTP readiness asks the main process again. */
export const HTTP_READY_RECHECK_MS = 3_000;
export {
  FALLBACK_POLL_MS,
  READINESS_EVENTS_PATH,
  SSE_RECONNECT_MS,
  STATUS_PATH,
} from "./readiness-connection";

export { INITIAL_READINESS_STATE, type BackendReadinessState } from "./readiness-model";

export type { ReadinessTimers } from "./readiness-connection";

const platformTimers: ReadinessTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function platformFocus(listener: () => void): Unsubscribe {
  // Outside a browser window (a worker, a test's plain runtime) there is no focus to follow.
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  window.addEventListener("focus", listener);
  return () => window.removeEventListener("focus", listener);
}

let loadedReaders: ReadinessReaders | null = null;
let loadingReaders: Promise<ReadinessReaders> | null = null;

// The readers check the records through their schemas: they come in a chunk of their own once
// the first run starts, so the first screen's script carries no schema checker.
function loadReaders(): Promise<ReadinessReaders> {
  loadingReaders ??= import("./readiness-wire").then(
    (readers) => (loadedReaders = readers),
    (error: unknown) => {
      loadingReaders = null;
      throw error;
    },
  );
  return loadingReaders;
}

/** Where the wire records' readers come from: at hand, or loaded once a run needs them. */
export interface ReadinessReaderSource {
  /** The readers when they are in; null while they still have to be loaded. */
  loaded(): ReadinessReaders | null;
  load(): Promise<ReadinessReaders>;
}

export interface ReadinessTrackerDeps {
  bridge: BackendBridgeAccess;
  /** The backend client over the same bridge, fetch and event source. */
  client: BackendClient;
  fetch: typeof fetch;
  createEventSource: EventSourceFactory;
  timers: ReadinessTimers;
  /** Subscribes to the window regaining focus. */
  onFocus: (listener: () => void) => Unsubscribe;
  onChange: (state: BackendReadinessState) => void;
  readers: ReadinessReaderSource;
}

/** A tracker's parts other than the listener of its states. */
export type ReadinessTrackerParts = Omit<ReadinessTrackerDeps, "onChange">;

/** The window's own parts: its bridge, the page's backend client, timers and focus, and the readers' chunk. */
export const pageReadinessTrackerParts: ReadinessTrackerParts = {
  bridge: pageBackendClientDeps.bridge,
  client: backendClient,
  fetch: pageBackendClientDeps.fetch,
  createEventSource: pageBackendClientDeps.createEventSource,
  timers: platformTimers,
  onFocus: platformFocus,
  readers: { loaded: () => loadedReaders, load: loadReaders },
};

export function createReadinessTracker(deps: ReadinessTrackerDeps) {
  const { bridge, client, timers, onFocus } = deps;
  const doFetch: typeof fetch = (input, init) => deps.fetch(input, init);
  const openEventSource = deps.createEventSource;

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

  function take(parsed: ParsedReadiness) {
    const next: Partial<BackendReadinessState> = {};
    if (!servicesEqual(parsed.services, state.services)) next.services = parsed.services;
    if (!downloadProgressEqual(parsed.localLlmDownloadProgress, state.localLlmDownloadProgress))
      next.localLlmDownloadProgress = parsed.localLlmDownloadProgress;
    if (!bootstrapTasksEqual(parsed.bootstrapTasks, state.bootstrapTasks))
      next.bootstrapTasks = parsed.bootstrapTasks;
    publish(next);
  }

  function startRun() {
    const readers = deps.readers.loaded();
    if (readers) {
      run = startConnectionRun({
        client,
        fetch: doFetch,
        openEventSource,
        timers,
        live: () => !disposed,
        readers,
        take,
        allRequiredReady: () => isAllRequiredReady(state.services),
      });
      return;
    }
    // Until the readers are in, the run is one that waits for them; ending it drops the wait.
    let ended = false;
    let retry: unknown = null;
    const waiting: ConnectionRun = {
      end() {
        ended = true;
        if (retry !== null) timers.clearTimeout(retry);
      },
    };
    run = waiting;
    deps.readers.load().then(
      () => {
        if (!ended && !disposed && run === waiting) startRun();
      },
      () => {
        // A chunk that failed to load (the page's files replaced under it) is asked for again.
        if (ended || disposed) return;
        retry = timers.setTimeout(() => {
          retry = null;
          if (!ended && !disposed && run === waiting) startRun();
        }, SSE_RECONNECT_MS);
      },
    );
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
    const backend = bridge.backend();
    if (!backend) return;
    let answer: ReturnType<typeof backend.queryBackendReady>;
    try {
      answer = Promise.resolve(backend.queryBackendReady());
    } catch {
      return;
    }
    answer.then(
      (result) => {
        if (!isFailedAnswer(result) && result.ready) markHttpReady();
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
        run?.end();
        startRun();
      }),
    );
    if (!backend) {
      markHttpReady();
      return;
    }
    cleanups.push(backend.onBackendReady(() => markHttpReady()));
    askBridge();
    // The ready event reaches the main window only; any other page, and one that
    // missed both the event and a ready answer, learns of readiness by asking again.
    if (!state.httpReady) {
      recheck = timers.setInterval(askBridge, HTTP_READY_RECHECK_MS);
      stopFocus = onFocus(askBridge);
    }
  }

  function stop() {
    if (disposed) return;
    disposed = true;
    stopRechecking();
    for (const cleanup of cleanups.splice(0)) cleanup();
    run?.end();
    run = null;
  }

  return { start, stop, getState: () => state };
}

export type ReadinessTracker = ReturnType<typeof createReadinessTracker>;
