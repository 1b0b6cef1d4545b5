// The bridge members the settings provider uses, behind one small interface so
// a typed accessor or a test's fake can stand in for the window's objects.
// Each object is absent on a page without the bridge.
import { bridgeObject, type BridgeObjects } from "../bridge";
import type { IpcFailure } from "../../shared/ipc";
import type { Unsubscribe } from "../../shared/unsubscribe";

type PageBridge = BridgeObjects["vantrelix"];
type SettingsKindMemberName = "getSettings" | "setEnabled" | "onSettingsChanged";

export type MenuBarBridgeMembers = Pick<PageBridge["menuBar"], SettingsKindMemberName>;
export type LoginItemBridgeMembers = Pick<PageBridge["loginItem"], SettingsKindMemberName>;
export type ContextualActionsBridgeMembers = Pick<
  PageBridge["contextualActions"],
  SettingsKindMemberName | "setActivationMode" | "setHotkey"
>;

/** What the menu-bar, contextual-actions and login-item objects have in common, for the record `T` each keeps. */
export interface BridgeSettingsKindMembers<T> {
  getSettings(): Promise<T | IpcFailure>;
  onSettingsChanged(callback: (payload: T) => void): Unsubscribe;
}

export type PreferencesBridgeMembers = Pick<
  PageBridge["settings"],
  "notifyPreferencesChanged" | "onPreferencesChanged"
>;

export type TelemetryBridgeMembers = Pick<BridgeObjects["vantrelixTelemetry"], "setOptIn">;

export interface SettingsBridgeAccess {
  menuBar(): MenuBarBridgeMembers | null;
  contextualActions(): ContextualActionsBridgeMembers | null;
  loginItem(): LoginItemBridgeMembers | null;
  /** The `settings` object of the `vantrelix` bridge. */
  preferences(): PreferencesBridgeMembers | null;
  /** The `vantrelixTelemetry` bridge. */
  telemetry(): TelemetryBridgeMembers | null;
}

/** Reads the objects the bridge script published on the page's window, at every call. */
export const windowSettingsBridgeAccess: SettingsBridgeAccess = {
  menuBar: () => bridgeObject("vantrelix")?.menuBar ?? null,
  contextualActions: () => bridgeObject("vantrelix")?.contextualActions ?? null,
  loginItem: () => bridgeObject("vantrelix")?.loginItem ?? null,
  preferences: () => bridgeObject("vantrelix")?.settings ?? null,
  telemetry: () => bridgeObject("vantrelixTelemetry"),
};
