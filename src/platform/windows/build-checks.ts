// After packaging: the launcher and every helper the app looks for at run
// time are in the output folder of the architecture being packaged.
import fs from "node:fs";
import path from "node:path";
import type { BuildCheckOperations, VerifyAfterPackInput } from "../common/types";

/**
 * Case is ignored, so "AArch64" gives arm64. Anything unrecognised, including null, gives x64.
 */
function windowsArch(arch: unknown): "arm64" | "x64" {
  const value = String(arch ?? "").toLowerCase();
  return value === "arm64" || value === "aarch64" ? "arm64" : "x64";
}

/**
 * The file names must match the packaged helpers exactly, and a label is what a failed build shows
 * first.
 */
const HELPER_CHECKS: ReadonlyArray<{ label: string; file: string }> = [
  { label: "Windows native audio helper", file: "vantrelix-audio-helper.exe" },
  { label: "Windows meeting detector helper", file: "vantrelix-meeting-detector-helper.exe" },
  { label: "Windows context menu helper", file: "vantrelix-context-menu-helper.exe" },
];

/**
 * Rejects at the first missing file, so later ones go unreported until that one is present.
 */
export async function verifyAfterPack(input: VerifyAfterPackInput = {}): Promise<void> {
  const outputDir = typeof input.appPath === "string" ? input.appPath : "";
  const packagerArch = input.packager?.arch;
  // An absent or empty architecture means the build machine's own. This has to be settled before
  // the call, because windowsArch would turn it into x64 even on an arm64 machine.
  const arch = windowsArch(
    packagerArch === undefined || packagerArch === null || packagerArch === "" ? process.arch : packagerArch,
  );
  const productFilename = input.packager?.appInfo?.productFilename ?? "";
  // For arm64 the path ends in "native-helpers/windows/win32-arm64", so helpers packaged for the
  // other architecture don't satisfy the check.
  const helperFolder = path.join(outputDir, "resources", "native-helpers", "windows", `win32-${arch}`);

  // The launcher sits at the top of the output folder and is checked before the helpers.
  const items = [
    { label: "Windows launcher executable", location: path.join(outputDir, `${productFilename}.exe`) },
    ...HELPER_CHECKS.map((check) => ({ label: check.label, location: path.join(helperFolder, check.file) })),
  ];
  for (const item of items) {
    if (!fs.existsSync(item.location)) throw new Error(`${item.label} not found: ${item.location}`);
    console.log(`${item.label} found: ${item.location}`);
  }
}

export const members = { verifyAfterPack } satisfies BuildCheckOperations;
