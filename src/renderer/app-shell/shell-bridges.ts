// The bridge objects the shell listens to; each is null on a page without the bridge.
import { bridgeObject, type BridgeObjects } from "../bridge";

type PageBridge = BridgeObjects["vantrelix"];

function member<K extends "recording" | "meeting" | "menuBar">(name: K, scope: object): PageBridge[K] | null {
  return bridgeObject("vantrelix", scope)?.[name] ?? null;
}

export const getRecordingBridge = (scope: object = globalThis) => member("recording", scope);
export const getMeetingBridge = (scope: object = globalThis) => member("meeting", scope);
export const getMenuBarBridge = (scope: object = globalThis) => member("menuBar", scope);
