// Fakes for the backend code's tests: a bridge whose base and events the test
// drives, an event-source client the test opens, fails and feeds, and a fetch
// that answers from a handler. Never part of a page bundle.
import type { BackendBridgeAccess, BackendBridgeMembers, RuntimeBridgeMembers } from "./bridge-access";
import type { EventSourceLike } from "./client";
import type { BackendReadyAnswer } from "../../shared/records";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface FakeBridge extends BackendBridgeAccess {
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

export function createFakeBridge(
  options: {
    apiBase?: string | null;
    instanceToken?: string | null;
    withReadyEvent?: boolean;
    queryAnswers?: unknown[];
    runtime?: LooseRuntimeMembers | null;
  } = {},
): FakeBridge {
  const baseListeners = new Set<(base: string) => void>();
  const readyListeners = new Set<Parameters<BackendBridgeMembers["onBackendReady"]>[0]>();
  const answers = [...(options.queryAnswers ?? [{ ready: false, port: null, apiBase: null }])];
  const members: Omit<FakeBridge["members"], "onBackendReady"> &
    Partial<Pick<FakeBridge["members"], "onBackendReady">> = {
    apiBase: options.apiBase === undefined ? "http://127.0.0.1:9001" : options.apiBase,
    instanceToken: options.instanceToken === undefined ? "a".repeat(64) : options.instanceToken,
    onApiBaseChanged: (listener) => {
      baseListeners.add(listener);
      return () => void baseListeners.delete(listener);
    },
    // Tests also give answers no main process should send, to see them refused.
    queryBackendReady: () =>
      Promise.resolve(answers.length > 1 ? answers.shift() : answers[0]) as Promise<BackendReadyAnswer>,
  };
  if (options.withReadyEvent !== false) {
    members.onBackendReady = (listener) => {
      readyListeners.add(listener);
      return () => void readyListeners.delete(listener);
    };
  }
  // Without the ready event the fake stands for an older bridge that lacks the member.
  const complete = members as FakeBridge["members"];
  const bridge: FakeBridge = {
    members: complete,
    runtimeMembers: (options.runtime ?? null) as RuntimeBridgeMembers | null,
    backend: () => complete,
    runtime: () => bridge.runtimeMembers,
    setApiBase(next) {
      if (next === members.apiBase) return;
      members.apiBase = next;
      for (const listener of [...baseListeners]) listener(next);
    },
    fireBackendReady() {
      for (const listener of [...readyListeners]) {
        readyListeners.delete(listener);
        listener({ port: 9001, apiBase: members.apiBase });
      }
    },
    get readyListeners() {
      return readyListeners.size;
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
