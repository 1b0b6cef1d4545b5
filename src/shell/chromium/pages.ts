// A shell page over a Playwright page that is still being opened when the
// shell hands it out: operations wait for it, queries answer from what the
// DevTools protocol last reported.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Frame, Page, Request } from "playwright-core";
import { createShellEvent } from "../events";
import type {
  ConsoleMessage,
  PageEventMap,
  PageEventName,
  PageOptions,
  ShellFrame,
  ShellPage,
  WindowOpenDecision,
} from "../port";
import { RecordedPage, withQueryAndHash } from "../recorded-page";
import { appUrlForFile } from "./app-files";
import { hasOwnAddress, withoutFragment } from "./addresses";
import {
  batchAsJson,
  createPageEventQueue,
  encodeBatchAudio,
  packBatch,
  type QueuedEvent,
} from "./event-queue";
import type { EnginePage, OpenedPage, PageEngine } from "./roles";
import type { ChromiumSession } from "./sessions";

export class ChromiumFrame implements ShellFrame {
  constructor(
    readonly isMainFrame: boolean,
    private readonly readUrl: () => string,
  ) {}
  url(): string {
    return this.readUrl();
  }
}

/** Chromium's network error names and the numbers the desktop frameworks report for them. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export function describeNetError(text: string): { code: number; description: string } {
  const match = /ERR_[A-Z_]+/.exec(text);
  const description = match?.[0] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[description] ?? -2, description };
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage["level"]> = {
  debug: "debug",
  warning: "warning",
  error: "error",
  assert: "error",
};

let nextPageId = 1;

export interface WindowBoundsRequest {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** How long a capture's audio may wait for the chunks after it before it goes to the page. */
const AUDIO_HOLD_MS = 300;

export class ChromiumPage extends RecordedPage implements ShellPage, EnginePage {
  readonly id = nextPageId++;
  readonly mainFrame: ChromiumFrame;
  /** The Playwright page once it is open; rejects when it could not be opened. */
  readonly ready: Promise<Page>;
  /** Called once the first document of the page has its content (the window shows then). */
  onFirstContent: () => void = () => {};
  /** Called when the page went away without the shell closing it. */
  onGone: () => void = () => {};
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private readonly subFrames = new WeakMap<Frame, ChromiumFrame>();
  private userAgentOverride = "";
  private history = { canGoBack: false, canGoForward: false };
  private ownNavigation: { url: string | null } | null = null;
  private readonly blocked = new Set<string>();
  /** Why the shell itself failed a navigation, by address: Chromium only sees an aborted request. */
  private readonly shellFailures = new Map<string, string>();
  private lastFailure: { url: string; code: number; description: string } | null = null;
  private windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  private readonly openDecisions: boolean[] = [];
  private readonly popupTargets: string[] = [];
  private targetId: string | null = null;
  private readonly outbox = createPageEventQueue({
    deliver: (batch) => this.deliverEvents(batch),
    schedule: (flush) => setImmediate(flush),
    // A capture's 100 ms chunks go a few at a time: each evaluation costs both processes.
    audioHoldMs: AUDIO_HOLD_MS,
    scheduleAfter: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    log: (line) => this.engine.log(line),
  });
  private firstContentSeen = false;
  /** The last document of the window that had an address of its own. */
  private lastPageUrl: string | null = null;
  private readonly stopUserAgentUpdates: () => void;

  constructor(
    private readonly engine: PageEngine,
    readonly session: ChromiumSession,
    readonly options: PageOptions,
    opened: Promise<OpenedPage>,
  ) {
    super();
    this.mainFrame = new ChromiumFrame(true, () => this.pw?.mainFrame().url() ?? "");
    this.ready = opened.then((value) => this.attach(value));
    this.ready.catch((error: unknown) => {
      this.engine.log(`A window's page could not be opened: ${(error as Error).message}`);
      this.markGone();
    });
    this.stopUserAgentUpdates = session.onUserAgentChanged((userAgent) => {
      if (!this.userAgentOverride) void this.applyUserAgent(userAgent);
    });
  }

