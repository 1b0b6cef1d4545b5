// The recording exit guard and finaliser, and how the composition root plugs them in.
import type { UiNeighbours } from "../main-ui-controller";
import { createRecordingFinalizer } from "./finalizer";

export * from "./exit-guard";
export * from "./finalizer";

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
      }),
  };
}
