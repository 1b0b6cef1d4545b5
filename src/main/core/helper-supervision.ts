// Small pieces every native-helper driver shares: where the source tree of an
// unpackaged run lies, letting a helper process go, and which helper lines
// are chatty enough to stay below the packaged log floor.
import fs from "node:fs";
import path from "node:path";

/** A driver's hold on its helper process, as `cleanupSupervisedChild` clears it. */
export interface SupervisedDriver {
  child: { removeAllListeners(): unknown } | null;
  stdoutReader: { close(): void } | null;
}

/**
 * The source tree of an unpackaged run: the first of the start folder's
 * grandparent and great-grandparent that holds both "native-helpers" and
 * "scripts". Packaged builds have none.
 */
export function findFrontendRoot(
  startDir: string,
  isPackaged: boolean,
  exists: (target: string) => boolean = fs.existsSync,
): string | null {
  if (isPackaged) return null;
  const grandparent = path.resolve(startDir, "..", "..");
  for (const candidate of [grandparent, path.dirname(grandparent)]) {
    if (exists(path.join(candidate, "native-helpers")) && exists(path.join(candidate, "scripts"))) {
      return candidate;
    }
  }
  return null;
}

/** Drops the driver's reader and listeners; the process itself gets no signal. */
export function cleanupSupervisedChild(driver: SupervisedDriver): void {
  try {
    driver.stdoutReader?.close();
  } catch {
    // A reader that is already closed is as good as closed.
  }
  driver.stdoutReader = null;
  driver.child?.removeAllListeners();
  driver.child = null;
}

const DEBUG_PREFIXES = [
  "MIXED: APM metrics",
  "MIXED: Echo guard",
  "MIXED: First ",
  "CoreAudio input processes",
  "Meeting candidates",
];

/** "debug" for the helpers' periodic diagnostics, also behind one "[tag]" prefix; "info" otherwise. */
export function nativeHelperLogLevel(message: unknown): "debug" | "info" {
  let text = String(message);
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end >= 0) text = text.slice(end + 1).trimStart();
  }
  return DEBUG_PREFIXES.some((prefix) => text.startsWith(prefix)) ? "debug" : "info";
}
