// Requests that belong to no feature area: preferences, launch at login,
// showing the main window, release notes, a native alert, and opening an
// https address in the system browser (main window only).
import type {
  IpcSender,
  MessageBoxOptions,
  ShellDialogs,
  ShellIpc,
  ShellSystem,
  ShellWindow,
} from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type { LoginItemEnableOptions, LoginItemSettings } from "../../platform/common/types";
import { normalizeDialogPayload, toErrorMessage } from "../core/error-presentation";
import type { PreferenceSetAnswer, UiPreferences } from "../core/preferences";
import type { Logger } from "../diagnostics";
import { UNSUPPORTED_LOGIN_ITEM_SETTINGS } from "./renderer-events";
import { createContractHandle } from "../core/contract-handle";
import type { ArgumentMembers } from "../../shared/contract";
import { recordOf } from "../../shared/values";

export type { LoginItemEnableOptions };

export interface AppShellIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "info" | "error">;
  appDisplayName: string;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  /** When given, "preferences:set" goes through it: changes gather and are written together. */
  setPreference?: (key: string, value: unknown) => Promise<PreferenceSetAnswer>;
  emitPreferencesChanged: (preferences: Record<string, unknown>) => void;
  /** Absent until launch at login is wired up; the unsupported record is answered then. */
  getLoginItemSettings?: () => LoginItemSettings | Promise<LoginItemSettings>;
  setLoginItemEnabled?: (
    enabled: boolean,
    options: LoginItemEnableOptions,
  ) => LoginItemSettings | Promise<LoginItemSettings>;
  showMainWindow: (options: { focus: boolean }) => unknown;
  readReleaseNotesMarkdown: () => Promise<string>;
  currentMainWindow: () => ShellWindow | null | undefined;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  system: Pick<ShellSystem, "openExternal">;
  /** When given, "oauth:open" also requires the main window's frame to show one of our own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

export { UNSUPPORTED_LOGIN_ITEM_SETTINGS };

type AlertType = NonNullable<MessageBoxOptions["type"]>;
const ALERT_TYPES: ReadonlySet<string> = new Set<AlertType>(["none", "info", "error", "question", "warning"]);

// Keys that would reach an object's prototype instead of becoming members of the record.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** Longer keys are no setting a page has; the file would only grow with them. */
export const MAX_PREFERENCE_KEY_LENGTH = 256;
/** The largest value one setting may hold, as written to the file. */
export const MAX_PREFERENCE_VALUE_SIZE = 256 * 1024;

/** A key as given (not trimmed) when it names something; null otherwise. */
export function usablePreferenceKey(key: unknown): string | null {
  if (typeof key !== "string" || key.trim() === "" || RESERVED_KEYS.has(key)) return null;
  if (key.length > MAX_PREFERENCE_KEY_LENGTH) return null;
  return key;
}

/**
 * True when the value survives being written as JSON and read back unchanged:
 * no cycles, no non-finite numbers, no values JSON drops or turns into
 * something else (functions, dates, maps, class instances, holes or
 * undefined in lists). A record member that is undefined is simply not
 * written, which reads back the same as a member never set, so pages may
 * leave optional members unset.
 */
export function isJsonValue(value: unknown, ancestors: Set<object> = new Set()): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return false;
  if (ancestors.has(value)) return false;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (!(index in value) || !isJsonValue(value[index], ancestors)) return false;
      }
      return true;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    return Object.values(value).every((item) => item === undefined || isJsonValue(item, ancestors));
  } finally {
    ancestors.delete(value);
  }
}

function alertTypeOf(payload: unknown): AlertType {
  const members: ArgumentMembers<typeof REQUEST_CHANNELS.uiShowAlert> = recordOf(payload);
  const raw = members.type;
  const type = typeof raw === "string" ? raw.trim().toLowerCase() : "error";
  return ALERT_TYPES.has(type) ? (type as AlertType) : "error";
}

function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function loginItemOptions(options: unknown): LoginItemEnableOptions {
  const members: ArgumentMembers<typeof REQUEST_CHANNELS.loginItemSetEnabled, 1> = recordOf(options);
  return typeof members.confirmed === "boolean" ? { confirmed: members.confirmed } : {};
}

