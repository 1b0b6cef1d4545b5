// A window's state as both bindings keep it. Its chrome that neither binding
// can show on its own (the menu, the menu bar, the window buttons, the
// stacking and workspace flags) is kept as last set, for the main process and
// tests to read back; visibility, focus, size and state are kept here and
// changed by each binding's own show, size and close.
import { TypedEmitter } from "./events";
import type {
  Point,
  Rectangle,
  ShellEmbeddedView,
  ShellMenu,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
} from "./port";

export abstract class RecordedWindow<View extends ShellEmbeddedView = ShellEmbeddedView> {
  title: string;
  alwaysOnTop: boolean;
  autoHideMenuBar: boolean;
  ignoreMouseEvents = false;
  visibleOnAllWorkspaces = false;
  simpleFullScreen = false;
  /** undefined until a menu is set, null once it was removed. */
  menu: ShellMenu | null | undefined = undefined;
  menuBarVisible = true;
  windowButtonsVisible = true;
  windowButtonPosition: Point | null = null;
  /** The views the window holds, in the order they were added. */
  readonly embeddedViews: View[] = [];
  protected readonly events = new TypedEmitter<WindowEventMap>();
  protected destroyed = false;
  protected visible: boolean;
  protected focused = false;
  protected focusable: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected bounds: Rectangle;

  constructor(options: WindowOptions, bounds: Rectangle) {
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.bounds = bounds;
  }

  /** The view as one this window can hold; null leaves it out. */
  protected abstract adoptView(view: ShellEmbeddedView): View | null;

  /** Called once a view joined the window. */
  protected viewAdded(_view: View): void {}

  /** Called once a view left the window. */
  protected viewRemoved(_view: View): void {}

  protected assertLive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(focusable: boolean): void {
    this.assertLive();
    this.focusable = focusable;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.simpleFullScreen = flag;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }

  setMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonsVisible = visible;
  }

  setWindowButtonPosition(position: Point | null): void {
    this.windowButtonPosition = position;
  }

  addEmbeddedView(view: ShellEmbeddedView): void {
    const held = this.adoptView(view);
    if (!held || this.embeddedViews.includes(held)) return;
    this.embeddedViews.push(held);
    this.viewAdded(held);
  }

  removeEmbeddedView(view: ShellEmbeddedView): void {
    const index = this.embeddedViews.findIndex((held) => held === view);
    if (index < 0) return;
    const [removed] = this.embeddedViews.splice(index, 1);
    if (removed) this.viewRemoved(removed);
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEventMap[E]) => void) {
    return this.events.on(event, listener);
  }

  once<E extends WindowEventName>(event: E, listener: (...args: WindowEventMap[E]) => void) {
    return this.events.once(event, listener);
  }
}
