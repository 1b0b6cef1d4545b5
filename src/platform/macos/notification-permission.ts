// macOS notification permission through a native module that lies beside the
// app. Without the module every answer is the unavailable record, so the rest
// of the app keeps working.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";
import type {
  NotificationOperations,
  NotificationPermissionInput,
  NotificationPermissionStatus,
} from "../common/types";
import {
  NOTIFICATION_PERMISSION_ADDON_NAME,
  getPackagedNotificationPermissionAddonPath,
} from "./packaged-paths";

export {
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";

/**
 * The file name comes from packaged-paths, so the development and the packaged lookup search for
 * the same file.
 */
export const ADDON_NAME = NOTIFICATION_PERMISSION_ADDON_NAME;
export const DEFAULT_BUNDLE_ID = "com.vantrelix.app";

/** The app's own notification pane first; the general pane when the system cannot open that one. */
export function getNotificationSettingsTargets(input: { bundleId?: string | null } = {}): string[] {
  // The type test also covers null, which the parameter type allows; an empty id would otherwise
  // leave "?id=" with nothing after it.
  const bundleId =
    typeof input.bundleId === "string" && input.bundleId !== "" ? input.bundleId : DEFAULT_BUNDLE_ID;
  return [
    `x-apple.systempreferences:com.apple.preference.notifications?id=${encodeURIComponent(bundleId)}`,
    "x-apple.systempreferences:com.apple.preference.notifications",
  ];
}

/**
 * An ES module has no __dirname, so the folder is derived from the module's URL. It is the
 * starting point of the development lookup unless platformDir is passed.
 */
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The module's key is x64 only for an x64 process: the reverse default of the audio helper's. */
function addonPlatformKey(arch: string): string {
  // "ia32" gives darwin-arm64 here, whereas macHelperPlatformKey gives darwin-x64 for it, so the
  // two functions cannot replace each other.
  return arch === "x64" ? "darwin-x64" : "darwin-arm64";
}

/**
 * A packaged app has one fixed location and the file is not checked there; a development run picks
 * between two candidates on disk. Both branches return a string, the packaged one an empty string
 * when no path is found.
 */
export function getNotificationPermissionAddonPath(input: NotificationPermissionInput = {}): string {
  if (input.appIsPackaged) {
    return (
      getPackagedNotificationPermissionAddonPath({
        isPackaged: true,
        resourcesPath: input.resourcesPath ?? "",
      }) ?? ""
    );
  }
  const platformDir = input.platformDir ?? MODULE_DIR;
  const tail = [
    "native-addons",
    "macos",
    "notification-permission",
    "bin",
    addonPlatformKey(input.arch ?? process.arch),
    ADDON_NAME,
  ];
  // From /repo/src/platform/macos the first candidate starts at /repo/src and the second at /repo.
  const candidates = [
    path.resolve(platformDir, "..", "..", ...tail),
    path.resolve(platformDir, "..", "..", "..", ...tail),
  ];
  // When neither file exists the first candidate is returned, so the loader fails on a real path
  // and that failure becomes the error text.
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? (candidates[0] as string);
}

export function unavailableNotificationPermission(failure: unknown): NotificationPermissionStatus {
  let error: string;
  // An Error with an empty message keeps the empty text; "unknown_error" is for null, undefined
  // and values that print as nothing.
  if (failure instanceof Error) error = failure.message;
  else {
    const text = failure === null || failure === undefined ? "" : String(failure);
    error = text === "" ? "unknown_error" : text;
  }
  return {
    supported: false,
    status: "unknown",
    granted: false,
    canRequest: false,
    requiresSettings: false,
    error,
  };
}

/**
 * ES modules have no require of their own, and a .node file is loaded through require.
 */
const nodeRequire = createRequire(import.meta.url);

function loadAddon(input: NotificationPermissionInput): unknown {
  // An addon passed in wins over any path lookup, and null counts as absent just like undefined.
  if (input.addon !== undefined && input.addon !== null) return input.addon;
  const addonPath = getNotificationPermissionAddonPath(input);
  const load = input.loadAddon ?? ((file: string) => nodeRequire(file) as unknown);
  return load(addonPath);
}

/**
 * Loading, a missing operation, a synchronous throw and a rejected promise all end in the same
 * catch, so callers get a record instead of a rejection.
 */
async function callAddon(
  operation: "getStatus" | "request",
  input: NotificationPermissionInput = {},
): Promise<NotificationPermissionStatus> {
  try {
    const addon = loadAddon(input) as Partial<Record<typeof operation, unknown>> | null | undefined;
    const call = addon?.[operation];
    if (typeof call !== "function") throw new Error(`Notification permission module has no ${operation}()`);
    // The await has to stay inside the try: a promise returned bare would reject past the catch.
    // Calling with the addon as receiver keeps "this" intact for modules that use it. The answer
    // is cast, not checked, and handed on as the same object.
    return (await (call as () => Promise<NotificationPermissionStatus>).call(
      addon,
    )) as NotificationPermissionStatus;
  } catch (failure) {
    return unavailableNotificationPermission(failure);
  }
}

export function getNotificationPermissionStatus(input?: NotificationPermissionInput) {
  return callAddon("getStatus", input);
}

export function requestNotificationPermission(input?: NotificationPermissionInput) {
  return callAddon("request", input);
}

export const members = {
  getNotificationPermissionStatus,
  requestNotificationPermission,
  getNotificationPermissionAddonPath,
  getNotificationSettingsTargets,
  getNotificationSettingsUnsupportedResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
} satisfies NotificationOperations;
