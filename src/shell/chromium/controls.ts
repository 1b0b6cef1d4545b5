// The shell's own controls, for the app's entry and for tests: start and close
// the browser, screenshots, the pending dialogs and the user's browser pages,
// the simulated desktop's state, the pointer, and the desktop panel.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Point, ShellMenu, ShellWindow } from "../port";
import type { ChromiumApp } from "./app";
import { startDesktopPanel, type DesktopPanel } from "./desktop-panel";
import type { ChromiumDialogs, PendingDialog } from "./dialogs";
import type { ShellLog } from "./roles";
import type { SimulatedGlobalShortcuts, SimulatedNotification, SimulatedTray } from "./simulated";
import type { UserBrowser } from "./user-browser";
import { ChromiumWindow } from "./windows";

export interface ChromiumControls {
  readonly headless: boolean;
  readonly appOrigin: string;
  /** Starts the browser (as waiting for ready does). */
  start(): Promise<void>;
  /** Closes the browser and releases the lock without any quit events. */
  close(): Promise<void>;
  /** Writes a PNG of the window's page to the file and answers its path. */
  screenshot(window: ShellWindow, filePath: string): Promise<string>;
  /** Message boxes and save dialogs waiting for an answer. */
  dialogs(): PendingDialog[];
  /** Pages of the user's browser, which `openExternal` stands in for. */
  externalPages(): Page[];
  readonly trays: SimulatedTray[];
  readonly notifications: SimulatedNotification[];
  readonly shortcuts: SimulatedGlobalShortcuts;
  readonly clipboard: { text: string; html: string };
  applicationMenu: ShellMenu | null;
  /** Where the pointer is; the middle of the work area until the desktop panel or a test sets it. */
  pointer: Point | null;
  /** Sets where `screen.getCursorScreenPoint` says the pointer is; null returns to the screen's middle. */
  setCursorScreenPoint(point: Point | null): void;
  /** Starts the desktop panel once (when the shell was made with it) and answers it. */
  startDesktopPanel(): Promise<DesktopPanel>;
}

export interface ShellControlsDeps {
  headless: boolean;
  appOrigin: string;
  log: ShellLog;
  app: ChromiumApp;
  /** Takes the windows, contexts and browser down. */
  shutdown: () => Promise<void>;
  dialogs: ChromiumDialogs;
  userBrowser: UserBrowser;
  shortcuts: SimulatedGlobalShortcuts;
  clipboard: { text: string; html: string };
  /** Whether the shell was made with the desktop panel. */
  desktopPanel: boolean;
  workArea: () => { x: number; y: number; width: number; height: number };
  cursorScreenPoint: () => Point;
  anyWindowVisible: () => boolean;
}

export function createShellControls(deps: ShellControlsDeps): {
  controls: ChromiumControls;
  /** Closes the desktop panel when it was started. */
  closeDesktopPanel: () => Promise<void>;
} {
  const { app, log, shortcuts, userBrowser } = deps;
  let panel: Promise<DesktopPanel> | null = null;

  const controls: ChromiumControls = {
    setCursorScreenPoint(point) {
      controls.pointer = point ? { x: point.x, y: point.y } : null;
    },
    headless: deps.headless,
    appOrigin: deps.appOrigin,
    start: () => app.ensureStarted(),
    async close() {
      await deps.shutdown();
      app.releaseSingleInstanceLock();
    },
    async screenshot(window, filePath) {
      if (!(window instanceof ChromiumWindow)) throw new Error("Not a window of this shell.");
      const image = await window.capturePage();
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      await fs.promises.writeFile(filePath, image);
      return filePath;
    },
    dialogs: () => deps.dialogs.pending(),
    externalPages: () => userBrowser.pages(),
    trays: [],
    notifications: [],
    shortcuts,
    clipboard: deps.clipboard,
    applicationMenu: null,
    pointer: null,
    startDesktopPanel() {
      if (!deps.desktopPanel)
        return Promise.reject(new Error("This shell was made without the desktop panel."));
      panel ??= startDesktopPanel({
        log,
        source: {
          trays: () => controls.trays,
          notifications: () => controls.notifications,
          shortcuts: () => [...shortcuts.registered.keys()],
          pressShortcut: (accelerator) => shortcuts.press(accelerator),
          loginItem: () => app.loginItem,
          pointer: () => deps.cursorScreenPoint(),
          setPointer: (point) => {
            controls.pointer = { ...point };
          },
          workArea: deps.workArea,
          activateApp: () => app.activate(deps.anyWindowVisible()),
        },
      });
      return panel;
    },
  };

  return {
    controls,
    async closeDesktopPanel() {
      if (panel) await (await panel.catch(() => null))?.close();
    },
  };
}
