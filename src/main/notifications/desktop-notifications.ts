// The desktop notifications service: shows native notifications, keeps each
// alive until it ends, routes a click or button to the main page (or keeps a
// meeting action until the page asks), and reads and asks the permission.
import type { ShellNotification, ShellNotifications, ShellWindow } from "../../shell/port";
import type { ChromeApp, NotificationPermissionStatus, PlatformAdapter } from "../../platform/common/types";
import { EVENT_CHANNELS } from "../../shared/channels";
import { deliveryPermissionStatus } from "../../shared/records";
import type { EventPayloads } from "../../shared/contract";
import type { AppFlavorConfig } from "../core/flavor";
import type { OpenPlatformSettings, SettingsResult } from "../desktop";
import type { Logger } from "../diagnostics";
import {
  actionSourceOf,
  buildDesktopNotificationActionPayload,
  buildNotificationDiagnosticFields,
  buildPlatformDesktopNotificationOptions,
  resolveDesktopNotificationAction,
  shouldFocusDesktopNotificationAction,
  type DesktopNotificationRequest,
  type MeetingDetectedPayload,
  type NotificationActionPayload,
} from "./rules";

const TAG = "notify";
/** The application shell of unpackaged macOS runs, whose settings entry the notifications live under. */
export const DEVELOPMENT_SHELL_BUNDLE_ID = "com.vantrelix.devshell";

/**
 * Answered on macOS and Windows when the adapter has no status reader. Frozen because one object
 * serves the whole program; getNotificationPermissionStatus hands out a spread copy, so a caller
 * can change its answer without a TypeError.
 */
export const UNSUPPORTED_PERMISSION_STATUS: NotificationPermissionStatus = Object.freeze({
  supported: false,
  status: "unknown",
  granted: false,
  canRequest: false,
  requiresSettings: false,
});

export interface DesktopNotificationsDeps {
  notifications: ShellNotifications;
  log: Pick<Logger, "info" | "warn" | "error">;
  app: ChromeApp;
  appDisplayName: string;
  appFlavorConfig: Pick<AppFlavorConfig, "bundleId" | "flavor" | "userModelId">;
  appIsPackaged: boolean;
  isDev: boolean;
  platform: string;
  /**
   * Asked again for each press and event, never cached here. The window it returns may be missing
   * or already destroyed, so its answer goes through liveWindow before use.
   */
  currentMainWindow: () => ShellWindow | null | undefined;
  focusMainWindow: () => void;
  /**
   * Gets null when the press carries no action. It may resolve without a usable window, and the
   * press then ends there with nothing focused or sent.
   */
  ensureDesktopNotificationWindow: (action: string | null) => Promise<ShellWindow | null | undefined>;
  /** The running system's adapter: its tray steps and its notification operations. */
  platformAdapter: Pick<PlatformAdapter, "tray" | "notifications">;
  openPlatformSettings: OpenPlatformSettings;
  /** Waits between the settings primer and the settings. */
  wait: (ms: number) => Promise<void>;
}

