// Windows builds ship one helper folder per architecture; every name the
// system or a build setting uses is folded into one of the two we build.

import type { PackagedPathOperations } from "../common/types";

export type WindowsArch = "arm64" | "x64";

export function normalizeWindowsArch(arch: unknown = process.arch): WindowsArch {
  const value = typeof arch === "string" ? arch.toLowerCase() : "";
  return value === "arm64" || value === "aarch64" ? "arm64" : "x64";
}

export function helperPlatformKey(arch: unknown = process.arch): string {
  return `win32-${normalizeWindowsArch(arch)}`;
}

/** The architectures a Windows package is built for, in the order given, without repeats. */
export function getConfiguredWindowsTargetArches(
  value: string | undefined = process.env.VANTRELIX_WINDOWS_ARCHES,
): WindowsArch[] {
  const list = typeof value === "string" && value !== "" ? value : "x64";
  const arches: WindowsArch[] = [];
  for (const piece of list.split(",")) {
    const arch = normalizeWindowsArch(piece.trim());
    if (!arches.includes(arch)) arches.push(arch);
  }
  return arches.length > 0 ? arches : ["x64"];
}

export const members = {
  normalizeWindowsArch,
  helperPlatformKey,
  getConfiguredWindowsTargetArches,
} satisfies PackagedPathOperations;
