// The parts of the desktop that Chromium cannot show: tray icons, menus,
// native notifications, global shortcuts, the clipboard and secret storage.
// They are kept as state the shell's controls can read and drive, each change
// leaves a log line, and the capability answers say they are not native.
import fs from "node:fs";
import { TypedEmitter } from "../events";
import { RecordedMenu } from "../menu-items";
import type {
  MenuItemTemplate,
  NotificationOptions,
  ShellClipboard,
  ShellGlobalShortcuts,
  ShellImage,
  ShellImages,
  ShellMediaAccess,
  ShellMenu,
  ShellSecrets,
  ShellUpdater,
  UpdaterEventMap,
} from "../port";
import { RecordedNotification } from "../recorded-notification";
import { RecordedTray } from "../recorded-tray";
import type { ShellLog } from "./roles";

export class SimulatedMenu extends RecordedMenu {
  constructor(
    items: readonly MenuItemTemplate[],
    private readonly log: ShellLog,
  ) {
    super(items);
  }
  override popup(): void {
    super.popup();
    this.log(
      `Menu shown (simulated): ${this.items.map((item) => item.label ?? item.type ?? "").join(" | ")}`,
    );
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

export class SimulatedTray extends RecordedTray {
  constructor(
    image: ShellImage,
    private readonly log: ShellLog,
  ) {
    super(image);
    log(`Tray icon created (simulated): ${image.sourcePath || "empty image"}`);
  }
  popUpContextMenu(menu?: ShellMenu): void {
    (menu ?? this.contextMenu)?.popup();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.log("Tray icon removed (simulated)");
  }
}

export class SimulatedNotification extends RecordedNotification {
  constructor(
    options: NotificationOptions,
    private readonly log: ShellLog,
  ) {
    super(options);
  }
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
    // Nothing is ever offered or downloaded here, so there is nothing to set.
    configure() {},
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
