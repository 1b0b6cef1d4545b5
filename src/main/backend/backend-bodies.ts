// The error bodies the backend answers with, parsed once where they arrive.
// A refusal names itself in `error`, `reason` and `retry_after_ms`, either at
// the top or inside a `detail` record; `detail` may also be a plain text.
import * as v from "valibot";
import { keyedRecord } from "../../shared/keyed-record";

const member = v.optional(v.unknown());

const errorMembersSchema = keyedRecord(
  v.object({ error: member, reason: member, retry_after_ms: member, detail: member }),
);
const nestedMembersSchema = keyedRecord(v.object({ error: member, reason: member, retry_after_ms: member }));

interface ErrorMembers {
  error?: unknown;
  reason?: unknown;
  retry_after_ms?: unknown;
}

/** The members of a backend error body that callers read; absent ones are undefined. */
export interface BackendErrorBody extends ErrorMembers {
  /** The body's `detail` as sent: a text, a record or anything else. */
  detail?: unknown;
  /** The members of `detail` when it is a record; empty otherwise. */
  nested: ErrorMembers;
}

/**
 * Reads an error body already parsed from JSON. Anything but a record reads as
 * an empty body; members other than these, and keys that would reach a
 * prototype, are left out.
 */
export function backendErrorMembers(body: unknown): BackendErrorBody {
  const top = v.safeParse(errorMembersSchema, body);
  const members = top.success ? top.output : {};
  const nested = v.safeParse(nestedMembersSchema, members.detail);
  return { ...members, nested: nested.success ? nested.output : {} };
}

/** Reads a failed answer's body; one that cannot be read or is not JSON counts as empty. */
export async function readBackendErrorBody(response: Response): Promise<BackendErrorBody> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // A body that is not JSON says nothing a caller could use.
  }
  return backendErrorMembers(body);
}
