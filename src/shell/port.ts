// The one seam between the main process and the desktop shell that hosts it.
// Main-process modules receive the shell (or only the parts they use) in their
// dependency record; only the entry module picks a binding.

import type { EventChannel } from "../shared/channels";
import type { EventPayloads } from "../shared/contract";
import type { Unsubscribe } from "../shared/unsubscribe";

export type { Unsubscribe };

/** An event a listener may cancel (a close, a quit, a navigation, an opened URL). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/* ------------------------------------------------------------------ app */

export type ShellPathName =
  "userData" | "appData" | "home" | "temp" | "exe" | "logs" | "downloads" | "desktop" | "documents";

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  iconPath?: string;
}

export interface AppEventMap {
  ready: [];
  activate: [event: ShellEvent, info: { hasVisibleWindows: boolean }];
  "open-url": [event: ShellEvent, url: string];
  "second-instance": [event: ShellEvent, argv: string[], workingDirectory: string];
  "before-quit": [event: ShellEvent];
  "will-quit": [event: ShellEvent];
  "window-all-closed": [];
  quit: [event: ShellEvent, exitCode: number];
}

export type AppEventName = keyof AppEventMap;

export interface ShellProcessMetric {
  pid: number;
  /** "Browser", "Tab", "GPU", "Utility", … */
  type: string;
  cpuPercent?: number | null;
  /** Kilobytes. */
  privateBytesKb?: number | null;
  /** Kilobytes. */
  workingSetKb?: number | null;
  serviceName?: string | null;
}

export interface LoginItemReadOptions {
  type?: string;
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  wasOpenedAtLogin?: boolean;
  status?: string;
  launchItems?: Array<{ name: string; path?: string; args?: string[]; enabled: boolean }>;
}

export interface LoginItemWriteOptions {
  openAtLogin: boolean;
  type?: string;
  name?: string;
  path?: string;
  args?: string[];
  enabled?: boolean;
}

export interface ShellDock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setIcon(iconPath: string): void;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  /** Command line of this process, as the shell received it. */
  readonly argv: readonly string[];
  /** Folder of the application's bundled resources. */
  readonly resourcesPath: string;
  /** Folder holding the application's own code (the checkout in unpackaged runs). */
  getAppPath(): string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  setAppUserModelId(id: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  on<E extends AppEventName>(event: E, listener: (...args: AppEventMap[E]) => void): Unsubscribe;
  /** Starts the shell's quit sequence (before-quit, window closes, will-quit, quit). */
  quit(): void;
  /** Ends the process at once with the code; no quit events are emitted. */
  exit(code: number): void;
  /** Arranges for a fresh instance to start once this one has quit. */
  relaunch(options?: { args?: string[] }): void;
  focus(options?: { steal?: boolean }): void;
  hide(): void;
  /** Raises "second-instance" as if another launch had handed over its command line. */
  emitSecondInstance?(argv: string[], workingDirectory: string): void;
  /** Figures of every process of the application, where the shell can read them. */
  getAppMetrics?(): ShellProcessMetric[];
  getLoginItemSettings(options?: LoginItemReadOptions): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemWriteOptions): void;
  /** Present only where the system has a dock (macOS). */
  readonly dock?: ShellDock;
}

/* -------------------------------------------------------------- windows */

export interface PageOptions {
  /** Storage partition; the default partition when absent. */
  partition?: string;
  /** Arguments the bridge reads from the page's command line. */
  pageArguments?: string[];
  /** Whether the page gets the bridge script. */
  bridge?: boolean;
  devTools?: boolean;
  allowGuestViews?: boolean;
  sandbox?: boolean;
  javascript?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** "panel" on macOS makes a non-activating floating window. */
  type?: string;
  icon?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: boolean | { color?: string; symbolColor?: string; height?: number };
  trafficLightPosition?: Point;
  autoHideMenuBar?: boolean;
  page?: PageOptions;
}

export interface WindowEventMap {
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  close: [event: ShellEvent];
  closed: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  move: [];
  resize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
}

