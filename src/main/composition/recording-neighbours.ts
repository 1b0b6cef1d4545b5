// How the recording finaliser plugs into the composition root.
import type { UiNeighbours } from "./main-ui-controller";
import { createRecordingFinalizer, createRecordingPage } from "../recording";

/**
 * Nothing is built until the returned factory is called with the UI's context, so the finaliser
 * shares that context's window, preferences and backend access.
 */
export function createRecordingNeighbours(): Pick<UiNeighbours, "createRecordingFinalizer"> {
  return {
    createRecordingFinalizer: (context) =>
      createRecordingFinalizer({
        dialogs: context.shell.dialogs,
        currentMainWindow: context.currentMainWindow,
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: context.withCorrelationHeaders,
        createBackendConnectionError: context.createBackendConnectionError,
        waitForAssistantBackendReady: () => context.runtimeController.waitForAssistantBackendReady(),
        requestBackend: context.requestBackend,
        logger: context.log,
        // The tray's controller is made after the finaliser; it holds the page's last status.
        recordingPage: createRecordingPage({
          currentMainWindow: context.currentMainWindow,
          // Looks the tray up at each call instead of capturing it now. Without a tray the
          // comparison is undefined against true, so the page counts as not recording.
          pageReportsRecording: () => context.menuBar?.getRecordingStatus().recordingOngoing === true,
        }),
        timers: {
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          // The handle's type is loose here; the cast holds for handles returned by the
          // `setTimeout` above.
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
      }),
  };
}
