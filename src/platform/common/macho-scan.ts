// Finds the newest minimum macOS version that a bundle's native binaries
// declare, reading each Mach-O file's load commands as "otool -l" lists them.
import fsp from "node:fs/promises";
import path from "node:path";
import { compareVersions as defaultCompareVersions } from "../../shared/version-compare";
import { runCommand as realRunCommand } from "./process-tools";
import type { CommandRunner } from "./runtime-types";
import type { NativeCompatibilityResult, VersionComparer } from "./types";

export interface NativePayloadCandidate {
  absolutePath: string;
  relativePath: string;
}

const VERSION_FIELD = /^(minos|version) (\d+(?:\.\d+){0,2})$/;
const OTOOL_MAX_OUTPUT_BYTES = 20 * 1024 * 1024;

/** The deployment target of LC_BUILD_VERSION ("minos") or LC_VERSION_MIN_MACOSX ("version"); the first found wins. */
export function parseMachOMinimumSystemVersion(listing: unknown): string | null {
  if (typeof listing !== "string") return null;
  let field: "minos" | "version" | null = null;
  for (const rawLine of listing.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith("cmd ")) {
      if (line === "cmd LC_BUILD_VERSION") field = "minos";
      else if (line === "cmd LC_VERSION_MIN_MACOSX") field = "version";
      else field = null;
      continue;
    }
    // Lines outside the two version commands are skipped, because other load commands also print a
    // "version" line that says nothing about the deployment target.
    if (field === null) continue;
    const match = VERSION_FIELD.exec(line);
    // The name must fit the current command: LC_BUILD_VERSION also lists its build tools with
    // "version" lines, which must not pass for "minos".
    if (match && match[1] === field && match[2]) return match[2];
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

/**
 * Walks the whole bundle and returns one entry per real file, sorted by relative path. Links to
 * folders are not descended into, so a link cycle cannot trap the walk. An unreadable folder
 * rejects the whole call.
 */
export async function collectNativePayloadFiles(bundlePath: string): Promise<NativePayloadCandidate[]> {
  const root = path.resolve(bundlePath);
  const seen = new Set<string>();
  const found: NativePayloadCandidate[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const absolutePath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(absolutePath);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      // Forward slashes let the path rule's "Contents/MacOS/" prefix match whatever separator the
      // host uses.
      const relativePath = path.relative(root, absolutePath).split(path.sep).join("/");
      if (!isPayloadPath(relativePath)) continue;
      // Several links to one library resolve to the same real path, so it is scanned once, under
      // whichever name the walk meets first. A dangling link falls back to its own path and stays
      // a candidate.
      const real = await fsp.realpath(absolutePath).catch(() => absolutePath);
      if (seen.has(real)) continue;
      seen.add(real);
      found.push({ absolutePath, relativePath });
    }
  };
  await walk(root);
  return found.sort((left, right) => left.relativePath.localeCompare(right.relativePath));
}

export async function inspectNativeCompatibility(
  bundlePath: string,
  options: { runCommand?: CommandRunner; platform?: string; compareVersions?: VersionComparer } = {},
): Promise<NativeCompatibilityResult> {
  // Returns before touching the disk on other systems, so a null minimum can mean "not scanned" as
  // well as "no version found".
  if ((options.platform ?? process.platform) !== "darwin")
    return { minimumSystemVersion: null, scannedFiles: [] };
  const run = options.runCommand ?? realRunCommand;
  const compare = options.compareVersions ?? defaultCompareVersions;
  let minimumSystemVersion: string | null = null;
  const scannedFiles: string[] = [];
  for (const candidate of await collectNativePayloadFiles(bundlePath)) {
    let listing: string;
    try {
      const result = await run("otool", ["-l", candidate.absolutePath], {
        maxBufferBytes: OTOOL_MAX_OUTPUT_BYTES,
      });
      // A file that fails here is left out of scannedFiles, which names just the files that
      // yielded a version.
      if (result.code !== 0) continue;
      listing = result.stdout;
    } catch {
      // Not a Mach-O file, or too much output: nothing to learn from it.
      continue;
    }
    const version = parseMachOMinimumSystemVersion(listing);
    if (version === null) continue;
    scannedFiles.push(candidate.relativePath);
    // The highest minimum wins, since the bundle as a whole needs what its most demanding binary
    // needs: 10.13, 11.0 and 10.15 give 11.0.
    if (minimumSystemVersion === null || compare(version, minimumSystemVersion) > 0)
      minimumSystemVersion = version;
  }
  return { minimumSystemVersion, scannedFiles };
}
