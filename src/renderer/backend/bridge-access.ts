// The few bridge members the backend code reads, behind one small interface so
// a typed accessor or a test's fake can stand in for the window's objects.
// Members are read at every call: `apiBase` changes while the page lives.
import { bridgeObject, type BridgeObjects } from "../bridge";

import type { Unsubscribe } from "../../shared/unsubscribe";

export type { Unsubscribe };

/** What the backend code uses of the `vantrelix` bridge object. */
export type BackendBridgeMembers = Pick<
  BridgeObjects["vantrelix"],
  "apiBase" | "instanceToken" | "onApiBaseChanged" | "onBackendReady" | "queryBackendReady"
>;

/** What the runtime-status accessor uses of the `vantrelixRuntime` bridge object. */
export type RuntimeBridgeMembers = Pick<
  BridgeObjects["vantrelixRuntime"],
  "queryState" | "onStatus" | "retryInstall"
>;

export interface BackendBridgeAccess {
  /** The `vantrelix` object, or null when the page has none. */
  backend(): BackendBridgeMembers | null;
  /** The `vantrelixRuntime` object, or null when the page has none. */
  runtime(): RuntimeBridgeMembers | null;
}

/** Reads the objects the bridge script published on the page's window, through the typed accessor. */
export const windowBridgeAccess: BackendBridgeAccess = {
  backend: () => bridgeObject("vantrelix"),
  runtime: () => bridgeObject("vantrelixRuntime"),
};
