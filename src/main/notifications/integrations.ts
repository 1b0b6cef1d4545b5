// The integrations area: owns the meeting-detector and calendar notifiers
// (each made on first use) and registers the request channels of calendar
// reminders, meeting state, notification permission, the developer test and
// the first-run intro.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import { createContractHandle } from "../core/contract-handle";
import type { AppFlavorConfig } from "../core/flavor";
import type { OpenPlatformSettings, SettingsResult } from "../desktop";
import type { IntroWindowManager } from "../windows";
import { registerIntroIpc } from "../windows";
import type { AppleCalendarNotifier, CalendarNotifierOptions } from "./calendar";
import type { DesktopNotifications } from "./desktop-notifications";
import type { MeetingDetectorNotifier, MeetingDetectorOptions } from "./meeting-detector";
import type { DesktopNotificationRequest } from "./rules";
import {
  buildNotificationDiagnosticFields as buildDiagnostics,
  canShowDeveloperNotificationTests as canShowTests,
} from "./rules";
import type {
  HelperNotifierAnswer,
  HelperNotifierState,
  HelperSystemParts,
  NotifierLogger,
} from "./supervised-helper";

type IntegrationLogger = NotifierLogger & { error(tag: string, message: string): void };

/**
 * The notifier classes come in as constructors, so a caller can pass subclasses and no notifier
 * class is imported at run time here.
 */
export interface IntegrationNotifiersDeps {
  AppleCalendarNotifier: new (options: CalendarNotifierOptions) => AppleCalendarNotifier;
  MeetingDetectorNotifier: new (options: MeetingDetectorOptions) => MeetingDetectorNotifier;
  log: IntegrationLogger;
  appIsPackaged: boolean;
  hasActiveRecording: () => boolean;
  showDesktopNotification: DesktopNotifications["showDesktopNotification"];
  emitMeetingDetected: DesktopNotifications["emitMeetingDetected"];
  /** The running system's adapter, which the notifiers and the privacy-settings opener ask. */
  platformAdapter: PlatformAdapter;
  appFlavorConfig: Pick<AppFlavorConfig, "bundleId">;
  openPlatformSettings: OpenPlatformSettings;
  /** The running system's pieces every notifier is run with (tests point the helpers and the clock here). */
  notifierOptions: HelperSystemParts & { resourcesPath?: string };
}

