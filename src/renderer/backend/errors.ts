// Failed backend answers as errors fit to show, and the small tests with which
// page modules decide what to tell the user.

import { isRecord } from "../../shared/values";

/** A failed backend answer: a message fit for users and, when the backend gave one, its reason code. */
export class ApiError extends Error {
  declare reason?: string;
  /** The HTTP status of the failed answer, when the error came from one. */
  declare status?: number;

  constructor(message: string, reason?: string) {
    super(message);
    this.name = "ApiError";
    // Absent, not undefined, when there is no reason: callers test for the member.
    if (reason !== undefined) this.reason = reason;
  }
}

/** Backend-internal text that must never reach a user. */
export const TECHNICAL_ERROR_PATTERNS: readonly RegExp[] = Object.freeze([
  /\btraceback\b/i,
  /\bimporterror\b/i,
  /\bcannot import name\b/i,
  /\bpartially initialized module\b/i,
  // A backend module path such as app.services.search.
  /\bapp\.[A-Za-z0-9_.]+/i,
  // A home-folder path.
  /\/Users\/[^\s)]+/i,
  /Application Support\/Vantrelix/i,
  /\.py\b/i,
  /\bbackend logs?\b/i,
  /\bprovider availability\b/i,
  /\bASR availability\b/i,
]);

function hasText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function isTechnicalFailureText(text: string): boolean {
  return TECHNICAL_ERROR_PATTERNS.some((pattern) => pattern.test(text));
}

/** The trimmed text, or the fallback when it is blank or technical. */
export function sanitizeApiErrorMessage(text: string, fallback: string): string {
  const trimmed = text.trim();
  if (trimmed === "" || isTechnicalFailureText(trimmed)) return fallback;
  return trimmed;
}

/** The error an error body describes; the caller's fallback when no message shape matches. */
export function apiErrorFromBody(body: unknown, fallback: string): ApiError {
  if (!isRecord(body)) return new ApiError(fallback);
  const detail = body.detail;
  // A present top-level reason wins even when it is unusable; only an absent one defers to detail.
  const rawReason =
    body.reason !== undefined && body.reason !== null ? body.reason : isRecord(detail) ? detail.reason : null;
  const reason = hasText(rawReason) ? rawReason.trim() : undefined;
  if (hasText(body.error)) return new ApiError(sanitizeApiErrorMessage(body.error, fallback), reason);
  if (isRecord(detail) && typeof detail.error === "string")
    return new ApiError(sanitizeApiErrorMessage(detail.error, fallback), reason);
  if (hasText(detail)) return new ApiError(sanitizeApiErrorMessage(detail, fallback), reason);
  return new ApiError(fallback);
}

/** Reads a failed answer's body and fails with the `ApiError` it describes. */
export async function parseError(response: Response, fallback: string): Promise<never> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = {};
  }
  throw withErrorStatus(apiErrorFromBody(body, fallback), response.status);
}

export function getErrorMessage(value: unknown): string | null {
  let text: unknown = null;
  if (typeof value === "string") text = value;
  else if (value instanceof Error) text = value.message;
  else if (isRecord(value) && typeof value.message === "string") text = value.message;
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Marks an error with the status of the answer it came from. The member is not enumerable, so the
 * error still compares and prints as its message and reason.
 */
export function withErrorStatus<T extends Error>(error: T, status: number): T {
  Object.defineProperty(error, "status", {
    value: status,
    enumerable: false,
    configurable: true,
    writable: true,
  });
  return error;
}

/** The HTTP status a failed answer carried, or null for a failure without one (a lost connection). */
export function getErrorStatus(value: unknown): number | null {
  return isRecord(value) && typeof value.status === "number" && Number.isInteger(value.status)
    ? value.status
    : null;
}

export function getErrorReason(value: unknown): string | null {
  return isRecord(value) && typeof value.reason === "string" && value.reason !== "" ? value.reason : null;
}

/** Only the platform's own failure of a cancelled request; wrapped failures do not count. */
export function isAbortError(value: unknown): boolean {
  return value !== null && typeof value === "object" && (value as { name?: unknown }).name === "AbortError";
}

// Chromium says "Failed to fetch", Node's fetch "fetch failed", Firefox and Safari the others.
const CONNECTION_WORDING = [
  "failed to fetch",
  "fetch failed",
  "networkerror",
  "network error",
  "load failed",
  "connection",
];

export function isConnectionErrorMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return CONNECTION_WORDING.some((words) => lower.includes(words));
}

export function isConnectionError(value: unknown): boolean {
  const message = getErrorMessage(value);
  return message !== null && isConnectionErrorMessage(message);
}

export function normalizeUserFacingFailureText(value: unknown): string | null {
  const text = String(value || "").trim();
  return text === "" ? null : text;
}

export function normalizeNetworkError(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

export interface RequestOptions {
  /** Returns the error to raise in place of the default one. */
  mapError?: (error: unknown, fallback: string) => unknown;
}

export function mapRequestError(
  error: unknown,
  fallback: string,
  options: RequestOptions,
  makeDefault: () => unknown,
): unknown {
  return options.mapError ? options.mapError(error, fallback) : makeDefault();
}
