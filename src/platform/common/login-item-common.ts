// Pieces of launch-at-login handling that both adapters share: the preference
// marks, the settings record and the order of a change.
import type {
  LoginItemSettings,
  NativeLoginItemSettings,
  NormalizeLoginItemInput,
  PreferencesRecord,
  SetLoginItemEnabledInput,
} from "./types";
import type { LoginItemWriteOptions } from "../../shell/port";

export function asNativeSettings(value: unknown): NativeLoginItemSettings {
  return value !== null && typeof value === "object" ? (value as NativeLoginItemSettings) : {};
}

export function asPreferences(value: unknown): PreferencesRecord {
  return value !== null && typeof value === "object" ? (value as PreferencesRecord) : {};
}

/** The preference marks of one adapter. */
export interface LoginItemMarkKeys {
  defaultApplied: string;
  enableConfirmed: string;
}

/** A fresh install needs the user's confirmation before turning the item on, unless a mark says otherwise. */
export function requiresEnableConfirmation(
  enabled: boolean,
  preferences: PreferencesRecord,
  keys: LoginItemMarkKeys,
): boolean {
  return !enabled && preferences[keys.defaultApplied] !== true && preferences[keys.enableConfirmed] !== true;
}

export function markPreference<T extends PreferencesRecord>(preferences: T, key: string): T {
  (preferences as PreferencesRecord)[key] = true;
  return preferences;
}

/** Neither system turns the item on by itself for a fresh install. */
export function resolveFreshInstallLoginItemDefault(_input: { preferences?: unknown } = {}): {
  shouldApply: boolean;
} {
  return { shouldApply: false };
}

/** The settings record for what the system reports, with the confirmation rule of the adapter's marks. */
export function buildLoginItemSettings(
  reported: { enabled: boolean; status: string; wasOpenedAtLogin: boolean },
  preferences: unknown,
  keys: LoginItemMarkKeys,
): LoginItemSettings {
  return {
    supported: true,
    enabled: reported.enabled,
    status: reported.status,
    requiresEnableConfirmation: requiresEnableConfirmation(
      reported.enabled,
      asPreferences(preferences),
      keys,
    ),
    wasOpenedAtLogin: reported.wasOpenedAtLogin,
  };
}

/** The two mark setters, bound to the adapter's keys. */
export function createLoginItemMarkMembers(keys: LoginItemMarkKeys) {
  return {
    markLoginItemEnabledConfirmed: <T extends PreferencesRecord>(input: { preferences: T }): T =>
      markPreference(input.preferences, keys.enableConfirmed),
    markLoginItemDefaultApplied: <T extends PreferencesRecord>(input: { preferences: T }): T =>
      markPreference(input.preferences, keys.defaultApplied),
  };
}

/** Writes the registration, records a confirmed enable, and answers the settings read back. */
export function applyLoginItemChange(
  input: SetLoginItemEnabledInput,
  writeOptions: LoginItemWriteOptions,
  enableConfirmedKey: string,
  normalize: (input: NormalizeLoginItemInput) => LoginItemSettings,
): LoginItemSettings {
  input.app.setLoginItemSettings(writeOptions);
  const preferences = asPreferences(input.preferences);
  if (input.enabled === true && input.options?.confirmed === true) {
    markPreference(preferences, enableConfirmedKey);
    if (typeof input.writePreferences === "function") input.writePreferences(preferences);
  }
  const nativeSettings = typeof input.readNativeSettings === "function" ? input.readNativeSettings() : {};
  return normalize({
    nativeSettings: asNativeSettings(nativeSettings),
    preferences,
    appName: input.appName,
    argv: input.argv,
  });
}
