// State shared by the parts of the Chromium binding: the browser, which
// Playwright page belongs to which shell page, the request registry, and the
// one entry point through which page scripts reach the main process.
import { noHandlerAnswer } from "../../shared/ipc";
import { isRecord } from "../../shared/values";
import fs from "node:fs";
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import type { ChromiumPageConfig, PermissionQuestion } from "../../bridge/chromium-protocol";
import type { Display, IpcRequestHandler, IpcSender, ShellPage } from "../port";
import { composePageScript, randomGlobalName } from "./page-script";
import { effectiveOrigin, hasOwnAddress } from "./addresses";
import type { EnginePage, EngineSettings, PageFrame, ShellLog } from "./roles";

export interface WindowLookup {
  windowOfPage(page: ShellPage): IpcSender["window"];
}

/** False when a frame, or a frame it sits in, is cross-origin to its parent (an opaque, sandboxed origin included). */
async function sharesOriginWithParents(frame: Frame): Promise<boolean> {
  for (let current = frame; current.parentFrame(); current = current.parentFrame() as Frame) {
    try {
      const element = await current.frameElement();
      try {
        // The parent decides: an opaque document's URL still names the parent's origin.
        const visible = await element.evaluate((node) => {
          try {
            return (node as HTMLIFrameElement).contentDocument !== null;
          } catch {
            return false;
          }
        });
        if (!visible) return false;
      } finally {
        await element.dispose().catch(() => {});
      }
    } catch {
      return false;
    }
  }
  return true;
}

/** Why a frame's call is not one of the app's, or null when it is. */
export async function foreignFrameReason(source: { page: Page; frame: Frame }, isMainFrame: boolean) {
  const url = source.frame.url();
  if (!hasOwnAddress(url)) return "a document without an address of its own";
  if (isMainFrame) return null;
  if (effectiveOrigin(source.frame) !== effectiveOrigin(source.page.mainFrame()))
    return "an embedded frame of another origin";
  if (!(await sharesOriginWithParents(source.frame))) return "an embedded frame with an opaque origin";
  return null;
}

/**
 * Only a window's own top document may put a permission question: an embedded
 * frame, sandboxed or from srcdoc, would be judged by its parent's origin.
 */
export async function mayAskPermissions(source: { page: Page; frame: Frame }, isMainFrame: boolean) {
  if (!isMainFrame) return false;
  return (await foreignFrameReason(source, true)) === null;
}

function isQuestion(value: unknown): value is PermissionQuestion {
  return (
    isRecord(value) &&
    (value.permission === "media" || value.permission === "notifications") &&
    Array.isArray(value.mediaTypes)
  );
}

export class ChromiumEngine {
  browser: Browser | null = null;
  defaultUserAgent = "";
  display: Display;
  readonly bindingName = randomGlobalName("__vantrelixShell");
  readonly dispatchName = randomGlobalName("__vantrelixEvents");
  readonly fileSlotName = randomGlobalName("__vantrelixFiles");
  readonly handlers = new Map<string, IpcRequestHandler>();
  windowLookup: WindowLookup = { windowOfPage: () => null };
  private readonly pages = new Map<Page, EnginePage>();
  private readonly pagesByTarget = new Map<string, EnginePage>();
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
      fileSlotName: this.fileSlotName,
      bridge: options.bridge,
      pageArguments: [...options.pageArguments],
    };
    return composePageScript(this.bundle, config);
  }

  registerPage(page: Page, shellPage: EnginePage, targetId: string): void {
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

  pageOf(page: Page): EnginePage | undefined {
    return this.pages.get(page);
  }

  livePages(): EnginePage[] {
    return [...this.pages.values()].filter((page) => !page.isDestroyed());
  }

  /** The path Chromium knows for the File the page's top frame parked under the token; null when none. */
  private async readParkedFilePath(page: Page, token: string): Promise<string | null> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const expression = `globalThis[${JSON.stringify(this.fileSlotName)}](${JSON.stringify(token)})`;
      const { result } = await cdp.send("Runtime.evaluate", { expression });
      if (!result.objectId || result.subtype === "null") return null;
      const { path } = await cdp.send("DOM.getFileInfo", { objectId: result.objectId });
      return path || null;
    } catch {
      return null;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Every call of a page script arrives here, with the frame Chromium says it came from. */
  async handleCall(source: { page: Page; frame: Frame }, kind: unknown, args: unknown[]): Promise<unknown> {
    const page = this.pages.get(source.page);
    if (!page || page.isDestroyed()) throw new Error("This page is not one of the application's windows.");
    const frame: PageFrame = page.frameFor(source.frame);
    switch (kind) {
      case "invoke": {
        const [channel, list] = args;
        if (typeof channel !== "string") throw new Error("A request needs a channel name.");
        if (page.options.bridge !== true)
          throw new Error(`Refused '${channel}' from a page without the bridge.`);
        // The page script only builds the bridge in the app's own documents;
        // any other frame reaching the binding another way is refused.
        const foreign = await foreignFrameReason(source, frame.isMainFrame);
        if (foreign) throw new Error(`Refused '${channel}' from ${foreign}.`);
        const handler = this.handlers.get(channel);
        if (!handler) return noHandlerAnswer(channel);
        const sender: IpcSender = { window: this.windowLookup.windowOfPage(page), page, frame };
        return await handler(sender, ...(Array.isArray(list) ? list : []));
      }
      case "permission-request": {
        const [question] = args;
        if (!isQuestion(question)) return { granted: false };
        if (!(await mayAskPermissions(source, frame.isMainFrame))) return { granted: false };
        return page.session.decideRequest(page, source.frame, frame, question);
      }
      case "permission-check": {
        const [question] = args;
        if (!isQuestion(question)) return false;
        if (!(await mayAskPermissions(source, frame.isMainFrame))) return false;
        return page.session.decideCheck(page, source.frame, frame, question);
      }
      case "permission-release": {
        const [ticket] = args;
        if (typeof ticket === "number") await page.session.releaseGrant(ticket);
        return null;
      }
      case "file-path": {
        const [token] = args;
        if (typeof token !== "string" || !frame.isMainFrame || page.options.bridge !== true) return null;
        const resolved = await this.readParkedFilePath(source.page, token);
        // Only paths resolved here may later be copied by path for this page.
        if (resolved !== null) page.noteResolvedFilePath(resolved);
        return resolved;
      }
      default:
        throw new Error("Unknown call from the page script.");
    }
  }
}
