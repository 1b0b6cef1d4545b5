// One browser context per storage partition, and two of the shell's own (its
// dialog pages and the pages it opens as the system browser). A context of
// the application serves the pages folder under the private origin, exposes
// the binding, guards navigations and new windows, and holds every Chromium
// permission back until a session handler grants it. The loopback origins a
// page may reach (the backend) are left out of the routing, so their traffic
// never waits on this process; only documents loaded from them stop here.
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { pageMayReachLoopback } from "../../shared/page-loopback";
import { isLoopbackAddress } from "./addresses";
import { createAppFileReader, resolveAppFile } from "./app-files";
import type { ContextEngine, EnginePage, OpenedPage, PopupAdopter } from "./roles";

export type ContextKind = "app" | "dialog" | "external";

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** What the routing takes: every address but those of the origins passed straight through. */
export function routedAddresses(passed: ReadonlySet<string> | null): RegExp {
  const origins = [...(passed ?? [])].sort().map((origin) => origin.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
  return origins.length ? new RegExp(`^(?!(?:${origins.join("|")})(?:[/?#]|$))`) : /^/;
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A new window's first request is issued before its frame exists.
    return null;
  }
}

export class ContextHost {
  private browserContextId: string | null = null;
  private spare: { page: Page; opened: Promise<OpenedPage> } | null;
  private creating = 0;
  private readonly parked: OpenedPage[] = [];
  /** Pages this host opened itself; anything else appearing in the context is a new window a page opened. */
  private readonly own = new Set<Page>();
  private readonly waiters = new Map<string, (opened: OpenedPage) => void>();
  private readonly permanentGrants = new Map<string, Set<string>>();
  private readonly transientGrants = new Map<number, { origins: string[]; permissions: string[] }>();
  private nextTicket = 1;
  private firstPage: Promise<void> | null = null;
  private grantChain: Promise<void> = Promise.resolve();
  private readonly files = createAppFileReader();
  private readonly routeHandler = (route: Route, request: Request) => this.route(route, request);
  private routed: RegExp | null = null;
  private routingChain: Promise<void> = Promise.resolve();
  adoptPopup: PopupAdopter = () => {};
  /** The loopback origins pages may reach, read at each request; null refuses none. */
  allowedLoopbackOrigins: () => ReadonlySet<string> | null = () => null;

  /** Whether the routing leaves this address alone: an origin pages may reach on this machine. */
  private passesThrough(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && (this.allowedLoopbackOrigins()?.has(origin) ?? false);
  }

  /** Routes everything but the reachable loopback origins; called again whenever they change. */
  refreshRouting(): Promise<void> {
    const run = async () => {
      const next = routedAddresses(this.allowedLoopbackOrigins());
      const current = this.routed;
      if (current?.source === next.source) return;
      await this.context.route(next, this.routeHandler);
      this.routed = next;
      if (current) await this.context.unroute(current, this.routeHandler);
    };
    const result = this.routingChain.then(run);
    this.routingChain = result.catch((error: unknown) =>
      this.engine.log(`Request routing could not be updated: ${(error as Error).message}`),
    );
    return result;
  }

  private refusesLoopback(url: string): boolean {
    const allowed = this.allowedLoopbackOrigins();
    if (allowed === null || !isLoopbackAddress(url)) return false;
    return !pageMayReachLoopback(url, allowed);
  }

  constructor(
    private readonly engine: ContextEngine,
    readonly context: BrowserContext,
    readonly kind: ContextKind,
    spare: Page | null = null,
  ) {
    // The first window takes the page the browser started with: it is described
    // now, beside the set-up calls, rather than on the way to the first paint.
    this.spare = spare ? { page: spare, opened: this.describe(spare) } : null;
    // A failure reaches the window that takes the page.
    this.spare?.opened.catch(() => {});
  }

  async setup(): Promise<void> {
    this.context.on("page", (page) => void this.onPage(page));
    if (this.kind !== "app") return;
    const appOrigin = this.engine.settings.appOrigin;
    // Every origin is refused every permission, so Chromium never asks on
    // its own; the app's origin may reach the loopback backend.
    this.permanentGrants.set(appOrigin, new Set(["local-network-access"]));
    // The grants keep their order; the binding and the routing do not wait for them.
    const grants = (async () => {
      await this.context.grantPermissions([]);
      await this.context.grantPermissions(["local-network-access"], { origin: appOrigin });
    })();
    await Promise.all([
      grants,
      this.context.exposeBinding(this.engine.bindingName, (source, kind: unknown, ...args: unknown[]) =>
        this.engine.handleCall(source, kind, args),
      ),
      this.refreshRouting(),
      // Web sockets pass no request routing; a refused local address is answered here instead.
      this.context.routeWebSocket(
        (url) => this.refusesLoopback(url.href),
        (socket) => {
          this.engine.log(
            `Refused a page's web socket to ${originOf(socket.url()) ?? "an unreadable address"}`,
          );
          void socket.close({ code: 1008, reason: "Refused" });
        },
      ),
    ]);
  }

