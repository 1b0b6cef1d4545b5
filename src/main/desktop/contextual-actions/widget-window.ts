// The widget window itself: made once on demand with its page, forgotten when
// it closes, its drags stored as the bubble position, and messages to its page.
import type { Point, Rectangle, ShellWindow, WindowOptions } from "../../../shell/port";
import type { ContextualActionsOperations, ContextualActionsSettings } from "../../../platform/common/types";
import { EVENT_CHANNELS } from "../../../shared/channels";
import type { EventPayloads } from "../../../shared/contract";
import type { ContextualActionsWindowMode } from "./widget-geometry";
import { WIDGET_BACKGROUND, widgetPageArguments } from "./widget-page";
import { isLiveWindow, type WidgetHost, type WidgetLog, type WidgetState } from "./widget-state";

export interface WidgetWindowDeps {
  state: Pick<WidgetState, "window" | "windowMode" | "anchor" | "windowResizing" | "pageLoaded">;
  tag: string;
  log: Pick<WidgetLog, "error">;
  /**
   * Without a host `ensureWindow` returns null.
   */
  host: WidgetHost | undefined;
  adapter: () => Pick<ContextualActionsOperations, "getContextualActionsWindowOptions">;
  getSettings: () => ContextualActionsSettings;
  storeBubblePosition: (position: Point) => void;
  resolveWindowBounds: (settings: ContextualActionsSettings, mode?: ContextualActionsWindowMode) => Rectangle;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

/**
 * The shared state holds the one current window. The listeners for closing and loading compare
 * their own window with it, so late events of a replaced window change nothing.
 */
export function createWidgetWindow(deps: WidgetWindowDeps) {
  const { state, log, tag } = deps;

  const liveWindow = (): ShellWindow | null => (isLiveWindow(state.window) ? state.window : null);

  /** Changes the bounds with the own-move flag set, so the window's move notice is not a drag. */
  function withResizing<T>(change: () => T): T {
    // A plain flag and not a count: a nested call would clear it for the outer one. It also covers
    // just the synchronous part of `change`, so a callback that returns a promise is unprotected
    // once it has returned.
    state.windowResizing = true;
    try {
      return change();
    } finally {
      state.windowResizing = false;
    }
  }

  // The settings are checked before the existing window, so a disabled feature gets null even
  // while a window is still there.
  function ensureWindow(): ShellWindow | null {
    const settings = deps.getSettings();
    if (!settings.supported || !settings.enabled || !deps.host) return null;
    const existing = liveWindow();
    if (existing) return existing;
    const host = deps.host;
    const bounds = deps.resolveWindowBounds(settings, "collapsed");
    // These options are spread after the adapter's extras, so a platform can add options but
    // cannot override the ones set here.
    const fixed: WindowOptions = {
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: WIDGET_BACKGROUND,
      show: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      page: {
        bridge: true,
        pageArguments: widgetPageArguments({
          apiBase: host.getBackendApiBase(),
          isDev: host.isDev,
          instanceToken: host.getInstanceToken(),
        }),
      },
    };
    let window: ShellWindow;
    try {
      const extras = deps.adapter().getContextualActionsWindowOptions?.() ?? {};
      window = host.windows.create({ ...extras, ...fixed });
      host.guardNavigation?.(window);
    } catch (error) {
      log.error(tag, `Widget window could not be made: ${deps.toErrorMessage(error, "unknown error")}`);
      return null;
    }
    state.window = window;
    state.anchor = { x: bounds.x, y: bounds.y };
    state.windowMode = "collapsed";
    state.pageLoaded = false;
    // Mode and anchor are left alone, since `ensureWindow` sets both again for the next window.
    window.once("closed", () => {
      if (state.window === window) {
        state.window = null;
        state.pageLoaded = false;
      }
    });
    // Own placements and moves of an open menu are skipped. What remains is a bubble moved from
    // outside, whose corner is passed on without clamping; `resolveWindowBounds` clamps the stored
    // position when a window is next made.
    window.on("move", () => {
      if (state.windowResizing || state.windowMode !== "collapsed" || window.isDestroyed()) return;
      const { x, y } = window.getBounds();
      state.anchor = { x, y };
      deps.storeBubblePosition({ x, y });
    });
    // Listens with `on` and not `once`, so a reloaded page gets the settings again, as they are at
    // that moment.
    window.page.on("did-finish-load", () => {
      if (state.window !== window) return;
      state.pageLoaded = true;
      window.page.send(EVENT_CHANNELS.contextualActionsSettingsChanged, deps.getSettings());
    });
    // Starting inside `then` turns a synchronous throw of `loadPage` into a logged rejection. The
    // caller gets the window without waiting for the page.
    void Promise.resolve()
      .then(() => host.loadPage(window))
      .catch((error: unknown) =>
        log.error(tag, `Widget page failed to load: ${deps.toErrorMessage(error, "unknown error")}`),
      );
    return window;
  }

  // Nothing is queued: without a live window and page the message is dropped.
  function sendToWidget<E extends keyof EventPayloads>(channel: E, payload: EventPayloads[E]): void {
    const window = liveWindow();
    if (window && !window.page.isDestroyed()) window.page.send(channel, payload);
  }

  return { liveWindow, withResizing, ensureWindow, sendToWidget };
}

export type WidgetWindow = ReturnType<typeof createWidgetWindow>;
