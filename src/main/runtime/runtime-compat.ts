// Services around a runtime launch: the Windows backend variant from the
// graphics driver, the macOS bundle scan for the highest minimum system
// version its binaries declare, and the health, rollback and retry steps the
// runtime controller takes after a launch.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../updates/version-compare";
import { runCommand } from "../../platform/process-tools";
import type { CommandRunner } from "../../platform/runtime-types";
import type { NativeCompatibilityResult } from "../../platform/types";
import type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState } from "./runtime-manager";

export type { NativeCompatibilityResult } from "../../platform/types";

export type WindowsBackendVariant = "cuda" | "cpu";

export interface NativePayloadCandidate {
  absolutePath: string;
  relativePath: string;
}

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

const VERSION_FIELD = /^(minos|version) (\d+(?:\.\d+){0,2})$/;

export function parseMachOMinimumSystemVersion(listing: string): string | null {
  let command: "build" | "minimum" | null = null;
  for (const rawLine of listing.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith("cmd ")) {
      command =
        line === "cmd LC_BUILD_VERSION" ? "build" : line === "cmd LC_VERSION_MIN_MACOSX" ? "minimum" : null;
      continue;
    }
    const match = VERSION_FIELD.exec(line);
    if (!match || command === null) continue;
    if ((command === "build" && match[1] === "minos") || (command === "minimum" && match[1] === "version")) {
      return match[2] ?? null;
    }
  }
  return null;
}

function isPayloadPath(relativePath: string): boolean {
  return (
    relativePath.startsWith("Contents/MacOS/") ||
    relativePath.endsWith(".dylib") ||
    relativePath.endsWith(".so")
  );
}

export async function collectNativePayloadFiles(bundlePath: string): Promise<NativePayloadCandidate[]> {
  const root = path.resolve(bundlePath);
  const seen = new Set<string>();
  const candidates: NativePayloadCandidate[] = [];

  const walk = async (folder: string): Promise<void> => {
    // Sorted so that which of two paths to one file is kept does not depend on the file system.
    const entries = (await fsp.readdir(folder, { withFileTypes: true })).sort((left, right) =>
      left.name.localeCompare(right.name),
    );
    for (const entry of entries) {
      const absolutePath = path.join(folder, entry.name);
      // Dirents describe links themselves, so a link to a folder is never descended into.
      if (entry.isDirectory()) {
        await walk(absolutePath);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const relativePath = path.relative(root, absolutePath).split(path.sep).join("/");
      if (!isPayloadPath(relativePath)) continue;
      let realPath = absolutePath;
      try {
        realPath = await fsp.realpath(absolutePath);
      } catch {
        // A dangling link still counts once, under its own path.
      }
      if (seen.has(realPath)) continue;
      seen.add(realPath);
      candidates.push({ absolutePath, relativePath });
    }
  };

  await walk(root);
  return candidates.sort((left, right) => left.relativePath.localeCompare(right.relativePath));
}

const OTOOL_MAX_OUTPUT_BYTES = 20 * 1024 * 1024;

export async function inspectNativeCompatibility(
  bundlePath: string,
  {
    execFileImpl = runCommand,
    platform = process.platform,
  }: { execFileImpl?: CommandRunner; platform?: string } = {},
): Promise<NativeCompatibilityResult> {
  if (platform !== "darwin") return { minimumSystemVersion: null, scannedFiles: [] };
  let minimumSystemVersion: string | null = null;
  const scannedFiles: string[] = [];
  for (const candidate of await collectNativePayloadFiles(bundlePath)) {
    let listing: string;
    try {
      const result = await execFileImpl("otool", ["-l", candidate.absolutePath], {
        maxBufferBytes: OTOOL_MAX_OUTPUT_BYTES,
      });
      if (result.code !== 0) continue;
      listing = result.stdout;
    } catch {
      continue;
    }
    const version = parseMachOMinimumSystemVersion(listing);
    if (version === null) continue;
    scannedFiles.push(candidate.relativePath);
    if (minimumSystemVersion === null || compareVersions(version, minimumSystemVersion) > 0) {
      minimumSystemVersion = version;
    }
  }
  return { minimumSystemVersion, scannedFiles };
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
