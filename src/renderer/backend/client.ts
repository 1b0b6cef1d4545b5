// The pages' one way to reach the local backend: addresses from the bridge's
// current base, correlation and instance headers, JSON requests, deletions and
// event-stream subscriptions that follow the base when it changes.
import { windowBridgeAccess, type BackendBridgeAccess, type Unsubscribe } from "./bridge-access";
import { mapRequestError, parseError, type RequestOptions } from "./errors";

/** The members of an event-source client that the pages use. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => unknown) | null;
  onerror: ((event: Event) => unknown) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface BackendClientDeps {
  bridge: BackendBridgeAccess;
  fetch: typeof fetch;
  createEventSource: EventSourceFactory;
  /** Names each request for the logs; null where the page has none, and a clock-and-random id is made. */
  randomUUID: (() => string) | null;
  now: () => number;
  random: () => number;
}

/** Method, headers, body and any further transport options, passed on unchanged. */
export type RequestDescription = Omit<RequestInit, "headers"> & { headers?: Record<string, string> };

export const CORRELATION_HEADER = "X-Correlation-Id";
export const INSTANCE_TOKEN_HEADER = "X-Instance-Token";
export const INSTANCE_TOKEN_QUERY_KEY = "instance_token";

function platformRandomUUID(): (() => string) | null {
  const source = globalThis.crypto;
  return typeof source?.randomUUID === "function" ? () => source.randomUUID() : null;
}

function platformEventSource(url: string): EventSourceLike {
  return new EventSource(url);
}

/**
 * One identifier as one path segment: everything that could end the segment or
 * start a query is encoded, and the dot segments that a URL parser would resolve
 * against the path are refused, so an id can never reach another endpoint.
 */
export function encodePathSegment(id: unknown): string {
  const text = typeof id === "string" ? id : String(id);
  const encoded = encodeURIComponent(text);
  if (encoded === "" || /^(?:\.|%2e){1,2}$/i.test(encoded))
    throw new Error(`"${text}" cannot be used as a path segment.`);
  return encoded;
}

/** A path whose interpolated values are each encoded as one segment: backendPath`/documents/${id}`. */
export function backendPath(strings: TemplateStringsArray, ...ids: unknown[]): string {
  return strings.reduce(
    (path, part, index) => path + part + (index < ids.length ? encodePathSegment(ids[index]) : ""),
    "",
  );
}

/** The window's bridge, fetch, event source and clock, which the page's one client is made with. */
export const pageBackendClientDeps: BackendClientDeps = {
  bridge: windowBridgeAccess,
  fetch: (input, init) => globalThis.fetch(input, init),
  createEventSource: platformEventSource,
  randomUUID: platformRandomUUID(),
  now: () => Date.now(),
  random: () => Math.random(),
};

