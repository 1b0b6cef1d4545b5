// Windows windows: a standard title bar without a menu, the app quits with its
// last window, and desktop notifications get their identity from a Start-menu
// shortcut that carries the app's user-model id.
import fs from "node:fs";
import path from "node:path";
import type { ShortcutDetails, WindowOptions } from "../../shell/port";
import { toErrorMessage } from "../../shared/values";
import type {
  AdapterFileSystem,
  ConfigureReadyAppInput,
  NotificationShortcutInput,
  NotificationShortcutResult,
  ReadyApp,
  WindowChromeOperations,
} from "../common/types";
import {
  installProtocolActivationFocusHandler,
  installProtocolActivationPipeServer,
} from "./protocol-handoff";

/**
 * Stands in for a missing or blank display name, both in the shortcut's file name and as the last
 * choice for its description.
 */
const DEFAULT_NAME = "Vantrelix";

export function getMainWindowOptions(): Partial<WindowOptions> {
  return { autoHideMenuBar: true };
}

interface WindowsWindowSteps {
  setMenu?: (menu: null) => void;
  setMenuBarVisibility?: (visible: boolean) => void;
}

/**
 * Takes an unknown value and checks each method before calling it, so a window without menu
 * support, or no window at all, passes through without an error.
 */
export function configureMainWindow(window: unknown): void {
  if (window === null || typeof window !== "object") return;
  const steps = window as WindowsWindowSteps;
  if (typeof steps.setMenu === "function") steps.setMenu(null);
  if (typeof steps.setMenuBarVisibility === "function") steps.setMenuBarVisibility(false);
}

export function configureIntroWindow(introWindow: {
  setMenu(menu: null): void;
  setFullScreen(flag: boolean): void;
}) {
  // The menu goes first, so the window has no menu bar by the time it fills the screen.
  introWindow.setMenu(null);
  introWindow.setFullScreen(true);
}

/** Closing the main window is never intercepted on Windows. */
export function handleWindowClose(_closeEvent?: unknown, _flags?: unknown): boolean {
  return false;
}

export function shouldQuitWhenAllWindowsClosed(): boolean {
  return true;
}

/**
 * Turns a missing app, a missing getPath, a throw or a non-string answer into an empty string, so
 * callers can chain their fallbacks with ||.
 */
