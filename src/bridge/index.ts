import { createBridgeObjects, type BridgeObjects } from "./core";
import type { BridgeTransport } from "./transport";

export type { BridgeTransport } from "./transport";
export type { BridgeObjects } from "./core";
export {
  createBridgeObjects,
  buildAudioPermissionRequestOptions,
  normalizeMicrophoneCaptureOptions,
} from "./core";
export { createApiBaseState, type ApiBaseState } from "./api-base";
export { normalizeChunkSamples } from "./samples";
export {
  getApiBase,
  getBusinessPortalUrl,
  getInstanceToken,
  getOptionalApiBase,
  isDevMode,
} from "./switches";

/** The global objects every page receives from the bridge. */
export const BRIDGE_OBJECT_NAMES = [
  "vantrelix",
  "vantrelixRuntime",
  "vantrelixUpdater",
  "vantrelixReleaseNotes",
  "vantrelixFeedback",
  "vantrelixTelemetry",
  "vantrelixLogs",
] as const satisfies ReadonlyArray<keyof BridgeObjects>;

function deepFreeze<T extends object>(value: T): T {
  for (const key of Object.keys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    const inner: unknown = descriptor && "value" in descriptor ? descriptor.value : undefined;
    if (inner !== null && typeof inner === "object") deepFreeze(inner);
  }
  return Object.freeze(value);
}

/**
 * Runs the bridge's load sequence and publishes the seven objects on `target`
 * (the page's global scope), frozen so page code cannot swap a member out.
 */
export function installBridge(transport: BridgeTransport, target: object): BridgeObjects {
  const objects = createBridgeObjects(transport);
  for (const name of BRIDGE_OBJECT_NAMES) {
    Object.defineProperty(target, name, {
      value: deepFreeze(objects[name]),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
  return objects;
}
