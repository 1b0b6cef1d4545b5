// Windows are Chromium browser windows holding one page each. What a browser
// window cannot be told (frameless, transparent, always on top, menus) is
// kept as state; a hidden window is a minimised one, except one never shown
// yet: as a desktop window created hidden, its page paints meanwhile, so it
// has content the moment it shows (a minimised one paints only once
// restored). It waits off-screen in its normal state instead.
import type { Page } from "playwright-core";
import { createShellEvent } from "../events";
import type {
  EmbeddedViewOptions,
  Rectangle,
  ShellEmbeddedView,
  ShellWindow,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
} from "../port";
import { RecordedWindow } from "../recorded-window";
import type { ChromiumEngine } from "./engine";
import type { ChromiumPage, WindowBoundsRequest } from "./pages";

let nextWindowId = 1;

/** A size held to the window's minimum, as a system window manager holds it. */
function heldToMinimum<T extends { width: number; height: number }>(options: WindowOptions, bounds: T): T {
  return {
    ...bounds,
    width: Math.max(bounds.width, options.minWidth ?? 0),
    height: Math.max(bounds.height, options.minHeight ?? 0),
  };
}

/** Where the options put the window; centred on the work area without a position. */
function initialBounds(engine: ChromiumEngine, options: WindowOptions): Rectangle {
  const { width, height } = heldToMinimum(options, {
    width: options.width ?? 800,
    height: options.height ?? 600,
  });
  if (options.x !== undefined && options.y !== undefined)
    return { x: options.x, y: options.y, width, height };
  const area = engine.display.workArea;
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

export class ChromiumWindow extends RecordedWindow<ChromiumEmbeddedView> implements ShellWindow {
  readonly id = nextWindowId++;
  private chrome = { width: 0, height: 0 };
  private stateChain: Promise<void> = Promise.resolve();
  private appliedState: WindowBoundsRequest["windowState"] = "normal";
  private shownOnce: boolean;

  constructor(
    private readonly engine: ChromiumEngine,
    readonly options: WindowOptions,
    readonly page: ChromiumPage,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    super(options, initialBounds(engine, options));
    this.focused = this.visible && this.focusable;
    this.shownOnce = this.visible;
    page.onFirstContent = () => {
      this.emit("ready-to-show");
      void page
        .measureChrome()
        .then((chrome) => {
          this.chrome = chrome;
        })
        .catch(() => {});
    };
    page.onGone = () => this.gone();
    this.applyState();
  }

  private emit<E extends WindowEventName>(event: E, ...args: WindowEventMap[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.engine.log(`A window "${event}" listener failed: ${(error as Error).message}`);
    }
  }

  /** Puts the browser window in the state the shell window is in; changes run in order. */
  private applyState(bringToFront = false): void {
    const waitsOffScreen = !this.shownOnce && !this.visible && !this.minimized && !this.fullScreen;
    const windowState: WindowBoundsRequest["windowState"] = this.fullScreen
      ? "fullscreen"
      : waitsOffScreen
        ? "normal"
        : !this.visible || this.minimized
          ? "minimized"
          : this.maximized
            ? "maximized"
            : "normal";
    const { width, height } = this.bounds;
    // With a display, just past the right edge of the screen: in its normal state, yet out
    // of sight. A headless browser shows nothing, so there it waits where it will show.
    const screen = this.engine.display.bounds;
    const aside = waitsOffScreen && !this.engine.settings.headless;
    const x = aside ? screen.x + screen.width : this.bounds.x;
    const y = aside ? screen.y : this.bounds.y;
    this.stateChain = this.stateChain.then(async () => {
      try {
        if (windowState === "normal") {
          // A window must be back to normal before it can be moved or sized.
          if (this.appliedState !== "normal") await this.page.setWindowBounds({ windowState: "normal" });
          await this.page.setWindowBounds({ left: x, top: y, width, height });
        } else if (this.appliedState !== windowState) {
          await this.page.setWindowBounds({ windowState });
        }
        this.appliedState = windowState;
        if (bringToFront) await (await this.page.ready).bringToFront();
      } catch (error) {
        if (!this.destroyed) this.engine.log(`Window state change failed: ${(error as Error).message}`);
      }
    });
    for (const view of this.embeddedViews) view.follow(this);
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.onGone(this);
    this.emit("closed");
  }

  show(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    this.shownOnce = true;
    this.minimized = false;
    this.applyState(true);
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    this.shownOnce = true;
    this.applyState();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = false;
    this.blur();
    this.applyState();
    if (wasVisible) this.emit("hide");
  }

  focus(): void {
    this.assertLive();
    if (this.focused || !this.focusable) return;
    this.focused = true;
    this.page.focus();
    this.emit("focus");
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }

  close(): void {
    if (this.destroyed) return;
    const event = createShellEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.destroy();
    this.gone();
  }

  minimize(): void {
    this.assertLive();
    this.minimized = true;
    this.blur();
    this.applyState();
    this.emit("minimize");
  }

  restore(): void {
    this.assertLive();
    if (!this.minimized) return;
    this.minimized = false;
    this.applyState();
    this.emit("restore");
  }

  maximize(): void {
    this.assertLive();
    this.maximized = true;
    this.applyState();
    this.emit("maximize");
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertLive();
    const before = this.bounds;
    this.bounds = heldToMinimum(this.options, { ...before, ...bounds });
    this.applyState();
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit("resize");
  }

  getContentBounds(): Rectangle {
    const { x, y, width, height } = this.bounds;
    return {
      x,
      y: y + this.chrome.height,
      width: width - this.chrome.width,
      height: height - this.chrome.height,
    };
  }

  setFullScreen(flag: boolean): void {
    this.assertLive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.applyState();
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  override setSimpleFullScreen(flag: boolean): void {
    super.setSimpleFullScreen(flag);
    this.setFullScreen(flag);
  }

  protected adoptView(view: ShellEmbeddedView): ChromiumEmbeddedView | null {
    return view instanceof ChromiumEmbeddedView ? view : null;
  }

  protected override viewAdded(view: ChromiumEmbeddedView): void {
    view.follow(this);
  }

  protected override viewRemoved(view: ChromiumEmbeddedView): void {
    view.follow(null);
  }

  /** A PNG of the window's page. */
  capturePage(): Promise<Buffer> {
    return this.page.capture();
  }
}

/**
 * A page of its own partition layered over a rectangle of a window. Chromium
 * cannot nest a page in another page's window, so the view is a window of its
 * own placed over that rectangle.
 */
export class ChromiumEmbeddedView implements ShellEmbeddedView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private host: ChromiumWindow | null = null;
  private stateChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: ChromiumEngine,
    readonly options: EmbeddedViewOptions,
    readonly page: ChromiumPage,
  ) {
    if (options.userAgent) page.setUserAgent(options.userAgent);
    this.apply();
  }

  /** Called by the window that holds the view whenever it moves, and with null when it lets go. */
  follow(host: ChromiumWindow | null): void {
    this.host = host;
    this.apply();
  }

  private apply(): void {
    const origin = this.host?.getContentBounds() ?? { x: 0, y: 0 };
    const shown = this.visible && this.host !== null && this.bounds.width > 0 && this.bounds.height > 0;
    const bounds = {
      left: origin.x + this.bounds.x,
      top: origin.y + this.bounds.y,
      width: Math.max(1, this.bounds.width),
      height: Math.max(1, this.bounds.height),
    };
    this.stateChain = this.stateChain.then(async () => {
      try {
        await this.page.setWindowBounds({ windowState: "normal" });
        if (shown) await this.page.setWindowBounds(bounds);
        else await this.page.setWindowBounds({ windowState: "minimized" });
      } catch (error) {
        if (!this.page.isDestroyed())
          this.engine.log(`Embedded view placement failed: ${(error as Error).message}`);
      }
    });
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.apply();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.apply();
  }

  isVisible(): boolean {
    return this.visible;
  }

  playwrightPage(): Page | null {
    return this.page.playwrightPage();
  }
}
