// The records the main window's parts share: what they call of the platform
// adapter and of the menu-bar controller, and how a window is asked for.
import type { ShellApp, ShellEvent, ShellWindow, WindowOptions } from "../../shell/port";

/** The adapter's window-chrome and tray members the window manager calls. */
export interface WindowManagerAdapter {
  getMainWindowOptions?(): Partial<WindowOptions> | null | undefined;
  configureMainWindow?(window: ShellWindow): void;
  handleWindowClose?(
    closeEvent: ShellEvent,
    options: { allowClose: boolean; isAppQuitting: boolean },
  ): boolean;
  prepareForegroundPermissionRequest?(input: {
    app: ShellApp;
    focusMainWindow: () => void;
    getMainWindow: () => ShellWindow | null;
  }): Promise<void> | void;
}

/** The menu-bar controller's members the window manager calls; it is made later, so it may be absent. */
export interface WindowManagerMenuBar {
  showAppChromeForWindow(): Promise<void> | void;
  refresh(): void;
  consumePendingOpenSettings(): void;
  handleWindowClose(input: {
    event: ShellEvent;
    mainWindow: ShellWindow | null;
    isAppQuitting: boolean;
    allowWindowClose: boolean;
  }): boolean;
}

export interface RecordingCloseAnswer {
  proceed: boolean;
}

export interface CreateWindowOptions {
  showOnReady?: boolean;
  focusOnReady?: boolean;
  maximizeOnReady?: boolean;
  placeNearCursor?: boolean;
}
