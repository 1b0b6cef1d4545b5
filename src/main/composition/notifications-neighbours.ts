// How desktop notifications and the meeting-detector and calendar notifiers
// plug into the composition root.
import {
  AppleCalendarNotifier,
  MeetingDetectorNotifier,
  createDesktopNotifications,
  createIntegrationNotifiers,
  registerIntegrationsIpc,
  type DesktopNotifications,
  type IntegrationNotifiers,
  type MeetingDetectorOptions,
} from "../notifications";
import { hasActiveRecording } from "../recording";
import type { UiNeighbours } from "./main-ui-controller";

export interface NotificationNeighboursOptions {
  /** What every notifier is also given (tests point the helpers here). */
  notifierOptions?: MeetingDetectorOptions;
}

/**
 * The three functions share the two variables below and must run in the order notifications,
 * notifiers, registration. The result serves one controller, since a second one would overwrite
 * the services of the first.
 */
export function createNotificationNeighbours(
  options: NotificationNeighboursOptions = {},
): Pick<
  UiNeighbours,
  "createDesktopNotifications" | "createIntegrationNotifiers" | "registerIntegrationsIpc"
> {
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
        // The window manager is looked up when a notification needs it; without one, the focus
        // request does nothing.
        focusMainWindow: () => context.windowManager?.focusMainWindow(),
        ensureDesktopNotificationWindow: async (action) =>
          (await context.windowManager?.ensureDesktopNotificationWindow(action)) ?? null,
        platformAdapter: context.platformAdapter,
        openPlatformSettings: context.openPlatformSettings,
      });
      return notifications;
    },
    createIntegrationNotifiers: (context) => {
      // Taken once, at creation. If no notification service exists yet, the callbacks below do
      // nothing, and one made later is not picked up.
      const service = notifications;
      // The caller's notifierOptions are spread after the default resourcesPath, so a path given
      // there replaces the shell's own.
      notifiers = createIntegrationNotifiers({
        AppleCalendarNotifier,
        MeetingDetectorNotifier,
        log: context.log,
        appIsPackaged: context.appIsPackaged,
        // The reader itself is passed on, not its current result, so a recording that starts after
        // this point can still be noticed.
        hasActiveRecording: () => hasActiveRecording(context.readPreferences),
        showDesktopNotification: (request) => service?.showDesktopNotification(request),
        emitMeetingDetected: (payload) => service?.emitMeetingDetected(payload),
        platformAdapter: context.platformAdapter,
        appFlavorConfig: context.appFlavorConfig,
        openPlatformSettings: context.openPlatformSettings,
        notifierOptions: { resourcesPath: context.shell.app.resourcesPath, ...options.notifierOptions },
      });
      return notifiers;
    },
    registerIntegrationsIpc: (registry, context) => {
      const service = notifications;
      const owned = notifiers;
      const introWindow = context.introWindow;
      // Checked before anything is registered, so a wrong build order fails here with a clear
      // message and leaves no integration channel behind.
      if (!service || !owned || !introWindow)
        throw new Error("Notifications are registered before they are made.");
      let nativeNotificationsSupported: boolean;
      // Support is asked about once, and the answer stays the same for these handlers. A shell
      // that throws here is treated as having no native notifications, so the registration still
      // goes ahead.
      try {
        nativeNotificationsSupported = context.shell.notifications.isSupported();
      } catch {
        nativeNotificationsSupported = false;
      }
      // The service methods are handed over as bare functions, detached from their objects, so
      // they must work without relying on this.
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
        nativeNotificationsSupported,
        introWindow,
        currentMainWindow: context.currentMainWindow,
        isAppAddress: context.isAppAddress,
      });
    },
  };
}
