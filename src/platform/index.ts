// Adapter selection: one record per operating system, built once on first use.
import os from "node:os";
import type { PlatformAdapter } from "./types";
import { assembleMacAdapter } from "./macos";
import { assembleWindowsAdapter } from "./windows";

export type { PlatformAdapter } from "./types";

let macAdapter: PlatformAdapter | null = null;
let windowsAdapter: PlatformAdapter | null = null;

/** "windows" for exactly win32/windows, "macos" for darwin/mac/macos or nothing; other names pass through. */
export function normalizeShellPlatform(platform: unknown = process.platform): string {
  if (platform === null || platform === undefined || platform === "") return "macos";
  if (platform === "win32" || platform === "windows") return "windows";
  if (platform === "darwin" || platform === "mac" || platform === "macos") return "macos";
  return String(platform);
}

export function normalizeArch(arch: unknown = os.arch()): string {
  if (arch === null || arch === undefined || arch === "") return "x64";
  const value = String(arch).toLowerCase();
  if (value === "x64" || value === "amd64") return "x64";
  if (value === "arm64" || value === "aarch64") return "arm64";
  return value || "x64";
}

export function getPlatformAdapter(platform: unknown = process.platform): PlatformAdapter {
  if (normalizeShellPlatform(platform) === "windows") {
    windowsAdapter ??= assembleWindowsAdapter();
    return windowsAdapter;
  }
  macAdapter ??= assembleMacAdapter();
  return macAdapter;
}

export function getCurrentPlatformAdapter(): PlatformAdapter {
  return getPlatformAdapter(process.platform);
}

export function buildRuntimeFeedUrl(
  config: { releaseBaseUrl: string },
  options: { platform?: string; arch?: string; variant?: string } = {},
): string {
  const adapter = getPlatformAdapter(options.platform ?? process.platform);
  return `${config.releaseBaseUrl}/${adapter.runtimeFeedPath(normalizeArch(options.arch ?? os.arch()), options.variant)}`;
}
