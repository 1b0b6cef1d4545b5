// In-memory binding of the shell port for tests: requests are sent "from" a
// chosen window and frame, dialog answers are scripted, app and window events
// are fired by hand, and everything shown is kept for reading back.
import { noHandlerAnswer } from "../../shared/ipc";
import path from "node:path";
import os from "node:os";
import { TypedEmitter, createShellEvent } from "../events";
import type {
  AppEventMap,
  AppEventName,
  ConsoleMessage,
  DesktopShell,
  Display,
  EmbeddedViewOptions,
  IpcRequestHandler,
  IpcSender,
  LoginItemReadOptions,
  LoginItemSettings,
  LoginItemWriteOptions,
  MediaKind,
  MessageBoxOptions,
  MessageBoxResult,
  PageEventMap,
  PageEventName,
  PageOptions,
  PermissionDetails,
  Point,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellCapabilities,
  ShellDock,
  ShellEmbeddedView,
  ShellFrame,
  ShellImage,
  ShellMenu,
  ShellPage,
  ShellPathName,
  ShellProcessMetric,
  ShellSession,
  ShellUpdater,
  QuitAndInstallOptions,
  ShellWindow,
  ShortcutDetails,
  ShortcutOperation,
  UpdateCheckResult,
  UpdateInfo,
  UpdaterClientSettings,
  UpdaterEventMap,
  WindowEventMap,
  WindowEventName,
  WindowOpenDecision,
  WindowOptions,
} from "../port";
import { RecordedMenu } from "../menu-items";
import { RecordedApp } from "../recorded-app";
import { PermissionSlots } from "../permission-slots";
import { RecordedNotification } from "../recorded-notification";
import { RecordedPage, withQueryAndHash } from "../recorded-page";
import { RecordedTray } from "../recorded-tray";
import { RecordedWindow } from "../recorded-window";

/**
 * Any field may be left out. The defaults sit with the code that uses them: FakeApp for identity,
 * paths and the lock, the screen and secrets builders for theirs, and createFakeShell for the
 * rest.
 */
export interface FakeShellOptions {
  platform?: string;
  isPackaged?: boolean;
  argv?: string[];
  name?: string;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  singleInstanceLock?: boolean;
  /**
   * Leaving this undefined gives a built-in version, while null is passed on as null.
   */
  engineVersion?: string | null;
  /** What `pageOrigin` answers; null (plain file addresses) by default. */
  pageOrigin?: string | null;
  secrets?: { available?: boolean; backend?: string };
  capabilities?: Partial<ShellCapabilities>;
  displays?: Display[];
  cursor?: Point;
}

/* ---------------------------------------------------------------- frames */

export class FakeFrame implements ShellFrame {
  constructor(
    readonly isMainFrame: boolean,
    private frameUrl: string,
  ) {}
  url(): string {
    return this.frameUrl;
  }
  /**
   * FakePage calls this on its main frame at each move, which keeps the frame's address equal to
   * the page's getURL().
   */
  setUrl(url: string): void {
    this.frameUrl = url;
  }
}

/* -------------------------------------------------------------- sessions */

export class FakeSession extends PermissionSlots implements ShellSession {
  userAgent = "";
  allowedLoopbackOrigins: readonly string[] | null = null;
  constructor(readonly partition: string) {
    super();
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setAllowedLoopbackOrigins(origins: readonly string[] | null): void {
    // The list is copied so that later changes to the caller's array don't reach the session. Null
    // is kept apart from an empty list.
    this.allowedLoopbackOrigins = origins === null ? null : [...origins];
  }
  /** What a page's synchronous permission check answers; refused without a handler. */
  checkPermission(page: ShellPage | null, permission: string, origin = "", details: PermissionDetails = {}) {
    return this.checkHandler ? this.checkHandler(page, permission, origin, details) : false;
  }
  /** What a page's permission prompt answers; refused without a handler. */
  requestPermission(page: ShellPage, permission: string, details: PermissionDetails = {}): Promise<boolean> {
    // The promise's own resolve is handed over as the callback, so the request stays pending until
    // the handler answers, and only its first answer counts. A handler that throws before
    // answering rejects the promise.
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }
}

/* ----------------------------------------------------------------- pages */

let nextPageId = 1;

/**
 * A page without an engine: loading changes state and fires events, but nothing is fetched. A load
 * started by loadURL, loadFile or navigate stays in progress until the test calls finishLoad or
 * failLoad, or something calls stop.
 */
export class FakePage extends RecordedPage implements ShellPage {
  /**
   * The counter belongs to the module, not to a shell, so ids keep rising across shells in one
   * test run. Compare with `page.id` rather than a fixed number.
   */
  readonly id = nextPageId++;
  readonly mainFrame: FakeFrame;
  /**
   * Messages in the order they were sent, with the payload kept by reference: changing an object
   * after sending it changes the record too.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly subFrames: FakeFrame[] = [];
  readonly options: PageOptions;
  windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  devToolsOpened = false;
  private currentUrl = "";
  private userAgent = "FakeShell";
  private readonly history: string[] = [];
  /**
   * -1 means nothing has been loaded; otherwise this is the index in `history` of the current
   * address.
   */
  private historyIndex = -1;
  /** Answer of executeJavaScript; tests set it. */
  scriptResult: unknown = undefined;
  readonly executedScripts: string[] = [];

  constructor(
    readonly session: FakeSession,
    options: PageOptions = {},
  ) {
    super();
    this.options = options;
    this.mainFrame = new FakeFrame(true, "");
  }

