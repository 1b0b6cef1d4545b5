// The installer's first step: when asked through the environment, lay the
// application out in the installation folder and quit, without registering it
// or making shortcuts.
import fsp from "node:fs/promises";
import path from "node:path";
import { extractZip } from "../common/zip";
import { normalizeWindowsArch } from "./arch";
import type { WindowsArch } from "./arch";

export const ISOLATED_INSTALL_ENV = "VANTRELIX_ISOLATED_INSTALL";
export const ISOLATED_INSTALL_MARKER = ".isolated-install";

export interface IsolatedInstallExtraFile {
  source: string;
  /** Relative to the installation folder. */
  target: string;
}

export interface IsolatedInstallFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  copyFile(source: string, destination: string): Promise<void>;
  writeFile(file: string, data: string): Promise<void>;
}

export interface IsolatedInstallInput {
  env: Readonly<Record<string, string | undefined>>;
  silent: boolean;
  installDir: string;
  /** The installer's architecture; anything but arm64 installs the x64 archive. */
  arch: string;
  archives: { x64: string; arm64?: string };
  extraFiles?: Partial<Record<WindowsArch, readonly IsolatedInstallExtraFile[]>>;
  appVersion: string;
  /** Reads ZIP only; an installer built with 7z compression passes its own. */
  unpack?: (archivePath: string, destinationDir: string) => Promise<void>;
  fs?: IsolatedInstallFs;
}

export type IsolatedInstallAction = { action: "continue" } | { action: "quit"; exitCode: 0 | 1 };

// Windows folders compare case-insensitively and "C:\App\" is the same folder as "c:\app".
function windowsFolderKey(folder: string): string {
  return path.win32.resolve(folder).toLowerCase();
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

const QUIT_FAILED: IsolatedInstallAction = { action: "quit", exitCode: 1 };

export async function runIsolatedInstallStep(input: IsolatedInstallInput): Promise<IsolatedInstallAction> {
  const requested = input.env[ISOLATED_INSTALL_ENV];
  if (requested === undefined || requested === "") return { action: "continue" };
  if (!input.silent || input.installDir === "") return QUIT_FAILED;
  if (windowsFolderKey(requested) !== windowsFolderKey(input.installDir)) return QUIT_FAILED;

  const fs = input.fs ?? fsp;
  const unpack = input.unpack ?? extractZip;
  const arch = normalizeWindowsArch(input.arch);
  // An installer that carries only the x64 build installs it everywhere; it runs emulated on arm64.
  const archive = arch === "arm64" ? (input.archives.arm64 ?? input.archives.x64) : input.archives.x64;
  const installDir = path.resolve(input.installDir);

  // Checked before anything is written, so a bad definition installs nothing.
  const extras: Array<{ source: string; destination: string }> = [];
  for (const file of input.extraFiles?.[arch] ?? []) {
    const destination = path.resolve(installDir, file.target);
    if (!isInside(installDir, destination)) return QUIT_FAILED;
    extras.push({ source: file.source, destination });
  }

  try {
    await unpack(archive, installDir);
  } catch {
    return QUIT_FAILED;
  }
  // A half-finished folder must not report success to whoever ran the installer.
  try {
    for (const extra of extras) {
      await fs.mkdir(path.dirname(extra.destination), { recursive: true });
      await fs.copyFile(extra.source, extra.destination);
    }
    await fs.writeFile(path.join(installDir, ISOLATED_INSTALL_MARKER), input.appVersion);
  } catch {
    return QUIT_FAILED;
  }
  return { action: "quit", exitCode: 0 };
}