  private async attach({ page, cdp, targetId }: OpenedPage): Promise<Page> {
    this.pw = page;
    this.cdp = cdp;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return page;
    }
    this.targetId = targetId;
    this.engine.registerPage(page, this, targetId);
    cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId !== targetId) return;
      this.loading = true;
      this.emit("did-start-loading");
    });
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== targetId) return;
      this.loading = false;
      this.emit("did-stop-loading");
    });
    cdp.on("Page.domContentEventFired", () => {
      if (this.isErrorPage()) return;
      this.emit("dom-ready");
      if (!this.firstContentSeen && page.url() !== "about:blank") {
        this.firstContentSeen = true;
        this.onFirstContent();
      }
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.isErrorPage()) return;
      this.emit("did-finish-load");
      void this.refreshTitle();
    });
    cdp.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId || event.frame.id !== targetId || event.frame.unreachableUrl) return;
      const url = event.frame.url + (event.frame.urlFragment ?? "");
      if (this.refusesAddresslessDocument(url)) return;
      if (hasOwnAddress(url)) this.lastPageUrl = url;
      this.emit("did-navigate", url);
      void this.refreshHistory();
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== targetId) return;
      this.emit("did-navigate-in-page", event.url);
      void this.refreshHistory();
      void this.refreshTitle();
    });
    cdp.on("Page.windowOpen", (event) => this.onWindowOpen(event.url));
    page.on("requestfailed", (request) => this.onRequestFailed(request));
    page.on("console", (message) => {
      const location = message.location();
      this.emit("console-message", {
        level: CONSOLE_LEVELS[message.type()] ?? "info",
        message: message.text(),
        sourceId: location.url,
        line: location.lineNumber,
      });
    });
    page.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.markGone());

    // Nothing loads before `ready`, so these independent round trips to the browser run side by side.
    // Straight to the session: waiting for `ready` here would wait for this very call.
    const userAgent = this.userAgentOverride || this.session.userAgent;
    const [, , , , { windowId }] = await Promise.all([
      cdp.send("Page.enable"),
      page.addInitScript({
        content: this.engine.pageScript({
          bridge: this.options.bridge === true,
          pageArguments: this.options.pageArguments ?? [],
        }),
      }),
      this.options.javascript === false
        ? cdp.send("Emulation.setScriptExecutionDisabled", { value: true })
        : undefined,
      userAgent ? cdp.send("Emulation.setUserAgentOverride", { userAgent }) : undefined,
      cdp.send("Browser.getWindowForTarget"),
    ]);
    this.windowId = windowId;
    return page;
  }

  private isErrorPage(): boolean {
    return this.pw?.url().startsWith("chrome-error:") ?? false;
  }

  private emit<E extends PageEventName>(event: E, ...args: PageEventMap[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.engine.log(`A "${event}" listener failed: ${(error as Error).message}`);
    }
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.close();
    this.stopUserAgentUpdates();
    if (this.pw) this.engine.unregisterPage(this.pw, this.targetId);
    this.emit("destroyed");
    this.onGone();
  }

  private async refreshHistory(): Promise<void> {
    try {
      const history = await this.cdp?.send("Page.getNavigationHistory");
      if (!history) return;
      this.history = {
        canGoBack: history.currentIndex > 0,
        canGoForward: history.currentIndex < history.entries.length - 1,
      };
    } catch {
      // The page went away meanwhile.
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      const title = (await this.pw?.title()) ?? "";
      if (title === this.title) return;
      this.title = title;
      this.emit("page-title-updated", title);
    } catch {
      // The page went away meanwhile.
    }
  }

  private onWindowOpen(url: string): void {
    let allowed: boolean;
    try {
      allowed = (this.windowOpenHandler?.({ url }) ?? { action: "allow" }).action === "allow";
    } catch (error) {
      this.engine.log(`The new-window handler failed: ${(error as Error).message}`);
      allowed = false;
    }
    if (allowed) this.engine.allowPopupUrl(withoutFragment(url));
    this.openDecisions.push(allowed);
    this.pairPopups();
  }

  /** Chromium created a window this page opened; it is paired with the handler's answer. */
  popupCreated(targetId: string): void {
    this.popupTargets.push(targetId);
    this.pairPopups();
    // A window opened from a frame the shell does not watch gets no answer: it is closed.
    const timer = setTimeout(() => {
      if (this.engine.popupVerdict(targetId) === undefined) {
        const index = this.popupTargets.indexOf(targetId);
        if (index >= 0) this.popupTargets.splice(index, 1);
        this.engine.recordPopupVerdict(targetId, false);
      }
    }, 1000);
    timer.unref();
  }

  private pairPopups(): void {
    while (this.openDecisions.length > 0 && this.popupTargets.length > 0) {
      this.engine.recordPopupVerdict(
        this.popupTargets.shift() as string,
        this.openDecisions.shift() as boolean,
      );
    }
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const isMainFrame = frame.parentFrame() === null;
    const url = request.url();
    // A navigation the guards refused is not a failed load.
    if (isMainFrame && this.blocked.delete(url)) return;
    const reason =
      (isMainFrame ? this.shellFailures.get(url) : undefined) ?? request.failure()?.errorText ?? "";
    this.shellFailures.delete(url);
    const { code, description } = describeNetError(reason);
    if (isMainFrame) this.lastFailure = { url, code, description };
    this.emit("did-fail-load", code, description, url, isMainFrame);
  }

  /**
   * about:blank and blob: documents never pass the request guard (nothing is
   * requested for them) and would take the page's origin: a window with the
   * bridge that its page moves to one goes back to that page.
   */
  private refusesAddresslessDocument(url: string): boolean {
    if (this.options.bridge !== true || hasOwnAddress(url) || this.lastPageUrl === null) return false;
    const own = this.ownNavigation;
    if (own && own.url !== null && withoutFragment(own.url) === withoutFragment(url)) return false;
    const back = this.lastPageUrl;
    this.engine.log(`Refused a window's move to ${url.split(/[?#]/)[0]?.slice(0, 80)}; back to ${back}`);
    this.loadURL(back).catch((error: unknown) =>
      this.engine.log(`Going back to ${back} failed: ${(error as Error).message}`),
    );
    return true;
  }

  noteFailedNavigation(url: string, reason: string): void {
    this.shellFailures.set(url, reason);
  }

  /** Asked for every main-frame navigation; true lets it through. */
  decideNavigation(url: string): boolean {
    const own = this.ownNavigation;
    if (own && (own.url === null || withoutFragment(own.url) === url)) {
      this.ownNavigation = null;
      return true;
    }
    const event = createShellEvent();
    this.emit("will-navigate", event, url);
    if (!event.defaultPrevented) return true;
    this.blocked.add(url);
    return false;
  }

  frameFor(frame: Frame): ChromiumFrame {
    if (this.pw && frame === this.pw.mainFrame()) return this.mainFrame;
    let wrapper = this.subFrames.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(false, () => frame.url());
      this.subFrames.set(frame, wrapper);
    }
    return wrapper;
  }

  /** Moves, sizes or changes the state of the page's browser window. */
  async setWindowBounds(bounds: WindowBoundsRequest): Promise<void> {
    await this.ready;
    if (this.windowId === null || !this.cdp || this.destroyed) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** The room the browser's own frame takes around the page. */
  async measureChrome(): Promise<{ width: number; height: number }> {
    const page = await this.ready;
    const [width, height] = await page.evaluate(() => [
      Math.max(0, window.outerWidth - window.innerWidth),
      Math.max(0, window.outerHeight - window.innerHeight),
    ]);
    return { width: width ?? 0, height: height ?? 0 };
  }

  async capture(): Promise<Buffer> {
    return (await this.ready).screenshot();
  }

  /** The Playwright page, for tests and the shell's own controls. */
  playwrightPage(): Page | null {
    return this.pw;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) throw new Error("Object has been destroyed");
    const own = { url };
    this.ownNavigation = own;
    this.lastFailure = null;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
      await this.refreshTitle();
    } catch (error) {
      const failure = this.lastFailure as { url: string; code: number; description: string } | null;
      const { code, description } =
        failure && failure.url === withoutFragment(url)
          ? failure
          : describeNetError((error as Error).message);
      throw new Error(`${description} (${code}) loading '${url}'`, { cause: error });
    } finally {
      if (this.ownNavigation === own) this.ownNavigation = null;
    }
  }

  /** Files of the pages folder load from the private origin, others as plain files. */
  async loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    const { pagesRoot, appOrigin } = this.engine.settings;
    const served = appUrlForFile(pagesRoot, appOrigin, filePath);
    await this.loadURL(withQueryAndHash(served ?? pathToFileURL(path.resolve(filePath)).href, options));
  }

  getURL(): string {
    return this.pw?.url() ?? "";
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.outbox.push(channel, payload);
  }

  pendingAudioSamples(): number {
    return this.outbox.heldAudioSamples();
  }

  eventsDelivered(): Promise<void> {
    return this.outbox.delivered();
  }

  /** One evaluation for a whole batch, dispatched in the order it was sent. */
  private async deliverEvents(batch: readonly QueuedEvent[]): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) return;
    // A page between documents (or gone) has no listeners: the batch is dropped.
    const { audio, events } = packBatch(batch);
    const json = audio.length || !this.cdp ? null : batchAsJson(events);
    if (json !== null && this.cdp) {
      // Plain data goes as one text in one protocol call: the driver's serialising and checking of
      // each value costs more than the trip itself, and an answer's tokens wait on it.
      const dispatch = JSON.stringify(this.engine.dispatchName);
      await this.cdp.send("Runtime.evaluate", {
        expression:
          `(() => { const dispatch = globalThis[${dispatch}]; if (typeof dispatch !== "function") return; ` +
          `for (const event of JSON.parse(${JSON.stringify(json)})) dispatch(event.channel, event.payload); })()`,
        returnByValue: true,
      });
      return;
    }
    const encoded = audio.length ? encodeBatchAudio(audio) : null;
    await page.mainFrame().evaluate(
      ([name, packed, sound]) => {
        const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof dispatch !== "function") return;
        let samples: Float32Array<ArrayBufferLike> = new Float32Array(0);
        if (sound) {
          const bytesType = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
          const bytes = bytesType.fromBase64
            ? bytesType.fromBase64(sound.base64)
            : Uint8Array.from(atob(sound.base64), (char) => char.charCodeAt(0));
          if (sound.format === "pcm16") {
            const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
            samples = new Float32Array(pcm.length);
            for (let index = 0; index < pcm.length; index += 1) samples[index] = pcm[index]! / 32768;
          } else {
            samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
          }
        }
        for (const event of packed) {
          const range = event.samples;
          const payload = range
            ? { ...(event.payload as object), samples: samples.subarray(range[0], range[1]) }
            : event.payload;
          dispatch(event.channel, payload);
        }
      },
      [this.engine.dispatchName, events, encoded] as const,
    );
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  canGoBack(): boolean {
    return this.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.history.canGoForward;
  }

  private historyStep(step: (page: Page) => Promise<unknown>, label: string): void {
    void this.ready
      .then(async (page) => {
        const own = { url: null };
        this.ownNavigation = own;
        try {
          await step(page);
        } finally {
          if (this.ownNavigation === own) this.ownNavigation = null;
        }
      })
      .catch((error: unknown) => this.engine.log(`${label} failed: ${(error as Error).message}`));
  }

  goBack(): void {
    if (this.canGoBack())
      this.historyStep((page) => page.goBack({ waitUntil: "commit", timeout: 0 }), "Back");
  }

  goForward(): void {
    if (this.canGoForward()) {
      this.historyStep((page) => page.goForward({ waitUntil: "commit", timeout: 0 }), "Forward");
    }
  }

  reload(): void {
    this.historyStep((page) => page.reload({ waitUntil: "commit", timeout: 0 }), "Reload");
  }

  stop(): void {
    void this.ready.then(() => this.cdp?.send("Page.stopLoading")).catch(() => {});
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  private async applyUserAgent(userAgent: string): Promise<void> {
    try {
      await this.ready;
      await this.cdp?.send("Emulation.setUserAgentOverride", { userAgent });
    } catch (error) {
      this.engine.log(`Setting the user agent failed: ${(error as Error).message}`);
    }
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent;
    void this.applyUserAgent(userAgent || this.session.userAgent || this.engine.defaultUserAgent);
  }

  getUserAgent(): string {
    return this.userAgentOverride || this.session.userAgent || this.engine.defaultUserAgent;
  }

  openDevTools(): void {
    this.engine.log(
      "Developer tools cannot be opened from this shell; start Chromium with remote debugging instead.",
    );
  }

  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  /** Closes the page without asking; the window's own close comes first. */
  destroy(): void {
    if (this.destroyed) return;
    const page = this.pw;
    this.onGone = () => {};
    this.markGone();
    void (page ? page.close() : this.ready.then((opened) => opened.close())).catch(() => {});
  }
}
