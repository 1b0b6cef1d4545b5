// The first-run welcome animation: a frameless, transparent, always-on-top
// window over the whole primary display. Start-up (and a replay from the main
// page) waits until it has ended.
import type { DesktopShell, ShellWindow, WindowOptions } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import { attachNavigationGuards } from "./navigation-guards";
import type { RendererSource } from "./renderer-source";

export const INTRO_WINDOW_BACKGROUND = "#00000000";

/** The adapter member the intro window calls; every adapter has it. */
export interface IntroWindowAdapter {
  configureIntroWindow(introWindow: ShellWindow): void;
}

export interface IntroWindowManagerDeps {
  log: Logger;
  /** The running system's window chrome. */
  platformAdapter: IntroWindowAdapter;
  shell: Pick<DesktopShell, "windows" | "screen">;
  rendererSource: Pick<RendererSource, "load" | "isAppAddress">;
}

export interface IntroWindowState {
  readonly introWindow: ShellWindow | null;
  readonly introWindowDoneResolver: (() => void) | null;
}

export interface IntroWindowManager {
  showIntroWindow(): Promise<void>;
  resolveIntroWindowDone(): void;
  readonly introWindowState: IntroWindowState;
}

export function buildIntroWindowOptions(bounds: {
  x: number;
  y: number;
  width: number;
  height: number;
}): WindowOptions {
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    frame: false,
    transparent: true,
    backgroundColor: INTRO_WINDOW_BACKGROUND,
    show: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: true,
    // The intro page learns the backend address through the bridge's query at load.
    page: { bridge: true, pageArguments: [] },
  };
}

export function createIntroWindowManager(deps: IntroWindowManagerDeps): IntroWindowManager {
  let introWindow: ShellWindow | null = null;
  // Every caller still waiting is completed when the intro ends, so a second
  // show while one waits never leaves the first caller hanging.
  let waiters: Array<() => void> = [];

  const isLive = (window: ShellWindow | null): window is ShellWindow =>
    window !== null && !window.isDestroyed();

  function resolveIntroWindowDone(): void {
    if (waiters.length === 0) return;
    const pending = waiters;
    waiters = [];
    for (const resolve of pending) resolve();
  }

  function openWindow(): void {
    const display = deps.shell.screen.getPrimaryDisplay();
    const window = deps.shell.windows.create(buildIntroWindowOptions(display.bounds));
    attachNavigationGuards(window, deps.log, deps.rendererSource.isAppAddress);
    introWindow = window;

    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      try {
        deps.platformAdapter.configureIntroWindow(window);
      } catch (error) {
        // An unshown intro would hold start-up until something closes it.
        deps.log.warn("ui", `Intro window set-up failed: ${toErrorMessage(error, "unknown error")}`);
      }
      window.show();
    });
    window.once("closed", () => {
      if (introWindow === window) introWindow = null;
      resolveIntroWindowDone();
    });
    // A page that never loads or whose renderer dies leaves an invisible,
    // always-on-top window the user cannot end: close it so start-up goes on.
    const giveUp = (reason: string) => {
      deps.log.warn("ui", `Intro page ended early: ${reason}`);
      if (!window.isDestroyed()) window.close();
    };
    window.page.on("did-fail-load", (_code, description, _url, isMainFrame) => {
      if (isMainFrame) giveUp(`load failed (${description})`);
    });
    window.page.on("render-process-gone", (details) => giveUp(`page gone (${details.reason})`));
    void deps.rendererSource.load(window.page, "intro", deps.log);
  }

  function showIntroWindow(): Promise<void> {
    const done = new Promise<void>((resolve) => waiters.push(resolve));
    if (isLive(introWindow)) {
      introWindow.focus();
      return done;
    }
    openWindow();
    return done;
  }

  const introWindowState: IntroWindowState = {
    get introWindow() {
      return isLive(introWindow) ? introWindow : null;
    },
    get introWindowDoneResolver() {
      return waiters.length > 0 ? resolveIntroWindowDone : null;
    },
  };

  return { showIntroWindow, resolveIntroWindowDone, introWindowState };
}
