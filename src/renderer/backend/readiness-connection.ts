// One connection run of the readiness tracker, for one backend base: a status
// poll at once, the readiness event stream with its own reconnect, and a
// fallback poll while the stream is down or a required service is missing.
// A run that has ended ignores every late answer, so it never touches the
// state of the run after it.
import type { BackendClient, EventSourceFactory, EventSourceLike } from "./client";
import type { ParsedReadiness, ReadinessReaders } from "./readiness-model";

export const FALLBACK_POLL_MS = 30_000;
export const SSE_RECONNECT_MS = 5_000;
export const READINESS_EVENTS_PATH = "/ops/readiness/events";
export const STATUS_PATH = "/status";

export interface ReadinessTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ConnectionRunDeps {
  client: BackendClient;
  fetch: typeof fetch;
  openEventSource: EventSourceFactory;
  timers: ReadinessTimers;
  /** False once the tracker stopped: nothing more is taken. */
  live: () => boolean;
  /** Reads a status answer or a stream frame where it arrives. */
  readers: ReadinessReaders;
  /** A status answer or a stream frame, as read. */
  take: (record: ParsedReadiness) => void;
  /** Whether every required service is ready, which ends the fallback poll. */
  allRequiredReady: () => boolean;
}

export interface ConnectionRun {
  end(): void;
}

export function startConnectionRun(deps: ConnectionRunDeps): ConnectionRun {
  const { client, timers } = deps;
  let ended = false;
  let source: EventSourceLike | null = null;
  let reconnect: unknown = null;
  let poll: unknown = null;

  function startFallbackPoll() {
    if (poll !== null || ended) return;
    poll = timers.setInterval(() => void pollStatus(), FALLBACK_POLL_MS);
  }

  function stopFallbackPoll() {
    if (poll === null) return;
    timers.clearInterval(poll);
    poll = null;
  }

  function followReadiness() {
    if (deps.allRequiredReady()) stopFallbackPoll();
    else startFallbackPoll();
  }

  function apply(record: ParsedReadiness | null) {
    if (record === null || ended || !deps.live()) return;
    deps.take(record);
    followReadiness();
  }

  async function pollStatus() {
    if (ended) return;
    const base = client.getOptionalApiBase();
    if (base === null) return;
    let answer: unknown;
    try {
      const response = await deps.fetch(`${base}${STATUS_PATH}`, {
        headers: client.withVantrelixHeaders(),
        cache: "no-store",
      });
      if (!response.ok) return;
      answer = await response.json();
    } catch {
      // The stream or the next poll brings the state.
      return;
    }
    apply(deps.readers.parseStatusAnswer(answer));
  }

  function scheduleReconnect() {
    if (reconnect !== null || ended) return;
    reconnect = timers.setTimeout(() => {
      reconnect = null;
      openStream();
    }, SSE_RECONNECT_MS);
  }

  function streamFailed() {
    startFallbackPoll();
    scheduleReconnect();
  }

  function openStream() {
    if (ended || source !== null) return;
    let opened: EventSourceLike;
    try {
      opened = deps.openEventSource(client.createEventSourceUrl(READINESS_EVENTS_PATH));
    } catch {
      streamFailed();
      return;
    }
    source = opened;
    const onFrame = (event: MessageEvent) => {
      if (source !== opened) return;
      let data: unknown;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        return;
      }
      apply(deps.readers.parseReadinessPayload(data));
    };
    opened.addEventListener("status", onFrame);
    opened.addEventListener("ready", onFrame);
    opened.onopen = () => {
      if (ended || source !== opened) return;
      followReadiness();
    };
    // The client's own reconnect is replaced by ours: close, poll, and reopen later.
    opened.onerror = () => {
      if (ended || source !== opened) return;
      opened.close();
      source = null;
      streamFailed();
    };
  }

  void pollStatus();
  openStream();
  return {
    end() {
      ended = true;
      stopFallbackPoll();
      if (reconnect !== null) timers.clearTimeout(reconnect);
      reconnect = null;
      source?.close();
      source = null;
    },
  };
}
