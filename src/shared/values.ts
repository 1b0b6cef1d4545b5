// Checks for values that arrive as `unknown` (caught failures, parsed JSON),
// shared by the main process, the shell and the platform code.
/** A keyed record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a record to read fields from: itself when it is one, else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

// A value whose conversion to text throws (an object without a prototype, or
// one whose `toString` fails) still has to end in some text.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The message a caught failure carries: a non-empty Error message as it is, or
 * a non-blank text trimmed. Anything else gives the fallback, or when none is
 * given the value as text.
 */
export function toErrorMessage(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message !== "") {
    return error.message;
  }
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return fallback ?? textOf(error);
}
