// After packaging: every helper the app looks for at run time is in the
// bundle, and no binary in it needs a newer macOS than the supported one.
import fs from "node:fs";
import path from "node:path";
import { compareVersions } from "../../shared/version-compare";
import { inspectNativeCompatibility } from "../common/macho-scan";
import type { BuildCheckOperations, VerifyAfterPackInput } from "../common/types";

export const SUPPORTED_MINIMUM_MACOS = "14.0";

const MAC_PACKAGE_CHECKS: ReadonlyArray<{ label: string; file: string }> = [
  { label: "Native audio helper", file: "vantrelix-audio-helper" },
  { label: "Native calendar helper", file: "vantrelix-calendar-helper" },
  { label: "Native meeting detector helper", file: "vantrelix-meeting-detector-helper" },
  { label: "Native context menu helper", file: "vantrelix-context-menu-helper" },
  { label: "Native speech helper", file: "vantrelix-speech-helper" },
  { label: "Notification permission addon", file: "vantrelix-notification-permission.node" },
];

/** Helpers lie in the bundle's executables folder, beside the app's own executable. */
function packagedLocation(appPath: string, file: string): string {
  const resourcesPath = path.posix.join(appPath, "Contents", "Resources");
  return path.posix.join(path.posix.dirname(resourcesPath), "MacOS", file);
}

export async function verifyAfterPack(input: VerifyAfterPackInput = {}): Promise<void> {
  const appPath = typeof input.appPath === "string" && input.appPath.length > 0 ? input.appPath : null;
  for (const check of MAC_PACKAGE_CHECKS) {
    const location = appPath === null ? null : packagedLocation(appPath, check.file);
    if (location === null || !fs.existsSync(location)) {
      throw new Error(`${check.label} not found for macOS. Build helper binaries before packaging.`);
    }
    console.log(`${check.label} found: ${location}`);
  }

  const compare = input.compareVersions ?? compareVersions;
  const inspect =
    input.inspectNativeCompatibility ??
    ((bundlePath: string) =>
      inspectNativeCompatibility(bundlePath, {
        runCommand: input.runCommand,
        platform: input.platform,
        compareVersions: compare,
      }));
  const { minimumSystemVersion, scannedFiles } = await inspect(appPath ?? "");
  if (minimumSystemVersion && compare(minimumSystemVersion, SUPPORTED_MINIMUM_MACOS) > 0) {
    const files = scannedFiles.length > 0 ? scannedFiles.join(", ") : "none";
    throw new Error(
      `Launcher app bundle minimum macOS ${minimumSystemVersion} exceeds supported minimum ${SUPPORTED_MINIMUM_MACOS}. Scanned files: ${files}`,
    );
  }
}

export const members = { verifyAfterPack } satisfies BuildCheckOperations;