export function registerAppShellIpc(deps: AppShellIpcDeps): void {
  const { registry, log, currentMainWindow } = deps;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  handle(REQUEST_CHANNELS.preferencesGet, (_sender, key, fallbackValue = null) => {
    // The answer is copied to the page as JSON; a fallback it cannot carry is answered as null.
    const fallback = isJsonValue(fallbackValue) ? fallbackValue : null;
    const usableKey = usablePreferenceKey(key);
    if (usableKey === null) return fallback;
    const preferences = deps.readPreferences();
    return Object.hasOwn(preferences, usableKey) ? preferences[usableKey] : fallback;
  });

  handle(REQUEST_CHANNELS.preferencesSet, async (_sender, ...args) => {
    const [key, value] = args;
    const usableKey = usablePreferenceKey(key);
    if (usableKey === null) return { ok: false, error: "invalid_key" };
    const removes = value === undefined;
    // The file is written whole; a value it cannot hold faithfully must not reach it.
    if (!removes && !(isJsonValue(value) && JSON.stringify(value).length <= MAX_PREFERENCE_VALUE_SIZE)) {
      return { ok: false, error: "invalid_value" };
    }
    if (deps.setPreference) {
      try {
        return await deps.setPreference(usableKey, removes ? undefined : value);
      } catch {
        return { ok: false, error: "write_failed" };
      }
    }
    let written: boolean;
    try {
      const next = { ...deps.readPreferences() };
      if (removes) delete next[usableKey];
      else next[usableKey] = value;
      written = deps.writePreferences(next) === true;
    } catch {
      // A throwing writer counts as a failed write: the page learns only that nothing was saved.
      written = false;
    }
    return written ? { ok: true } : { ok: false, error: "write_failed" };
  });

  handle(REQUEST_CHANNELS.loginItemGetSettings, async () => {
    return deps.getLoginItemSettings
      ? await deps.getLoginItemSettings()
      : { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
  });

  handle(REQUEST_CHANNELS.loginItemSetEnabled, async (_sender, enabled, options) => {
    if (!deps.setLoginItemEnabled) return { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
    return await deps.setLoginItemEnabled(Boolean(enabled), loginItemOptions(options));
  });

  handle(REQUEST_CHANNELS.settingsNotifyPreferencesChanged, () => {
    deps.emitPreferencesChanged({});
    return { ok: true };
  });

  // Errors of the window manager reach the page as a failed request.
  handle(REQUEST_CHANNELS.windowShow, async (_sender, options) => {
    const members: ArgumentMembers<typeof REQUEST_CHANNELS.windowShow> = recordOf(options);
    const focus = members.focus !== false;
    await deps.showMainWindow({ focus });
    return { ok: liveWindow(currentMainWindow()) !== null };
  });

  handle(REQUEST_CHANNELS.releaseNotesGet, async () => {
    try {
      return await deps.readReleaseNotesMarkdown();
    } catch (error) {
      log.error("release-notes", `Failed to read release notes: ${toErrorMessage(error, "read_failed")}`);
      return "";
    }
  });

  handle(REQUEST_CHANNELS.uiShowAlert, async (sender: IpcSender, payload) => {
    try {
      const { title, message, detail } = normalizeDialogPayload(payload, deps.appDisplayName);
      const box: MessageBoxOptions = {
        type: alertTypeOf(payload),
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title,
        message,
      };
      if (detail !== "") box.detail = detail;
      const parent = liveWindow(sender.window) ?? liveWindow(currentMainWindow());
      await deps.dialogs.showMessageBox(parent, box);
      return { ok: true };
    } catch (error) {
      const text = toErrorMessage(error, "Failed to show alert dialog.");
      log.error("ui", text);
      return { ok: false, error: text };
    }
  });

  handle(REQUEST_CHANNELS.oauthOpen, async (_sender, url) => {
    if (typeof url !== "string" || url === "") return { ok: false, error: "Invalid URL" };
    if (!url.startsWith("https://")) return { ok: false, error: "URL must use HTTPS" };
    // The system browser gets only what parses as a whole address.
    if (!URL.canParse(url)) return { ok: false, error: "Invalid URL" };
    log.info("oauth", `Opening URL in system browser: ${url}`);
    try {
      await deps.system.openExternal(url);
      return { ok: true };
    } catch (error) {
      const message = toErrorMessage(error, "Failed to open URL");
      log.error("oauth", `Failed to open URL: ${message}`);
      return { ok: false, error: message };
    }
  });
}
