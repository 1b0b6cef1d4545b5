// The shell's application events and the process's termination signals, as
// the running instance answers them: scheme addresses to the router, a second
// launch or the app icon to the main window, every quit path to the quit
// controller with gathered preferences written first.
import type { DesktopShell } from "../../shell/port";
import type { Logger } from "../diagnostics";
import type { RuntimeController } from "../runtime";
import { toErrorMessage } from "../core/error-presentation";
import type { PreferencesStore } from "../core/preferences";
import type { DeepLinkRouter } from "./deep-link-router";
import type { MainUiController } from "./main-ui-controller";
import type { QuitController } from "./quit";
import { firstSchemeUrl, isLive } from "./run-records";
import type { MainProcess, ProcessSignals } from "./run-records";

export interface AppEventsDeps {
  shell: DesktopShell;
  signals: ProcessSignals;
  protocolPrefix: string;
  log: Logger;
  router: Pick<DeepLinkRouter, "handleProtocolUrl">;
  ui: Pick<MainUiController, "showMainWindow" | "createWindow">;
  controller: Pick<RuntimeController, "getBackendPort">;
  quit: QuitController;
  preferences: Pick<PreferencesStore, "flushPreferences">;
  getMainWindow: MainProcess["getMainWindow"];
}

/** Installs every answer before the shell is ready, so none of its events can be missed. */
export function installAppEvents(deps: AppEventsDeps): void {
  const { shell, log, router, ui, quit, preferences, controller, protocolPrefix } = deps;
  const { app } = shell;

  const showExistingMainWindow = () => {
    if (!isLive(deps.getMainWindow())) return;
    ui.showMainWindow({ focus: true }).catch((error: unknown) =>
      log.warn("main", `Could not show the main window: ${toErrorMessage(error, "unknown error")}`),
    );
  };

  app.on("open-url", (event, url) => {
    event.preventDefault();
    router.handleProtocolUrl(url);
  });
  app.on("second-instance", (_event, secondArgv) => {
    const url = firstSchemeUrl(secondArgv, protocolPrefix);
    if (url) {
      router.handleProtocolUrl(url);
      if (url.startsWith(`${protocolPrefix}oauth/`)) return;
    }
    showExistingMainWindow();
  });
  app.on("activate", () => {
    const port = controller.getBackendPort();
    if (shell.windows.getAll().length === 0 && typeof port === "number" && port > 0) {
      ui.createWindow(port, {});
      return;
    }
    showExistingMainWindow();
  });
  app.on("window-all-closed", () => quit.handleWindowAllClosed());
  app.on("before-quit", (event) => quit.handleBeforeQuit(event));
  app.on("will-quit", () => {
    preferences.flushPreferences();
    quit.handleWillQuit();
  });
  app.on("quit", () => preferences.flushPreferences());
  deps.signals.on("SIGINT", () => void quit.handleTerminationSignal("SIGINT"));
  deps.signals.on("SIGTERM", () => void quit.handleTerminationSignal("SIGTERM"));
}
