// The desktop parts of the Chromium binding beyond its windows: the screen,
// menus, images, trays, theme and notifications (kept as state the desktop
// panel and the tests read), opening addresses and paths, and the request
// handlers the page binding calls.
import path from "node:path";
import os from "node:os";
import type { DesktopShell, Point, ShellMenu } from "../port";
import type { ChromiumEngine } from "./engine";
import type { ShellLog } from "./roles";
import { SimulatedMenu, SimulatedNotification, SimulatedTray, simulatedImages } from "./simulated";
import type { UserBrowser } from "./user-browser";

export type DesktopParts = Pick<
  DesktopShell,
  "screen" | "menus" | "images" | "trays" | "theme" | "notifications" | "system" | "ipc"
>;

export interface DesktopPartsDeps {
  engine: ChromiumEngine;
  log: ShellLog;
  /** The controls' state: where the pointer is, the application menu, trays and notifications made. */
  controls: {
    pointer: Point | null;
    applicationMenu: ShellMenu | null;
    readonly trays: SimulatedTray[];
    readonly notifications: SimulatedNotification[];
  };
  /** The desktop panel presents notifications, though they are not the system's own. */
  desktopPanel: boolean;
  openWithSystem: (target: string) => Promise<string>;
  userBrowser: Pick<UserBrowser, "open">;
}

export function createDesktopParts(deps: DesktopPartsDeps): DesktopParts {
  const { engine, log, controls, userBrowser, openWithSystem } = deps;
  const options = { desktopPanel: deps.desktopPanel };
  return {
    screen: {
      // The pointer is not visible to the shell; the panel's pointer, else the middle of the screen, stands in.
      getCursorScreenPoint: () => {
        if (controls.pointer) return { ...controls.pointer };
        const area = engine.display.workArea;
        return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
      },
      getDisplayNearestPoint: () => engine.display,
      getDisplayMatching: () => engine.display,
      getPrimaryDisplay: () => engine.display,
      getAllDisplays: () => [engine.display],
    },
    menus: {
      buildFromTemplate: (template) => new SimulatedMenu(template, log),
      setApplicationMenu(menu) {
        controls.applicationMenu = menu;
      },
    },
    images: simulatedImages,
    trays: {
      create(image) {
        const tray = new SimulatedTray(image, log);
        controls.trays.push(tray);
        return tray;
      },
    },
    theme: {
      shouldUseDarkColors: () => false,
      onUpdated: () => () => {},
    },
    notifications: {
      // The desktop panel presents them, though they are not the system's own.
      isSupported: () => options.desktopPanel === true,
      create(notificationOptions) {
        const notification = new SimulatedNotification(notificationOptions, log);
        controls.notifications.push(notification);
        return notification;
      },
    },
    system: {
      async openExternal(url) {
        const parsed = new URL(url);
        if (parsed.protocol === "http:" || parsed.protocol === "https:") {
          // Chromium stands in for the system browser, in a context of its own.
          await userBrowser.open(parsed.href);
          return;
        }
        const problem = await openWithSystem(parsed.href);
        if (problem) throw new Error(problem);
      },
      openPath: (targetPath) => openWithSystem(targetPath),
      showItemInFolder(targetPath) {
        void openWithSystem(path.dirname(targetPath)).then((problem) => {
          if (problem) log(`Showing ${targetPath} failed: ${problem}`);
        });
      },
      getSystemVersion: () => os.release(),
    },
    ipc: {
      handle(channel, handler) {
        if (engine.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        engine.handlers.set(channel, handler);
      },
      removeHandler(channel) {
        engine.handlers.delete(channel);
      },
    },
  };
}
