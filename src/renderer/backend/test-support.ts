// Fakes for the backend code's tests: the real bridge's backend and runtime
// members over the typed fake bridge, with a base and events the test drives,
// an event-source client the test opens, fails and feeds, and a fetch that
// answers from a handler. Never part of a page bundle.
import { API_BASE_SWITCH, INSTANCE_TOKEN_SWITCH } from "../../bridge/switches";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../shared/channels";
import type { RequestResult } from "../../shared/contract";
import { noHandlerAnswer } from "../../shared/ipc";
import { createFakeBridge as createTypedFakeBridge } from "../bridge/fake";
import type { BackendBridgeAccess, BackendBridgeMembers, RuntimeBridgeMembers } from "./bridge-access";
import { createBackendClient, pageBackendClientDeps, type EventSourceLike } from "./client";
import type { ReadinessReaders } from "./readiness-model";
import {
  pageReadinessTrackerParts,
  type ReadinessReaderSource,
  type ReadinessTrackerParts,
} from "./readiness-tracker";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface FakeBridge extends BackendBridgeAccess {
  /** The bridge's members; a test may set `apiBase` and `instanceToken` over the bridge's own. */
  members: Writable<BackendBridgeMembers>;
  runtimeMembers: RuntimeBridgeMembers | null;
  setApiBase(next: string): void;
  fireBackendReady(): void;
  readyListeners: number;
}

/** A runtime object whose answers and pushes the test gives freely, partial statuses included. */
export interface LooseRuntimeMembers {
  queryState(): Promise<unknown>;
  onStatus(listener: (status: unknown) => void): () => void;
  retryInstall(): Promise<unknown>;
}

// Tests also give answers no main process should send, to see them refused: those pass the
// contract's type here, once.
const loose = <T>(value: unknown) => value as T;

export function createFakeBridge(
  options: {
    apiBase?: string | null;
    instanceToken?: string | null;
    queryAnswers?: unknown[];
    runtime?: LooseRuntimeMembers | null;
  } = {},
): FakeBridge {
  const answers = [...(options.queryAnswers ?? [{ ready: false, port: null, apiBase: null }])];
  const apiBase = options.apiBase === undefined ? "http://127.0.0.1:9001" : options.apiBase;
  const instanceToken = options.instanceToken === undefined ? "a".repeat(64) : options.instanceToken;
  const argv = [
    ...(apiBase === null ? [] : [`${API_BASE_SWITCH}${apiBase}`]),
    ...(instanceToken === null ? [] : [`${INSTANCE_TOKEN_SWITCH}${instanceToken}`]),
  ];
  const runtime = options.runtime ?? null;
  // The bridge asks once as it loads; that look leaves the test's answers to the code under test.
  let loaded = false;
  const fake = createTypedFakeBridge(
    {
      [R.backendReadyQuery]: () =>
        loose<RequestResult<typeof R.backendReadyQuery>>(
          loaded && answers.length > 1 ? answers.shift() : answers[0],
        ),
      [R.runtimeQuery]: () =>
        runtime
          ? runtime.queryState().then(loose<RequestResult<typeof R.runtimeQuery>>)
          : noHandlerAnswer(R.runtimeQuery),
      [R.runtimeRetryInstall]: () =>
        runtime
          ? runtime.retryInstall().then(loose<RequestResult<typeof R.runtimeRetryInstall>>)
          : noHandlerAnswer(R.runtimeRetryInstall),
    },
    argv,
  );
  loaded = true;
  runtime?.onStatus((status) => fake.emit(E.runtimeStatus, loose(status)));

  const real = fake.objects.vantrelix;
  // A base the test set over the bridge's own, until the next announced one.
  let baseOverride: { value: string | null } | null = null;
  const members: FakeBridge["members"] = {
    get apiBase() {
      return baseOverride ? baseOverride.value : real.apiBase;
    },
    set apiBase(value) {
      baseOverride = { value };
    },
    instanceToken: real.instanceToken,
    onApiBaseChanged: real.onApiBaseChanged,
    queryBackendReady: real.queryBackendReady,
    onBackendReady: real.onBackendReady,
  };
  const bridge: FakeBridge = {
    members,
    runtimeMembers: runtime ? fake.objects.vantrelixRuntime : null,
    backend: () => members,
    runtime: () => bridge.runtimeMembers,
    setApiBase(next) {
      baseOverride = null;
      fake.emit(E.backendApiBaseChanged, { port: 9001, apiBase: next });
    },
    fireBackendReady() {
      fake.emit(E.backendReady, { port: 9001, apiBase: members.apiBase });
    },
    get readyListeners() {
      return fake.listenerCount(E.backendReady);
    },
  };
  return bridge;
}

export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  closed = false;
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }

  fail(): void {
    this.onerror?.(new Event("error"));
  }

  emit(type: string, data: unknown): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: text }));
  }
}

/** Records every stream the code under test opens. */
export function createEventSourceRecorder() {
  const opened: FakeEventSource[] = [];
  return {
    opened,
    create: (url: string) => {
      const source = new FakeEventSource(url);
      opened.push(source);
      return source;
    },
    latest: () => {
      const source = opened.at(-1);
      if (!source) throw new Error("No stream was opened.");
      return source;
    },
  };
}

export interface RecordedRequest {
  url: string;
  init: RequestInit;
}

/** A fetch that answers each request from the handler and keeps what it was asked. */
export function createFetchRecorder(answer: (request: RecordedRequest) => Response | Promise<Response>) {
  const requests: RecordedRequest[] = [];
  const fetchImpl = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    const request = { url: String(input), init };
    requests.push(request);
    return Promise.resolve().then(() => answer(request));
  }) as typeof fetch;
  return { requests, fetch: fetchImpl };
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A readiness record in stream form with every service as given. */
export function streamRecord(ready: boolean, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    knowledge_db_ready: ready,
    ops_db_ready: ready,
    embeddings_ready: ready,
    asr_ready: ready,
    llm_ready: ready,
    local_llm: { loading: false, downloading: false, running: ready, download_progress: null },
    bootstrap: { tasks: [] },
    ...extra,
  };
}

/** The same in the answer form of GET /status. */
export function statusAnswer(ready: boolean, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { local_llm, bootstrap, ...services } = streamRecord(ready, extra);
  return { status: "ok", services, local_llm, bootstrap };
}

/** Readers that are in from the start, so a run begins at once. */
export function readersAtHand(readers: ReadinessReaders): ReadinessReaderSource {
  return { loaded: () => readers, load: async () => readers };
}

/**
 * A readiness tracker's parts over a test's bridge and transport, with a backend client over the
 * same; timers, focus and readers are the page's (the readers' chunk loaded on first need) unless given.
 */
export function readinessParts({
  readers,
  ...parts
}: Pick<ReadinessTrackerParts, "bridge" | "fetch" | "createEventSource"> &
  Partial<Pick<ReadinessTrackerParts, "timers" | "onFocus">> & {
    readers?: ReadinessReaders;
  }): ReadinessTrackerParts {
  return {
    ...pageReadinessTrackerParts,
    client: createBackendClient({
      ...pageBackendClientDeps,
      bridge: parts.bridge,
      fetch: (input, init) => parts.fetch(input, init),
      createEventSource: parts.createEventSource,
    }),
    ...(readers ? { readers: readersAtHand(readers) } : {}),
    ...parts,
  };
}