export interface IntegrationNotifiers {
  getAppleCalendarNotifier(): AppleCalendarNotifier;
  getMeetingDetectorNotifier(): MeetingDetectorNotifier;
  /**
   * Not a passive read: asking for the state creates the notifier if it does not exist yet.
   */
  getCalendarIntegrationState(): HelperNotifierState;
  startMeetingDetector(): Promise<HelperNotifierAnswer>;
  getMeetingDetectorState(): HelperNotifierState;
  openCalendarPrivacySettings(): Promise<SettingsResult>;
  /**
   * Resolves to undefined when no calendar notifier has been made, since there is nothing to stop.
   */
  stopAppleCalendar(): Promise<HelperNotifierAnswer | undefined>;
  stopMeetingDetector(): Promise<HelperNotifierAnswer | undefined>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two variables below are the only owners of the notifiers. The getters fill them on first
 * use, and the stop methods read them directly.
 */
export function createIntegrationNotifiers(deps: IntegrationNotifiersDeps): IntegrationNotifiers {
  let calendar: AppleCalendarNotifier | null = null;
  let meeting: MeetingDetectorNotifier | null = null;
  const shared = { adapter: deps.platformAdapter, ...deps.notifierOptions };

  function getAppleCalendarNotifier(): AppleCalendarNotifier {
    // `??=` builds the notifier on the first call and returns the same one afterwards. If the
    // constructor throws, the variable stays null and the next call tries again.
    calendar ??= new deps.AppleCalendarNotifier({
      ...shared,
      isPackaged: deps.appIsPackaged,
      logger: deps.log,
      notify: (request) => deps.showDesktopNotification(request),
    });
    return calendar;
  }

  function getMeetingDetectorNotifier(): MeetingDetectorNotifier {
    meeting ??= new deps.MeetingDetectorNotifier({
      ...shared,
      isPackaged: deps.appIsPackaged,
      logger: deps.log,
      hasActiveRecording: deps.hasActiveRecording,
      onDetected: (payload) => deps.emitMeetingDetected(payload),
      // The source is written after the spread, so it wins over one already in the request. Press
      // handling depends on it: a "meeting_detector" action can be kept for a page that is not
      // loaded yet and has its own event channel.
      notify: (request) => deps.showDesktopNotification({ ...request, actionSource: "meeting_detector" }),
    });
    return meeting;
  }

  return {
    getAppleCalendarNotifier,
    getMeetingDetectorNotifier,
    getCalendarIntegrationState: () => getAppleCalendarNotifier().getState(),
    // A start that throws becomes an answer, so callers do not need a catch. With the error "spawn
    // refused" the result is ok false, the notifier's current state and that message.
    async startMeetingDetector() {
      const notifier = getMeetingDetectorNotifier();
      try {
        return await notifier.start();
      } catch (error) {
        const message = messageOf(error);
        deps.log.error("meeting-detector", `Failed to start: ${message}`);
        // The state is read after the failure, so it describes the notifier as the failed start
        // left it.
        return { ok: false, ...notifier.getState(), error: message };
      }
    },
    getMeetingDetectorState: () => getMeetingDetectorNotifier().getState(),
    openCalendarPrivacySettings() {
      const adapter = deps.platformAdapter.calendar;
      // An adapter without calendar settings methods yields an empty target list and a null
      // unsupported result; openPlatformSettings then decides the answer.
      return deps.openPlatformSettings({
        targets:
          adapter.getCalendarPrivacySettingsTargets?.({ bundleId: deps.appFlavorConfig.bundleId }) ?? [],
        unsupportedResult: adapter.getCalendarPrivacySettingsUnsupportedResult?.() ?? null,
        logPrefix: "calendar",
        successMessage: "Opened Calendar privacy settings",
        fallbackError: "Unable to open Calendar privacy settings.",
      });
    },
    // Uses the variable and not the getter, so stopping does not build a notifier merely to stop
    // it.
    stopAppleCalendar: async () => calendar?.stop(),
    stopMeetingDetector: async () => meeting?.stop(),
  };
}

/**
 * Frozen because it is a shared constant; the handler passes a spread copy. The copy is shallow,
 * so `metadata` is still the same object in each one.
 */
export const CALENDAR_ENABLED_NOTIFICATION: DesktopNotificationRequest = Object.freeze({
  title: "Calendar reminders enabled",
  body: "Vantrelix can now show meeting reminders. Click to open Transcription.",
  actionButtonLabel: "Open Transcription",
  buttonAction: "open_transcription",
  primaryAction: "open_transcription",
  metadata: { source: "calendar_integration_test" },
});

/**
 * Has neither a buttonAction nor a primaryAction, so a button press on it would carry a null
 * action.
 */
export const DEVELOPER_TEST_NOTIFICATION: DesktopNotificationRequest = Object.freeze({
  title: "Vantrelix notification test",
  subtitle: "Developer Tools",
  body: "This is the native Vantrelix notification test.",
  actionSource: "devtools",
});

export const DEVELOPER_TEST_REFUSAL =
  "Developer notification tests are only available in development or the packaged Dev app.";

export interface IntegrationsIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: IntegrationLogger;
  getCalendarIntegrationState: IntegrationNotifiers["getCalendarIntegrationState"];
  getAppleCalendarNotifier: IntegrationNotifiers["getAppleCalendarNotifier"];
  openCalendarPrivacySettings: IntegrationNotifiers["openCalendarPrivacySettings"];
  getMeetingDetectorState: IntegrationNotifiers["getMeetingDetectorState"];
  showDesktopNotification: DesktopNotifications["showDesktopNotification"];
  consumePendingMeetingNotificationAction: DesktopNotifications["consumePendingMeetingNotificationAction"];
  openNotificationSettings: DesktopNotifications["openNotificationSettings"];
  getNotificationPermissionStatus: DesktopNotifications["getNotificationPermissionStatus"];
  requestNotificationPermission: DesktopNotifications["requestNotificationPermission"];
  isDev: boolean;
  appFlavorConfig: Pick<AppFlavorConfig, "bundleId" | "flavor" | "userModelId">;
  appDisplayName: string;
  appIsPackaged: boolean;
  platform: string;
  /**
   * Used only for the diagnostics in the developer test's answer. Whether a notification can
   * really be shown is checked again by the notifications service.
   */
  nativeNotificationsSupported: boolean;
  introWindow: Pick<IntroWindowManager, "showIntroWindow" | "resolveIntroWindowDone" | "introWindowState">;
  currentMainWindow: () => ShellWindow | null | undefined;
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

/**
 * Call once per registry: registering a channel a second time throws.
 */
export function registerIntegrationsIpc(deps: IntegrationsIpcDeps): void {
  const R = REQUEST_CHANNELS;
  const canShow = canShowTests;
  const diagnosticsOf = buildDiagnostics;
  // Each handler registered through this wrapper runs only for the main window's own top frame at
  // an app address; other senders get ok false with "Forbidden" and the handler is not called.
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });

  handle(R.calendarGetIntegrationState, () => ({ ok: true, ...deps.getCalendarIntegrationState() }));
  handle(R.calendarSetIntegrationEnabled, async (_sender, enabled, options) => {
    // Fetched outside the try because the catch needs its state for the failure record.
    const notifier = deps.getAppleCalendarNotifier();
    try {
      // Only the exact value true enables. False, a missing value or the string "true" all stop
      // the reminders.
      if (enabled !== true) return { ...(await notifier.stop()) };
      const answer = await notifier.start();
      // The confirmation needs both a successful start and an explicit true from the page; a
      // refused start is passed on without a notice.
      if (answer.ok && options?.notifyOnEnable === true) {
        deps.showDesktopNotification({ ...CALENDAR_ENABLED_NOTIFICATION });
      }
      return { ...answer };
    } catch (error) {
      const message = messageOf(error);
      deps.log.error("calendar", `Failed to update integration state: ${message}`);
      // Covers start and stop alike: the page gets a record with the state after the failure
      // instead of a rejected request.
      return { ok: false, ...notifier.getState(), error: message };
    }
  });
  handle(R.calendarOpenPrivacySettings, () => deps.openCalendarPrivacySettings());
  handle(R.meetingDetectorGetState, () => ({ ok: true, ...deps.getMeetingDetectorState() }));
  handle(R.meetingDetectorConsumePendingNotificationAction, () =>
    deps.consumePendingMeetingNotificationAction(),
  );
  handle(R.meetingDetectorOpenNotificationSettings, () => deps.openNotificationSettings());
  // The status is spread into a new object, so the handler does not pass on the service's own one.
  handle(R.notificationsGetPermissionStatus, async () => ({
    ...(await deps.getNotificationPermissionStatus()),
  }));
  handle(R.notificationsRequestPermission, async () => ({ ...(await deps.requestNotificationPermission()) }));
  handle(R.devtoolsShowTestNotification, () => {
    // Checked on each request in the main process, so hiding the control in the page is not what
    // enforces the rule.
    if (!canShow({ isDev: deps.isDev, appFlavorConfig: deps.appFlavorConfig })) {
      return { ok: false, error: DEVELOPER_TEST_REFUSAL };
    }
    deps.showDesktopNotification({ ...DEVELOPER_TEST_NOTIFICATION });
    // Here ok means the request was handed over, not that a notification appeared:
    // showDesktopNotification returns nothing and only logs its failures. The diagnostics are
    // there to help explain a missing one.
    return {
      ok: true,
      diagnostics: diagnosticsOf({
        appDisplayName: deps.appDisplayName,
        appFlavorConfig: deps.appFlavorConfig,
        appIsPackaged: deps.appIsPackaged,
        isDev: deps.isDev,
        nativeNotificationsSupported: deps.nativeNotificationsSupported,
        platform: deps.platform,
      }),
    };
  });

  // The intro's two requests keep their own handlers; registered here, and only here, when this area is present.
  registerIntroIpc({
    registry: deps.registry,
    introWindow: deps.introWindow,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });
}
