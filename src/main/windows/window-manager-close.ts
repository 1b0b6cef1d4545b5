// Closing the main window: the tray handling first, then the platform's close
// rule, and where that keeps the window, the recording question before a
// one-shot permission lets the next close through.
import type { ShellEvent, ShellWindow } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import type {
  RecordingCloseAnswer,
  WindowManagerAdapter,
  WindowManagerMenuBar,
} from "./window-manager-records";

export interface MainWindowCloseDeps {
  log: Logger;
  getMenuBarController: () => WindowManagerMenuBar | null | undefined;
  platformAdapter: WindowManagerAdapter;
  isAppQuitting: () => boolean;
  finalizeActiveRecording: (action: "close") => Promise<RecordingCloseAnswer>;
}

export interface MainWindowClose {
  onClose(window: ShellWindow, event: ShellEvent): void;
  handleMenuBarWindowClose(input: { event: ShellEvent; mainWindow: ShellWindow | null }): boolean;
}

export function createMainWindowClose(deps: MainWindowCloseDeps): MainWindowClose {
  const { log } = deps;
  // One-shot permission for the next close once the recording question was answered.
  let allowWindowClose = false;
  const confirmingClose = new WeakSet<ShellWindow>();

  function handleMenuBarWindowClose(input: { event: ShellEvent; mainWindow: ShellWindow | null }): boolean {
    const menuBar = deps.getMenuBarController();
    if (!menuBar) return false;
    try {
      return (
        menuBar.handleWindowClose({
          event: input.event,
          mainWindow: input.mainWindow,
          isAppQuitting: deps.isAppQuitting(),
          allowWindowClose,
        }) === true
      );
    } catch (error) {
      log.warn("ui", `Menu bar handleWindowClose failed: ${toErrorMessage(error, "unknown error")}`);
      return false;
    }
  }

  async function confirmClose(window: ShellWindow): Promise<void> {
    confirmingClose.add(window);
    let proceed = false;
    try {
      proceed = (await deps.finalizeActiveRecording("close"))?.proceed === true;
    } catch (error) {
      // The guard shows its own message; a failure keeps the window open.
      log.warn("ui", `Recording check before closing failed: ${toErrorMessage(error, "unknown error")}`);
    } finally {
      confirmingClose.delete(window);
    }
    if (!proceed || window.isDestroyed()) return;
    allowWindowClose = true;
    window.close();
  }

  function onClose(window: ShellWindow, event: ShellEvent): void {
    if (handleMenuBarWindowClose({ event, mainWindow: window })) return;
    const adapter = deps.platformAdapter;
    if (typeof adapter.handleWindowClose !== "function") return;
    const intercepted = adapter.handleWindowClose(event, {
      allowClose: allowWindowClose,
      isAppQuitting: deps.isAppQuitting(),
    });
    if (!intercepted) {
      allowWindowClose = false;
      return;
    }
    event.preventDefault();
    // A second close while the question is open must not ask twice.
    if (confirmingClose.has(window)) return;
    void confirmClose(window);
  }

  return { onClose, handleMenuBarWindowClose };
}
