// Adapter selection: one record per operating system. The entry builds the
// running system's adapter once and hands it to everything that needs it;
// before that it runs the system's protocol hand-off, which can end the process.
import os from "node:os";
import type { PlatformAdapter } from "./common/types";
import { assembleMacAdapter } from "./macos";
import { assembleWindowsAdapter } from "./windows";
import {
  grantForegroundPermissionForProtocolLaunch,
  handoffProtocolLaunchToRunningInstance,
} from "./windows/protocol-handoff";

export type { PlatformAdapter } from "./common/types";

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

/**
 * A second Windows process started for a sign-in address hands it to the
 * running instance and ends here, before it could ask for the single-instance
 * lock; still running, no instance took the address, so this one keeps the
 * foreground right for its own window. Nothing on other systems.
 */
export function handOffProtocolLaunch(platform: unknown = process.platform): void {
  if (normalizeShellPlatform(platform) !== "windows") return;
  handoffProtocolLaunchToRunningInstance();
  grantForegroundPermissionForProtocolLaunch();
}

/** A new adapter for the named system: Windows for win32/windows, the macOS one for anything else. */
export function createPlatformAdapter(platform: unknown = process.platform): PlatformAdapter {
  return normalizeShellPlatform(platform) === "windows" ? assembleWindowsAdapter() : assembleMacAdapter();
}

export function buildRuntimeFeedUrl(
  config: { releaseBaseUrl: string },
  options: { adapter: Pick<PlatformAdapter["runtime"], "runtimeFeedPath">; arch?: string; variant?: string },
): string {
  return `${config.releaseBaseUrl}/${options.adapter.runtimeFeedPath(normalizeArch(options.arch ?? os.arch()), options.variant)}`;
}
