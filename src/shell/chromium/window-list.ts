// The windows and embedded views of the Chromium binding: each a browser page
// of its session, kept in one list from creation until it is gone; the last
// one gone tells the application.
import type { ShellEmbeddedViews, ShellPage, ShellWindows } from "../port";
import type { ChromiumEngine } from "./engine";
import { ChromiumPage } from "./pages";
import type { EnginePage, OpenedPage, ShellLog } from "./roles";
import type { ChromiumSession } from "./sessions";
import { ChromiumEmbeddedView, ChromiumWindow } from "./windows";

/** A page of the session opened a new window. */
export type SessionPopupAdopter = (
  session: ChromiumSession,
  opened: OpenedPage,
  opener: EnginePage | null,
) => void;

export interface WindowListDeps {
  engine: ChromiumEngine;
  log: ShellLog;
  isReady: () => boolean;
  sessionFor: (partition?: string) => ChromiumSession;
  /** The last window is gone, not by the shut-down. */
  onLastWindowClosed: () => void;
}

export interface WindowList {
  /** The live windows, oldest first; the list itself, not a copy. */
  readonly live: ChromiumWindow[];
  windowOfPage(page: ShellPage): ChromiumWindow | null;
  adoptPopup: SessionPopupAdopter;
  windows: ShellWindows;
  embeddedViews: ShellEmbeddedViews;
  /** Nothing is told of windows that go from now on. */
  beginShutdown(): void;
}

export function createWindowList(deps: WindowListDeps): WindowList {
  const { engine, log } = deps;
  const live: ChromiumWindow[] = [];
  let shuttingDown = false;

  const windowOfPage = (page: ShellPage): ChromiumWindow | null =>
    live.find((window) => window.page === page) ?? null;

  const onWindowGone = (window: ChromiumWindow) => {
    const index = live.indexOf(window);
    if (index >= 0) live.splice(index, 1);
    if (live.length === 0 && !shuttingDown) deps.onLastWindowClosed();
  };

  // A new window a page was allowed to open: a plain window, never with the bridge.
  const adoptPopup: SessionPopupAdopter = (session, opened, opener) => {
    const page = new ChromiumPage(engine, session, { bridge: false }, Promise.resolve(opened));
    const window = new ChromiumWindow(engine, { show: true }, page, onWindowGone);
    live.push(window);
    const from = opener ? windowOfPage(opener) : null;
    log(`A page${from ? ` of window ${from.id}` : ""} opened a new window`);
  };

  const windows: ShellWindows = {
    create(windowOptions) {
      if (!deps.isReady()) throw new Error("Cannot create a window before the app is ready.");
      const session = deps.sessionFor(windowOptions.page?.partition);
      const page = new ChromiumPage(
        engine,
        session,
        windowOptions.page ?? {},
        session.host().then((host) => host.openPage()),
      );
      const window = new ChromiumWindow(engine, windowOptions, page, onWindowGone);
      live.push(window);
      return window;
    },
    getAll: () => [...live],
    getFocused: () => live.find((window) => window.isFocused()) ?? null,
    fromPage: windowOfPage,
  };

  const embeddedViews: ShellEmbeddedViews = {
    create(viewOptions) {
      if (!deps.isReady()) throw new Error("Cannot create a view before the app is ready.");
      const session = deps.sessionFor(viewOptions.partition);
      const page = new ChromiumPage(
        engine,
        session,
        viewOptions.page ?? {},
        session.host().then((host) => host.openPage()),
      );
      return new ChromiumEmbeddedView(engine, viewOptions, page);
    },
  };

  return {
    live,
    windowOfPage,
    adoptPopup,
    windows,
    embeddedViews,
    beginShutdown: () => void (shuttingDown = true),
  };
}
