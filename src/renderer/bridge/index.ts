// The pages' one way to the seven bridge objects. They are globals the bridge
// installs before any page script runs; a page opened without the bridge
// (a test document, a page loaded outside the app) gets null instead.
import type { BridgeObjects } from "../../bridge/core";

export type { BridgeObjects, Listener } from "../../bridge/core";
export type BridgeObjectName = keyof BridgeObjects;

export function bridgeObject<K extends BridgeObjectName>(
  name: K,
  scope: object = globalThis,
): BridgeObjects[K] | null {
  const value: unknown = (scope as Partial<Record<BridgeObjectName, unknown>>)[name];
  return value !== null && typeof value === "object" ? (value as BridgeObjects[K]) : null;
}
