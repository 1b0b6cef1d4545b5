// The embedded browser view the main page can layer over its window: ordinary
// web sites in a persistent partition of their own, with a desktop browser
// identity. It never gets the bridge, a permission, or a non-web address.
import { sendEvent } from "../../shared/contract";
import type {
  DesktopShell,
  PageOptions,
  Rectangle,
  ShellEmbeddedView,
  ShellPage,
  ShellWindow,
} from "../../shell/port";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import type { WebViewState } from "../../shared/records";
export type { WebViewState } from "../../shared/records";

export const WEBVIEW_PARTITION = "persist:webview";
export const WEBVIEW_LOG_TAG = "webview";
export const FALLBACK_ENGINE_VERSION = "120.0.0.0";
/** Where text that is not an address is looked up; only the key `q` is fixed. */
export const DEFAULT_WEB_SEARCH_URL = "https://duckduckgo.com/";

export interface WebviewViewState {
  webContentsView: ShellEmbeddedView | null;
  webViewVisible: boolean;
  webViewBounds: Rectangle | null;
  /** The window the view is currently added to, so a re-created main window gets it added again. */
  attachedWindow: ShellWindow | null;
}

export interface WebviewViewDeps {
  log: Pick<Logger, "error" | "warn">;
  isDev: boolean;
  currentMainWindow: () => ShellWindow | null | undefined;
  shell: Pick<DesktopShell, "embeddedViews" | "engineVersion">;
}

export interface WebviewView {
  ensureWebContentsView(): ShellEmbeddedView;
  readonly state: WebviewViewState;
}

const SCRIPT_PSEUDO_SCHEME = /^javascript:/i;
const WEB_SCHEME_PREFIX = /^https?:\/\//i;

/** Turns what the user typed into an address to load; empty when the input is refused. */
export function normalizeWebUrl(value: unknown, searchUrl: string = DEFAULT_WEB_SEARCH_URL): string {
  if (typeof value !== "string" || value === "") return "";
  const trimmed = value.trim();
  if (trimmed === "" || SCRIPT_PSEUDO_SCHEME.test(trimmed)) return "";
  if (WEB_SCHEME_PREFIX.test(trimmed)) return trimmed;
  if (trimmed.includes(" ") || !trimmed.includes(".")) {
    const search = new URL("/", searchUrl);
    return `${search.origin}/?q=${encodeURIComponent(trimmed)}`;
  }
  return `https://${trimmed}`;
}

/** Only http and https may be shown in the view; everything else is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function buildWebviewUserAgent(engineVersion: string | null | undefined): string {
  const version =
    engineVersion && engineVersion.trim() !== "" ? engineVersion.trim() : FALLBACK_ENGINE_VERSION;
  return (
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Chrome/${version} Safari/537.36`
  );
}

export function readWebViewState(page: ShellPage): WebViewState {
  return {
    url: page.getURL(),
    title: page.getTitle(),
    loading: page.isLoading(),
    canGoBack: page.canGoBack(),
    canGoForward: page.canGoForward(),
  };
}

function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export function createWebviewView(deps: WebviewViewDeps): WebviewView {
  const { log, isDev, currentMainWindow, shell } = deps;
  const state: WebviewViewState = {
    webContentsView: null,
    webViewVisible: false,
    webViewBounds: null,
    attachedWindow: null,
  };

  const sendState = (page: ShellPage) => {
    const window = currentMainWindow();
    if (!isLive(window) || window.page.isDestroyed()) return;
    try {
      sendEvent(window.page, EVENT_CHANNELS.webviewState, readWebViewState(page));
    } catch (error) {
      log.error(WEBVIEW_LOG_TAG, `Failed to send state: ${toErrorMessage(error, "Unknown error")}`);
    }
  };

  const configure = (view: ShellEmbeddedView, userAgent: string) => {
    const page = view.page;
    page.setUserAgent(userAgent);

    // Sites shown here are strangers: no camera, microphone, location,
    // notifications or anything else, whether checked or prompted for.
    page.session.setPermissionCheckHandler(() => false);
    page.session.setPermissionRequestHandler((_page, _permission, answer) => answer(false));
    // Nor may they reach any service on this machine, the backend included.
    page.session.setAllowedLoopbackOrigins([]);

    const guard = (event: { preventDefault(): void }, url: string) => {
      if (isWebAddress(url)) return;
      event.preventDefault();
      log.warn(WEBVIEW_LOG_TAG, `Blocked navigation to ${url}`);
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);

    // Links that would open a window load in the view itself; nothing else ever opens.
    page.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) {
        page.loadURL(url).catch((error: unknown) => {
          log.error(WEBVIEW_LOG_TAG, `Failed to open ${url}: ${toErrorMessage(error, "Unknown error")}`);
        });
      }
      return { action: "deny" };
    });

    const report = () => sendState(page);
    page.on("did-start-loading", report);
    page.on("did-stop-loading", report);
    page.on("did-navigate", report);
    page.on("did-navigate-in-page", report);
    page.on("page-title-updated", report);
    page.on("did-fail-load", (errorCode, errorDescription, url) => {
      log.error(WEBVIEW_LOG_TAG, `Load failed: ${errorCode} - ${errorDescription} - URL: ${url}`);
      report();
    });
  };

  const ensureWebContentsView = (): ShellEmbeddedView => {
    if (state.webContentsView) return state.webContentsView;
    try {
      const userAgent = buildWebviewUserAgent(shell.engineVersion);
      const page: PageOptions = {
        partition: WEBVIEW_PARTITION,
        bridge: false,
        devTools: isDev,
        sandbox: true,
        javascript: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
      };
      const view = shell.embeddedViews.create({ partition: WEBVIEW_PARTITION, userAgent, page });
      configure(view, userAgent);
      state.webContentsView = view;
      return view;
    } catch (error) {
      log.error(WEBVIEW_LOG_TAG, `Failed to create the web view: ${toErrorMessage(error, "Unknown error")}`);
      throw error;
    }
  };

  return { ensureWebContentsView, state };
}
