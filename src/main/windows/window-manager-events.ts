// What the main window and its page report, and the menu-bar controller's
// calls they lead to: showing, refreshing the tray, full-screen changes to the
// page, launch-context traces, and the page's warnings in the log.
import { sendEvent } from "../../shared/contract";
import type { ShellEvent, ShellWindow } from "../../shell/port";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import type { CreateWindowOptions, WindowManagerMenuBar } from "./window-manager-records";

export interface MenuBarCalls {
  /** The controller is asked afresh each time; its failures never stop a window operation. */
  withMenuBar(name: string, use: (menuBar: WindowManagerMenuBar) => void): void;
  showAppChromeSoon(): void;
  showAppChrome(): Promise<void>;
}

export function createMenuBarCalls(deps: {
  log: Logger;
  getMenuBarController: () => WindowManagerMenuBar | null | undefined;
}): MenuBarCalls {
  const { log } = deps;
  // An absent controller makes the call a silent no-op. The catch sees only what `use` throws
  // while it runs: a promise started inside and rejected later passes it by, so asynchronous
  // members need a catch of their own.
  const withMenuBar = (name: string, use: (menuBar: WindowManagerMenuBar) => void) => {
    const menuBar = deps.getMenuBarController();
    if (!menuBar) return;
    try {
      use(menuBar);
    } catch (error) {
      log.warn("ui", `Menu bar ${name} failed: ${toErrorMessage(error, "unknown error")}`);
    }
  };
  // For event handlers, which cannot wait: the call is started and its outcome goes no further
  // than the log.
  const showAppChromeSoon = () => {
    withMenuBar("showAppChromeForWindow", (menuBar) => {
      // The member may return a promise or nothing, and Promise.resolve gives both a catch. A
      // synchronous throw goes to withMenuBar instead, so one failure is logged once.
      void Promise.resolve(menuBar.showAppChromeForWindow()).catch((error: unknown) => {
        log.warn("ui", `Menu bar showAppChromeForWindow failed: ${toErrorMessage(error, "unknown error")}`);
      });
    });
  };
  // The awaited form, for a caller that must have the chrome call finished before it goes on. It
  // resolves after a failure too, so that caller still gets to its window work.
  const showAppChrome = async () => {
    const menuBar = deps.getMenuBarController();
    if (!menuBar) return;
    try {
      await menuBar.showAppChromeForWindow();
    } catch (error) {
      log.warn("ui", `Menu bar showAppChromeForWindow failed: ${toErrorMessage(error, "unknown error")}`);
    }
  };
  return { withMenuBar, showAppChromeSoon, showAppChrome };
}

export interface MainWindowEventsDeps {
  log: Logger;
  menuBar: MenuBarCalls;
  trace: (event: string) => void;
  getMainWindow: () => ShellWindow | null | undefined;
  setMainWindow: (window: ShellWindow | null) => void;
  onClose: (window: ShellWindow, event: ShellEvent) => void;
}

export function registerMainWindowEvents(
  window: ShellWindow,
  options: Required<CreateWindowOptions>,
  deps: MainWindowEventsDeps,
): void {
  const { log, trace } = deps;
  const { withMenuBar, showAppChromeSoon } = deps.menuBar;
  const page = window.page;
  window.once("ready-to-show", () => {
    log.info("ui", "Window ready-to-show");
    // The window can be gone by the time it is ready; leaving here also skips the trace, which
    // stands for a window that was really there.
    if (window.isDestroyed()) return;
    if (options.showOnReady) {
      showAppChromeSoon();
      window.show();
    }
    // Independent of showOnReady: a background window stays hidden and unfocused because its
    // creator passes false for all three options.
    if (options.maximizeOnReady) window.maximize();
    if (options.focusOnReady) window.focus();
    trace("main_window_ready_to_show");
  });
  window.on("focus", () => trace("main_window_focus"));
  window.on("blur", () => trace("main_window_blur"));
  window.on("show", () => {
    showAppChromeSoon();
    withMenuBar("refresh", (menuBar) => menuBar.refresh());
  });
  window.on("hide", () => withMenuBar("refresh", (menuBar) => menuBar.refresh()));
  const sendFullScreen = (fullScreen: boolean) => {
    // The page can be destroyed before its window's last events arrive, and there is then nobody
    // to send to.
    if (!page.isDestroyed()) sendEvent(page, EVENT_CHANNELS.windowFullscreenChange, fullScreen);
  };
  window.on("enter-full-screen", () => sendFullScreen(true));
  window.on("leave-full-screen", () => sendFullScreen(false));
  // Passes the window these handlers belong to, which need not be the current main window.
  window.on("close", (event) => deps.onClose(window, event));
  window.on("closed", () => {
    // A stale window's close must not forget a newer main window.
    if (deps.getMainWindow() === window) deps.setMainWindow(null);
    // Runs for a replaced window as well, since the menu bar may show something about either.
    withMenuBar("refresh", (menuBar) => menuBar.refresh());
  });

  page.on("did-finish-load", () => {
    log.info("ui", "Main window did-finish-load");
    trace("main_window_did_finish_load");
    // A settings request queued before the page had loaded is handed over now that the page can
    // receive it.
    withMenuBar("consumePendingOpenSettings", (menuBar) => menuBar.consumePendingOpenSettings());
  });
  page.on("did-fail-load", (errorCode, errorDescription) => {
    log.error("ui", `Main window did-fail-load: ${errorCode} - ${errorDescription}`);
  });
  page.on("console-message", (message) => {
    // Warnings and errors both end up as warnings under "renderer"; lower levels are dropped to
    // keep page chatter out of the log.
    if (message.level !== "warning" && message.level !== "error") return;
    log.warn("renderer", `${message.message} (${message.sourceId}:${message.line})`);
  });
}
