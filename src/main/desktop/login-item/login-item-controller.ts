// Launch at login: reads and changes the system's login-item registration
// through the adapter of the running system, tells whether this process was
// started by it, and applies the system's policy for a fresh installation.
// It keeps nothing between calls; every answer is read afresh.
import { createPlatformAdapter, normalizeShellPlatform } from "../../../platform";
import type {
  LoginItemEnableOptions,
  LoginItemOperations,
  LoginItemSettings,
  PreferencesRecord,
} from "../../../platform/common/types";
import type { ShellApp } from "../../../shell/port";
import { toErrorMessage } from "../../core/error-presentation";

export const UNSUPPORTED_LOGIN_ITEM_SETTINGS: Readonly<LoginItemSettings> = Object.freeze({
  supported: false,
  enabled: false,
  status: "unsupported",
  requiresEnableConfirmation: false,
  wasOpenedAtLogin: false,
});

export type LoginItemAdapter = LoginItemOperations &
  Required<Pick<LoginItemOperations, "normalizeLoginItemSettings">>;

/**
 * macOS and Windows have login items; another system has one only where the shell keeps it
 * itself (`shellLoginItems`), registered as the app's own item the way macOS does it.
 */
export function getLoginItemAdapter(
  platform: unknown = process.platform,
  shellLoginItems = false,
): LoginItemAdapter | null {
  const name = normalizeShellPlatform(platform);
  if (name !== "macos" && name !== "windows" && !shellLoginItems) return null;
  const operations = createPlatformAdapter(name === "windows" ? name : "macos").loginItem;
  return typeof operations.normalizeLoginItemSettings === "function"
    ? (operations as LoginItemAdapter)
    : null;
}

export function resolveFreshInstallLoginItemDefault(input: {
  platform?: string;
  preferences?: PreferencesRecord | null;
}): { shouldApply: boolean } {
  const adapter = getLoginItemAdapter(input.platform);
  return (
    adapter?.resolveFreshInstallLoginItemDefault?.({ preferences: input.preferences ?? {} }) ?? {
      shouldApply: false,
    }
  );
}

export function shouldSkipVisibleStartupForLoginLaunch(input: {
  platform?: string;
  loginItemSettings?: object | null;
  /** The process's arguments, which say whether the system opened it at login. */
  argv: readonly string[];
}): boolean {
  const adapter = getLoginItemAdapter(input.platform);
  return (
    adapter?.shouldSkipVisibleStartupForLoginLaunch?.({
      loginItemSettings: input.loginItemSettings ?? {},
      argv: input.argv ?? process.argv,
    }) === true
  );
}

export function normalizeLoginItemSettings(input: {
  platform?: string;
  nativeSettings?: object | null;
  preferences?: PreferencesRecord | null;
  appName?: string;
  argv?: readonly string[];
}): LoginItemSettings {
  const adapter = getLoginItemAdapter(input.platform);
  if (!adapter) return { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
  return adapter.normalizeLoginItemSettings({
    nativeSettings: input.nativeSettings ?? {},
    preferences: input.preferences ?? {},
    ...(input.appName !== undefined ? { appName: input.appName } : {}),
    argv: input.argv ?? process.argv,
  });
}

export interface LoginItemControllerDeps {
  app: Pick<ShellApp, "getName" | "getAppPath" | "isPackaged"> &
    Partial<Pick<ShellApp, "getLoginItemSettings" | "setLoginItemSettings">>;
  platform: string;
  /** The shell keeps a login item of its own (its capability `loginItems`). */
  shellLoginItems?: boolean;
  readPreferences?: () => PreferencesRecord;
  writePreferences?: (next: PreferencesRecord) => unknown;
  onSettingsChanged?: (settings: LoginItemSettings) => void;
  logger?: { error(tag: string, message: string): void } | null;
  argv?: readonly string[];
}

export interface LoginItemController {
  getSettings(): LoginItemSettings;
  setEnabled(enabled: boolean, options?: LoginItemEnableOptions): LoginItemSettings;
  wasOpenedAtLogin(): boolean;
  applyFreshInstallDefault(): boolean;
}

export function createLoginItemController(deps: LoginItemControllerDeps): LoginItemController {
  const { app } = deps;
  const adapter = getLoginItemAdapter(deps.platform, deps.shellLoginItems === true);
  const { argv } = deps;
  const readPreferences = (): PreferencesRecord => deps.readPreferences?.() ?? {};
  const writePreferences = (next: PreferencesRecord): boolean => {
    deps.writePreferences?.(next);
    return true;
  };

  const appName = (): string => app.getName();
  const appPath = (): string | undefined => {
    try {
      return app.getAppPath();
    } catch {
      return undefined;
    }
  };
  // A shell that does not say counts as packaged.
  const isPackaged = (): boolean => app.isPackaged !== false;
  const appInput = () => {
    const path = appPath();
    return { appName: appName(), ...(path !== undefined ? { appPath: path } : {}), isPackaged: isPackaged() };
  };

  function readRegistration(): Record<string, unknown> {
    if (!adapter || typeof app.getLoginItemSettings !== "function") return {};
    try {
      const options = adapter.getLoginItemReadOptions?.(appInput());
      return { ...app.getLoginItemSettings(options) };
    } catch (error) {
      deps.logger?.error("login-item", `Failed to read settings: ${toErrorMessage(error, "unknown error")}`);
      return {};
    }
  }

  function getSettings(): LoginItemSettings {
    if (!adapter) return { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
    return adapter.normalizeLoginItemSettings({
      nativeSettings: readRegistration(),
      preferences: readPreferences(),
      appName: appName(),
      argv,
    });
  }

  function setEnabled(enabled: boolean, options: LoginItemEnableOptions = {}): LoginItemSettings {
    const setLoginItemSettings = app.setLoginItemSettings?.bind(app);
    if (!adapter || !setLoginItemSettings) return getSettings();
    const settings =
      adapter.setLoginItemEnabled?.({
        app: { setLoginItemSettings },
        enabled: Boolean(enabled),
        options,
        preferences: readPreferences(),
        writePreferences,
        readNativeSettings: readRegistration,
        ...appInput(),
        argv,
      }) ?? getSettings();
    deps.onSettingsChanged?.(settings);
    return settings;
  }

  function wasOpenedAtLogin(): boolean {
    if (!adapter) return false;
    return (
      adapter.shouldSkipVisibleStartupForLoginLaunch?.({ loginItemSettings: readRegistration(), argv }) ===
      true
    );
  }

  function applyFreshInstallDefault(): boolean {
    const preferences = readPreferences();
    const policy = adapter?.resolveFreshInstallLoginItemDefault?.({ preferences }) ?? { shouldApply: false };
    if (!adapter || !policy.shouldApply || typeof app.setLoginItemSettings !== "function") return false;
    app.setLoginItemSettings(adapter.getLoginItemDefaultWriteOptions?.(appInput()) ?? { openAtLogin: true });
    const marked = adapter.markLoginItemDefaultApplied?.({ preferences: { ...preferences } }) ?? preferences;
    writePreferences(marked);
    deps.onSettingsChanged?.(getSettings());
    return true;
  }

  return { getSettings, setEnabled, wasOpenedAtLogin, applyFreshInstallDefault };
}
