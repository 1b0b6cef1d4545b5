// How the tray plugs into the composition root.
import { BUILD_SETTINGS } from "../core/build-settings";
import { toErrorMessage } from "../core/error-presentation";
import { createMenuBarController } from "../desktop";
import type { UiNeighbours } from "./main-ui-controller";

/**
 * Returns a factory and builds nothing itself. The inner call reaches the imported function of the
 * same name, not the property being defined here, so there is no recursion.
 */
export function createDesktopPresenceNeighbours(): Pick<UiNeighbours, "createMenuBarController"> {
  return {
    createMenuBarController: (context) =>
      createMenuBarController({
        log: context.log,
        app: context.shell.app,
        shell: context.shell,
        contextualActionsController: context.contextualActions ?? null,
        // The bridge is read from the context at each call, not when the controller is built.
        emitPreferencesChanged: (preferences) => context.eventBridge.emitPreferencesChanged(preferences),
        emitWorkspacesChanged: (selection) => context.eventBridge.emitWorkspacesChanged(selection),
        // Without a window manager the optional call gives undefined, which becomes null, so the
        // controller has one value for "no window".
        ensureDesktopNotificationWindow: async (action) =>
          (await context.windowManager?.ensureDesktopNotificationWindow(action)) ?? null,
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: (headers) => context.withCorrelationHeaders(headers),
        platformAdapter: context.platformAdapter.tray,
        getMainWindow: context.getMainWindow,
        // A build without the audio helper has no devices to offer.
        getNativeAudioHelper: () => {
          // A lookup that throws is answered with an empty object, so the controller finds no
          // helper functions instead of having to catch an error.
          try {
            return context.getNativeAudioHelper();
          } catch {
            return {};
          }
        },
        isBackendReady: () => context.runtimeController.isBackendHttpReady(),
        // The quit asks about a running recording first.
        onQuit: () => context.shell.app.quit(),
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        // Null covers both a missing window manager and one that returned no window.
        showMainWindow: async (options) => (await context.windowManager?.showMainWindow(options)) ?? null,
        toErrorMessage,
        documentationUrl: `${BUILD_SETTINGS.siteOrigin}/docs`,
        isAppAddress: context.isAppAddress,
      }),
  };
}