export interface DesktopNotifications {
  showDesktopNotification(request: DesktopNotificationRequest): void;
  handleDesktopNotificationAction(input: {
    action: string | null;
    metadata?: unknown;
    actionSource?: unknown;
  }): Promise<void>;
  emitMeetingDetected(payload: MeetingDetectedPayload): void;
  /**
   * Reads and clears in one step: a second call answers null until another meeting press is kept.
   */
  consumePendingMeetingNotificationAction(): NotificationActionPayload | null;
  openNotificationSettings(): Promise<SettingsResult>;
  getNotificationPermissionStatus(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  /** Notifications shown and not yet ended. */
  liveNotificationCount(): number;
}

/**
 * Folds missing and destroyed windows into null, so callers need one test before touching the
 * page.
 */
function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface TrackedNotification {
  live: Set<ShellNotification>;
  log: DesktopNotificationsDeps["log"];
  /** The title as logged. */
  title: string;
  source: string;
  clickAction: string | null;
  buttonAction: string | null;
  /**
   * Called at most once per notification, after it has left `live` and been closed.
   */
  route: (action: string | null) => void;
}

/** Shows a notification kept in `live` until it ends, and routes its first press. */
function showTracked(notification: ShellNotification, tracked: TrackedNotification): void {
  const { live, log, title, source, clickAction, buttonAction, route } = tracked;
  // The set holds a strong reference, so the object and its listeners cannot be garbage collected
  // while the notification is still on screen and nothing else refers to it.
  live.add(notification);
  // A notification that has ended takes no further press, so one notification acts at most once.
  let ended = false;
  // Answers true to the first caller only. Each ending event asks it first, so whichever of click,
  // action, close or failed comes first decides the outcome and the later ones do nothing.
  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    live.delete(notification);
    return true;
  };
  const dismiss = () => {
    try {
      notification.close();
    } catch {
      // Already gone.
    }
  };
  notification.on("show", () => log.info(TAG, `Notification shown title=${title} actionSource=${source}`));
  notification.on("click", () => {
    // Ending comes before dismiss(), because closing may raise "close" in turn; that listener then
    // finds the notification ended and does not log a dismissal by the user.
    if (!end()) return;
    dismiss();
    log.info(TAG, `Notification clicked title=${title} action=${clickAction ?? ""} actionSource=${source}`);
    route(clickAction);
  });
  // The listener ignores which button was pressed: each button leads to the one buttonAction.
  notification.on("action", () => {
    if (!end()) return;
    dismiss();
    log.info(
      TAG,
      `Notification action clicked title=${title} action=${buttonAction ?? ""} actionSource=${source}`,
    );
    route(buttonAction);
  });
  notification.on("close", () => {
    if (!end()) return;
    log.warn(TAG, `Notification dismissed by user title=${title}`);
  });
  notification.on("failed", (error) => {
    if (!end()) return;
    log.error(TAG, `Notification failed title=${title} error=${error || "unknown"}`);
  });
  // Shown only after the listeners are attached, so an event raised during show() is not missed.
  notification.show();
  log.info(TAG, `notification.show() invoked title=${title} actionSource=${source}`);
}

