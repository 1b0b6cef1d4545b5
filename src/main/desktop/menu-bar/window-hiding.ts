// The main window going to the tray: hidden in place of closed while tray mode
// is on and the icon shows, with the app's chrome (the Dock icon) hidden after
// it once only the tray is left, and shown again for a window.
import type { ShellApp, ShellEvent, ShellWindow } from "../../../shell/port";
import type { AppChromeState, TrayOperations } from "../../../platform/common/types";

export interface MenuBarHandleWindowCloseInput {
  event: ShellEvent;
  mainWindow: ShellWindow | null;
  isAppQuitting: boolean;
  allowWindowClose: boolean;
}

export interface WindowHidingDeps {
  app: Pick<ShellApp, "dock" | "hide" | "focus">;
  tray: () => TrayOperations;
  liveMainWindow: () => ShellWindow | null;
  getModeEnabled: () => boolean;
  /** Whether the tray icon shows, made now when it can be. */
  trayShown: () => boolean;
  rebuildMenu: () => void;
  /** How long the chrome waits before it hides, so a window opened meanwhile keeps it. */
  chromeHideDelayMs: number;
}

export function createWindowHiding(deps: WindowHidingDeps) {
  const { app, tray } = deps;
  const chromeState: AppChromeState = { quickActionsChromeHideTimer: null };

  function hideAppChromeForBackgroundIfNeeded(): void {
    tray().hideAppChromeForBackground?.({
      app,
      state: chromeState,
      delayMs: deps.chromeHideDelayMs,
      quickActionsEnabled: deps.getModeEnabled(),
    });
  }

  async function showAppChromeForWindow(): Promise<void> {
    await tray().showAppChromeForWindow?.({ app, state: chromeState });
  }

  function hideMainWindowToMenuBar(): boolean {
    const window = deps.liveMainWindow();
    if (!window) return false;
    try {
      window.hide();
    } catch {
      return false;
    }
    hideAppChromeForBackgroundIfNeeded();
    deps.rebuildMenu();
    return true;
  }

  function handleWindowClose(input: MenuBarHandleWindowCloseInput): boolean {
    const rule = tray().handleQuickActionsWindowClose;
    if (typeof rule !== "function") return false;
    return (
      rule({
        event: input.event,
        mainWindow: input.mainWindow,
        // Without a tray icon (its artwork missing, say) a hidden window could not be brought back.
        quickActionsEnabled: deps.getModeEnabled() && deps.trayShown(),
        isAppQuitting: input.isAppQuitting,
        allowWindowClose: input.allowWindowClose,
        hideMainWindow: hideMainWindowToMenuBar,
      }) === true
    );
  }

  /** Drops a chrome hide still waiting. */
  function dispose(): void {
    const timer = chromeState.quickActionsChromeHideTimer;
    if (timer) clearTimeout(timer);
    chromeState.quickActionsChromeHideTimer = null;
  }

  return {
    hideAppChromeForBackgroundIfNeeded,
    showAppChromeForWindow,
    hideMainWindowToMenuBar,
    handleWindowClose,
    dispose,
  };
}