  async loadURL(url: string): Promise<void> {
    // The returned promise resolves once the load has started, not when it ends, so code awaiting
    // it goes on while `loading` is still true.
    this.startLoading(url);
  }
  async loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    // The path is made absolute first, so a relative path is recorded against the current working
    // directory.
    this.startLoading(withQueryAndHash(`file://${path.resolve(filePath)}`, options));
  }
  getURL(): string {
    return this.currentUrl;
  }
  send(channel: string, payload?: unknown): void {
    // Sending to a destroyed page must fail loudly, so that code which forgets to check
    // isDestroyed() is caught by its test.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  canGoBack(): boolean {
    // Index 0 is the oldest entry and -1 is an empty history, so neither can go back.
    return this.historyIndex > 0;
  }
  canGoForward(): boolean {
    // With three entries, index 1 can go forward and index 2 cannot. With an empty history the
    // test is -1 < -1, which is false.
    return this.historyIndex < this.history.length - 1;
  }
  goBack(): void {
    if (!this.canGoBack()) return;
    this.historyIndex -= 1;
    // Uses moveTo rather than startLoading: the entries ahead must survive for goForward, and
    // startLoading would cut them off. `loading` is left as it was.
    this.moveTo(this.history[this.historyIndex] ?? "");
  }
  goForward(): void {
    if (!this.canGoForward()) return;
    this.historyIndex += 1;
    this.moveTo(this.history[this.historyIndex] ?? "");
  }
  reload(): void {
    // Only the flag changes: no event fires, and the address and history stay. finishLoad or
    // failLoad ends the reload like any other load.
    this.loading = true;
  }
  stop(): void {
    this.loading = false;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    // The code is recorded but not run; the answer is whatever the test put in scriptResult.
    this.executedScripts.push(code);
    return this.scriptResult;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  focus(): void {}
  /* test controls */

  emit<E extends PageEventName>(event: E, ...args: PageEventMap[E]): void {
    this.events.emit(event, ...args);
  }
  /** Ends the current load successfully. */
  finishLoad(title = "Fake page"): void {
    // State changes before the events, so a listener that reads the page during "dom-ready"
    // already sees the new title and a finished load.
    this.loading = false;
    this.title = title;
    this.events.emit("dom-ready");
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }
  failLoad(errorCode = -6, description = "ERR_FILE_NOT_FOUND"): void {
    // The failing address is still current, since startLoading moved there when the load began. It
    // also stays in the history.
    this.loading = false;
    this.events.emit("did-fail-load", errorCode, description, this.currentUrl, true);
    this.events.emit("did-stop-loading");
  }
  /** A navigation the page starts itself; answers whether the guards let it through. */
  navigate(url: string): boolean {
    const event = createShellEvent();
    // The guards are asked before anything changes, so a prevented navigation leaves address,
    // history and loading untouched. loadURL and loadFile skip this event, because there the
    // application chose the address itself.
    this.events.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.startLoading(url);
    return true;
  }
  /** A page's request to open a new window; answers the decision (deny when unhandled). */
  requestNewWindow(url: string): WindowOpenDecision {
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: "allow" };
  }
  /**
   * Pass the returned frame as `frame` in a request's origin to send from it; the shorthand "sub"
   * makes a separate frame and doesn't use this list.
   */
  addSubFrame(url: string): FakeFrame {
    const frame = new FakeFrame(false, url);
    this.subFrames.push(frame);
    return frame;
  }
  logConsole(message: ConsoleMessage): void {
    this.events.emit("console-message", message);
  }
  sentOn(channel: string): unknown[] {
    // Gives payloads only, oldest first, and an empty list when nothing went out on the channel.
    return this.sent.filter((item) => item.channel === channel).map((item) => item.payload);
  }
  destroy(): void {
    // Repeated calls do nothing, so "destroyed" fires once even when both a window and a test
    // destroy the page.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }

  /**
   * Shared start of loadURL, loadFile and navigate.
   */
  private startLoading(url: string): void {
    this.loading = true;
    // Drops the entries ahead of the current one, as a browser does. With [a, b, c] at index 0,
    // loading d cuts back to [a], then gives [a, d] at index 1.
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    // The new address is in place and "did-navigate" has fired before "did-start-loading" goes
    // out.
    this.moveTo(url);
    this.events.emit("did-start-loading");
  }
  /**
   * The one place where the address changes, used by new loads and by history moves alike, so page
   * and main frame can't disagree.
   */
  private moveTo(url: string): void {
    this.currentUrl = url;
    this.mainFrame.setUrl(url);
    this.events.emit("did-navigate", url);
  }
}

/* --------------------------------------------------------------- windows */

let nextWindowId = 1;

export class FakeWindow extends RecordedWindow implements ShellWindow {
  /**
   * Counted per module like page ids, so a shell's first window need not have id 1.
   */
  readonly id = nextWindowId++;
  readonly page: FakePage;
  movedTop = 0;

