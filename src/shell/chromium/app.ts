// Application life cycle of the Chromium binding: readiness is the browser
// having started, quitting runs the usual cancellable sequence before the
// browser is closed, and the single-instance lock lives in the user-data
// folder.
import { TypedEmitter, createShellEvent } from "../events";
import type {
  AppEventMap,
  AppEventName,
  LoginItemReadOptions,
  LoginItemSettings,
  LoginItemWriteOptions,
  ShellApp,
  ShellPathName,
} from "../port";
import { RecordedApp } from "../recorded-app";
import type { ShellLog } from "./roles";
import { createInstanceLock, type InstanceLock } from "./instance-lock";
import { logsFor, userDataFor } from "./paths";
import type { SchemeHandOffRule } from "./user-browser";

export interface ChromiumAppDeps {
  argv: readonly string[];
  name: string;
  version: string;
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  workingDirectory: string;
  basePaths: Partial<Record<ShellPathName, string>>;
  log: ShellLog;
  /** Starts the browser; the app is ready when it settles. */
  start(): Promise<void>;
  /** Asks every window to close; false when one of them stayed open. */
  closeAllWindows(): boolean;
  focusWindow(steal: boolean): void;
  hideWindows(): void;
  /** Closes the browser. */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
  spawnDetached(command: string, args: string[]): void;
}

export class ChromiumApp extends RecordedApp implements ShellApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly dock = undefined;
  loginItem: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, status: "not-registered" };
  private readonly events = new TypedEmitter<AppEventMap>();
  private starting: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private lockRefused = false;
  private quitting = false;
  private relaunchArgs: string[] | null = null;
  /** Schemes the application asked for, with the command a system would launch for them. */
  private readonly schemes = new Map<string, string[]>();

  constructor(private readonly deps: ChromiumAppDeps) {
    super(deps.name);
    this.isPackaged = deps.isPackaged;
    this.argv = deps.argv;
    this.resourcesPath = deps.resourcesPath;
    this.setPaths(deps.basePaths);
  }

  getAppPath(): string {
    return this.deps.appPath;
  }
  getVersion(): string {
    return this.deps.version;
  }

  getPath(name: ShellPathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    // Derived on each read, so a name or app-data folder set early still counts.
    if (name === "userData") return userDataFor(this.getPath("appData"), this.name);
    if (name === "logs") return logsFor(this.getPath("userData"));
    throw new Error(`Failed to get '${name}' path`);
  }

  /** True while the single-instance lock was refused; the browser is then never started. */
  isLockRefused(): boolean {
    return this.lockRefused;
  }

  /** Starts the browser on first need, so a refused second launch never opens one. */
  ensureStarted(): Promise<void> {
    if (!this.starting) {
      this.starting = (async () => {
        if (this.lockRefused)
          throw new Error("Another instance of the application holds the single-instance lock.");
        await this.deps.start();
        this.ready = true;
        this.events.emit("ready");
      })();
      this.starting.catch((error: unknown) =>
        this.deps.log(`The browser did not start: ${(error as Error).message}`),
      );
    }
    return this.starting;
  }

  whenReady(): Promise<void> {
    return this.ensureStarted();
  }

  /**
   * Starts the browser again after it went away; the app stays ready, so nothing waits for a
   * second "ready", and whatever needs the browser meanwhile waits for this start.
   */
  restartBrowser(): Promise<void> {
    const restarting = this.deps.start();
    this.starting = restarting;
    return restarting;
  }

  requestSingleInstanceLock(): boolean {
    if (!this.lock) {
      this.lock = createInstanceLock({
        directory: this.getPath("userData"),
        log: this.deps.log,
        onSecondInstance: (argv, workingDirectory) =>
          this.events.emit("second-instance", createShellEvent(), argv, workingDirectory),
      });
    }
    const held = this.lock.acquire(this.argv, this.deps.workingDirectory);
    this.lockRefused = !held;
    return held;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.schemes.set(scheme.toLowerCase(), [executable ?? process.execPath, ...(args ?? [])]);
    this.deps.log(
      `Cannot register "${scheme}://" addresses with the system; this shell's own browser windows hand them to the application`,
    );
    return false;
  }

  /**
   * Hands an address of a scheme the application asked for to it, the way the
   * system would: an open-url event, or the command line of a second launch,
   * which the running instance hears of as "second-instance". False when the
   * scheme is not the application's.
   */
  handOffSchemeUrl(url: string, rule: SchemeHandOffRule): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    const command = scheme === undefined ? undefined : this.schemes.get(scheme);
    if (!command) return false;
    if (rule === "open-url") this.events.emit("open-url", createShellEvent(), url);
    else
      this.events.emit("second-instance", createShellEvent(), [...command, url], this.deps.workingDirectory);
    return true;
  }

  on<E extends AppEventName>(event: E, listener: (...args: AppEventMap[E]) => void) {
    const off = this.events.on(event, listener);
    if (event === "ready") void this.ensureStarted().catch(() => {});
    return off;
  }

  /** What a click on the app's Dock or launcher icon does: the app is asked to come forward. */
  activate(hasVisibleWindows: boolean): void {
    if (this.quitting) return;
    this.events.emit("activate", createShellEvent(), { hasVisibleWindows });
  }

  /** The last window went away: quit unless someone listens for that. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    if (this.events.listenerCount("window-all-closed") > 0) this.events.emit("window-all-closed");
    else this.quit();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit().catch((error: unknown) => {
      this.deps.log(`Quitting failed: ${(error as Error).message}`);
      this.finish(1);
    });
  }

  private async runQuit(): Promise<void> {
    const beforeQuit = createShellEvent();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented || !this.deps.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    const willQuit = createShellEvent();
    this.events.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await this.deps.shutdown();
    this.events.emit("quit", createShellEvent(), 0);
    this.finish(0);
  }

  private finish(code: number): void {
    this.lock?.release();
    if (this.relaunchArgs)
      this.deps.spawnDetached(process.execPath, [...process.execArgv, ...this.relaunchArgs]);
    this.deps.exitProcess(code);
  }

  exit(code: number): void {
    this.quitting = true;
    // The browser goes with the process: Playwright ends it on exit.
    this.finish(code);
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ?? [...this.argv.slice(1)];
  }

  focus(options?: { steal?: boolean }): void {
    this.deps.focusWindow(options?.steal === true);
  }

  hide(): void {
    this.deps.hideWindows();
  }

  getLoginItemSettings(_options?: LoginItemReadOptions): LoginItemSettings {
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: LoginItemWriteOptions): void {
    // Kept only: this shell cannot make the system start the application.
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin };
    this.deps.log(`Launch at login ${settings.openAtLogin ? "on" : "off"} (kept, not applied by this shell)`);
  }
}
