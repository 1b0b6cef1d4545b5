// Services around a runtime launch: the Windows backend variant from the
// graphics driver, the macOS bundle scan for the highest minimum system
// version its binaries declare, and the health, rollback and retry steps the
// runtime controller takes after a launch.
import fs from "node:fs";
import path from "node:path";
import { compareVersions } from "../../shared/version-compare";
import {
  collectNativePayloadFiles,
  inspectNativeCompatibility as inspectBundleCompatibility,
  parseMachOMinimumSystemVersion,
} from "../../platform/common/macho-scan";
import type { CommandRunner } from "../../platform/common/runtime-types";
import type { NativeCompatibilityResult } from "../../platform/common/types";
import type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState } from "./runtime-state";

export type { NativeCompatibilityResult } from "../../platform/common/types";
export type { NativePayloadCandidate } from "../../platform/common/macho-scan";
export { collectNativePayloadFiles, parseMachOMinimumSystemVersion };

export type WindowsBackendVariant = "cuda" | "cpu";

export interface DriverProbeOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (candidate: string) => boolean;
}

const NVIDIA_DRIVER_FILES = ["nvcuda.dll", "nvml.dll", "nvapi64.dll", "nvidia-smi.exe"];

export function detectWindowsNvidiaDriver({
  platform = process.platform,
  env = process.env,
  fileExists = fs.existsSync,
}: DriverProbeOptions = {}): boolean {
  if (platform !== "win32") return false;
  const system32 = path.win32.join(env.WINDIR || "C:\\Windows", "System32");
  return NVIDIA_DRIVER_FILES.some((name) => {
    try {
      return fileExists(path.win32.join(system32, name));
    } catch {
      return false;
    }
  });
}

export function resolveWindowsBackendVariant(options: DriverProbeOptions = {}): WindowsBackendVariant {
  return detectWindowsNvidiaDriver(options) ? "cuda" : "cpu";
}

/** Scans a bundle with otool for the highest minimum macOS version its binaries declare. */
export function inspectNativeCompatibility(
  bundlePath: string,
  { execFileImpl, platform }: { execFileImpl?: CommandRunner; platform?: string } = {},
): Promise<NativeCompatibilityResult> {
  return inspectBundleCompatibility(bundlePath, { runCommand: execFileImpl, platform, compareVersions });
}

/** What the health and rollback steps need of the manager's state file. */
export interface RuntimeHealthStore {
  loadState(): RuntimeState;
  saveState(state: RuntimeState): void;
  /** The stored record of a listed version whose executable exists, else null. */
  resolveInstalledRecord(version: string | null | undefined): InstalledRuntimeRecord | null;
  createResolvedRuntime(record: InstalledRuntimeRecord): ResolvedRuntime;
}

export function markRuntimeHealthy(store: RuntimeHealthStore, version: string): ResolvedRuntime | null {
  const record = store.resolveInstalledRecord(version);
  if (!record) return null;
  const state = store.loadState();
  store.saveState({
    ...state,
    currentVersion: record.version,
    lastKnownGoodVersion: record.version,
    lastError: null,
  });
  return store.createResolvedRuntime(record);
}

export function rollbackRuntime(
  store: RuntimeHealthStore,
  failedVersion: string | null | undefined,
): ResolvedRuntime | null {
  const state = store.loadState();
  const failed = typeof failedVersion === "string" ? failedVersion.trim() : "";
  const candidates: string[] = [];
  for (const candidate of [
    state.lastKnownGoodVersion,
    state.previousVersion,
    ...state.installedVersions.map((record) => record.version),
  ]) {
    if (!candidate || candidates.includes(candidate)) continue;
    candidates.push(candidate);
  }
  let target: InstalledRuntimeRecord | null = null;
  for (const candidate of candidates) {
    if (candidate === failed) continue;
    target = store.resolveInstalledRecord(candidate);
    if (target) break;
  }
  if (!target) return null;
  store.saveState({
    ...state,
    currentVersion: target.version,
    lastKnownGoodVersion: state.lastKnownGoodVersion ?? target.version,
    lastError: failed ? `Rolled back after runtime ${failed} failed to launch.` : state.lastError,
  });
  return store.createResolvedRuntime(target);
}

/** A forced reinstall from the feed: a manifest failure fails it rather than falling back. */
export function retryInstall(manager: {
  ensureRuntime(options: { force?: boolean; autoUpdate?: boolean }): Promise<ResolvedRuntime>;
}): Promise<ResolvedRuntime> {
  return manager.ensureRuntime({ force: true });
}
