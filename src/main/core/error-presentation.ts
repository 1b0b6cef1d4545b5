// Turns caught failures and HTTP error bodies into user-facing and log-only text.
// Nothing here throws: every odd input ends in a fallback text.
import { recordOf, toErrorMessage } from "../../shared/values";
import type { REQUEST_CHANNELS } from "../../shared/channels";
import type { ArgumentMembers } from "../../shared/contract";

export { toErrorMessage };

/**
 * The limits count the ellipsis as well: a longer message keeps at most 239 characters of its own.
 */
export const DIALOG_MESSAGE_MAX_LENGTH = 240;
export const DIALOG_DETAIL_MAX_LENGTH = 1200;
const DIALOG_TITLE_MAX_LENGTH = 120;
const LOG_DETAIL_MAX_LENGTH = 4000;

const REQUEST_FAILED = "Request failed.";
const SOMETHING_WENT_WRONG = "Something went wrong.";
const ELLIPSIS = "\u2026";

/**
 * An ordinary Error with fields added in place, so it can still be thrown and passes instanceof
 * checks.
 */
export interface HttpPresentationError extends Error {
  status: number;
  statusText: string;
  reason?: string;
  /** Cleaned response body, for logs only; never shown to the user. */
  rawDetail?: string;
}

export interface DialogPayload {
  title: string;
  message: string;
  detail: string;
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The result is never longer than the limit. Trimming before the ellipsis can make it shorter: a
 * cut at 240 that lands on a space gives 239 characters. A limit of 1 or less leaves no room for
 * an ellipsis and is a plain cut.
 */
function cutTo(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 1) return text.slice(0, Math.max(0, limit));
  return text.slice(0, limit - 1).trimEnd() + ELLIPSIS;
}

/**
 * Tags become spaces and not nothing, so "a<br>b" reads "a b" and the words stay apart. Collapsing
 * comes before the cut, so the limit is spent on visible text.
 */
function cleanForDisplay(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  return cutTo(collapseWhitespace(text.replace(/<[^>]+>/g, " ")), limit);
}

function isHtmlPage(text: string): boolean {
  return /<!doctype html/i.test(text) || /<(?:html|body|head|title)[\s>]/i.test(text);
}

function collapsedStatusText(statusText: unknown): string {
  return typeof statusText === "string" ? collapseWhitespace(statusText) : "";
}

/**
 * Receives only the status, so no text from the page can reach the user through it.
 */
function htmlPageDetail(status: number): string {
  if (status >= 500) return "Service temporarily unavailable.";
  if (status === 401 || status === 403) return "Authentication failed.";
  if (status === 404) return "Requested resource was not found.";
  return REQUEST_FAILED;
}

function userDetailOf(status: number, statusText: unknown, detail: unknown): string {
  // An HTML error page is a proxy or server page, never something to show verbatim.
  if (typeof detail === "string" && isHtmlPage(detail)) return htmlPageDetail(status);
  // The page check has to see the raw text, since cleaning removes the tags it looks for. What is
  // empty after cleaning falls through to the status text, then to the fixed sentence.
  const cleaned = typeof detail === "string" ? cleanForDisplay(detail, DIALOG_MESSAGE_MAX_LENGTH) : "";
  return cleaned || collapsedStatusText(statusText) || REQUEST_FAILED;
}

export function toDiagnosticErrorMessage(error: unknown, fallback: string): string {
  if (!(error instanceof Error)) return fallback;
  const message = error.message.trim() || fallback;
  // Any Error may arrive here, so the member is read as unknown and its type tested before use.
  const rawDetail: unknown = (error as Partial<HttpPresentationError>).rawDetail;
  return typeof rawDetail === "string" && rawDetail.trim() !== ""
    ? `${message} | upstream: ${rawDetail}`
    : message;
}

export interface HttpPresentationOptions {
  status: number;
  statusText?: string;
  reason?: unknown;
}

/**
 * Changes and returns the error it is given. An earlier reason survives unless a non-blank string
 * replaces it.
 */
export function toHttpPresentationError(
  error: Error,
  { status, statusText = "", reason }: HttpPresentationOptions,
): HttpPresentationError {
  const presented: HttpPresentationError = Object.assign(error, {
    status,
    statusText: collapsedStatusText(statusText),
  });
  if (typeof reason === "string" && reason.trim() !== "") {
    presented.reason = reason.trim();
  }
  return presented;
}

export interface HttpErrorRequest {
  method: string;
  path: string;
  status: number;
  statusText?: string;
}

export function buildHttpError(
  detail: unknown,
  { method, path, status, statusText = "" }: HttpErrorRequest,
): HttpPresentationError {
  const userDetail = userDetailOf(status, statusText, detail);
  const error: Error & { rawDetail?: string } = new Error(
    `${method} ${path} failed: ${status} ${userDetail}`,
  );
  const rawDetail = typeof detail === "string" ? cleanForDisplay(detail, LOG_DETAIL_MAX_LENGTH) : "";
  // Stored only when it says more than the message: a 300-letter body is cut to 240 for the user
  // and kept whole here, while a short one matches and is left out. For an HTML page the user text
  // is a general sentence, so the page's words are kept.
  if (rawDetail !== "" && rawDetail !== userDetail) {
    error.rawDetail = rawDetail;
  }
  return toHttpPresentationError(error, { status, statusText });
}

export function normalizeDialogPayload(payload: unknown, appDisplayName: string): DialogPayload {
  const source: ArgumentMembers<typeof REQUEST_CHANNELS.uiShowAlert> = recordOf(payload);
  // Takes strings only, so a title of 7 becomes the display name and not "7".
  const textOr = (value: unknown, otherwise: string): string =>
    typeof value === "string" ? value : otherwise;

  // The second fallback covers a title that is a string but cleans to nothing, such as "<i></i>".
  const title =
    cleanForDisplay(textOr(source.title, appDisplayName), DIALOG_TITLE_MAX_LENGTH) || appDisplayName;
  const message =
    cleanForDisplay(textOr(source.message, ""), DIALOG_MESSAGE_MAX_LENGTH) || SOMETHING_WENT_WRONG;
  const detail = cleanForDisplay(textOr(source.detail, ""), DIALOG_DETAIL_MAX_LENGTH);
  // Both sides are already cleaned, so a detail that differs from the message only in tags or
  // spacing is dropped too.
  return { title, message, detail: detail === message ? "" : detail };
}
