// The pages' one way to the seven bridge objects. They are globals the bridge
// installs before any page script runs; a page opened without the bridge
// (a test document, a page loaded outside the app) gets null instead.
import type { BridgeObjects } from "../../bridge/core";

export type { BridgeObjects, DeliveredAudioChunk, Listener } from "../../bridge/core";
export type BridgeObjectName = keyof BridgeObjects;

export function bridgeObject<K extends BridgeObjectName>(
  name: K,
  scope: object = globalThis,
): BridgeObjects[K] | null {
  const value: unknown = (scope as Partial<Record<BridgeObjectName, unknown>>)[name];
  return value !== null && typeof value === "object" ? (value as BridgeObjects[K]) : null;
}

/** The records of a bridge answer that report a failure: `ok` false, with the failure's text where it has one. */
export type FailedAnswer<T> = T & { readonly ok: false; readonly error?: string };

/**
 * Whether a bridge answer reports a failure: a record whose `ok` is false (an
 * unhandled channel answers one too). An answer may also be no record at all
 * (a text, a flag, a preference's value), so its form is looked at here.
 */
export function isFailedAnswer<T>(answer: T): answer is FailedAnswer<T> {
  return answer !== null && typeof answer === "object" && "ok" in answer && answer.ok === false;
}

/**
 * The text to show for a failure record's `error`: itself when it is a
 * sentence, else `fallback`, since a one-word code ("not_available",
 * "Forbidden") is no text for the user.
 */
export function failedAnswerText(error: string | undefined, fallback: string): string {
  const text = error?.trim() ?? "";
  return /\s/.test(text) ? text : fallback;
}
