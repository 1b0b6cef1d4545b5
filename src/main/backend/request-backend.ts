// One JSON request to the local backend, after the caller's readiness wait.
// Transport failures become the seam's connection error; error answers are
// turned into the caller's own error by its mapper.

export type BackendMethod = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type RequestHeaders = Record<string, string>;

export interface RequestBackendArgs {
  method: BackendMethod;
  /** Begins with "/"; appended to the base address as it is (nothing is encoded here). */
  path: string;
  payload?: unknown;
  waitForReady?: () => Promise<unknown>;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  createBackendConnectionError: (cause?: unknown) => Error;
  /** Always ends by throwing the caller's error for a failed response. */
  throwResponseError: (response: Response, fallbackMessage: string) => Promise<never>;
}

/** What a main-process caller hands every backend request: the seam, its client, readiness wait and error mapper. */
export interface BackendCallerDeps {
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  createBackendConnectionError: (cause?: unknown) => Error;
  runtimeController: { waitForAssistantBackendReady(): Promise<unknown> };
  throwAssistantResponseError: (response: Response, fallbackMessage: string) => Promise<never>;
}

export type BackendCallerArgs = Omit<RequestBackendArgs, "method" | "path" | "payload" | "waitForReady"> & {
  waitForReady: () => Promise<unknown>;
};

export function backendCallerArgs(deps: BackendCallerDeps): BackendCallerArgs {
  return {
    waitForReady: () => deps.runtimeController.waitForAssistantBackendReady(),
    fetchImpl: deps.fetchImpl,
    getBackendApiBase: deps.getBackendApiBase,
    withCorrelationHeaders: deps.withCorrelationHeaders,
    createBackendConnectionError: deps.createBackendConnectionError,
    throwResponseError: deps.throwAssistantResponseError,
  };
}

export function isAbortError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const name = (error as { name?: unknown }).name;
  return name === "AbortError" || name === "TimeoutError";
}

/** Lets go of a body that will not be read, so its connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export async function requestBackend(args: RequestBackendArgs): Promise<unknown> {
  const { method, path, payload = null, waitForReady, fetchImpl } = args;
  const sendsBody = payload !== null && payload !== undefined && method !== "GET" && method !== "DELETE";
  const init: RequestInit = {
    method,
    headers: args.withCorrelationHeaders(sendsBody ? { "Content-Type": "application/json" } : {}),
  };
  if (sendsBody) init.body = JSON.stringify(payload);
  if (method === "GET") init.cache = "no-store";

  if (waitForReady) await waitForReady();

  // Read after the wait: the backend may have announced another port meanwhile.
  const url = `${args.getBackendApiBase()}${path}`;
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw args.createBackendConnectionError(error);
  }

  if (response.status < 200 || response.status > 299) {
    await args.throwResponseError(response, `${method} ${path} failed: ${response.status}`);
    // A mapper that returns instead of throwing still must not pass as success.
    throw new Error(`${method} ${path} failed: ${response.status}`);
  }
  if (response.status === 204) {
    discardBody(response);
    return null;
  }
  const contentType = (response.headers.get("content-type") ?? "").toLowerCase().trim();
  if (contentType.includes("application/json")) return (await response.json()) as unknown;
  if (contentType.includes("text/")) return await response.text();
  discardBody(response);
  return null;
}
