// Query and mutation keys of the application settings.
export type BridgeSettingsKind = "menuBar" | "contextualActions" | "loginItem";

export const settingsQueryKeys = {
  all: ["settings"] as const,
  /** The fields the backend keeps. */
  preferences: () => [...settingsQueryKeys.all, "preferences"] as const,
  /** The fields one bridge-held kind keeps. */
  bridgeKind: (kind: BridgeSettingsKind) => [...settingsQueryKeys.all, "bridge", kind] as const,
};

export const settingsMutationKeys = {
  savePreferences: () => [...settingsQueryKeys.preferences(), "save"] as const,
  saveBridgeKind: (kind: BridgeSettingsKind) => [...settingsQueryKeys.bridgeKind(kind), "save"] as const,
};
