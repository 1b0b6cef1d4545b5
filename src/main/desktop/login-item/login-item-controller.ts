// Launch at login: reads and changes the system's login-item registration
// through the adapter of the running system, tells whether this process was
// started by it, and applies the system's policy for a fresh installation.
// It keeps nothing between calls; every answer is read afresh.
import { normalizeShellPlatform } from "../../../platform";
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
 * itself (`shellLoginItems`), registered as the app's own item the way macOS does it, which is
 * the adapter's part for any system but Windows.
 */
export function getLoginItemAdapter(
  operations: LoginItemOperations,
  platform: unknown,
  shellLoginItems = false,
): LoginItemAdapter | null {
  const name = normalizeShellPlatform(platform);
  if (name !== "macos" && name !== "windows" && !shellLoginItems) return null;
  return typeof operations.normalizeLoginItemSettings === "function"
    ? (operations as LoginItemAdapter)
    : null;
}

export interface LoginItemControllerDeps {
  app: Pick<ShellApp, "getName" | "getAppPath" | "isPackaged"> &
    Partial<Pick<ShellApp, "getLoginItemSettings" | "setLoginItemSettings">>;
  platform: string;
  /** The running system's launch-at-login part of its platform adapter. */
  loginItem: LoginItemOperations;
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
  const adapter = getLoginItemAdapter(deps.loginItem, deps.platform, deps.shellLoginItems === true);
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
