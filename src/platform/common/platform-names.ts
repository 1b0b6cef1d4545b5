// The names a system and a processor go by, on their own: the installer needs
// them before any adapter is loaded.
import os from "node:os";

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