export function createDesktopNotifications(deps: DesktopNotificationsDeps): DesktopNotifications {
  const { log } = deps;
  const { platform } = deps;
  const { wait } = deps;
  // Shared by all notifications of this service; its size is what liveNotificationCount reports.
  const live = new Set<ShellNotification>();
  // A single slot, not a queue: a later meeting press that needs activation replaces the kept one.
  // It is emptied when the page consumes it or when the action is sent to a page that was already
  // there.
  let pendingMeetingAction: NotificationActionPayload | null = null;

  // A binding that throws counts as unsupported, so neither showing a notification nor reading the
  // permission fails because of it.
  function isSupported(): boolean {
    try {
      return deps.notifications.isSupported();
    } catch {
      return false;
    }
  }

  type NotificationEvent =
    | typeof EVENT_CHANNELS.meetingDetectorDetected
    | typeof EVENT_CHANNELS.meetingDetectorNotificationAction
    | typeof EVENT_CHANNELS.calendarNotificationAction;

  // Best effort: without a live window, or when sending throws, the event is dropped and the
  // caller is not told. Only meeting actions have a second way to the page, through
  // pendingMeetingAction.
  function send<C extends NotificationEvent>(channel: C, payload: EventPayloads[C]): void {
    const window = liveWindow(deps.currentMainWindow());
    if (!window) return;
    try {
      window.page.send(channel, { ...payload });
    } catch {
      // A page that went away takes the event with it.
    }
  }

  // Carries a press from the notification to the page. With a meeting action and no main window,
  // the action is kept, the window is ensured, and the function stops so that the new page can
  // consume it. With a minimized window the action is kept first, then the window is ensured, the
  // slot is cleared and the event is sent.
  async function handleDesktopNotificationAction(input: {
    action: string | null;
    metadata?: unknown;
    actionSource?: unknown;
  }): Promise<void> {
    // A null or non-string action becomes the empty string, which means a plain press: it can
    // still bring up the window but sends no event.
    const action = typeof input.action === "string" ? input.action : "";
    const source = input.actionSource;
    const payload = buildDesktopNotificationActionPayload({
      action,
      metadata: input.metadata,
      actionSource: source,
    });
    // Read before the window is ensured; afterwards a window may exist either way, and only this
    // value tells a page that was already there from a new one.
    const before = liveWindow(deps.currentMainWindow());
    const needsActivation = !before || before.isMinimized() || !before.isVisible();
    const meeting = source === "meeting_detector" && action !== "";
    // Kept before the await below, so a page that loads while the window is being ensured already
    // finds it. The metadata gets its own shallow copy, separate from the payload that may be sent
    // later.
    if (needsActivation && meeting) pendingMeetingAction = { ...payload, metadata: { ...payload.metadata } };
    const tray: Partial<PlatformAdapter["tray"]> = deps.platformAdapter.tray ?? {};
    // The tray step is optional, so it runs only when the adapter has it, and it runs before the
    // window is ensured or focused.
    if (typeof tray.suppressActivationForDesktopNotificationAction === "function") {
      tray.suppressActivationForDesktopNotificationAction({
        app: deps.app,
        action,
        actionSource: source,
        shouldFocusAction: shouldFocusDesktopNotificationAction,
        logger: (line) => log.info(TAG, line),
      });
    }
    // If no live window comes back, a meeting action kept above stays in its slot for a page that
    // asks later.
    const window = liveWindow(await deps.ensureDesktopNotificationWindow(action || null));
    if (!window) return;
    // A freshly loaded page asks for the pending action itself.
    if (!before && meeting) return;
    // Focus is decided before the empty-action return, so a press without an action can still
    // bring the window forward if the rule says so.
    if (shouldFocusDesktopNotificationAction(action)) deps.focusMainWindow();
    if (action === "") return;
    if (meeting && pendingMeetingAction) {
      // Delivered to a loaded page, the action must not wait for a later focus to start it again.
      pendingMeetingAction = null;
    }
    // Only the meeting detector has its own channel; a press from another source travels on the
    // calendar one.
    send(
      source === "meeting_detector"
        ? EVENT_CHANNELS.meetingDetectorNotificationAction
        : EVENT_CHANNELS.calendarNotificationAction,
      payload,
    );
  }

  // Nobody waits for a press to be handled, so a rejection is caught here and logged instead of
  // becoming an unhandled rejection.
  function route(action: string | null, request: DesktopNotificationRequest): void {
    void handleDesktopNotificationAction({
      action,
      metadata: request.metadata,
      actionSource: actionSourceOf(request),
    }).catch((error: unknown) => log.error(TAG, `Notification action failed: ${messageOf(error)}`));
  }

  function showDesktopNotification(request: DesktopNotificationRequest): void {
    // The optional chaining covers a missing request at run time, whatever the type says. Without
    // a non-empty title nothing is shown or logged.
    if (typeof request?.title !== "string" || request.title === "") return;
    if (!isSupported()) {
      log.warn(TAG, "Native notifications are not supported on this platform");
      return;
    }
    // Building, creating and showing all happen inside this try, so callers get no exception; a
    // failure appears only in the log.
    try {
      // Quoting as JSON escapes line breaks and quotes, which keeps a title within one log line.
      const title = JSON.stringify(request.title);
      const source = actionSourceOf(request);
      const diagnostics = buildNotificationDiagnosticFields({
        appDisplayName: deps.appDisplayName,
        appFlavorConfig: deps.appFlavorConfig,
        appIsPackaged: deps.appIsPackaged,
        isDev: deps.isDev,
        nativeNotificationsSupported: true,
        platform,
      });
      const options = buildPlatformDesktopNotificationOptions(
        request,
        platform,
        deps.platformAdapter.notifications,
      );
      // For a detected meeting, pressing the body does the same as pressing the button. Other
      // sources leave the body's action to resolveDesktopNotificationAction.
      const clickAction =
        source === "meeting_detector" && request.buttonAction
          ? request.buttonAction
          : resolveDesktopNotificationAction(request);
      // `||` also skips empty strings: with buttonAction "" and primaryAction "open_transcription"
      // the button gives "open_transcription"; with neither it gives null.
      const buttonAction = request.buttonAction || request.primaryAction || null;
      log.info(
        TAG,
        `Requesting notification title=${title} actionSource=${source} buttonAction=${request.buttonAction ?? ""} ` +
          `primaryAction=${request.primaryAction ?? ""} diagnostics=${JSON.stringify(diagnostics)}`,
      );
      showTracked(deps.notifications.create(options), {
        live,
        log,
        title,
        source,
        clickAction,
        buttonAction,
        route: (action) => route(action, request),
      });
    } catch (error) {
      log.error(TAG, `Failed to show notification: ${messageOf(error)}`);
    }
  }

  // Only macOS and Windows have a permission to read; elsewhere the binding delivering
  // notifications (the desktop panel) is the whole answer, with nothing to ask for.
  const systemPermission = platform === "darwin" || platform === "win32";
  // Asks the binding on each call, so the answer follows a change in support.
  const bindingPermissionStatus = () => deliveryPermissionStatus(isSupported());

  async function getNotificationPermissionStatus(): Promise<NotificationPermissionStatus> {
    if (!systemPermission) return bindingPermissionStatus();
    const adapter = deps.platformAdapter.notifications;
    if (typeof adapter.getNotificationPermissionStatus !== "function")
      return { ...UNSUPPORTED_PERMISSION_STATUS };
    return adapter.getNotificationPermissionStatus({
      appIsPackaged: deps.appIsPackaged,
      notifications: deps.notifications,
    });
  }

  return {
    showDesktopNotification,
    handleDesktopNotificationAction,
    emitMeetingDetected: (payload) => send(EVENT_CHANNELS.meetingDetectorDetected, payload),
    consumePendingMeetingNotificationAction: () => {
      const pending = pendingMeetingAction;
      pendingMeetingAction = null;
      return pending;
    },
    // The order matters: the primer notification is shown first, the adapter's delay passes, and
    // only then do the settings open.
    async openNotificationSettings() {
      const adapter = deps.platformAdapter.notifications;
      const primer = adapter.getNotificationSettingsPrimerNotification?.({
        appDisplayName: deps.appDisplayName,
      });
      if (primer) {
        showDesktopNotification(primer);
        const delay = adapter.getNotificationSettingsPrimerDelayMs?.();
        // A missing, NaN, infinite, zero or negative delay means no wait; 500 waits 500 ms.
        if (typeof delay === "number" && Number.isFinite(delay) && delay > 0) await wait(delay);
      }
      // An unpackaged macOS run appears in the system settings under the shell's own identity, so
      // the flavor's bundle id would point at the wrong entry there.
      const bundleId =
        platform === "darwin" && !deps.appIsPackaged
          ? DEVELOPMENT_SHELL_BUNDLE_ID
          : deps.appFlavorConfig.bundleId;
      return deps.openPlatformSettings({
        targets: adapter.getNotificationSettingsTargets?.({ bundleId }) ?? [],
        unsupportedResult: adapter.getNotificationSettingsUnsupportedResult?.() ?? null,
        logPrefix: "meeting-detector",
        successMessage: "Opened Notification settings",
        fallbackError: "Unable to open Notification settings.",
      });
    },
    getNotificationPermissionStatus,
    async requestNotificationPermission() {
      if (!systemPermission) return bindingPermissionStatus();
      const adapter = deps.platformAdapter.notifications;
      // An adapter that cannot ask still gives an answer: the current status is read instead.
      if (typeof adapter.requestNotificationPermission !== "function")
        return getNotificationPermissionStatus();
      return adapter.requestNotificationPermission({
        appIsPackaged: deps.appIsPackaged,
        notifications: deps.notifications,
      });
    },
    liveNotificationCount: () => live.size,
  };
}
