// What the binding's engine, pages, sessions and contexts need of each other,
// as narrow interfaces, so each module depends on these rather than on the
// others' classes and no import loop forms between them.
import type { Browser, CDPSession, Frame, Page } from "playwright-core";
import type { PermissionAnswer, PermissionQuestion } from "../../bridge/chromium-protocol";
import type { Display, ShellFrame, ShellPage, ShellSession } from "../port";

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

export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

export interface PopupAdopter {
  (opened: OpenedPage, opener: EnginePage | null): void;
}

/** A frame as the engine and sessions see it. */
export type PageFrame = ShellFrame;

/** The permission decisions a page's partition makes. */
export interface PageSession extends ShellSession {
  decideRequest(
    page: EnginePage,
    source: Frame,
    frame: PageFrame,
    question: PermissionQuestion,
  ): Promise<PermissionAnswer>;
  decideCheck(page: EnginePage, source: Frame, frame: PageFrame, question: PermissionQuestion): boolean;
  releaseGrant(ticket: number): Promise<void>;
}

/** A page as the engine, its context and its session see it. */
export interface EnginePage extends ShellPage {
  readonly session: PageSession;
  readonly options: { readonly bridge?: boolean };
  frameFor(frame: Frame): PageFrame;
  popupCreated(targetId: string): void;
  noteFailedNavigation(url: string, reason: string): void;
  decideNavigation(url: string): boolean;
  noteResolvedFilePath(filePath: string): void;
}

/** What a page needs of the engine. */
export interface PageEngine {
  readonly log: ShellLog;
  readonly defaultUserAgent: string;
  readonly dispatchName: string;
  readonly settings: EngineSettings;
  pageScript(options: { bridge: boolean; pageArguments: readonly string[] }): string;
  registerPage(page: Page, shellPage: EnginePage, targetId: string): void;
  unregisterPage(page: Page, targetId: string | null): void;
  recordPopupVerdict(targetId: string, allowed: boolean): void;
  popupVerdict(targetId: string): boolean | undefined;
  allowPopupUrl(url: string): void;
}

/** What a browser context needs of the engine. */
export interface ContextEngine {
  readonly log: ShellLog;
  readonly settings: EngineSettings;
  readonly bindingName: string;
  readonly browser: Browser | null;
  handleCall(source: { page: Page; frame: Frame }, kind: unknown, args: unknown[]): Promise<unknown>;
  pageOf(page: Page): EnginePage | undefined;
  popupVerdict(targetId: string): boolean | undefined;
  takeAllowedPopupUrl(url: string): boolean;
}
