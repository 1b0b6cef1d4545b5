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

/** A bridge answer that reports a failure: a record whose `ok` is false (an unhandled channel answers one too). */
export interface FailedAnswer {
  ok: false;
  error?: unknown;
  reason?: unknown;
}

export function isFailedAnswer(answer: unknown): answer is FailedAnswer {
  return answer !== null && typeof answer === "object" && (answer as { ok?: unknown }).ok === false;
}

/**
 * The text to show for a failure record's `error`: itself when it is a
 * sentence, else `fallback`, since a one-word code ("not_available",
 * "Forbidden") is no text for the user.
 */
export function failedAnswerText(error: FailedAnswer["error"], fallback: string): string {
  const text = typeof error === "string" ? error.trim() : "";
  return /\s/.test(text) ? text : fallback;
}