  constructor(
    readonly options: WindowOptions,
    session: FakeSession,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    super(options, {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    // The page is made with its window and destroyed with it; `page` is never replaced.
    this.page = new FakePage(session, options.page ?? {});
  }

  /**
   * Takes focus when the window is focusable, even if it was already visible, but sends no "focus"
   * event for that. "show" fires only on the change from hidden to visible.
   */
  show(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.focusable) this.focused = true;
    if (!wasVisible) this.events.emit("show");
  }
  /**
   * Same as show() but leaves the focus state alone.
   */
  showInactive(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.events.emit("show");
  }
  hide(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = false;
    // A hidden window can't keep focus, or getFocused() would go on returning it. No "blur" is
    // sent.
    this.focused = false;
    if (wasVisible) this.events.emit("hide");
  }
  focus(): void {
    this.assertLive();
    // Repeated calls, and calls on a window that can't take focus, fire nothing.
    if (this.focused || !this.focusable) return;
    this.focused = true;
    this.events.emit("focus");
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }
  /**
   * The polite way out: "close" listeners may cancel it, and only then does destroy() run. Code
   * that calls destroy() directly gets no "close" event and can't be stopped.
   */
  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before any callback runs, so a listener that calls close() or destroy()
    // again returns at once instead of recursing.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    // Takes the window off the shell's live list before "closed" fires, so a "closed" listener
    // that reads getAll() no longer finds it. When it was the last one, "window-all-closed" also
    // comes before "closed".
    this.onGone(this);
    this.events.emit("closed");
  }
  minimize(): void {
    // Fires on each call, even when already minimized, while restore() answers only a window that
    // is minimized.
    this.minimized = true;
    this.events.emit("minimize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit("restore");
  }
  maximize(): void {
    this.maximized = true;
    this.events.emit("maximize");
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Merges over the current bounds: 800 by 600 at 0,0 given { width: 400 } becomes 400 by 600 at
    // 0,0. Replacing the object leaves earlier copies alone.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentBounds(): Rectangle {
    // No title bar or border is modelled, so the content area equals the window's bounds. A copy
    // is returned so callers can't move the window by editing it.
    return { ...this.bounds };
  }
  setFullScreen(flag: boolean): void {
    // Setting the state it already has fires nothing; a real change fires the event matching the
    // new state.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  moveTop(): void {
    this.assertLive();
    this.movedTop += 1;
  }
  protected adoptView(view: ShellEmbeddedView): ShellEmbeddedView {
    return view;
  }

  /* test controls */

  emit<E extends WindowEventName>(event: E, ...args: WindowEventMap[E]): void {
    this.events.emit(event, ...args);
  }
  /** The page is ready to be shown: fires "ready-to-show". */
  readyToShow(): void {
    this.events.emit("ready-to-show");
  }
}

/**
 * A view has a page of its own and is not a window: it starts visible with an empty rectangle, and
 * its page is not found by windows.fromPage. Send requests from it with `page` in the request
 * origin.
 */
class FakeEmbeddedView implements ShellEmbeddedView {
  readonly page: FakePage;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  constructor(
    readonly options: EmbeddedViewOptions,
    session: FakeSession,
  ) {
    this.page = new FakePage(session, options.page ?? {});
    // An empty string counts as not given and keeps the page's default agent.
    if (options.userAgent) this.page.setUserAgent(options.userAgent);
  }
  setBounds(bounds: Rectangle): void {
    // Copied on the way in, and again in getBounds(), so neither side shares the rectangle.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/* ------------------------------------------------------ tray, menu, image */

class FakeMenu extends RecordedMenu {}

/**
 * Exported as a type only: tests can name a menu they read back, but new ones come from the
 * shell's own factory.
 */
export type { FakeMenu };

/**
 * Stands for an image without opening the file. `present` is decided by the factory method, so a
 * path that doesn't exist on disk still gives a non-empty image.
 */
class FakeImage implements ShellImage {
  private template = false;
  constructor(
    readonly sourcePath: string,
    private readonly present: boolean,
  ) {}
  isEmpty(): boolean {
    return !this.present;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /**
   * A present image has a fixed size; an empty one measures zero, in line with isEmpty().
   */
  getSize() {
    return this.present ? { width: 32, height: 32 } : { width: 0, height: 0 };
  }
}

class FakeTray extends RecordedTray {
  /**
   * One entry per call, undefined included, so a test can tell a popup without an explicit menu
   * from no popup at all.
   */
  poppedUp: Array<ShellMenu | undefined> = [];
  popUpContextMenu(menu?: ShellMenu): void {
    this.poppedUp.push(menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export type { FakeTray };

class FakeNotification extends RecordedNotification {
  show(): void {
    // The flag is set before the event, so a "show" listener already sees the notification as
    // shown.
    this.shown = true;
    this.events.emit("show");
  }
  close(): void {
    this.closed = true;
    this.events.emit("close");
  }
}

export type { FakeNotification };

/* --------------------------------------------------------------- dialogs */

export type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>);
/**
 * Unlike a message box answer, the function form has to return its result directly, not a promise.
 */
export type SaveDialogAnswer = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult);

/* ------------------------------------------------------------- the shell */

export interface FakeShell extends DesktopShell {
  /**
   * Narrowed from the port's type so tests can reach controls such as becomeReady() and runQuit()
   * without a cast.
   */
  readonly app: FakeApp;
  readonly fake: FakeControls;
}

/**
 * What a test uses to play the user, the pages and the operating system, and to read back what the
 * application did. Code under test should need only the port itself.
 */
export interface FakeControls {
  /** Sends a request as a page would; rejects when the handler throws (a failed request). */
  request(channel: string, from: FakeRequestOrigin, ...args: unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
  channels(): string[];
  /**
   * Holds each window ever made, closed ones included, in creation order; shell.windows.getAll()
   * lists only the live ones.
   */
  windows(): FakeWindow[];
  lastWindow(): FakeWindow | undefined;
  embeddedViews(): FakeEmbeddedView[];
  /** Queues answers for the next message boxes, in order; unanswered boxes pick their cancel button. */
  answerMessageBoxes(...answers: MessageBoxAnswer[]): void;
  answerSaveDialogs(...answers: SaveDialogAnswer[]): void;
  readonly messageBoxes: Array<{ window: ShellWindow | null; options: MessageBoxOptions; response: number }>;
  readonly saveDialogs: Array<{ window: ShellWindow | null; options: SaveDialogOptions }>;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /**
   * Shortcut link files by path. Keyboard shortcuts are kept apart, in shortcutsRegistered.
   */
  readonly shortcuts: Map<string, ShortcutDetails>;
  /** Error text openPath answers for a path; empty (success) when not listed. */
  readonly openPathErrors: Map<string, string>;
  readonly trays: FakeTray[];
  readonly menus: FakeMenu[];
  readonly notifications: FakeNotification[];
  /**
   * Callbacks by accelerator; a test presses a shortcut by calling the function it finds here.
   */
  readonly shortcutsRegistered: Map<string, () => void>;
  /** Accelerators that registration refuses. */
  readonly refusedShortcuts: Set<string>;
  readonly mediaStatus: Map<MediaKind, string>;
  /**
   * What the user would reply when asked; a kind with no entry is refused.
   */
  readonly mediaAnswers: Map<MediaKind, boolean>;
  readonly clipboard: { text: string; html: string };
  /**
   * Gives the same object the application gets for that partition, or the default session when
   * none is named.
   */
  session(partition?: string): FakeSession;
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
  setDarkColors(dark: boolean): void;
  setSecrets(state: { available?: boolean; backend?: string }): void;
  /**
   * Merged over the current script, so a test can replace `check` alone and keep the rest.
   */
  setUpdater(script: Partial<FakeUpdaterScript>): void;
  emitUpdater<E extends keyof UpdaterEventMap>(event: E, ...args: UpdaterEventMap[E]): void;
  readonly updaterCalls: {
    checks: number;
    downloads: number;
    quitAndInstall: number;
    quitAndInstallOptions: QuitAndInstallOptions[];
  };
  /** What the application's code last set on the self-update client; null until it does. */
  updaterSettings: UpdaterClientSettings | null;
  /** Updates installed as the application quit, in order. */
  readonly installedUpdates: UpdateInfo[];
}

/**
 * Needs a window or a page. If both are given, `page` is used as the sending page and `window` is
 * still reported as the sender's window.
 */
export interface FakeRequestOrigin {
  window?: ShellWindow | null;
  /** The page when it is not a window's (an embedded view's page). */
  page?: ShellPage;
  /** "sub" sends from an embedded frame of the page. */
  frame?: "main" | "sub" | ShellFrame;
}

/**
 * Both functions run anew on each call, so a script can answer differently the second time, or
 * reject to imitate a failed check or download.
 */
export interface FakeUpdaterScript {
  supported: boolean;
  check: () => Promise<UpdateCheckResult | null>;
  download: () => Promise<void>;
}

/**
 * The application object. Calls that would affect the real process, such as quit, exit, relaunch
 * and focus, are only recorded; lifecycle events come from the test through becomeReady(),
 * runQuit() and the emit methods.
 */
export class FakeApp extends RecordedApp {
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly resourcesPath: string;
  readonly events = new TypedEmitter<AppEventMap>();
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  /**
   * Counts quit() calls. Quitting itself happens in runQuit(), which doesn't add to this.
   */
  quitCount = 0;
  /**
   * Set by exit() alone; the code given to runQuit() goes to the "quit" listeners instead.
   */
  exitCode: number | null = null;
  relaunches: Array<{ args?: string[] } | undefined> = [];
  focusCalls: Array<{ steal?: boolean } | undefined> = [];
  hidden = false;
  loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, status: "not-registered" };
  loginItemWrites: LoginItemWriteOptions[] = [];
  loginItemReads: Array<LoginItemReadOptions | undefined> = [];
  /**
   * Left undefined on platforms other than "darwin", so callers have to test for it.
   */
  readonly dock?: ShellDock & { visible: boolean; icon: string | null; hides: number };
  private readonly version: string;
  private readonly appPath: string;
  private readonly lock: boolean;
  private readyWaiters: Array<() => void> = [];
  /** Closes every live window as a quit does; false when one stays open. Set by the shell. */
  closeAllWindows: () => boolean = () => true;
  /** Between a quit's before-quit and its end: closing the last window then reports nothing. */
  quitting = false;

  constructor(options: FakeShellOptions) {
    super(options.name ?? "vantrelix-desktop");
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ["vantrelix"];
    this.version = options.version ?? "0.103.3";
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? path.join(this.appPath, "resources");
    this.lock = options.singleInstanceLock ?? true;
    const base = path.join(os.tmpdir(), "vantrelix-fake-shell");
    // Paths under the system's temp directory keep tests away from the user's real folders. They
    // are only names here: nothing creates the directories.
    this.setPaths({
      appData: path.join(base, "appData"),
      userData: path.join(base, "appData", this.name),
      home: path.join(base, "home"),
      temp: path.join(base, "temp"),
      exe: path.join(base, "bin", "vantrelix"),
      logs: path.join(base, "logs"),
      downloads: path.join(base, "home", "Downloads"),
      desktop: path.join(base, "home", "Desktop"),
      documents: path.join(base, "home", "Documents"),
    });
    // Runs second so that the caller's paths win one by one; giving only userData keeps the
    // defaults for the others.
    this.setPaths(options.paths ?? {});
    // The fallback has to match the one in createFakeShell, or the dock and shell.platform would
    // disagree when no platform is given.
    if ((options.platform ?? "darwin") === "darwin") {
      // The methods use the `dock` constant instead of `this`, so they still work when passed
      // around detached from the object.
      const dock = {
        visible: true,
        icon: null as string | null,
        hides: 0,
        async show() {
          dock.visible = true;
        },
        hide() {
          dock.visible = false;
          // Counts every call, including one made while already hidden.
          dock.hides += 1;
        },
        isVisible() {
          return dock.visible;
        },
        setIcon(iconPath: string) {
          dock.icon = iconPath;
        },
      };
      this.dock = dock;
    }
  }

  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    // A path that is missing or an empty string throws, so code can't go on with a blank path.
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  whenReady(): Promise<void> {
    // After becomeReady() this resolves at once; before it, the resolver waits in readyWaiters.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(): boolean {
    // The same answer each time; pass singleInstanceLock: false to play the second copy of an
    // application.
    return this.lock;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  on<E extends AppEventName>(event: E, listener: (...args: AppEventMap[E]) => void) {
    return this.events.on(event, listener);
  }
  quit(): void {
    this.quitCount += 1;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options);
  }
  focus(options?: { steal?: boolean }): void {
    this.focusCalls.push(options);
  }
  hide(): void {
    this.hidden = true;
  }
  getLoginItemSettings(options?: LoginItemReadOptions): LoginItemSettings {
    // The options are kept for checking but don't affect the answer, which is a copy of the state
    // the last write left.
    this.loginItemReads.push(options);
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemWriteOptions): void {
    this.loginItemWrites.push({ ...settings });
    // Turning it on gives status "enabled", turning it off "not-registered". wasOpenedAtLogin is
    // carried over, since a write now can't change how the app was started.
    this.loginItem = {
      ...this.loginItem,
      openAtLogin: settings.openAtLogin,
      status: settings.openAtLogin ? "enabled" : "not-registered",
    };
  }

  /* test controls */

  /** Marks the shell ready: resolves whenReady and fires "ready". */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // splice(0) empties the list as it hands the resolvers out. Resolving only queues the waiting
    // code, so "ready" listeners, called synchronously below, run before code that awaited
    // whenReady().
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.events.emit("ready");
  }
  emit<E extends AppEventName>(event: E, ...args: AppEventMap[E]): void {
    this.events.emit(event, ...args);
  }
  /** Fires a cancellable app event and answers whether a listener cancelled it. */
  emitCancellable(event: "before-quit" | "will-quit" | "open-url", url?: string): boolean {
    const shellEvent = createShellEvent();
    // "open-url" is split off because its listeners take an address as well; a missing one is sent
    // as an empty string.
    if (event === "open-url") this.events.emit("open-url", shellEvent, url ?? "");
    else this.events.emit(event, shellEvent);
    return shellEvent.defaultPrevented;
  }
  /**
   * Runs a shell's quit: before-quit, the windows' closes, will-quit, then quit,
   * unless a listener cancels or a window stays open; answers whether it quit.
   */
  runQuit(exitCode = 0): boolean {
    // A cancel here comes before `quitting` is set and before any window is asked to close, so
    // nothing has changed.
    if (this.emitCancellable("before-quit")) return false;
    // Must be set before the windows close, or the last one going would fire "window-all-closed"
    // in the middle of the quit.
    this.quitting = true;
    // The order matters: "will-quit" is sent only once each window has closed. If one refuses,
    // those closed before it stay closed, and the flag is reset so later closes report normally
    // again.
    if (!this.closeAllWindows() || this.emitCancellable("will-quit")) {
      this.quitting = false;
      return false;
    }
    // The point of no return, and the moment the fake updater installs a downloaded update.
    // `quitting` stays true from here on.
    this.events.emit("quit", createShellEvent(), exitCode);
    return true;
  }
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.events.emit("second-instance", createShellEvent(), argv, workingDirectory);
  }
  emitSecondInstance(argv: string[], workingDirectory: string): void {
    this.secondInstance(argv, workingDirectory);
  }
  /** What getAppMetrics answers; tests set it. */
  appMetrics: ShellProcessMetric[] = [];
  getAppMetrics(): ShellProcessMetric[] {
    // Each metric is copied, so a caller that edits the result doesn't change the next answer.
    return this.appMetrics.map((metric) => ({ ...metric }));
  }
}

/**
 * The work area leaves 25 units free at the top: 25 + 1055 gives the full height of 1080.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};

/**
 * The right and bottom edges are outside: with x 0 and width 1920, 1919 is in and 1920 is not.
 * Displays placed side by side therefore never both claim a point.
 */
function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

/**
 * The plain data part of the controls, split out so each builder below can ask for just the fields
 * it reads or writes.
 */
type FakeRecords = Pick<
  FakeControls,
  | "messageBoxes"
  | "saveDialogs"
  | "openedExternal"
  | "openedPaths"
  | "shownInFolder"
  | "shortcuts"
  | "openPathErrors"
  | "shortcutsRegistered"
  | "refusedShortcuts"
  | "mediaStatus"
  | "mediaAnswers"
  | "clipboard"
  | "updaterCalls"
  | "updaterSettings"
  | "installedUpdates"
>;

/**
 * Builds new collections on each call, so two shells in one test share no records.
 */
function createFakeRecords(): FakeRecords {
  return {
    messageBoxes: [],
    saveDialogs: [],
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    shortcuts: new Map(),
    openPathErrors: new Map(),
    shortcutsRegistered: new Map(),
    refusedShortcuts: new Set(),
    mediaStatus: new Map(),
    mediaAnswers: new Map(),
    clipboard: { text: "", html: "" },
    updaterCalls: { checks: 0, downloads: 0, quitAndInstall: 0, quitAndInstallOptions: [] },
    updaterSettings: null,
    installedUpdates: [],
  };
}

function createFakeSessions(): { defaultSession: FakeSession; getSession(partition?: string): FakeSession } {
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession("");
  return {
    defaultSession,
    getSession(partition) {
      // Undefined and the empty string both mean the default session, which is not in the map.
      if (!partition) return defaultSession;
      let session = sessions.get(partition);
      if (!session) {
        session = new FakeSession(partition);
        // Remembered by name, so windows and views on one partition share a session, with its
        // permission handlers and user agent.
        sessions.set(partition, session);
      }
      return session;
    },
  };
}

/** The windows, live and ever made; the last one closing ends the app unless it is quitting. */
function createFakeWindows(app: FakeApp, getSession: (partition?: string) => FakeSession) {
  // Windows leave this list when destroyed but stay in allWindows, which is what lets a test
  // inspect a closed one.
  const liveWindows: FakeWindow[] = [];
  const allWindows: FakeWindow[] = [];
  // Replaces the app's placeholder, which closes nothing and answers true; runQuit() depends on
  // this.
  app.closeAllWindows = () => {
    // Goes over a copy because each close removes its window from liveWindows; looping over the
    // list itself would skip every other window.
    for (const window of [...liveWindows]) {
      window.close();
      // A window still alive had its close prevented, which stops the quit without asking the
      // windows after it.
      if (!window.isDestroyed()) return false;
    }
    return true;
  };
  const windows: DesktopShell["windows"] = {
    create(windowOptions) {
      const window = new FakeWindow(windowOptions, getSession(windowOptions.page?.partition), (gone) => {
        const index = liveWindows.indexOf(gone);
        if (index >= 0) liveWindows.splice(index, 1);
        // With two windows, closing the first leaves one and reports nothing; closing the second
        // reports. During a quit both are silent.
        if (liveWindows.length === 0 && !app.quitting) app.events.emit("window-all-closed");
      });
      liveWindows.push(window);
      allWindows.push(window);
      return window;
    },
    getAll: () => [...liveWindows],
    // Returns the first match in creation order, or null when no live window has focus.
    getFocused: () => liveWindows.find((window) => window.isFocused()) ?? null,
    // Compares by identity among live windows, so a destroyed window's page or an embedded view's
    // page gives null.
    fromPage: (page) => liveWindows.find((window) => window.page === page) ?? null,
  };
  return { windows, allWindows };
}

/** The self-update client, scripted by the test; a downloaded update installs as the app really quits. */
function createFakeUpdater(
  app: FakeApp,
  records: Pick<FakeRecords, "updaterCalls" | "updaterSettings" | "installedUpdates">,
) {
  const events = new TypedEmitter<UpdaterEventMap>();
  let script: FakeUpdaterScript = { supported: true, check: async () => null, download: async () => {} };
  // Like a real client: installed when the application really quits, if it was
  // asked to install or was set to install on quit.
  let downloadedUpdate: UpdateInfo | null = null;
  let installAsked = false;
  // Subscribed while the shell is being built, so the install is recorded before any "quit"
  // listener added by the test or application runs.
  app.on("quit", () => {
    const installOnQuit = installAsked || records.updaterSettings?.autoInstallOnAppQuit === true;
    // Both are needed: an update that was downloaded, and a wish to install it. Without either,
    // quitting installs nothing.
    if (!downloadedUpdate || !installOnQuit) return;
    records.installedUpdates.push(downloadedUpdate);
    // Cleared so that a second quit in the same test doesn't install the same update again.
    downloadedUpdate = null;
  });

  const updater: ShellUpdater = {
    // A getter rather than a value, because setScript() may swap the script after the shell was
    // built.
    get supported() {
      return script.supported;
    },
    async checkForUpdates() {
      records.updaterCalls.checks += 1;
      return script.check();
    },
    async downloadUpdate() {
      records.updaterCalls.downloads += 1;
      return script.download();
    },
    configure(settings) {
      // Replaces the earlier settings as a whole. The copy keeps later edits of the caller's
      // object from changing what was configured.
      records.updaterSettings = { ...settings };
    },
    quitAndInstall(options) {
      records.updaterCalls.quitAndInstall += 1;
      records.updaterCalls.quitAndInstallOptions.push({ ...options });
      // Remembered for the "quit" listener above. The app.quit() below only counts the request, so
      // the install shows up once the test calls app.runQuit() and nothing cancels it.
      installAsked = true;
      events.emit("before-quit-for-update");
      app.quit();
    },
    on: (event, listener) => events.on(event, listener),
  };
  return {
    updater,
    setScript(next: Partial<FakeUpdaterScript>) {
      script = { ...script, ...next };
    },
    emit<E extends keyof UpdaterEventMap>(event: E, ...args: UpdaterEventMap[E]) {
      // Stored before the listeners run, so one that asks to install straight away already has an
      // update waiting. An event without details clears it.
      if (event === "update-downloaded") downloadedUpdate = (args[0] as UpdateInfo | undefined) ?? null;
      events.emit(event, ...args);
    },
  };
}

/** Boxes and save dialogs answer from queues the test fills; an unanswered box picks its cancel button. */
function createFakeDialogs(records: Pick<FakeRecords, "messageBoxes" | "saveDialogs">) {
  const messageBoxAnswers: MessageBoxAnswer[] = [];
  const saveDialogAnswers: SaveDialogAnswer[] = [];
  const dialogs: DesktopShell["dialogs"] = {
    async showMessageBox(window, boxOptions): Promise<MessageBoxResult> {
      // Taken before any waiting, so two boxes open at the same time get their answers in the
      // order they were opened.
      const answer = messageBoxAnswers.shift();
      let response: number;
      // With nothing queued, cancelId decides; without that, the last button does. Three buttons
      // give 2, and no button list gives 0.
      if (typeof answer === "function") response = await answer(boxOptions);
      else if (typeof answer === "number") response = answer;
      else response = boxOptions.cancelId ?? Math.max(0, (boxOptions.buttons?.length ?? 1) - 1);
      // Recorded after the answer is known, so a box still waiting isn't listed yet, and one whose
      // answer function fails never is. Save dialogs are recorded before they answer.
      records.messageBoxes.push({ window, options: boxOptions, response });
      return { response };
    },
    async showSaveDialog(window, dialogOptions): Promise<SaveDialogResult> {
      records.saveDialogs.push({ window, options: dialogOptions });
      const answer = saveDialogAnswers.shift();
      if (typeof answer === "function") return answer(dialogOptions);
      // With no answer queued, the user is taken to have cancelled.
      return answer ?? { canceled: true };
    },
  };
  return {
    dialogs,
    answerMessageBoxes: (...answers: MessageBoxAnswer[]) => void messageBoxAnswers.push(...answers),
    answerSaveDialogs: (...answers: SaveDialogAnswer[]) => void saveDialogAnswers.push(...answers),
  };
}

function createFakeScreen(options: FakeShellOptions) {
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor = options.cursor ?? { x: 100, y: 100 };
  const screen: DesktopShell["screen"] = {
    getCursorScreenPoint: () => ({ ...cursor }),
    // Looks for the display that contains the point and otherwise falls back to the first one;
    // distances are not measured. DEFAULT_DISPLAY covers an empty list.
    getDisplayNearestPoint: (point) =>
      displays.find((display) => contains(display.bounds, point)) ?? displays[0] ?? DEFAULT_DISPLAY,
    // Only the top-left corner counts, not the overlap. With two 1920-wide displays side by side,
    // a 400-wide rectangle at x 1900 matches the first, though most of it lies on the second.
    getDisplayMatching: (rect) =>
      displays.find((display) => contains(display.bounds, { x: rect.x, y: rect.y })) ??
      displays[0] ??
      DEFAULT_DISPLAY,
    getPrimaryDisplay: () => displays[0] ?? DEFAULT_DISPLAY,
    getAllDisplays: () => [...displays],
  };
  return {
    screen,
    // Swaps the list without firing any event; the next lookup sees the new displays.
    setDisplays: (next: Display[]) => {
      displays = next;
    },
    setCursor: (point: Point) => {
      cursor = point;
    },
  };
}

function createFakeTheme() {
  let dark = false;
  const events = new TypedEmitter<{ updated: [] }>();
  const theme: DesktopShell["theme"] = {
    shouldUseDarkColors: () => dark,
    onUpdated: (listener) => events.on("updated", listener),
  };
  return {
    theme,
    setDarkColors: (next: boolean) => {
      // Changed before the event, so a listener that asks shouldUseDarkColors() gets the new
      // value. The event fires even when the value is the same.
      dark = next;
      events.emit("updated");
    },
  };
}

function createFakeSystem(
  platform: string,
  records: Pick<
    FakeRecords,
    "openedExternal" | "openedPaths" | "openPathErrors" | "shownInFolder" | "shortcuts"
  >,
): DesktopShell["system"] {
  return {
    // Nothing is opened; the address is only noted, and the promise resolves.
    async openExternal(url) {
      records.openedExternal.push(url);
    },
    async openPath(targetPath) {
      records.openedPaths.push(targetPath);
      // Failure is told by the returned text, not by a rejection, so callers must check for a
      // non-empty string.
      return records.openPathErrors.get(targetPath) ?? "";
    },
    showItemInFolder(targetPath) {
      records.shownInFolder.push(targetPath);
    },
    ...(platform === "win32"
      ? {
          // These two methods exist on "win32" only; elsewhere the properties are absent, so
          // callers must test for them first.
          readShortcutLink(shortcutPath: string): ShortcutDetails {
            const details = records.shortcuts.get(shortcutPath);
            if (!details) throw new Error(`Failed to read shortcut link: ${shortcutPath}`);
            return { ...details };
          },
          writeShortcutLink(shortcutPath: string, _operation: ShortcutOperation, details: ShortcutDetails) {
            // The operation is ignored: each write replaces the whole entry, whether or not one
            // was there.
            records.shortcuts.set(shortcutPath, { ...details });
            return true;
          },
        }
      : {}),
    // Fixed versions for the two main desktop platforms keep tests independent of the machine; any
    // other platform reports the host's own release.
    getSystemVersion: () =>
      platform === "darwin" ? "14.5.0" : platform === "win32" ? "10.0.22631" : os.release(),
  };
}

/** The clipboard, global shortcuts and media access, all kept in the test's records. */
function createFakeInputs(
  records: Pick<
    FakeRecords,
    "clipboard" | "shortcutsRegistered" | "refusedShortcuts" | "mediaStatus" | "mediaAnswers"
  >,
): Pick<DesktopShell, "clipboard" | "globalShortcuts" | "mediaAccess"> {
  return {
    clipboard: {
      readText: () => records.clipboard.text,
      writeText(text) {
        records.clipboard.text = text;
        // Plain text replaces the whole clipboard; leaving the old HTML would pair it with text it
        // doesn't belong to.
        records.clipboard.html = "";
      },
      readHTML: () => records.clipboard.html,
      write(data) {
        // A form that isn't given is emptied, so writing only HTML also clears the text.
        records.clipboard.text = data.text ?? "";
        records.clipboard.html = data.html ?? "";
      },
    },
    globalShortcuts: {
      register(accelerator, callback) {
        // An accelerator already taken is refused, and the first callback stays in place. Callers
        // learn of it only from the false result.
        if (records.refusedShortcuts.has(accelerator) || records.shortcutsRegistered.has(accelerator))
          return false;
        records.shortcutsRegistered.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        records.shortcutsRegistered.delete(accelerator);
      },
      isRegistered: (accelerator) => records.shortcutsRegistered.has(accelerator),
      unregisterAll() {
        records.shortcutsRegistered.clear();
      },
    },
    mediaAccess: {
      getMediaAccessStatus: (kind) => records.mediaStatus.get(kind) ?? "not-determined",
      async askForMediaAccess(kind) {
        const granted = records.mediaAnswers.get(kind) ?? false;
        // Asking settles the status, so later reads give "granted" or "denied" instead of
        // "not-determined".
        records.mediaStatus.set(kind, granted ? "granted" : "denied");
        return granted;
      },
    },
  };
}

function createFakeSecrets(options: FakeShellOptions) {
  // Replaced rather than edited by setSecrets, so encryption can be switched off mid-test while
  // values sealed earlier still exist.
  let state = {
    available: options.secrets?.available ?? true,
    backend: options.secrets?.backend ?? "keychain",
  };
  const secrets: DesktopShell["secrets"] = {
    isEncryptionAvailable: () => state.available,
    getSelectedStorageBackend: () => state.backend,
    encryptString(plainText) {
      if (!state.available) throw new Error("Encryption is not available.");
      // Reversible and visibly not the plain text, which is all a test needs.
      return Buffer.from(`fake-sealed:${Buffer.from(plainText, "utf8").toString("base64")}`, "utf8");
    },
    decryptString(encrypted) {
      if (!state.available) throw new Error("Decryption is not available.");
      const text = encrypted.toString("utf8");
      // Rejects data that encryptString didn't produce. For example, "x" is sealed as
      // "fake-sealed:eA==", and the part after the prefix decodes back to "x".
      if (!text.startsWith("fake-sealed:"))
        throw new Error("Error while decrypting the ciphertext provided.");
      return Buffer.from(text.slice("fake-sealed:".length), "base64").toString("utf8");
    },
  };
  return {
    secrets,
    setSecrets: (next: { available?: boolean; backend?: string }) => {
      state = { ...state, ...next };
    },
  };
}

/** Request handlers by channel, and a request sent as a page (or one of its frames) would. */
function createFakeIpc() {
  const handlers = new Map<string, IpcRequestHandler>();
  const ipc: DesktopShell["ipc"] = {
    handle(channel, handler) {
      // One handler per channel: a second would silently replace the first, so it throws. Call
      // removeHandler first to change it.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
  };
  const request: FakeControls["request"] = async (channel, from, ...args) => {
    const handler = handlers.get(channel);
    // Checked before the origin, so a channel without a handler gets this answer even when neither
    // window nor page is given.
    if (!handler) return noHandlerAnswer(channel);
    const window = from.window ?? null;
    const page = from.page ?? window?.page;
    if (!page) throw new Error("A request needs a window or a page to come from");
    let frame: ShellFrame;
    // A new frame on a foreign address, marked as not the main one, for testing handlers that
    // refuse embedded content.
    if (from.frame === "sub") frame = new FakeFrame(false, "https://embedded.example.invalid/");
    else if (from.frame && typeof from.frame === "object") frame = from.frame;
    else frame = page.mainFrame;
    const sender: IpcSender = { window, page, frame };
    // Arguments and results are passed by reference, without the copying a real process boundary
    // does. A handler's throw becomes a rejection.
    return await handler(sender, ...args);
  };
  return {
    ipc,
    request,
    hasHandler: (channel: string) => handlers.has(channel),
    channels: () => [...handlers.keys()],
  };
}

/**
 * Builds the parts, each closed over its own state, then joins them into the port and its
 * controls. The app comes first because the window list and the updater both attach themselves to
 * it.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? "darwin";
  const app = new FakeApp(options);
  const records = createFakeRecords();
  const { defaultSession, getSession } = createFakeSessions();
  const { windows, allWindows } = createFakeWindows(app, getSession);
  const updater = createFakeUpdater(app, records);
  const dialogs = createFakeDialogs(records);
  const screen = createFakeScreen(options);
  const theme = createFakeTheme();
  const secrets = createFakeSecrets(options);
  const ipc = createFakeIpc();
  const views: FakeEmbeddedView[] = [];
  const trays: FakeTray[] = [];
  const menus: FakeMenu[] = [];
  const notifications: FakeNotification[] = [];

  // The same record objects, so what a part writes the test reads.
  const controls: FakeControls = Object.assign(records, {
    request: ipc.request,
    hasHandler: ipc.hasHandler,
    channels: ipc.channels,
    // Copies, so a test can hold a list while more windows are made, unlike `trays`, `menus` and
    // `notifications`, which are the live arrays.
    windows: () => [...allWindows],
    lastWindow: () => allWindows[allWindows.length - 1],
    embeddedViews: () => [...views],
    answerMessageBoxes: dialogs.answerMessageBoxes,
    answerSaveDialogs: dialogs.answerSaveDialogs,
    trays,
    menus,
    notifications,
    session: getSession,
    setDisplays: screen.setDisplays,
    setCursor: screen.setCursor,
    setDarkColors: theme.setDarkColors,
    setSecrets: secrets.setSecrets,
    setUpdater: updater.setScript,
    emitUpdater: updater.emit,
  });

  // Capabilities given in the options are spread last and so win over the defaults, including the
  // dock flag taken from the platform.
  const shell: FakeShell = {
    platform,
    engineVersion: options.engineVersion === undefined ? "156.0.0.0" : options.engineVersion,
    pageOrigin: options.pageOrigin ?? null,
    capabilities: {
      nativeTray: true,
      nativeNotifications: true,
      globalShortcuts: true,
      dock: platform === "darwin",
      loginItems: true,
      selfUpdate: true,
      reopensWithoutWindows: true,
      ...options.capabilities,
    },
    app,
    fake: controls,
    windows,
    sessions: { defaultSession, fromPartition: (partition) => getSession(partition) },
    embeddedViews: {
      create(viewOptions) {
        const view = new FakeEmbeddedView(viewOptions, getSession(viewOptions.partition));
        views.push(view);
        return view;
      },
    },
    screen: screen.screen,
    menus: {
      buildFromTemplate(template) {
        const menu = new FakeMenu(template);
        menus.push(menu);
        return menu;
      },
      // Accepted and not recorded; menus can still be read through the `menus` control, since each
      // one built is kept.
      setApplicationMenu() {},
    },
    images: {
      fromPath: (filePath) => new FakeImage(filePath, true),
      empty: () => new FakeImage("", false),
    },
    trays: {
      create(image) {
        const tray = new FakeTray(image);
        trays.push(tray);
        return tray;
      },
    },
    theme: theme.theme,
    notifications: {
      // Read from the shell at call time, so the answer follows the capability flag. create()
      // works either way, leaving the check to the caller.
      isSupported: () => shell.capabilities.nativeNotifications,
      create(notificationOptions) {
        const notification = new FakeNotification(notificationOptions);
        notifications.push(notification);
        return notification;
      },
    },
    dialogs: dialogs.dialogs,
    system: createFakeSystem(platform, records),
    ...createFakeInputs(records),
    secrets: secrets.secrets,
    updater: updater.updater,
    ipc: ipc.ipc,
  };
  return shell;
}
