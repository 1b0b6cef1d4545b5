/** A version as callers hand it over: dotted text, sometimes a bare number, often missing. */
export type VersionInput = string | number | null | undefined;

// Reads like parseInt: "3-beta" is 3, "rc1" and "" are 0, so pre-release tags never outrank a release.
function readSegment(segment: string | undefined): number {
  if (segment === undefined) return 0;
  const value = Number.parseInt(segment, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** Negative, zero or positive as left is older than, equal to or newer than right; only the sign matters. */
export function compareVersions(left: VersionInput, right: VersionInput): number {
  // A missing side splits to one empty segment, which reads 0 like any other missing segment.
  const leftParts = String(left ?? "").split(".");
  const rightParts = String(right ?? "").split(".");
  const length = Math.max(leftParts.length, rightParts.length);
  for (let index = 0; index < length; index += 1) {
    const difference = readSegment(leftParts[index]) - readSegment(rightParts[index]);
    if (difference !== 0) return difference;
  }
  return 0;
}

function pickVersion(versions: ReadonlyArray<VersionInput> | null | undefined, sign: 1 | -1): string | null {
  let kept: string | null = null;
  for (const entry of versions ?? []) {
    if (entry === null || entry === undefined) continue;
    const candidate = String(entry).trim();
    if (candidate.length === 0) continue;
    // Strict comparison: among equal versions the earlier entry wins, in its own spelling.
    if (kept === null || sign * compareVersions(candidate, kept) > 0) kept = candidate;
  }
  return kept;
}

/** The highest of the given versions, trimmed; blank and missing entries are skipped. */
export function pickHighestVersion(versions: ReadonlyArray<VersionInput> | null | undefined): string | null {
  return pickVersion(versions, 1);
}

/** The lowest of the given versions, trimmed; blank and missing entries are skipped. */
export function pickLowestVersion(versions: ReadonlyArray<VersionInput> | null | undefined): string | null {
  return pickVersion(versions, -1);
}
