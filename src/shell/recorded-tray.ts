// A tray icon kept as state: image, tooltip, title and context menu as last
// set, and clicks fired by hand. Each binding decides what a pop-up and
// removal do.
import { TypedEmitter } from "./events";
import type { ShellImage, ShellMenu, ShellTray, TrayEventMap } from "./port";

export abstract class RecordedTray implements ShellTray {
  toolTip = "";
  title = "";
  contextMenu: ShellMenu | null = null;
  protected destroyed = false;
  private readonly events = new TypedEmitter<TrayEventMap>();

  constructor(public image: ShellImage) {}

  abstract popUpContextMenu(menu?: ShellMenu): void;
  abstract destroy(): void;

  setImage(image: ShellImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<E extends keyof TrayEventMap>(event: E, listener: (...args: TrayEventMap[E]) => void) {
    return this.events.on(event, listener);
  }
  /** What a person's click on the icon would do. */
  emit<E extends keyof TrayEventMap>(event: E, ...args: TrayEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}
