// Request channels through which the main page drives the embedded web view.
// Only the main window's top-level frame may use them: the view can show any
// site, and no other window or embedded frame has a reason to steer it.
import type { Rectangle, ShellEmbeddedView, ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcFailure } from "../../shared/ipc";
import type { IpcFailure, MainFrameCheckOptions } from "../../shared/ipc";
import type { Logger } from "../diagnostics";
import type { WebviewViewState } from "./webview";
import { WEBVIEW_LOG_TAG } from "./webview";
import { createContractHandle } from "../core/contract-handle";
import { isRecord } from "../../shared/values";
import type { ArgumentMembers, RequestResult } from "../../shared/contract";

/** The history and loading commands answer a bare failure when there is no view yet. */
export type WebviewCommandResult = { ok: true } | { ok: false } | IpcFailure;

export type WebviewContentResult = RequestResult<typeof REQUEST_CHANNELS.webviewGetContent>;

type WebviewCommandChannel =
  | typeof REQUEST_CHANNELS.webviewBack
  | typeof REQUEST_CHANNELS.webviewForward
  | typeof REQUEST_CHANNELS.webviewReload
  | typeof REQUEST_CHANNELS.webviewStop;

/**
 * `state` has to be the very object that `ensureWebContentsView` fills in. The handlers read the
 * view from it and write visibility, bounds and attachment back, so a copy would never see the
 * view appear.
 */
export interface WebviewIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "error">;
  state: WebviewViewState;
  currentMainWindow: () => ShellWindow | null | undefined;
  ensureWebContentsView: () => ShellEmbeddedView;
  normalizeWebUrl: (value: unknown) => string;
  /** When given, the main window's frame must also be showing one of the application's own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

type BoundsKey = keyof ArgumentMembers<typeof REQUEST_CHANNELS.webviewSetBounds>;
/**
 * `satisfies` rejects a key the channel's contract does not know, but a member left out of this
 * list goes unnoticed and would stay 0 in every result.
 */
const BOUNDS_KEYS = ["x", "y", "width", "height"] as const satisfies readonly BoundsKey[];

/**
 * Whole, non-negative pixels; an absent member counts 0. A member that is
 * present but not a finite number refuses the whole request rather than
 * placing the view somewhere nobody asked for.
 */
export function normalizeWebviewBounds(value: unknown): Rectangle | null {
  if (!isRecord(value)) return null;
  const bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  for (const key of BOUNDS_KEYS) {
    const member = value[key];
    if (member === undefined || member === null) continue;
    if (typeof member !== "number" || !Number.isFinite(member)) return null;
    // Rounding comes before clamping. With the other rules, { x: 10.6, y: -4, width: 800 } becomes
    // x 11, y 0, width 800, height 0, while { width: "800" } has already returned null.
    bounds[key] = Math.max(0, Math.round(member));
  }
  return bounds;
}

/**
 * A destroyed window counts as none, so callers need a single null test before touching it.
 */
