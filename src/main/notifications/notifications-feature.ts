// How desktop notifications and the meeting-detector and calendar notifiers
// plug into the composition root, and their request channels.
import type { DesktopShell, ShellIpc } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import type { UiPreferences } from "../core/preferences";
import { hasActiveRecording } from "../recording";
import { AppleCalendarNotifier } from "./calendar";
import { createDesktopNotifications } from "./desktop-notifications";
import type { DesktopNotifications, DesktopNotificationsDeps } from "./desktop-notifications";
import { createIntegrationNotifiers, registerIntegrationsIpc } from "./integrations";
import type { IntegrationNotifiers, IntegrationNotifiersDeps, IntegrationsIpcDeps } from "./integrations";
import { MeetingDetectorNotifier } from "./meeting-detector";
import type { HelperSystemParts } from "./supervised-helper";

/**
 * Fixed for the life of the feature, whereas the context is handed to each call.
 */
export interface NotificationsFeatureDeps {
  /** The running system's pieces every notifier is run with: the run's environment, and in tests the helpers to run. */
  notifierOptions: HelperSystemParts;
  /** The system's wait, between the settings primer and the settings. */
  wait: (ms: number) => Promise<void>;
}

/** What the root has built by the time the notifications are made. */
export interface NotificationsFeatureContext
  extends
    Pick<
      DesktopNotificationsDeps,
      "appDisplayName" | "appIsPackaged" | "isDev" | "platform" | "currentMainWindow" | "openPlatformSettings"
    >,
    Pick<IntegrationsIpcDeps, "isAppAddress"> {
  /**
   * Many members borrow their types from the modules that take them, so a change to those options
   * shows up here as a type error and not as a mismatch at run time.
   */
  shell: Pick<DesktopShell, "notifications" | "app">;
  log: DesktopNotificationsDeps["log"] & IntegrationNotifiersDeps["log"];
  appFlavorConfig: IntegrationsIpcDeps["appFlavorConfig"];
  platformAdapter: PlatformAdapter;
  readPreferences: () => UiPreferences;
  /**
   * May be absent: focusing then does nothing and the notification window comes back as null.
   */
  windowManager?:
    | (Pick<DesktopNotificationsDeps, "ensureDesktopNotificationWindow"> & { focusMainWindow(): unknown })
    | undefined;
  /**
   * Optional in the type, yet registerIntegrationsIpc throws without it, so it must be set by the
   * time the channels are registered.
   */
  introWindow?: IntegrationsIpcDeps["introWindow"] | undefined;
}

/**
 * The order of calls matters: desktop notifications first, then the notifiers, then the channels.
 * Each later step uses what the earlier ones left in the closure.
 */
export interface NotificationsFeature {
  createDesktopNotifications: (context: NotificationsFeatureContext) => DesktopNotifications;
  createIntegrationNotifiers: (context: NotificationsFeatureContext) => IntegrationNotifiers;
  registerIntegrationsIpc: (registry: Pick<ShellIpc, "handle">, context: NotificationsFeatureContext) => void;
}

export function createNotificationsFeature(deps: NotificationsFeatureDeps): NotificationsFeature {
  // Both are filled by the create calls and read by the later ones. A second create call replaces
  // the stored object, but whatever was already wired keeps the one it was given.
  let notifications: DesktopNotifications | null = null;
  let notifiers: IntegrationNotifiers | null = null;

  return {
    createDesktopNotifications: (context) => {
      notifications = createDesktopNotifications({
        notifications: context.shell.notifications,
        log: context.log,
        app: context.shell.app,
        appDisplayName: context.appDisplayName,
        appFlavorConfig: context.appFlavorConfig,
        appIsPackaged: context.appIsPackaged,
        isDev: context.isDev,
        platform: context.platform,
        currentMainWindow: context.currentMainWindow,
        // The window manager is looked up on the context at each call, so one placed there after
        // this point is still found.
        focusMainWindow: () => context.windowManager?.focusMainWindow(),
        // A missing manager and a manager that answers undefined both end as null, so the caller
        // has one empty value to handle.
        ensureDesktopNotificationWindow: async (action) =>
          (await context.windowManager?.ensureDesktopNotificationWindow(action)) ?? null,
        platformAdapter: context.platformAdapter,
        openPlatformSettings: context.openPlatformSettings,
        wait: deps.wait,
      });
      return notifications;
    },
    createIntegrationNotifiers: (context) => {
      // Taken once, at this moment. If the desktop notifications have not been made yet, service
      // stays null for these notifiers and their requests and meeting reports are dropped without
      // an error.
      const service = notifications;
      // The two notifier classes are passed in rather than imported by the integrations. In
      // notifierOptions the spread comes last, so a resourcesPath among the feature's own options
      // would win over the shell's.
      notifiers = createIntegrationNotifiers({
        AppleCalendarNotifier,
        MeetingDetectorNotifier,
        log: context.log,
        appIsPackaged: context.appIsPackaged,
        // Wrapped in a function so that the recording state is worked out anew whenever a notifier
        // asks, not frozen at creation.
        hasActiveRecording: () => hasActiveRecording(context.readPreferences),
        showDesktopNotification: (request) => service?.showDesktopNotification(request),
        emitMeetingDetected: (payload) => service?.emitMeetingDetected(payload),
        platformAdapter: context.platformAdapter,
        appFlavorConfig: context.appFlavorConfig,
        openPlatformSettings: context.openPlatformSettings,
        notifierOptions: { resourcesPath: context.shell.app.resourcesPath, ...deps.notifierOptions },
      });
      return notifiers;
    },
    registerIntegrationsIpc: (registry, context) => {
      // Local constants let the null test below hold for the rest of the function; the outer
      // variables could change between the test and the use.
      const service = notifications;
      const owned = notifiers;
      const introWindow = context.introWindow;
      // A wrong order of calls fails loudly here, before a single channel is registered.
      if (!service || !owned || !introWindow)
        throw new Error("Notifications are registered before they are made.");
      let nativeNotificationsSupported: boolean;
      // Support is asked once and handed on as a plain boolean, so a later change in the system's
      // answer is not seen by the channels.
      try {
        nativeNotificationsSupported = context.shell.notifications.isSupported();
      } catch {
        // A shell that throws when asked is treated as having no native notifications, and
        // registration goes on.
        nativeNotificationsSupported = false;
      }
      // The methods are handed over detached from their objects, so service and owned must provide
      // functions that do not rely on this.
      registerIntegrationsIpc({
        registry,
        log: context.log,
        getCalendarIntegrationState: owned.getCalendarIntegrationState,
        getAppleCalendarNotifier: owned.getAppleCalendarNotifier,
        openCalendarPrivacySettings: owned.openCalendarPrivacySettings,
        getMeetingDetectorState: owned.getMeetingDetectorState,
        showDesktopNotification: service.showDesktopNotification,
        consumePendingMeetingNotificationAction: service.consumePendingMeetingNotificationAction,
        openNotificationSettings: service.openNotificationSettings,
        getNotificationPermissionStatus: service.getNotificationPermissionStatus,
        requestNotificationPermission: service.requestNotificationPermission,
        isDev: context.isDev,
        appFlavorConfig: context.appFlavorConfig,
        appDisplayName: context.appDisplayName,
        appIsPackaged: context.appIsPackaged,
        platform: context.platform,
        nativeNotificationsSupported,
        introWindow,
        currentMainWindow: context.currentMainWindow,
        isAppAddress: context.isAppAddress,
      });
    },
  };
}
