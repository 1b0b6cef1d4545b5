// Delivery of the feedback envelope that the main page's form builds. The page
import type { FeedbackDeliveryResult } from "../../shared/records";
import { isRecord } from "../../shared/values";
export type { FeedbackDeliveryResult } from "../../shared/records";
// never reaches the network itself: the main process checks that the envelope
// is one plain feedback item and nothing more, blanks the sender's address and
// posts it to the envelope endpoint derived from the DSN.

export const MAX_ENVELOPE_BYTES = 65536;
export const FEEDBACK_TIMEOUT_MS = 15_000;

export const EVENT_FIELDS: ReadonlySet<string> = new Set([
  "event_id",
  "timestamp",
  "type",
  "level",
  "environment",
  "sdk",
  "contexts",
  "tags",
  "release",
  "platform",
]);

export const FEEDBACK_TAG_FIELDS: ReadonlySet<string> = new Set(["topic", "os", "os_version", "arch"]);
const FEEDBACK_CONTEXT_FIELDS: ReadonlySet<string> = new Set(["message", "contact_email", "source"]);

export interface FeedbackDeliveryDeps {
  fetch: typeof fetch;
  /** The signal that ends a request that takes too long. */
  timeoutSignal: (milliseconds: number) => AbortSignal;
}

type JsonRecord = Record<string, unknown>;

// Absent, null, false, 0 and the empty text all count as empty.
function isEmptyMember(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

function onlyKeys(record: JsonRecord, allowed: ReadonlySet<string>): boolean {
  return Object.keys(record).every((key) => allowed.has(key));
}

function parseLines(body: string): [JsonRecord, JsonRecord, JsonRecord] | null {
  const lines = body.split("\n");
  if (lines.length !== 3) return null;
  const parsed: unknown[] = [];
  for (const line of lines) {
    try {
      parsed.push(JSON.parse(line));
    } catch {
      return null;
    }
  }
  const [header, item, event] = parsed;
  if (!isRecord(header) || !isRecord(item) || !isRecord(event)) return null;
  return [header, item, event];
}

function isFeedbackEvent(event: JsonRecord): boolean {
  if (!onlyKeys(event, EVENT_FIELDS) || event.type !== "feedback") return false;
  const sdk = event.sdk;
  if (!isRecord(sdk) || !isRecord(sdk.settings) || sdk.settings.infer_ip !== "never") return false;
  const contexts = event.contexts;
  if (!isRecord(contexts)) return false;
  const contextKeys = Object.keys(contexts);
  if (contextKeys.length !== 1 || contextKeys[0] !== "feedback") return false;
  const feedback = contexts.feedback;
  if (!isRecord(feedback) || !onlyKeys(feedback, FEEDBACK_CONTEXT_FIELDS)) return false;
  if (typeof feedback.message !== "string" || feedback.message.trim() === "") return false;
  if ("tags" in event && (!isRecord(event.tags) || !onlyKeys(event.tags, FEEDBACK_TAG_FIELDS))) return false;
  return true;
}

export function isFeedbackEnvelope(body: unknown): boolean {
  if (typeof body !== "string" || Buffer.byteLength(body, "utf8") > MAX_ENVELOPE_BYTES) return false;
  const lines = parseLines(body);
  if (!lines) return false;
  const [header, item, event] = lines;
  if (header.event_id !== event.event_id) return false;
  if (!isEmptyMember(header.trace) || !isEmptyMember(header.dsn)) return false;
  if (item.type !== "feedback") return false;
  return isFeedbackEvent(event);
}

/** The envelope endpoint of a DSN, or null when the DSN is unusable. */
export function feedbackEndpoint(dsn: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(dsn);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (parsed.username === "") return null;
  const lastSlash = parsed.pathname.lastIndexOf("/");
  const projectId = parsed.pathname.slice(lastSlash + 1);
  if (!/^[0-9]+$/.test(projectId)) return null;
  let publicKey: string;
  try {
    publicKey = decodeURIComponent(parsed.username);
  } catch {
    return null;
  }
  // Set as a path, never resolved against the origin, so a path of "//host" cannot change the host.
  const endpoint = new URL(parsed.origin);
  endpoint.pathname = `${parsed.pathname.slice(0, lastSlash)}/api/${projectId}/envelope/`;
  endpoint.searchParams.set("sentry_key", publicKey);
  endpoint.searchParams.set("sentry_version", "7");
  return endpoint;
}

const badEnvelope = (): FeedbackDeliveryResult => ({ statusCode: 400, headers: {} });
const unavailable = (): FeedbackDeliveryResult => ({ statusCode: 503, headers: {} });

export async function sendFeedbackEnvelope(
  body: unknown,
  dsn: string | null | undefined,
  deps: FeedbackDeliveryDeps,
): Promise<FeedbackDeliveryResult> {
  if (!isFeedbackEnvelope(body)) return badEnvelope();
  try {
    const lines = parseLines(body as string);
    if (!lines) return badEnvelope();
    const [header, item, event] = lines;
    // Keeps the service from recording the sender's network address.
    event.user = { ip_address: "0.0.0.0" };
    const payload = [header, item, event].map((record) => JSON.stringify(record)).join("\n");

    const endpoint = typeof dsn === "string" ? feedbackEndpoint(dsn.trim()) : null;
    if (!endpoint) return unavailable();

    const signal = deps.timeoutSignal(FEEDBACK_TIMEOUT_MS);
    const response = await deps.fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/x-sentry-envelope", "User-Agent": "VantrelixFeedback" },
      body: payload,
      redirect: "error",
      signal,
    });
    // The answer's body is of no use here; release the connection.
    await response.body?.cancel().catch(() => {});
    return {
      statusCode: response.status,
      headers: {
        "x-sentry-rate-limits": response.headers.get("x-sentry-rate-limits"),
        "retry-after": response.headers.get("retry-after"),
      },
    };
  } catch {
    return unavailable();
  }
}
