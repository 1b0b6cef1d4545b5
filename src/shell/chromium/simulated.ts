// The parts of the desktop that Chromium cannot show: tray icons, menus,
// native notifications, global shortcuts, the clipboard and secret storage.
// They are kept as state the shell's controls can read and drive, each change
// leaves a log line, and the capability answers say they are not native.
import fs from "node:fs";
import { TypedEmitter } from "../events";
import type {
  MenuItemTemplate,
  NotificationEventMap,
  NotificationOptions,
  ShellClipboard,
  ShellGlobalShortcuts,
  ShellImage,
  ShellImages,
  ShellMediaAccess,
  ShellMenu,
  ShellNotification,
  ShellSecrets,
  ShellTray,
  ShellUpdater,
  TrayEventMap,
  UpdaterEventMap,
} from "../port";
import type { ShellLog } from "./engine";

export class SimulatedMenu implements ShellMenu {
  popups = 0;
  constructor(
    readonly items: readonly MenuItemTemplate[],
    private readonly log: ShellLog,
  ) {}
  popup(): void {
    this.popups += 1;
    this.log(
      `Menu shown (simulated): ${this.items.map((item) => item.label ?? item.type ?? "").join(" | ")}`,
    );
  }
  /** Clicks the first enabled item with that label or id, searching submenus. */
  click(labelOrId: string): boolean {
    const find = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.label === labelOrId || item.id === labelOrId) return item;
        const inner = item.submenu ? find(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.items);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }
}

/** Width and height from a PNG header; zero for anything else. */
export function readImageSize(filePath: string): { width: number; height: number } {
  try {
    const handle = fs.openSync(filePath, "r");
    try {
      const header = Buffer.alloc(24);
      fs.readSync(handle, header, 0, 24, 0);
      if (header.readUInt32BE(0) === 0x89504e47 && header.toString("ascii", 12, 16) === "IHDR") {
        return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
      }
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    // Unreadable: an empty size.
  }
  return { width: 0, height: 0 };
}

export class SimulatedImage implements ShellImage {
  private template = false;
  constructor(readonly sourcePath: string) {}
  isEmpty(): boolean {
    return !this.sourcePath || !fs.existsSync(this.sourcePath);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  getSize(): { width: number; height: number } {
    return this.isEmpty() ? { width: 0, height: 0 } : readImageSize(this.sourcePath);
  }
}

export const simulatedImages: ShellImages = {
  fromPath: (filePath) => new SimulatedImage(filePath),
  empty: () => new SimulatedImage(""),
};

export class SimulatedTray implements ShellTray {
  toolTip = "";
  title = "";
  contextMenu: ShellMenu | null = null;
  private destroyed = false;
  private readonly events = new TypedEmitter<TrayEventMap>();
  constructor(
    public image: ShellImage,
    private readonly log: ShellLog,
  ) {
    log(`Tray icon created (simulated): ${image.sourcePath || "empty image"}`);
  }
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
  popUpContextMenu(menu?: ShellMenu): void {
    (menu ?? this.contextMenu)?.popup();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log("Tray icon removed (simulated)");
  }
  on<E extends keyof TrayEventMap>(event: E, listener: (...args: TrayEventMap[E]) => void) {
    return this.events.on(event, listener);
  }
  /** What a person's click on the icon would do. */
  emit<E extends keyof TrayEventMap>(event: E, ...args: TrayEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}

export class SimulatedNotification implements ShellNotification {
  shown = false;
  closed = false;
  private readonly events = new TypedEmitter<NotificationEventMap>();
  constructor(
    readonly options: NotificationOptions,
    private readonly log: ShellLog,
  ) {}
  show(): void {
    this.shown = true;
    const body = this.options.body ? `: ${this.options.body}` : "";
    this.log(`Notification (simulated) "${this.options.title}"${body}`);
    this.events.emit("show");
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }
  on<E extends keyof NotificationEventMap>(event: E, listener: (...args: NotificationEventMap[E]) => void) {
    return this.events.on(event, listener);
  }
  /** What a person's click or button press would do. */
  emit<E extends keyof NotificationEventMap>(event: E, ...args: NotificationEventMap[E]): void {
    this.events.emit(event, ...args);
  }
}

export interface SimulatedGlobalShortcuts extends ShellGlobalShortcuts {
  readonly registered: ReadonlyMap<string, () => void>;
  /** Runs the shortcut's callback as a key press would; false when it is not registered. */
  press(accelerator: string): boolean;
}

export function createSimulatedGlobalShortcuts(log: ShellLog): SimulatedGlobalShortcuts {
  const registered = new Map<string, () => void>();
  return {
    registered,
    register(accelerator, callback) {
      if (registered.has(accelerator)) return false;
      registered.set(accelerator, callback);
      log(`Global shortcut ${accelerator} registered (simulated: only the shell's controls can press it)`);
      return true;
    },
    unregister(accelerator) {
      if (registered.delete(accelerator)) log(`Global shortcut ${accelerator} unregistered`);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    unregisterAll() {
      registered.clear();
    },
    press(accelerator) {
      const callback = registered.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
  };
}

/** Kept inside this process: the system clipboard is not reached from here. */
export function createInMemoryClipboard(): ShellClipboard & { text: string; html: string } {
  const clipboard = {
    text: "",
    html: "",
    readText: () => clipboard.text,
    writeText(text: string) {
      clipboard.text = text;
      clipboard.html = "";
    },
    readHTML: () => clipboard.html,
    write(data: { text?: string; html?: string }) {
      clipboard.text = data.text ?? "";
      clipboard.html = data.html ?? "";
    },
  };
  return clipboard;
}

/** No operating-system keyring is reached from here, and nothing pretends to encrypt. */
export const unavailableSecrets: ShellSecrets = {
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => "basic_text",
  encryptString() {
    throw new Error("Encryption is not available.");
  },
  decryptString() {
    throw new Error("Decryption is not available.");
  },
};

/** Nothing outside Chromium gates capture here; pages are gated by the session handlers. */
export const openMediaAccess: ShellMediaAccess = {
  getMediaAccessStatus: () => "granted",
  askForMediaAccess: async () => true,
};

export function createUnsupportedUpdater(log: ShellLog): ShellUpdater {
  const events = new TypedEmitter<UpdaterEventMap>();
  return {
    supported: false,
    checkForUpdates: async () => null,
    async downloadUpdate() {
      throw new Error("This shell cannot update the application.");
    },
    quitAndInstall() {
      log("Install of an update asked for, but this shell cannot update the application");
    },
    on: (event, listener) => events.on(event, listener),
  };
}
