// Launch at login for both systems: the shared behaviour (the preference
// marks, the settings record and the order of a change) built once, with each
// system's own pieces (how it reports, reads and writes its registration and
// recognises a login launch) injected.
import type {
  LoginItemAppInput,
  LoginItemOperations,
  LoginItemSettings,
  NativeLoginItemSettings,
  NormalizeLoginItemInput,
  PreferencesRecord,
  SetLoginItemEnabledInput,
} from "./types";
import type { LoginItemReadOptions, LoginItemWriteOptions } from "../../shell/port";
import { recordOf } from "../../shared/values";

export function asNativeSettings(value: unknown): NativeLoginItemSettings {
  return recordOf(value) as NativeLoginItemSettings;
}

export function asPreferences(value: unknown): PreferencesRecord {
  return recordOf(value);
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

/* ------------------------------------------------- the systems' pieces */

/** What one system does its own way; the rest of launch at login is shared. */
export interface LoginItemSystem {
  markKeys: LoginItemMarkKeys;
  /** The registration as the system reports it, from the shell's settings and the command line. */
  reported(
    native: NativeLoginItemSettings,
    input: NormalizeLoginItemInput,
  ): { enabled: boolean; status: string; wasOpenedAtLogin: boolean };
  wasOpenedAtLogin(input: { loginItemSettings?: unknown; argv?: unknown }): boolean;
  readOptions(input: LoginItemAppInput): LoginItemReadOptions;
  writeOptions(input: LoginItemAppInput & { enabled?: unknown }): LoginItemWriteOptions;
  /** The application facts a change writes with. */
  changeInput(input: SetLoginItemEnabledInput): LoginItemAppInput;
}

/** One system's launch-at-login operations, the adapter's `loginItem`. */
export interface LoginItemMembers {
  readonly LOGIN_ITEM_DEFAULT_APPLIED_KEY: string;
  readonly LOGIN_ITEM_ENABLE_CONFIRMED_KEY: string;
  normalizeLoginItemSettings(input?: NormalizeLoginItemInput): LoginItemSettings;
  resolveFreshInstallLoginItemDefault(input?: { preferences?: unknown }): { shouldApply: boolean };
  shouldSkipVisibleStartupForLoginLaunch(input?: { loginItemSettings?: unknown; argv?: unknown }): boolean;
  getLoginItemReadOptions(input?: LoginItemAppInput): LoginItemReadOptions;
  getLoginItemWriteOptions(input?: LoginItemAppInput & { enabled?: unknown }): LoginItemWriteOptions;
  getLoginItemDefaultWriteOptions(input?: LoginItemAppInput): LoginItemWriteOptions;
  setLoginItemEnabled(input: SetLoginItemEnabledInput): LoginItemSettings;
  markLoginItemEnabledConfirmed<T extends PreferencesRecord>(input: { preferences: T }): T;
  markLoginItemDefaultApplied<T extends PreferencesRecord>(input: { preferences: T }): T;
}

/** The launch-at-login operations of a system, its own pieces injected. */
export function createLoginItemMembers(system: LoginItemSystem): LoginItemMembers {
  const keys = system.markKeys;
  const normalizeLoginItemSettings = (input: NormalizeLoginItemInput = {}): LoginItemSettings =>
    buildLoginItemSettings(
      system.reported(asNativeSettings(input.nativeSettings), input),
      input.preferences,
      keys,
    );
  const getLoginItemWriteOptions = (input: LoginItemAppInput & { enabled?: unknown } = {}) =>
    system.writeOptions(input);
  return {
    LOGIN_ITEM_DEFAULT_APPLIED_KEY: keys.defaultApplied,
    LOGIN_ITEM_ENABLE_CONFIRMED_KEY: keys.enableConfirmed,
    ...createLoginItemMarkMembers(keys),
    resolveFreshInstallLoginItemDefault,
    normalizeLoginItemSettings,
    shouldSkipVisibleStartupForLoginLaunch: (input = {}) => system.wasOpenedAtLogin(input),
    getLoginItemReadOptions: (input = {}) => system.readOptions(input),
    getLoginItemWriteOptions,
    getLoginItemDefaultWriteOptions: (input = {}) => getLoginItemWriteOptions({ ...input, enabled: true }),
    setLoginItemEnabled: (input) =>
      applyLoginItemChange(
        input,
        getLoginItemWriteOptions({ ...system.changeInput(input), enabled: input.enabled }),
        keys.enableConfirmed,
        normalizeLoginItemSettings,
      ),
  };
}

// macOS registers the app itself as its login item ("main app service"); the
// system reports whether this run came from it.
export const LOGIN_ITEM_TYPE = "mainAppService";

export const MACOS_LOGIN_ITEM: LoginItemSystem = {
  markKeys: {
    defaultApplied: "macos.launchAtLogin.defaultApplied",
    enableConfirmed: "macos.launchAtLogin.enableConfirmed",
  },
  reported(native) {
    const enabled = native.openAtLogin === true;
    const status = typeof native.status === "string" ? native.status : enabled ? "enabled" : "not-registered";
    return { enabled, status, wasOpenedAtLogin: native.wasOpenedAtLogin === true };
  },
  wasOpenedAtLogin: (input) => asNativeSettings(input.loginItemSettings).wasOpenedAtLogin === true,
  readOptions: () => ({ type: LOGIN_ITEM_TYPE }),
  writeOptions: (input) => ({ openAtLogin: Boolean(input.enabled), type: LOGIN_ITEM_TYPE }),
  changeInput: () => ({}),
};

// Windows registers a start command carrying a marker argument; that argument
// on this run's command line is how a login launch is recognised.
export const WINDOWS_LOGIN_ITEM_ARG = "--vantrelix-launch-at-login";

function hasLoginArgument(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(WINDOWS_LOGIN_ITEM_ARG);
}

function normalizedName(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** An unpackaged run is started through the shell's own executable, so the app folder comes first. */
export function getLoginItemArgs(input: LoginItemAppInput = {}): string[] {
  const args: string[] = [];
  const isPackaged = input.isPackaged ?? true;
  if (isPackaged === false && typeof input.appPath === "string" && input.appPath.trim() !== "") {
    args.push(input.appPath);
  }
  args.push(WINDOWS_LOGIN_ITEM_ARG);
  return args;
}

export const WINDOWS_LOGIN_ITEM: LoginItemSystem = {
  markKeys: {
    defaultApplied: "windows.launchAtLogin.defaultApplied",
    enableConfirmed: "windows.launchAtLogin.enableConfirmed",
  },
  reported(native, input) {
    const name = normalizedName(input.appName);
    const launchItems: unknown[] = Array.isArray(native.launchItems) ? native.launchItems : [];
    const matching =
      name === ""
        ? []
        : launchItems.filter(
            (item): item is { enabled?: unknown } =>
              item !== null &&
              typeof item === "object" &&
              typeof (item as { name?: unknown }).name === "string" &&
              normalizedName((item as { name: string }).name) === name,
          );
    // A launch item of our own name knows better than the overall flag, which other entries may set.
    const enabled =
      matching.length > 0 ? matching.some((item) => item.enabled === true) : native.openAtLogin === true;
    const argv = input.argv ?? process.argv;
    return {
      enabled,
      status: enabled ? "enabled" : "not-registered",
      wasOpenedAtLogin: hasLoginArgument(argv),
    };
  },
  wasOpenedAtLogin: (input) => hasLoginArgument(input.argv ?? process.argv),
  readOptions: (input) => ({ args: getLoginItemArgs(input) }),
  writeOptions(input) {
    const enabled = Boolean(input.enabled);
    const options: LoginItemWriteOptions = { openAtLogin: enabled, enabled, args: getLoginItemArgs(input) };
    if (typeof input.appName === "string" && input.appName !== "") options.name = input.appName;
    return options;
  },
  changeInput: (input) => ({ appName: input.appName, appPath: input.appPath, isPackaged: input.isPackaged }),
};

export const macosLoginItem = {
  ...createLoginItemMembers(MACOS_LOGIN_ITEM),
  LOGIN_ITEM_TYPE,
} satisfies LoginItemMembers & LoginItemOperations;
export const windowsLoginItem = {
  ...createLoginItemMembers(WINDOWS_LOGIN_ITEM),
  WINDOWS_LOGIN_ITEM_ARG,
} satisfies LoginItemMembers & LoginItemOperations;
