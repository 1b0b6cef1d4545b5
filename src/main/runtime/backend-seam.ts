// The one place that knows how to address the local backend: its loopback base
// address, the tracing headers of every request, and the error every caller
// reports when the backend cannot be reached. The port and the token are read
// at every call, so a port announced later is honoured without a new seam.

import type { RequestHeaders } from "../backend";

export type { RequestHeaders };

export interface BackendSeamDeps {
  getInstanceToken: () => string | null | undefined;
  getBackendPort: () => number;
  /** Random UUID source; null when the platform has none. */
  randomUUID?: (() => string) | null;
  now?: () => number;
  random?: () => number;
}

export interface BackendSeam {
  createCorrelationId(): string;
  withCorrelationHeaders(headers?: RequestHeaders): RequestHeaders;
  getBackendApiBase(): string;
  createBackendConnectionError(cause?: unknown): Error;
}

export const CORRELATION_HEADER = "X-Correlation-Id";
export const INSTANCE_TOKEN_HEADER = "X-Instance-Token";

export function backendApiBaseFor(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function backendConnectionErrorMessage(apiBase: string): string {
  return `Connection error. Backend is unreachable at ${apiBase}.`;
}

function platformRandomUUID(): (() => string) | null {
  const source = globalThis.crypto;
  return typeof source?.randomUUID === "function" ? () => source.randomUUID() : null;
}

export function createBackendSeam(deps: BackendSeamDeps): BackendSeam {
  const { getInstanceToken, getBackendPort, now = Date.now, random = Math.random } = deps;
  const randomUUID = deps.randomUUID === undefined ? platformRandomUUID() : deps.randomUUID;

  function createCorrelationId(): string {
    if (randomUUID) return randomUUID();
    return `cid-${now().toString(36)}-${random().toString(36).split(".")[1]?.slice(0, 8) ?? ""}`;
  }

  function withCorrelationHeaders(headers: RequestHeaders = {}): RequestHeaders {
    const token = getInstanceToken();
    return {
      ...headers,
      [CORRELATION_HEADER]: createCorrelationId(),
      ...(token ? { [INSTANCE_TOKEN_HEADER]: token } : {}),
    };
  }

  function getBackendApiBase(): string {
    return backendApiBaseFor(getBackendPort());
  }

  function createBackendConnectionError(cause?: unknown): Error {
    const message = backendConnectionErrorMessage(getBackendApiBase());
    return cause === undefined ? new Error(message) : new Error(message, { cause });
  }

  return { createCorrelationId, withCorrelationHeaders, getBackendApiBase, createBackendConnectionError };
}
