// Requests that belong to no feature area: launch at login, showing the main
// window, release notes, a native alert, and opening an https address in the
// system browser (main window only).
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
import type { Logger } from "../diagnostics";
import { UNSUPPORTED_LOGIN_ITEM_SETTINGS } from "./renderer-events";
import { createContractHandle } from "../core/contract-handle";
import type { ArgumentMembers } from "../../shared/contract";
import { recordOf } from "../../shared/values";

export type { LoginItemEnableOptions };

/**
 * What the handlers need from the rest of the program. The members are narrowed to the methods
 * used here, so a test can pass small fakes.
 */
export interface AppShellIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "info" | "error">;
  appDisplayName: string;
  /** Absent until launch at login is wired up; the unsupported record is answered then. */
  getLoginItemSettings?: () => LoginItemSettings | Promise<LoginItemSettings>;
  /**
   * Checked separately from getLoginItemSettings; if only one of the two is given, the other
   * request still answers the unsupported record.
   */
  setLoginItemEnabled?: (
    enabled: boolean,
    options: LoginItemEnableOptions,
  ) => LoginItemSettings | Promise<LoginItemSettings>;
  /**
   * The result is awaited but not used; whether a window is showing is read from currentMainWindow
   * afterwards.
   */
  showMainWindow: (options: { focus: boolean }) => unknown;
  readReleaseNotesMarkdown: () => Promise<string>;
  /**
   * Called anew for each use, and may return a window that is already destroyed; liveWindow
   * filters that case.
   */
  currentMainWindow: () => ShellWindow | null | undefined;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  system: Pick<ShellSystem, "openExternal">;
  /** When given, "oauth:open" also requires the main window's frame to show one of our own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

export { UNSUPPORTED_LOGIN_ITEM_SETTINGS };

type AlertType = NonNullable<MessageBoxOptions["type"]>;
/**
 * The inner type argument makes the compiler check the names, while the wider string set lets
 * has() take arbitrary text from a page.
 */
const ALERT_TYPES: ReadonlySet<string> = new Set<AlertType>(["none", "info", "error", "question", "warning"]);

/**
 * Reduces any payload to a type the message box accepts: " Info" gives "info", while 3, "shout" or
 * a missing type gives "error".
 */
function alertTypeOf(payload: unknown): AlertType {
  const members: ArgumentMembers<typeof REQUEST_CHANNELS.uiShowAlert> = recordOf(payload);
  const raw = members.type;
  const type = typeof raw === "string" ? raw.trim().toLowerCase() : "error";
  return ALERT_TYPES.has(type) ? (type as AlertType) : "error";
}

function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Keeps confirmed only when it is a real boolean, so a truthy value such as "yes" does not count
 * as a confirmation.
 */
function loginItemOptions(options: unknown): LoginItemEnableOptions {
  const members: ArgumentMembers<typeof REQUEST_CHANNELS.loginItemSetEnabled, 1> = recordOf(options);
  return typeof members.confirmed === "boolean" ? { confirmed: members.confirmed } : {};
}

/**
 * The handlers hold no sender checks of their own; createContractHandle receives the main window
 * and address check for that, so a handler body can assume its request was admitted.
 */
export function registerAppShellIpc(deps: AppShellIpcDeps): void {
  const { registry, log, currentMainWindow } = deps;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  handle(REQUEST_CHANNELS.loginItemGetSettings, async () => {
    // Answers a copy, so that a change to the answer cannot alter the shared constant.
    return deps.getLoginItemSettings
      ? await deps.getLoginItemSettings()
      : { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
  });

  handle(REQUEST_CHANNELS.loginItemSetEnabled, async (_sender, enabled, options) => {
    if (!deps.setLoginItemEnabled) return { ...UNSUPPORTED_LOGIN_ITEM_SETTINGS };
    return await deps.setLoginItemEnabled(Boolean(enabled), loginItemOptions(options));
  });

  // Errors of the window manager reach the page as a failed request.
  handle(REQUEST_CHANNELS.windowShow, async (_sender, options) => {
    const members: ArgumentMembers<typeof REQUEST_CHANNELS.windowShow> = recordOf(options);
    const focus = members.focus !== false;
    await deps.showMainWindow({ focus });
    // Looked up again after the wait, because showing may have created a new window or failed to
    // create one.
    return { ok: liveWindow(currentMainWindow()) !== null };
  });

  handle(REQUEST_CHANNELS.releaseNotesGet, async () => {
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch below.
      return await deps.readReleaseNotesMarkdown();
    } catch (error) {
      log.error("release-notes", `Failed to read release notes: ${toErrorMessage(error, "read_failed")}`);
      return "";
    }
  });

  handle(REQUEST_CHANNELS.uiShowAlert, async (sender: IpcSender, payload) => {
    try {
      // Inside the try, so a failure while reading the payload is also logged and answered instead
      // of failing the request.
      const { title, message, detail } = normalizeDialogPayload(payload, deps.appDisplayName);
      const box: MessageBoxOptions = {
        type: alertTypeOf(payload),
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title,
        message,
      };
      // The key is left out when there is no detail, not set to empty text.
      if (detail !== "") box.detail = detail;
      // The asking window may be gone by now; with no live window left the box is shown with a
      // null parent.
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
    // Written before the attempt, so a failed opening leaves both this entry and the error entry.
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