function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function registerWebviewIpc(deps: WebviewIpcDeps): void {
  const { registry, log, state, currentMainWindow, ensureWebContentsView, normalizeWebUrl } = deps;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  // Logs the same text it answers with, so what the main page receives can be matched to the log.
  // Handlers return this value rather than throw.
  const failed = (context: string, error: unknown, fallback: string): IpcFailure => {
    const failure = ipcFailure(error, fallback);
    log.error(WEBVIEW_LOG_TAG, `${context}: ${failure.error}`);
    return failure;
  };

  // Adds the view only when the window differs from the recorded one, so showing it twice does not
  // add it twice. Bounds are applied on each call, because they may have been stored while the
  // view was hidden.
  const attach = (window: ShellWindow, view: ShellEmbeddedView) => {
    if (state.attachedWindow !== window) {
      // The view leaves its former window before joining the new one. A destroyed window is
      // skipped, as there is nothing left to remove it from.
      const previous = liveWindow(state.attachedWindow);
      if (previous) previous.removeEmbeddedView(view);
      window.addEmbeddedView(view);
      state.attachedWindow = window;
    }
    // Until the first bounds request this is null and the view keeps whatever placement it has.
    if (state.webViewBounds) view.setBounds(state.webViewBounds);
  };

  handle(REQUEST_CHANNELS.webviewShow, (_sender, visible) => {
    if (typeof visible !== "boolean") return { ok: false, error: "invalid_visible" };
    state.webViewVisible = visible;
    const window = liveWindow(currentMainWindow());
    if (!window) return { ok: false, error: "no_window" };
    try {
      // Showing creates the view on demand. Hiding does not, so a hide request before any view
      // exists simply succeeds.
      if (visible) {
        attach(window, ensureWebContentsView());
      } else if (state.webContentsView) {
        const view = state.webContentsView;
        try {
          window.removeEmbeddedView(view);
        } catch {
          // Already gone from the window: hidden is what was asked for.
        }
        // Without this reset, the next show would find the same window still recorded in `attach`
        // and leave the view off it.
        state.attachedWindow = null;
      }
      return { ok: true };
    } catch (error) {
      return failed("Error in webview:show", error, "Failed to show the web view.");
    }
  });

  handle(REQUEST_CHANNELS.webviewSetBounds, (_sender, value) => {
    const bounds = normalizeWebviewBounds(value);
    if (!bounds) return { ok: false, error: "invalid_bounds" };
    // Stored even while the view is hidden or not yet created; `attach` applies the value when the
    // view is next added to a window.
    state.webViewBounds = bounds;
    const view = state.webContentsView;
    if (state.webViewVisible && view && liveWindow(currentMainWindow())) {
      try {
        view.setBounds(bounds);
      } catch (error) {
        return failed("Error in webview:set-bounds", error, "Failed to place the web view.");
      }
    }
    return { ok: true };
  });

  handle(REQUEST_CHANNELS.webviewNavigate, async (_sender, value) => {
    const url = normalizeWebUrl(value);
    // `normalizeWebUrl` signals refusal with an empty string, so a refused address ends here
    // before any view is created.
    if (!url) return { ok: false, error: "invalid_url" };
    try {
      const view = ensureWebContentsView();
      const window = liveWindow(currentMainWindow());
      // Loading an address also brings a hidden view up. Without a live window the page still
      // loads, and visibility is left as it was.
      if (window && !state.webViewVisible) {
        state.webViewVisible = true;
        attach(window, view);
      }
      // Awaited inside the try so that a rejected load becomes a failure answer instead of an
      // unhandled rejection.
      await view.page.loadURL(url);
      return { ok: true };
    } catch (error) {
      return failed("Error in webview:navigate", error, "Failed to load the page.");
    }
  });

  // Shared wrapper for the four commands that act on an existing view. It never creates one, and
  // `run` has to finish synchronously for its errors to be caught here.
  const command = (channel: WebviewCommandChannel, run: (view: ShellEmbeddedView) => void) => {
    handle(channel, (): WebviewCommandResult => {
      const view = state.webContentsView;
      if (!view) return { ok: false };
      try {
        run(view);
        return { ok: true };
      } catch (error) {
        return failed(`Error in ${channel}`, error, "Web view request failed.");
      }
    });
  };

  command(REQUEST_CHANNELS.webviewBack, (view) => {
    // With no history to go back to, nothing happens and the answer is still a success.
    if (view.page.canGoBack()) view.page.goBack();
  });
  command(REQUEST_CHANNELS.webviewForward, (view) => {
    if (view.page.canGoForward()) view.page.goForward();
  });
  command(REQUEST_CHANNELS.webviewReload, (view) => view.page.reload());
  command(REQUEST_CHANNELS.webviewStop, (view) => view.page.stop());

  handle(REQUEST_CHANNELS.webviewGetContent, async (): Promise<WebviewContentResult> => {
    const view = state.webContentsView;
    if (!view) return { ok: false, error: "no_webview" };
    try {
      // Serialises the live document, so changes made by the site's scripts are included. The
      // result comes from a foreign page, hence the type test that turns anything but a string
      // into an empty one.
      const html = await view.page.executeJavaScript("document.documentElement.outerHTML");
      return {
        ok: true,
        html: typeof html === "string" ? html : "",
        url: view.page.getURL(),
        title: view.page.getTitle(),
      };
    } catch (error) {
      return failed("Get content error", error, "Failed to read the page content.");
    }
  });
}
