// State shared by the parts of the Chromium binding: the browser, which
// Playwright page belongs to which shell page, the request registry, and the
// one entry point through which page scripts reach the main process.
import { noHandlerAnswer } from "../../shared/ipc";
import fs from "node:fs";
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import type { ChromiumPageConfig, PermissionQuestion } from "../../bridge/chromium-protocol";
import type { Display, IpcRequestHandler, IpcSender, ShellPage } from "../port";
import { composePageScript, randomGlobalName } from "./page-script";
import type { ChromiumFrame, ChromiumPage } from "./pages";

export type ShellLog = (line: string) => void;

export interface EngineSettings {
  log: ShellLog;
  headless: boolean;
  appOrigin: string;
  pagesRoot: string;
  pageScriptPath: string;
  display: Display;
  /** Sent with every file of the private origin. */
  contentSecurityPolicy: string;
}

export interface WindowLookup {
  windowOfPage(page: ShellPage): IpcSender["window"];
}

/** The origin a frame's document really has: about:blank and srcdoc frames take their parent's. */
export function effectiveOrigin(frame: Frame | null): string {
  let current = frame;
  while (current) {
    const url = current.url();
    if (!url.startsWith("about:")) {
      try {
        return new URL(url).origin;
      } catch {
        return "null";
      }
    }
    current = current.parentFrame();
  }
  return "null";
}

function isQuestion(value: unknown): value is PermissionQuestion {
  const question = value as Partial<PermissionQuestion> | null;
  return (
    question !== null &&
    typeof question === "object" &&
    (question.permission === "media" || question.permission === "notifications") &&
    Array.isArray(question.mediaTypes)
  );
}

export class ChromiumEngine {
  browser: Browser | null = null;
  defaultUserAgent = "";
  display: Display;
  readonly bindingName = randomGlobalName("__vantrelixShell");
  readonly dispatchName = randomGlobalName("__vantrelixEvents");
  readonly handlers = new Map<string, IpcRequestHandler>();
  windowLookup: WindowLookup = { windowOfPage: () => null };
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly pagesByTarget = new Map<string, ChromiumPage>();
  private readonly popupVerdicts = new Map<string, boolean>();
  private readonly allowedPopupUrls: string[] = [];
  private browserSession: CDPSession | null = null;
  private bundle: string | null = null;

  constructor(readonly settings: EngineSettings) {
    this.display = settings.display;
  }

  get log(): ShellLog {
    return this.settings.log;
  }

  pageScript(options: { bridge: boolean; pageArguments: readonly string[] }): string {
    if (this.bundle === null) {
      try {
        this.bundle = fs.readFileSync(this.settings.pageScriptPath, "utf8");
      } catch (error) {
        throw new Error(
          `The page script is missing at ${this.settings.pageScriptPath} (run \`npm run build\`): ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    const config: ChromiumPageConfig = {
      bindingName: this.bindingName,
      dispatchName: this.dispatchName,
      bridge: options.bridge,
      pageArguments: [...options.pageArguments],
    };
    return composePageScript(this.bundle, config);
  }

  registerPage(page: Page, shellPage: ChromiumPage, targetId: string): void {
    this.pages.set(page, shellPage);
    this.pagesByTarget.set(targetId, shellPage);
  }

  unregisterPage(page: Page, targetId: string | null): void {
    this.pages.delete(page);
    if (targetId) this.pagesByTarget.delete(targetId);
  }

  /** Hears of every new window a page opens, before Playwright reports it (which a refused one never is). */
  async watchPopups(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId) return;
      this.pagesByTarget.get(targetInfo.openerId)?.popupCreated(targetInfo.targetId);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /** The opener's new-window handler answered for this window. */
  recordPopupVerdict(targetId: string, allowed: boolean): void {
    this.popupVerdicts.set(targetId, allowed);
    if (!allowed) this.closeTarget(targetId);
  }

  popupVerdict(targetId: string): boolean | undefined {
    return this.popupVerdicts.get(targetId);
  }

  closeTarget(targetId: string): void {
    void this.browserSession?.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  allowPopupUrl(url: string): void {
    this.allowedPopupUrls.push(url);
  }

  /** A new window's first request may load only what its opener's handler allowed. */
  takeAllowedPopupUrl(url: string): boolean {
    const index = this.allowedPopupUrls.indexOf(url);
    if (index < 0) return false;
    this.allowedPopupUrls.splice(index, 1);
    return true;
  }

  pageOf(page: Page): ChromiumPage | undefined {
    return this.pages.get(page);
  }

  livePages(): ChromiumPage[] {
    return [...this.pages.values()].filter((page) => !page.isDestroyed());
  }

  /** Every call of a page script arrives here, with the frame Chromium says it came from. */
  async handleCall(source: { page: Page; frame: Frame }, kind: unknown, args: unknown[]): Promise<unknown> {
    const page = this.pages.get(source.page);
    if (!page || page.isDestroyed()) throw new Error("This page is not one of the application's windows.");
    const frame: ChromiumFrame = page.frameFor(source.frame);
    switch (kind) {
      case "invoke": {
        const [channel, list] = args;
        if (typeof channel !== "string") throw new Error("A request needs a channel name.");
        if (page.options.bridge !== true)
          throw new Error(`Refused '${channel}' from a page without the bridge.`);
        // The page script only builds the bridge in frames of the page's own
        // origin; a foreign frame reaching the binding another way is refused.
        if (
          !frame.isMainFrame &&
          effectiveOrigin(source.frame) !== effectiveOrigin(source.page.mainFrame())
        ) {
          throw new Error(`Refused '${channel}' from an embedded frame of another origin.`);
        }
        const handler = this.handlers.get(channel);
        if (!handler) return noHandlerAnswer(channel);
        const sender: IpcSender = { window: this.windowLookup.windowOfPage(page), page, frame };
        return await handler(sender, ...(Array.isArray(list) ? list : []));
      }
      case "permission-request": {
        const [question] = args;
        if (!isQuestion(question)) return { granted: false };
        return page.session.decideRequest(page, source.frame, frame, question);
      }
      case "permission-check": {
        const [question] = args;
        if (!isQuestion(question)) return false;
        return page.session.decideCheck(page, source.frame, frame, question);
      }
      case "permission-release": {
        const [ticket] = args;
        if (typeof ticket === "number") await page.session.releaseGrant(ticket);
        return null;
      }
      default:
        throw new Error("Unknown call from the page script.");
    }
  }
}
