// Adapter selection: one record per operating system. The entry builds the
// running system's adapter once and hands it to everything that needs it;
// before that it runs the system's protocol hand-off, which can end the process.
import os from "node:os";
import type { RuntimeSystemParts } from "./common/runtime-types";
import type { PlatformAdapter } from "./common/types";
import { assembleMacAdapter } from "./macos";
import { assembleWindowsAdapter } from "./windows";
import { normalizeArch, normalizeShellPlatform } from "./common/platform-names";
import {
  grantForegroundPermissionForProtocolLaunch,
  handoffProtocolLaunchToRunningInstance,
} from "./windows/protocol-handoff";

export type { PlatformAdapter } from "./common/types";
export type { RuntimeSystemParts } from "./common/runtime-types";
export { normalizeArch, normalizeShellPlatform } from "./common/platform-names";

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

/**
 * A new adapter for the named system: Windows for win32/windows, the macOS one for anything else.
 * The running system's commands, files and processes come from the caller, built once at its root.
 */
export function createPlatformAdapter(
  systemParts: RuntimeSystemParts,
  platform: unknown = process.platform,
): PlatformAdapter {
  return normalizeShellPlatform(platform) === "windows"
    ? assembleWindowsAdapter(systemParts)
    : assembleMacAdapter(systemParts);
}

export function buildRuntimeFeedUrl(
  config: { releaseBaseUrl: string },
  options: { adapter: Pick<PlatformAdapter["runtime"], "runtimeFeedPath">; arch?: string; variant?: string },
): string {
  return `${config.releaseBaseUrl}/${options.adapter.runtimeFeedPath(normalizeArch(options.arch ?? os.arch()), options.variant)}`;
}
