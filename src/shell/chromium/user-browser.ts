// The user's web browser on this binding: an external http(s) address opens
// in a browser window of its own context, without the bridge. When a page
// there navigates to one of the application's URL schemes, the address is
// handed to the application the way the operating system would hand it over
// (macOS: an open-url event; Windows: a second launch with the address on
// its command line), and that window is closed, as a browser tab that
// handed off a sign-in would be.
import type { CDPSession, Page } from "playwright-core";
import type { OpenedPage } from "./roles";
import type { ShellLog } from "./roles";

/** How the system hands an address of a registered scheme to the running application. */
export type SchemeHandOffRule = "open-url" | "second-launch";

export function schemeHandOffRuleFor(platform: string): SchemeHandOffRule {
  return platform === "win32" ? "second-launch" : "open-url";
}

// Schemes the browser loads itself; every other one is for the system to hand to an application.
const BROWSER_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "about:",
  "data:",
  "blob:",
  "javascript:",
  "file:",
  "chrome:",
  "chrome-error:",
  "devtools:",
]);

/** The scheme of an address the browser would not load itself, without its colon; null otherwise. */
export function handOffSchemeOf(url: string): string | null {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return null;
  }
  return BROWSER_SCHEMES.has(protocol) ? null : protocol.slice(0, -1);
}

export interface UserBrowserHost {
  openPage(): Promise<OpenedPage>;
  readonly context: {
    on(event: "page", listener: (page: Page) => void): unknown;
    newCDPSession(page: Page): Promise<CDPSession>;
  };
}

export interface UserBrowserDeps {
  log: ShellLog;
  /** The browser context of the user's browser, made on first use. */
  host: () => Promise<UserBrowserHost>;
  /** Hands the address to the application; false when no application took its scheme. */
  handOff: (url: string) => boolean;
}

export interface UserBrowser {
  open(url: string): Promise<void>;
  /** Pages still open in the user's browser. */
  pages(): Page[];
}

interface RequestWillBeSent {
  type?: string;
  request: { url: string };
}

export function createUserBrowser(deps: UserBrowserDeps): UserBrowser {
  const { log } = deps;
  const pages: Page[] = [];
  const watched = new WeakMap<Page, Promise<void>>();
  const hostsWatched = new WeakSet<UserBrowserHost>();

  function onNavigation(page: Page, url: string): void {
    const scheme = handOffSchemeOf(url);
    if (scheme === null || page.isClosed()) return;
    // The address is not logged: a sign-in hand-off carries its authorization code.
    if (!deps.handOff(url)) {
      log(`The browser was sent a "${scheme}://" address that no application takes`);
      return;
    }
    log(`The browser handed a "${scheme}://" address to the application and closed its window`);
    void page.close().catch(() => {});
  }

  /** Every document a page loads, redirects included, passes here before the browser acts on it. */
  function watch(page: Page, cdp: () => Promise<CDPSession>): Promise<void> {
    let watching = watched.get(page);
    if (!watching) {
      watching = cdp().then(async (session) => {
        session.on("Network.requestWillBeSent", (event: RequestWillBeSent) => {
          if (event.type === "Document") onNavigation(page, event.request.url);
        });
        await session.send("Network.enable");
      });
      watched.set(page, watching);
    }
    return watching;
  }

  function watchHost(host: UserBrowserHost): void {
    if (hostsWatched.has(host)) return;
    hostsWatched.add(host);
    // Windows a page of the user's browser opens hand addresses over just the same.
    host.context.on("page", (page) => {
      watch(page, () => host.context.newCDPSession(page)).catch(() => {});
    });
  }

  return {
    async open(url) {
      const host = await deps.host();
      watchHost(host);
      const { page, cdp } = await host.openPage();
      pages.push(page);
      await watch(page, async () => cdp);
      void page.goto(url, { timeout: 0 }).catch((error: unknown) => {
        // A hand-off ends the load early; that is no failure to report.
        if (page.isClosed()) return;
        log(`Opening ${url} failed: ${(error as Error).message}`);
      });
    },
    pages: () => pages.filter((page) => !page.isClosed()),
  };
}