function shellPath(app: ReadyApp | undefined, name: "appData" | "exe"): string {
  try {
    const value = app?.getPath?.(name);
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

/**
 * Answers an empty string when no data folder is known. A display name of "  Vantrelix Dev  "
 * gives a path ending in "Programs\Vantrelix Dev.lnk".
 */
export function getNotificationShortcutPath(input: { app?: ReadyApp; appDisplayName?: string } = {}): string {
  const appData = shellPath(input.app, "appData") || process.env.APPDATA || "";
  if (!appData) return "";
  const name = (typeof input.appDisplayName === "string" ? input.appDisplayName.trim() : "") || DEFAULT_NAME;
  // path.win32 keeps backslashes whatever system runs the code, which the tests' expected paths
  // rely on.
  return path.win32.join(appData, "Microsoft", "Windows", "Start Menu", "Programs", `${name}.lnk`);
}

export function getNotificationShortcutTarget(input: { app?: ReadyApp; execPath?: string } = {}): string {
  // The shell's own answer comes first, then the caller's path, then the running process.
  return shellPath(input.app, "exe") || input.execPath || process.execPath || "";
}

export function getNotificationShortcutIconPath(
  input: {
    appIconPath?: string | null;
    fileSystem?: Pick<AdapterFileSystem, "existsSync">;
    resourcesPath?: string;
  } = {},
): string {
  const fileSystem = input.fileSystem ?? fs;
  // Candidates are kept in order of preference, and the first one that exists wins.
  const candidates: string[] = [];
  const appIconPath = input.appIconPath;
  if (appIconPath) {
    // A given icon in another format cannot be used itself, but its folder is still searched for
    // icon.ico.
    if (path.win32.extname(appIconPath).toLowerCase() === ".ico") candidates.push(appIconPath);
    candidates.push(path.win32.join(path.win32.dirname(appIconPath), "icon.ico"));
  }
  if (input.resourcesPath) candidates.push(path.win32.join(input.resourcesPath, "assets", "icon.ico"));
  return candidates.find((candidate) => fileSystem.existsSync(candidate)) ?? "";
}

/**
 * Rewrites the shortcut on every packaged start, so one that an installer or
 * the user changed gets its identity back while its other details stay.
 */
export function ensureNotificationIdentityShortcut(
  input: NotificationShortcutInput = {},
): NotificationShortcutResult {
  const { app, appDisplayName, appIconPath, appUserModelId, logger } = input;
  // An unpackaged run is skipped as ok, before any path is worked out or file touched.
  if (!app?.isPackaged) return { ok: true, skipped: true, reason: "unpackaged" };
  const links = input.shell?.system;
  if (!appUserModelId || !links || typeof links.writeShortcutLink !== "function") {
    return { ok: false, skipped: true, reason: "unsupported" };
  }
  const shortcutPath = getNotificationShortcutPath({ app, appDisplayName });
  const target = getNotificationShortcutTarget({ app, execPath: input.execPath });
  if (!shortcutPath || !target) return { ok: false, skipped: true, reason: "missing-path" };

  const fileSystem = input.fileSystem ?? fs;
  try {
    // Inside the try, so a folder that cannot be made becomes a failed result. With recursive set,
    // an existing folder is no error.
    fileSystem.mkdirSync(path.win32.dirname(shortcutPath), { recursive: true });
    const existed = fileSystem.existsSync(shortcutPath);
    // A read that throws jumps to the catch before any write, so a file that is not a readable
    // shortcut is left as it was.
    const current: Partial<ShortcutDetails> =
      existed && typeof links.readShortcutLink === "function" ? links.readShortcutLink(shortcutPath) : {};
    // Current details are spread first so that the identity fields after them win. A given display
    // name replaces the description; without one the existing text stays.
    const details: ShortcutDetails = {
      ...current,
      target,
      cwd: path.win32.dirname(target),
      description: appDisplayName || current.description || DEFAULT_NAME,
      appUserModelId,
    };
    const icon = getNotificationShortcutIconPath({
      appIconPath,
      fileSystem,
      resourcesPath: app.resourcesPath,
    });
    // When no icon is found the key is left alone, so an updated shortcut keeps the icon it had.
    if (icon) details.icon = icon;
    const operation = existed ? "update" : "create";
    const written = links.writeShortcutLink(shortcutPath, operation, details);
    logger?.(
      `[windows] ${existed ? "Updated" : "Created"} notification shortcut identity at ${shortcutPath}`,
    );
    // Success needs the shell to answer exactly true; another value gives ok false without an
    // error text.
    return { ok: written === true, operation, path: shortcutPath };
  } catch (error) {
    const message = toErrorMessage(error);
    logger?.(`[windows] Failed to repair notification shortcut identity: ${message}`);
    return { ok: false, error: message, path: shortcutPath };
  }
}

/**
 * The id set on the process is the same one written to the shortcut, which Windows needs to match
 * notifications to the app.
 */
export function configureReadyApp(input: ConfigureReadyAppInput = {}): void {
  const { app, appUserModelId } = input;
  if (appUserModelId && typeof app?.setAppUserModelId === "function") app.setAppUserModelId(appUserModelId);
  // The result is not looked at, so a skipped or failed repair does not hold back the two
  // installers below.
  ensureNotificationIdentityShortcut(input);
  // The focus handler goes first so that it sees every second launch the pipe server raises.
  const activation = { app, windows: input.shell?.windows, logger: input.logger };
  installProtocolActivationFocusHandler(activation);
  installProtocolActivationPipeServer(activation);
}

export const members = {
  getMainWindowOptions,
  configureMainWindow,
  configureIntroWindow,
  configureReadyApp,
  handleWindowClose,
  shouldQuitWhenAllWindowsClosed,
  ensureNotificationIdentityShortcut,
  getNotificationShortcutPath,
  getNotificationShortcutTarget,
  getNotificationShortcutIconPath,
} satisfies WindowChromeOperations;