  /** A fresh page in a window of its own. */
  async openPage(): Promise<OpenedPage> {
    if (this.spare) {
      const { page, opened } = this.spare;
      this.spare = null;
      this.own.add(page);
      this.firstPage = opened.then(
        () => {},
        () => {},
      );
      return opened;
    }
    // Later windows are made from the first one's context id: wait for it.
    if (!this.browserContextId && this.firstPage) await this.firstPage;
    this.creating += 1;
    try {
      if (!this.browserContextId) {
        const created = (async () => {
          const page = await this.context.newPage();
          this.own.add(page);
          return this.takeParked((entry) => entry.page === page) ?? (await this.describe(page));
        })();
        this.firstPage = created.then(
          () => {},
          () => {},
        );
        return await created;
      }
      const browser = this.engine.browser;
      if (!browser) throw new Error("The browser is not running.");
      const session = await browser.newBrowserCDPSession();
      try {
        // A window per page: tabs in one window would hide and throttle each other.
        const { targetId } = await session.send("Target.createTarget", {
          url: "about:blank",
          browserContextId: this.browserContextId,
          newWindow: true,
        });
        const opened =
          this.takeParked((entry) => entry.targetId === targetId) ??
          (await new Promise<OpenedPage>((resolve) => this.waiters.set(targetId, resolve)));
        this.own.add(opened.page);
        return opened;
      } finally {
        await session.detach().catch(() => {});
      }
    } finally {
      this.creating -= 1;
      if (this.creating === 0) this.releaseParked();
    }
  }

  private takeParked(match: (entry: OpenedPage) => boolean): OpenedPage | undefined {
    const index = this.parked.findIndex(match);
    return index >= 0 ? this.parked.splice(index, 1)[0] : undefined;
  }