export type WindowEventName = keyof WindowEventMap;

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Whether the window may take the keyboard focus; an unfocusable one ignores `focus`. */
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  blur(): void;
  /** Asks to close; listeners of "close" may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setTitle(title: string): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setSimpleFullScreen(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  /** Raises the window to the top of the window stack; absent where the binding cannot. */
  moveTop?(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** null removes the window's menu. */
  setMenu(menu: ShellMenu | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  setWindowButtonVisibility(visible: boolean): void;
  setWindowButtonPosition(position: Point | null): void;
  addEmbeddedView(view: ShellEmbeddedView): void;
  removeEmbeddedView(view: ShellEmbeddedView): void;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe;
  once<E extends WindowEventName>(event: E, listener: (...args: WindowEventMap[E]) => void): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | null;
  fromPage(page: ShellPage): ShellWindow | null;
}

/* ---------------------------------------------------------------- pages */

/** One frame of a page: the top-level document or an embedded one. */
export interface ShellFrame {
  readonly isMainFrame: boolean;
  url(): string;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  sourceId: string;
  line: number;
}

export interface PageEventMap {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  "dom-ready": [];
  "will-navigate": [event: ShellEvent, url: string];
  "will-redirect": [event: ShellEvent, url: string];
  "did-navigate": [url: string];
  "did-navigate-in-page": [url: string];
  "page-title-updated": [title: string];
  "console-message": [message: ConsoleMessage];
  "render-process-gone": [details: { reason: string; exitCode: number }];
  destroyed: [];
}

export type PageEventName = keyof PageEventMap;

/** What tells a file apart from another put at its path later. */
export interface FileIdentity {
  kind: "file" | "directory" | "link" | "other";
  dev: bigint;
  ino: bigint;
  size: bigint;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface ShellPage {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  readonly session: ShellSession;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Sends an event to the page, with the payload its channel carries; never answered. */
  send<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
  /** Audio chunk samples sent and not yet handed to the page, where the binding queues events. */
  pendingAudioSamples?(): number;
  /** Resolves once every event sent so far was handed to the page (or the page is gone). */
  eventsDelivered?(): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  executeJavaScript(code: string): Promise<unknown>;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** Operating-system process id of the page's renderer, where known. */
  getOSProcessId?(): number | null;
  /** Whether the binding resolved this path for a file the user dropped into (or picked in) this page. */
  isResolvedFilePath(filePath: string): boolean;
  /** What the path named when it was resolved; null when it could not be read then, undefined when never resolved. */
  resolvedFileIdentity(filePath: string): FileIdentity | null | undefined;
  openDevTools(): void;
  focus(): void;
  on<E extends PageEventName>(event: E, listener: (...args: PageEventMap[E]) => void): Unsubscribe;
  once<E extends PageEventName>(event: E, listener: (...args: PageEventMap[E]) => void): Unsubscribe;
}

export interface PermissionDetails {
  mediaType?: string;
  mediaTypes?: string[];
  /** false only when the asking frame is known not to be the page's main frame. */
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

export type PermissionCheckHandler = (
  page: ShellPage | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

export type PermissionRequestHandler = (
  page: ShellPage,
  permission: string,
  answer: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

/** A storage partition: cookies, storage and the permission hooks of the pages that use it. */
export interface ShellSession {
  readonly partition: string;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setUserAgent(userAgent: string): void;
  /**
   * The only loopback origins ("http://127.0.0.1:8123") this partition's pages may send
   * requests to; any other loopback address is refused. Null (the start) refuses none.
   */
  setAllowedLoopbackOrigins(origins: readonly string[] | null): void;
}

export interface ShellSessions {
  /** The default partition, shared by every page without a partition of its own. */
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
}

/** A separate page layered over a rectangle of a window. */
export interface ShellEmbeddedView {
  readonly page: ShellPage;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface EmbeddedViewOptions {
  partition: string;
  userAgent?: string;
  page?: PageOptions;
}

export interface ShellEmbeddedViews {
  create(options: EmbeddedViewOptions): ShellEmbeddedView;
}

/* ---------------------------------------------------------------- screen */

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
}

/* ------------------------------------------------------ tray, menu, image */

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  toolTip?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface ShellMenu {
  readonly items: readonly MenuItemTemplate[];
  popup(options?: { window?: ShellWindow; x?: number; y?: number }): void;
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface ShellImage {
  /** The file the image came from; empty for an empty image. */
  readonly sourcePath: string;
  isEmpty(): boolean;
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
  getSize(): { width: number; height: number };
}

export interface ShellImages {
  fromPath(filePath: string): ShellImage;
  empty(): ShellImage;
}

export interface TrayEventMap {
  click: [];
  "right-click": [];
  "double-click": [];
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(menu?: ShellMenu): void;
  isDestroyed(): boolean;
  destroy(): void;
  on<E extends keyof TrayEventMap>(event: E, listener: (...args: TrayEventMap[E]) => void): Unsubscribe;
}

export interface ShellTrays {
  create(image: ShellImage): ShellTray;
}

export interface ShellTheme {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

/* -------------------------------------------------------- notifications */

export interface NotificationOptions {
  title: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  /** At most one action button is offered. */
  actions?: Array<{ type: "button"; text: string }>;
  closeButtonText?: string;
  /** "never": stays until the user dismisses it. */
  timeoutType?: "default" | "never";
  /** Windows toast markup, used instead of the fields above where supported. */
  toastXml?: string;
}

export interface NotificationEventMap {
  show: [];
  click: [];
  action: [index: number];
  close: [];
  failed: [error: string];
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on<E extends keyof NotificationEventMap>(
    event: E,
    listener: (...args: NotificationEventMap[E]) => void,
  ): Unsubscribe;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

/* --------------------------------------------------------------- dialogs */

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  /** Modal to the window when one is given. Resolves with the chosen button's index. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/* ----------------------------------------------------- system integration */

export type ShortcutOperation = "create" | "update" | "replace";

export interface ShortcutDetails {
  target: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  cwd?: string;
}

export interface ShellSystem {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error text, empty on success. */
  openPath(targetPath: string): Promise<string>;
  showItemInFolder(targetPath: string): void;
  /** Windows shortcut files; absent where the system has none. */
  readShortcutLink?(shortcutPath: string): ShortcutDetails;
  writeShortcutLink?(shortcutPath: string, operation: ShortcutOperation, details: ShortcutDetails): boolean;
  /** The operating system's product version (macOS) or kernel release. */
  getSystemVersion(): string;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  readHTML(): string;
  write(data: { text?: string; html?: string }): void;
}

export interface ShellGlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** Operating-system encryption of small secrets for the current user. */
export interface ShellSecrets {
  isEncryptionAvailable(): boolean;
  /**
   * Which facility protects the secrets. "basic_text" and "unknown" mean there
   * is no real protection (a fixed key or none).
   */
  getSelectedStorageBackend(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type MediaKind = "microphone" | "camera" | "screen";

export interface ShellMediaAccess {
  getMediaAccessStatus(kind: MediaKind): string;
  askForMediaAccess(kind: MediaKind): Promise<boolean>;
}

/* ----------------------------------------------------------- self-update */

export interface UpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEventMap {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
  /** The client is about to quit the application to install a downloaded update. */
  "before-quit-for-update": [];
}

/** Where the client writes its own lines. */
export interface UpdaterClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdaterClientSettings {
  /** Download an offered update without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update whenever the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Null keeps the client's lines to itself. */
  logger: UpdaterClientLogger | null;
}

export interface QuitAndInstallOptions {
  /** Install without showing the installer. */
  isSilent: boolean;
  /** Start the application again once installed. */
  isForceRunAfter: boolean;
}

export interface ShellUpdater {
  /** false when this shell cannot update the application at all. */
  readonly supported: boolean;
  configure(settings: UpdaterClientSettings): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<void>;
  /** Reports "before-quit-for-update", then quits through the application's ordinary quit. */
  quitAndInstall(options: QuitAndInstallOptions): void;
  on<E extends keyof UpdaterEventMap>(event: E, listener: (...args: UpdaterEventMap[E]) => void): Unsubscribe;
}

/* ------------------------------------------------------------------- IPC */

/** Who sent a request: the window, its page, and the frame inside that page. */
export interface IpcSender {
  readonly window: ShellWindow | null;
  readonly page: ShellPage;
  readonly frame: ShellFrame;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** One handler per channel; a second registration of a channel fails. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

/* ---------------------------------------------------------- capabilities */

/** What the binding can really do; simulated parts are kept as inspectable state. */
export interface ShellCapabilities {
  nativeTray: boolean;
  nativeNotifications: boolean;
  globalShortcuts: boolean;
  dock: boolean;
  loginItems: boolean;
  selfUpdate: boolean;
  /**
   * A person can bring a window back once the last one has closed (a tray, dock
   * or desktop panel they can reach); without one, closing the last window quits.
   */
  reopensWithoutWindows: boolean;
  /**
   * A person can reach the tray's icon and menu: a native tray, or the binding's
   * own controls standing in for it. Absent: only a native tray is reachable.
   */
  reachableTray?: boolean;
}

export interface DesktopShell {
  /** Platform the shell runs on, as the process reports it ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** Version of the browser engine the shell embeds, when it can tell. */
  readonly engineVersion: string | null;
  /**
   * Origin of the addresses `loadFile` gives the shell's own page files (the
   * binding serves them itself); null where they load as plain "file:" addresses.
   */
  readonly pageOrigin: string | null;
  readonly capabilities: ShellCapabilities;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly sessions: ShellSessions;
  readonly embeddedViews: ShellEmbeddedViews;
  readonly screen: ShellScreen;
  readonly menus: ShellMenus;
  readonly images: ShellImages;
  readonly trays: ShellTrays;
  readonly theme: ShellTheme;
  readonly notifications: ShellNotifications;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly secrets: ShellSecrets;
  readonly mediaAccess: ShellMediaAccess;
  readonly updater: ShellUpdater;
  readonly ipc: ShellIpc;
}
