// The bridge members the settings provider uses, behind one small interface so
// a typed accessor or a test's fake can stand in for the window's objects.
// Every object and operation may be absent; callers test before each use.

/** The shape shared by the menu-bar, contextual-actions and login-item objects. */
export interface BridgeSettingsKindMembers {
  getSettings?: () => Promise<unknown>;
  setEnabled?: (enabled: boolean, options?: Record<string, unknown>) => Promise<unknown>;
  onSettingsChanged?: (listener: (payload: unknown) => void) => unknown;
}

export interface ContextualActionsBridgeMembers extends BridgeSettingsKindMembers {
  setActivationMode?: (mode: string) => Promise<unknown>;
  setHotkey?: (accelerator: string) => Promise<unknown>;
}

export interface PreferencesBridgeMembers {
  notifyPreferencesChanged?: () => unknown;
  onPreferencesChanged?: (listener: (payload: unknown) => void) => unknown;
}

export interface TelemetryBridgeMembers {
  setOptIn?: (optIn: boolean) => Promise<unknown>;
}

export interface SettingsBridgeAccess {
  menuBar(): BridgeSettingsKindMembers | null;
  contextualActions(): ContextualActionsBridgeMembers | null;
  loginItem(): BridgeSettingsKindMembers | null;
  /** The `settings` object of the `vantrelix` bridge. */
  preferences(): PreferencesBridgeMembers | null;
  /** The `vantrelixTelemetry` bridge. */
  telemetry(): TelemetryBridgeMembers | null;
}

function objectOf<T>(value: unknown): T | null {
  return value !== null && typeof value === "object" ? (value as T) : null;
}

function bridgeMember<T>(name: string): T | null {
  const bridge = objectOf<Record<string, unknown>>((globalThis as Record<string, unknown>).vantrelix);
  return objectOf<T>(bridge?.[name]);
}

/** Reads the objects the bridge script published on the page's window, at every call. */
export const windowSettingsBridgeAccess: SettingsBridgeAccess = {
  menuBar: () => bridgeMember("menuBar"),
  contextualActions: () => bridgeMember("contextualActions"),
  loginItem: () => bridgeMember("loginItem"),
  preferences: () => bridgeMember("settings"),
  telemetry: () => objectOf((globalThis as Record<string, unknown>).vantrelixTelemetry),
};