  /** Grants Chromium permissions to origins; a ticket is returned when the grant is to be released. */
  grant(origins: string[], permissions: string[], transient: boolean): Promise<number | undefined> {
    const run = async (): Promise<number | undefined> => {
      const unique = [...new Set(origins)];
      if (transient) {
        const ticket = this.nextTicket++;
        this.transientGrants.set(ticket, { origins: unique, permissions });
        for (const origin of unique) await this.applyOrigin(origin);
        return ticket;
      }
      for (const origin of unique) {
        const set = this.permanentGrants.get(origin) ?? new Set<string>();
        for (const permission of permissions) set.add(permission);
        this.permanentGrants.set(origin, set);
        await this.applyOrigin(origin);
      }
      return undefined;
    };
    const result = this.grantChain.then(run);
    this.grantChain = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  release(ticket: number): Promise<void> {
    const run = async () => {
      if (!this.transientGrants.delete(ticket)) return;
      // Playwright only adds grants, so taking one back means starting over.
      await this.context.clearPermissions();
      await this.context.grantPermissions([]);
      const origins = new Set([...this.permanentGrants.keys()]);
      for (const grant of this.transientGrants.values())
        for (const origin of grant.origins) origins.add(origin);
      for (const origin of origins) await this.applyOrigin(origin);
    };
    const result = this.grantChain.then(run);
    this.grantChain = result.catch(() => {});
    return result;
  }

  private grantedTo(origin: string): string[] {
    const permissions = new Set(this.permanentGrants.get(origin) ?? []);
    for (const grant of this.transientGrants.values()) {
      if (grant.origins.includes(origin))
        for (const permission of grant.permissions) permissions.add(permission);
    }
    return [...permissions];
  }

  private async applyOrigin(origin: string): Promise<void> {
    await this.context.grantPermissions(this.grantedTo(origin), { origin });
  }

  private async describe(page: Page): Promise<OpenedPage> {
    const cdp = await this.context.newCDPSession(page);
    const top = { frameId: null as string | null };
    if (this.kind === "app") this.guardPassedDocuments(page, cdp, top);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    this.browserContextId ??= targetInfo.browserContextId ?? null;
    // A page's top frame carries its target's id.
    top.frameId = targetInfo.targetId;
    return { page, cdp, targetId: targetInfo.targetId };
  }

  /**
   * A window's document from an origin the routing passes through is still the
   * window's navigation to decide: documents stop on the page's own session,
   * the rest of that origin's traffic never does.
   */
  private guardPassedDocuments(page: Page, cdp: CDPSession, top: { frameId: string | null }): void {
    cdp.on("Fetch.requestPaused", (event) => {
      const { requestId, request, frameId } = event;
      let allowed = true;
      // Other origins' documents are the routing's to decide, as are sub-frames'.
      if (this.passesThrough(request.url) && (top.frameId === null || frameId === top.frameId)) {
        const owner = this.engine.pageOf(page);
        allowed = owner !== undefined && owner.decideNavigation(request.url);
      }
      const answer = allowed
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      answer.catch(() => {});
    });
    cdp
      .send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      })
      .catch((error: unknown) =>
        this.engine.log(`A window's documents could not be guarded: ${(error as Error).message}`),
      );
  }

  private async onPage(page: Page): Promise<void> {
    if (this.own.has(page)) return;
    let opened: OpenedPage;
    try {
      opened = await this.describe(page);
    } catch {
      return;
    }
    if (this.own.has(page)) return;
    const waiter = this.waiters.get(opened.targetId);
    if (waiter) {
      this.waiters.delete(opened.targetId);
      waiter(opened);
      return;
    }
    // Ours or a new window a page opened cannot be told apart until the pending creations answer.
    if (this.creating > 0) {
      this.parked.push(opened);
      return;
    }
    await this.onPopup(opened);
  }

  private releaseParked(): void {
    for (const opened of this.parked.splice(0)) {
      if (!this.own.has(opened.page)) void this.onPopup(opened);
    }
  }

  private async onPopup(opened: OpenedPage): Promise<void> {
    if (this.kind === "external") return;
    if (this.kind === "app" && this.engine.popupVerdict(opened.targetId) === true) {
      const opener = await opened.page.opener().catch(() => null);
      this.adoptPopup(opened, opener ? (this.engine.pageOf(opener) ?? null) : null);
      return;
    }
    await opened.page.close().catch(() => {});
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      // Only the app's own backend (and a development page server) is reachable on this
      // machine; a page could otherwise probe or post to any local service.
      if (!request.isNavigationRequest() && this.refusesLoopback(url)) {
        this.engine.log(`Refused a page request to ${originOf(url) ?? "an unreadable address"}`);
        return await route.abort("blockedbyclient");
      }
      let navigating: EnginePage | null = null;
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        if (!frame) {
          if (!this.engine.takeAllowedPopupUrl(url)) return await route.abort("aborted");
        } else if (!frame.parentFrame()) {
          const page = this.engine.pageOf(frame.page());
          if (!page) return await route.abort("aborted");
          if (!page.decideNavigation(url)) return await route.abort("aborted");
          navigating = page;
        }
      }
      if (originOf(url) === this.engine.settings.appOrigin)
        return await this.serve(route, request, navigating);
      await route.continue();
    } catch (error) {
      this.engine.log(`Request routing failed for ${url}: ${(error as Error).message}`);
      await route.abort("failed").catch(() => {});
    }
  }

  /** `navigating` is the page whose top frame this request would load. */
  private async serve(route: Route, request: Request, navigating: EnginePage | null): Promise<void> {
    const method = request.method();
    if (method !== "GET" && method !== "HEAD") {
      await route.fulfill({
        status: 405,
        contentType: "text/plain; charset=utf-8",
        body: "Method not allowed",
      });
      return;
    }
    const found = resolveAppFile(this.engine.settings.pagesRoot, request.url());
    if (found.kind !== "file" && navigating) {
      // A window loading a page file that is not there fails the load, as a missing file does.
      navigating.noteFailedNavigation(
        request.url(),
        found.kind === "refused" ? "ERR_ACCESS_DENIED" : "ERR_FILE_NOT_FOUND",
      );
      await route.abort(found.kind === "refused" ? "accessdenied" : "failed");
      return;
    }
    if (found.kind !== "file") {
      const status = found.kind === "refused" ? 403 : 404;
      await route.fulfill({ status, contentType: "text/plain; charset=utf-8", body: `${status}` });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: found.contentType,
      headers: {
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
        "content-security-policy": this.engine.settings.contentSecurityPolicy,
      },
      body: method === "HEAD" ? "" : await this.files.read(found.filePath),
    });
  }
}