export function createBackendClient(deps: BackendClientDeps) {
  const { bridge, now, random } = deps;
  const doFetch: typeof fetch = (input, init) => deps.fetch(input, init);
  const openEventSource = deps.createEventSource;

  function getOptionalApiBase(): string | null {
    const base = bridge.backend()?.apiBase;
    return typeof base === "string" && base.trim() !== "" ? base : null;
  }

  function getRequiredApiBase(): string {
    const base = getOptionalApiBase();
    if (base === null) throw new Error("The backend address is not known yet.");
    return base;
  }

  function getInstanceToken(): string | null {
    const token = bridge.backend()?.instanceToken;
    return typeof token === "string" ? token : null;
  }

  function subscribeToApiBaseChanges(callback: () => void): Unsubscribe {
    return bridge.backend()?.onApiBaseChanged(() => callback()) ?? (() => {});
  }

  function createCorrelationId(): string {
    const uuid = deps.randomUUID;
    if (uuid) return uuid();
    let suffix = "";
    for (let index = 0; index < 8; index += 1) suffix += Math.floor(random() * 36).toString(36);
    return `cid-${now().toString(36)}-${suffix}`;
  }

  function withVantrelixHeaders(headers: Record<string, string> = {}): Record<string, string> {
    const next: Record<string, string> = {};
    // Same-named entries of the caller give way whatever their case.
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower !== CORRELATION_HEADER.toLowerCase() && lower !== INSTANCE_TOKEN_HEADER.toLowerCase())
        next[name] = value;
    }
    next[CORRELATION_HEADER] = createCorrelationId();
    const token = getInstanceToken();
    if (token) next[INSTANCE_TOKEN_HEADER] = token;
    return next;
  }

  function createBackendUrl(path: string): string {
    return `${getRequiredApiBase()}${path}`;
  }

  function createEventSourceUrl(path: string): string {
    const url = new URL(createBackendUrl(path));
    const token = getInstanceToken();
    if (token) url.searchParams.set(INSTANCE_TOKEN_QUERY_KEY, token);
    return url.toString();
  }

  async function send(
    method: string,
    path: string,
    init: () => RequestInit,
    options: RequestOptions,
  ): Promise<Response> {
    let response: Response;
    try {
      response = await doFetch(createBackendUrl(path), init());
    } catch (failure) {
      const fallback = `${method} ${path} failed`;
      throw mapRequestError(failure, fallback, options, () => {
        const own = failure instanceof Error ? failure.message : "";
        return new Error(own.trim() !== "" ? own : fallback, { cause: failure });
      });
    }
    if (!response.ok) {
      try {
        await parseError(response, `${method} ${path} failed: ${response.status}`);
      } catch (apiError) {
        throw mapRequestError(apiError, `${method} ${path} failed`, options, () => apiError);
      }
    }
    return response;
  }

  async function requestJson(
    path: string,
    description: RequestDescription = {},
    options: RequestOptions = {},
  ): Promise<unknown> {
    const method = description.method ? description.method.toUpperCase() : "GET";
    const response = await send(
      method,
      path,
      () => ({
        ...(method === "GET" ? { cache: "no-store" as RequestCache } : {}),
        ...description,
        headers: withVantrelixHeaders(description.headers ?? {}),
      }),
      options,
    );
    return response.json();
  }

  function readJson(
    path: string,
    description: RequestDescription = {},
    options: RequestOptions = {},
  ): Promise<unknown> {
    return requestJson(path, description, options);
  }

  /** A request whose successful answer nobody reads: any 2xx succeeds, whatever its body. */
  async function sendRequest(
    path: string,
    description: RequestDescription = {},
    options: RequestOptions = {},
  ): Promise<void> {
    const method = description.method ? description.method.toUpperCase() : "GET";
    const response = await send(
      method,
      path,
      () => ({ ...description, headers: withVantrelixHeaders(description.headers ?? {}) }),
      options,
    );
    // Drained rather than cancelled: a cancelled body ends the load as aborted, and the binding's
    // browser driver keeps a record of every failed load for the window's life, so a recording's
    // uploads would pile up in the main process.
    void response.arrayBuffer().catch(() => {});
  }

  async function deleteResource(path: string, options: RequestOptions = {}): Promise<void> {
    await send("DELETE", path, () => ({ method: "DELETE", headers: withVantrelixHeaders() }), options);
  }

  function subscribeToApiEventSource(
    path: string,
    eventName: string,
    onMessage: (event: MessageEvent) => void,
    onError?: (event: Event) => void,
  ): Unsubscribe {
    let source: EventSourceLike | null = null;
    let address: string | null = null;
    const open = () => {
      const next = createEventSourceUrl(path);
      if (source && address === next) return;
      source?.close();
      source = openEventSource(next);
      address = next;
      source.addEventListener(eventName, onMessage);
      if (onError) source.onerror = onError;
    };
    open();
    const stopFollowing = subscribeToApiBaseChanges(() => {
      try {
        open();
      } catch {
        // Without a base there is nothing to open; the next change tries again.
      }
    });
    return () => {
      stopFollowing();
      source?.close();
      source = null;
      address = null;
    };
  }

  return {
    getRequiredApiBase,
    getOptionalApiBase,
    getInstanceToken,
    subscribeToApiBaseChanges,
    createCorrelationId,
    withVantrelixHeaders,
    createBackendUrl,
    createEventSourceUrl,
    readJson,
    requestJson,
    sendRequest,
    deleteResource,
    subscribeToApiEventSource,
  };
}

export type BackendClient = ReturnType<typeof createBackendClient>;

/** The client over the window's bridge, for page code that has no reason to inject one. */
export const backendClient: BackendClient = createBackendClient(pageBackendClientDeps);
