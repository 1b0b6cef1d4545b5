// Addresses of the application's own URL scheme: sign-in callbacks and the
// e-mail-verified notice go to sign-in, navigation links move the main page
// to one of its routes, and everything else is dropped without a word.
import type { ShellWindow } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";

/**
 * The type below is derived from this list, so a route added here is accepted by the compiler and
 * the runtime check together.
 */
export const NAVIGATION_ROUTES = ["assistant", "knowledge", "transcription"] as const;
export type NavigationRoute = (typeof NAVIGATION_ROUTES)[number];

export const EMAIL_VERIFIED_PATH = "auth/email-verified";
/**
 * Compared as a prefix, so whatever follows "oauth/" counts as a callback.
 */
export const OAUTH_CALLBACK_PATH = "oauth/";
/** How long a sign-in callback from a cold launch waits, so start-up can build what sign-in needs. */
export const DEFAULT_OAUTH_DELAY_MS = 1000;

const LOG_TAG = "deep-link";

export interface DeepLinkRouterDeps {
  /** "<scheme>://" */
  protocolPrefix: string;
  handleOAuthCallback: (url: string) => unknown;
  handleEmailVerified?: () => unknown;
  getMainWindow: () => ShellWindow | null | undefined;
  log: Pick<Logger, "info" | "error">;
}

export interface HandleProtocolUrlOptions {
  deferOAuth?: boolean;
  /**
   * Milliseconds; used only when deferOAuth is true, otherwise the delay is 0.
   */
  oauthDelay?: number;
}

export interface DeepLinkRouter {
  handleProtocolUrl(url: string | null | undefined, options?: HandleProtocolUrlOptions): void;
  /**
   * Needs a live main window and must be called before its page finishes loading, because it waits
   * for the next load event.
   */
  flushDeferred(): void;
  deferRoute(route: NavigationRoute): void;
  extractRoutePath(url: string): NavigationRoute | typeof EMAIL_VERIFIED_PATH | undefined;
}

function isNavigationRoute(value: string): value is NavigationRoute {
  // Widened to strings because includes on the literal tuple would not accept an arbitrary string.
  return (NAVIGATION_ROUTES as readonly string[]).includes(value);
}

function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouter {
  const { protocolPrefix, getMainWindow, log } = deps;
  const oauthPrefix = `${protocolPrefix}${OAUTH_CALLBACK_PATH}`;
  // Holds one route at most: a newer link replaces an older one that was not delivered.
  let deferredRoute: NavigationRoute | undefined;

  // A hand-off runs on a later turn; its failure must not become an unhandled rejection.
  const later = (what: string, delayMs: number, run: () => unknown) => {
    setTimeout(() => {
      const failed = (error: unknown) =>
        log.error(LOG_TAG, `${what} failed: ${toErrorMessage(error, "Unknown error")}`);
      try {
        // Promise.resolve lets a handler return a plain value or a promise. Rejections are caught
        // here, while a synchronous throw lands in the catch block below.
        void Promise.resolve(run()).catch(failed);
      } catch (error) {
        failed(error);
      }
    }, delayMs);
  };

  const setFragment = (window: ShellWindow, route: NavigationRoute) => {
    const script = `window.location.hash = ${JSON.stringify(`#/${route}`)};`;
    window.page.executeJavaScript(script).catch((error: unknown) => {
      log.error(LOG_TAG, `Failed to navigate to route ${route}: ${toErrorMessage(error, "Unknown error")}`);
    });
  };

  const extractRoutePath = (url: string): NavigationRoute | typeof EMAIL_VERIFIED_PATH | undefined => {
    // With the prefix removed, "///knowledge?x=1" becomes "knowledge?x=1" and then "knowledge".
    let path = url.slice(protocolPrefix.length).replace(/^\/+/, "");
    const query = path.indexOf("?");
    if (query >= 0) path = path.slice(0, query);
    if (path === "" || path === "open") return undefined;
    if (path === EMAIL_VERIFIED_PATH) return EMAIL_VERIFIED_PATH;
    return isNavigationRoute(path) ? path : undefined;
  };

  const handleProtocolUrl = (url: string | null | undefined, options: HandleProtocolUrlOptions = {}) => {
    if (typeof url !== "string" || !url.startsWith(protocolPrefix)) return;
    const { deferOAuth = false, oauthDelay = DEFAULT_OAUTH_DELAY_MS } = options;

    // Tested before any route parsing, so the callback keeps its query, which the parsing would
    // cut off.
    if (url.startsWith(oauthPrefix)) {
      later("Sign-in callback", deferOAuth ? oauthDelay : 0, () => deps.handleOAuthCallback(url));
      return;
    }

    const route = extractRoutePath(url);
    if (route === undefined) return;
    if (route === EMAIL_VERIFIED_PATH) {
      const { handleEmailVerified } = deps;
      if (handleEmailVerified) later("Email verification", 0, handleEmailVerified);
      return;
    }

    log.info(LOG_TAG, `Navigating to route: ${route}`);
    const window = getMainWindow();
    // A destroyed window counts as none, so the route is kept for a flush instead of being sent to
    // a dead page.
    if (!isLive(window)) {
      deferredRoute = route;
      return;
    }
    setFragment(window, route);
    if (window.isMinimized()) window.restore();
    window.focus();
  };

  const flushDeferred = () => {
    const route = deferredRoute;
    if (route === undefined) return;
    const window = getMainWindow();
    if (!isLive(window)) return;
    // Cleared when the listener is registered, not when it fires. A second flush cannot deliver
    // the route twice, but it is lost if this window goes before its page loads.
    deferredRoute = undefined;
    window.page.once("did-finish-load", () => {
      if (!isLive(window)) return;
      log.info(LOG_TAG, `Flushing deferred route: ${route}`);
      setFragment(window, route);
    });
  };

  const deferRoute = (route: NavigationRoute) => {
    deferredRoute = route;
  };

  return { handleProtocolUrl, flushDeferred, deferRoute, extractRoutePath };
}
