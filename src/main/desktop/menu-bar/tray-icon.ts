// The tray icon: its picture (the adapter names the files for the state and
// the menu bar's appearance, the first one found in the app's asset folders is
// loaded, and the adapter prepares it, a template image on macOS) and its life
// from creation, through appearance changes, to removal.
import type { DesktopShell, ShellApp, ShellImage, ShellTray } from "../../../shell/port";
import type { TrayOperations } from "../../../platform/common/types";
import { resolveTrayAssetPath, trayAssetFolders } from "./assets";

const TAG = "menu-bar";

export interface TrayImageDeps {
  log: { error(tag: string, message: string): void };
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "getAppPath">;
  shell: Pick<DesktopShell, "images" | "theme">;
  tray: () => TrayOperations;
  /** Where the icon files are looked for beside the app's own folders, and how a file is found. */
  files: TrayIconFiles;
}

/** The running system's side of the icon's files. */
export interface TrayIconFiles {
  /** Root folder of the compiled main-process code. */
  codeRoot: string;
  workingDirectory: () => string;
  fileExists: (filePath: string) => boolean;
}

export function createTrayImageMaker(deps: TrayImageDeps): (active: boolean) => ShellImage | null {
  const { log, shell, files } = deps;
  return (active) => {
    const tray = deps.tray();
    const appearance = tray.getTrayAppearance?.({ theme: shell.theme }) ?? { darkMenuBar: false };
    const names = tray.getTrayIconFilenames?.({ active, darkMenuBar: appearance.darkMenuBar }) ?? [];
    let appPath: string | null;
    try {
      appPath = deps.app.getAppPath();
    } catch {
      appPath = null;
    }
    const found = resolveTrayAssetPath(
      names,
      trayAssetFolders({
        isPackaged: deps.app.isPackaged,
        resourcesPath: deps.app.resourcesPath,
        appPath,
        codeRoot: files.codeRoot,
        workingDirectory: files.workingDirectory(),
      }),
      files.fileExists,
    );
    const image = found ? shell.images.fromPath(found) : null;
    if (!image || image.isEmpty()) {
      log.error(TAG, `Failed to load tray icon: ${found ?? "not found"}`);
      return null;
    }
    return tray.prepareTrayImage?.(image, { active }) ?? image;
  };
}

export interface TrayIconDeps {
  shell: Pick<DesktopShell, "trays" | "theme">;
  tray: () => TrayOperations;
  makeImage: (active: boolean) => ShellImage | null;
  /** Whether the icon should exist now (tray mode on, or a recording running). */
  shouldShow: () => boolean;
  isStopped: () => boolean;
  recordingOngoing: () => boolean;
  tooltip: () => string;
  /** Puts the current menu on the icon. */
  rebuildMenu: () => void;
}

export interface TrayIcon {
  current(): ShellTray | null;
  refreshImage(): void;
  updateTooltip(): void;
  /** Makes the icon when it should exist, and brings its tooltip and menu up to date. */
  ensure(): ShellTray | null;
  destroyIfIdleDisabled(): void;
  /** Removes the icon and ends the appearance subscription for good. */
  dispose(): void;
}

export function createTrayIcon(deps: TrayIconDeps): TrayIcon {
  const { shell } = deps;
  let tray: ShellTray | null = null;
  let appearanceOff: (() => void) | null = null;
  let appearanceSubscribed = false;

  function refreshImage(): void {
    if (!tray) return;
    const image = deps.makeImage(deps.recordingOngoing());
    if (image) tray.setImage(image);
  }

  function updateTooltip(): void {
    tray?.setToolTip(deps.tooltip());
  }

  function ensure(): ShellTray | null {
    if (deps.isStopped() || !deps.shouldShow()) return null;
    if (!tray) {
      const image = deps.makeImage(deps.recordingOngoing());
      if (!image) return null;
      const created = shell.trays.create(image);
      tray = created;
      created.on("click", () => created.popUpContextMenu());
      if (!appearanceSubscribed) {
        appearanceSubscribed = true;
        appearanceOff =
          deps.tray().subscribeToTrayAppearanceChange?.(() => refreshImage(), { theme: shell.theme }) ?? null;
      }
    }
    updateTooltip();
    deps.rebuildMenu();
    return tray;
  }

  function destroyIfIdleDisabled(): void {
    if (!tray || deps.shouldShow()) return;
    try {
      tray.destroy();
    } catch {
      // A tray that cannot be removed is dropped all the same.
    }
    tray = null;
  }

  function dispose(): void {
    if (tray) {
      try {
        tray.destroy();
      } catch {
        // Dropped all the same.
      }
      tray = null;
    }
    if (appearanceOff) {
      try {
        appearanceOff();
      } catch {
        // Released all the same.
      }
      appearanceOff = null;
    }
  }

  return { current: () => tray, refreshImage, updateTooltip, ensure, destroyIfIdleDisabled, dispose };
}
