/*
 * Checks the steps that inspect a packed application before it ships, using throwaway folders that
 * imitate a macOS bundle and a Windows package. On macOS the helper files are looked for first,
 * then otool listings are parsed for the highest minimum system version, which must not exceed
 * 14.0. On Windows the launcher is checked first and then the helpers in the folder for the target
 * architecture. Console output is captured in a shared array, because the order and number of
 * reported lines show how far a check got. A fake otool supplies the listings, so no real binaries
 * are needed.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  collectNativePayloadFiles,
  inspectNativeCompatibility,
  parseMachOMinimumSystemVersion,
} from "./common/macho-scan";
import { verifyAfterPack as verifyMacPackage } from "./macos/build-checks";
import type { CommandRunner } from "./common/runtime-types";
import { verifyAfterPack as verifyWindowsPackage } from "./windows/build-checks";

let work: string;
let logged: string[];

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "build-checks-"));
  logged = [];
  // The callback looks up the shared array when it is called, so lines land in the fresh array
  // assigned for the current test.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  // The force option keeps the removal from failing if the folder is already gone.
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Missing parent folders are created first, so callers can name a deep path directly.
 */
async function touch(file: string, content = "binary"): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
}

/**
 * The two load commands name their version field differently: minos for the build version, version
 * for the older form. An unrelated command before it and an sdk line after it give the parser
 * other text to pass over.
 */
function listing(command: "LC_BUILD_VERSION" | "LC_VERSION_MIN_MACOSX", version: string): string {
  const field = command === "LC_BUILD_VERSION" ? "minos" : "version";
  return [
    "Load command 9",
    "      cmd LC_SEGMENT_64",
    "  cmdsize 72",
    "Load command 10",
    `      cmd ${command}`,
    "  cmdsize 32",
    `    ${field} ${version}`,
    "      sdk 14.5",
  ].join("\n");
}

/** otool as a map from file name to listing; anything else is "not an object file". */
function fakeOtool(listings: Record<string, string>): { runner: CommandRunner; scanned: string[] } {
  const scanned: string[] = [];
  const runner: CommandRunner = async (command, args) => {
    // A failed expectation here makes the runner's promise reject, so the command and its first
    // argument are checked on each call.
    expect(command).toBe("otool");
    expect(args[0]).toBe("-l");
    const file = String(args[1]);
    scanned.push(path.basename(file));
    const text = listings[path.basename(file)];
    // An unreadable file gives exit code 1 instead of an exception, which lets the scan continue
    // with the next file.
    return text === undefined
      ? { code: 1, stdout: "", stderr: `${file}: is not an object file` }
      : { code: 0, stdout: text, stderr: "" };
  };
  return { runner, scanned };
}

/**
 * The order matters: the tests expect the found lines in this order and use an entry's index as
 * the number of lines logged before a failure.
 */
const MAC_HELPERS = [
  ["Native audio helper", "vantrelix-audio-helper"],
  ["Native calendar helper", "vantrelix-calendar-helper"],
  ["Native meeting detector helper", "vantrelix-meeting-detector-helper"],
  ["Native context menu helper", "vantrelix-context-menu-helper"],
  ["Native speech helper", "vantrelix-speech-helper"],
  ["Notification permission addon", "vantrelix-notification-permission.node"],
] as const;

/**
 * The optional name leaves out one helper, giving a bundle that is complete apart from that file.
 */
async function macBundle(skip?: string): Promise<string> {
  const bundle = path.join(work, "Vantrelix.app");
  for (const [, file] of MAC_HELPERS)
    if (file !== skip) await touch(path.join(bundle, "Contents", "MacOS", file));
  await touch(path.join(bundle, "Contents", "MacOS", "Vantrelix"));
  // A text file in the MacOS folder is still collected as a candidate; it drops out later, when
  // otool cannot read it.
  await touch(path.join(bundle, "Contents", "MacOS", "notes.txt"), "plain text");
  await touch(path.join(bundle, "Contents", "Frameworks", "libengine.dylib"));
  await touch(path.join(bundle, "Contents", "Resources", "readme.md"));
  // The link points at a library that is also present as a real file. It must not appear among the
  // candidates, or that library would be scanned twice.
  await fsp.symlink("../Frameworks/libengine.dylib", path.join(bundle, "Contents", "MacOS", "engine-link"));
  return bundle;
}

describe("Mach-O minimum version", () => {
  // With both commands present the first one in the text wins, giving 10.15. A minos line under an
  // unrelated command is ignored, and a version of four parts yields null while a single number is
  // accepted.
  it.each<[string, string | null]>([
    [listing("LC_BUILD_VERSION", "13.0"), "13.0"],
    [listing("LC_VERSION_MIN_MACOSX", "10.15"), "10.15"],
    [`${listing("LC_VERSION_MIN_MACOSX", "10.15")}\n${listing("LC_BUILD_VERSION", "13.0")}`, "10.15"],
    ["      cmd LC_SEGMENT_64\n    minos 13.0", null],
    [listing("LC_BUILD_VERSION", "13.0.1.2"), null],
    [listing("LC_BUILD_VERSION", "14"), "14"],
    ["", null],
  ])("reads %#", (text, expected) => {
    expect(parseMachOMinimumSystemVersion(text)).toBe(expected);
  });

  it("scans executables and libraries once each, skipping what otool cannot read", async () => {
    const bundle = await macBundle();
    const candidates = await collectNativePayloadFiles(bundle);
    // The expected order ignores case: by character code, the capital V would come before
    // notes.txt. The readme under Resources and the symbolic link are absent.
    expect(candidates.map((candidate) => candidate.relativePath)).toEqual([
      "Contents/Frameworks/libengine.dylib",
      "Contents/MacOS/notes.txt",
      "Contents/MacOS/Vantrelix",
      "Contents/MacOS/vantrelix-audio-helper",
      "Contents/MacOS/vantrelix-calendar-helper",
      "Contents/MacOS/vantrelix-context-menu-helper",
      "Contents/MacOS/vantrelix-meeting-detector-helper",
      "Contents/MacOS/vantrelix-notification-permission.node",
      "Contents/MacOS/vantrelix-speech-helper",
    ]);
    const { runner } = fakeOtool({
      "libengine.dylib": listing("LC_BUILD_VERSION", "12.0"),
      "vantrelix-audio-helper": listing("LC_BUILD_VERSION", "14.2"),
      Vantrelix: listing("LC_VERSION_MIN_MACOSX", "13.5"),
    });
    // The result is the highest of 12.0, 14.2 and 13.5, since the bundle needs a system that
    // satisfies all its binaries. Files without a listing are left out of scannedFiles.
    expect(await inspectNativeCompatibility(bundle, { runCommand: runner, platform: "darwin" })).toEqual({
      minimumSystemVersion: "14.2",
      scannedFiles: [
        "Contents/Frameworks/libengine.dylib",
        "Contents/MacOS/Vantrelix",
        "Contents/MacOS/vantrelix-audio-helper",
      ],
    });
    // The runner could still answer with the same listings, so the empty result shows that the
    // platform decides whether to scan.
    expect(await inspectNativeCompatibility(bundle, { runCommand: runner, platform: "linux" })).toEqual({
      minimumSystemVersion: null,
      scannedFiles: [],
    });
  });
});

describe("macOS verifyAfterPack", () => {
  it("accepts a complete bundle whose binaries need at most 14.0, reporting each helper", async () => {
    const bundle = await macBundle();
    // A minimum of exactly 14.0 passes, as the limit is inclusive.
    const { runner } = fakeOtool({ Vantrelix: listing("LC_BUILD_VERSION", "14.0") });
    await verifyMacPackage({ appPath: bundle, runCommand: runner, platform: "darwin" });
    expect(logged).toEqual(
      MAC_HELPERS.map(([label, file]) => `${label} found: ${bundle}/Contents/MacOS/${file}`),
    );
  });

  it.each(MAC_HELPERS)("names a missing %s after reporting the ones before it", async (label, file) => {
    const bundle = await macBundle(file);
    // The inspection stub returns nothing useful, so the rejection has to come from the helper
    // check.
    await expect(verifyMacPackage({ appPath: bundle, inspectNativeCompatibility: vi.fn() })).rejects.toThrow(
      `${label} not found for macOS. Build helper binaries before packaging.`,
    );
    // If the third helper is missing its index is 2, and exactly the two before it have been
    // reported.
    const index = MAC_HELPERS.findIndex(([, name]) => name === file);
    expect(logged).toHaveLength(index);
  });

  it("refuses a bundle that needs a newer macOS, listing the scanned files", async () => {
    const bundle = await macBundle();
    const { runner } = fakeOtool({
      "libengine.dylib": listing("LC_BUILD_VERSION", "12.0"),
      "vantrelix-speech-helper": listing("LC_BUILD_VERSION", "14.2"),
    });
    // The highest value, 14.2 from the speech helper, is above 14.0. The message also lists the
    // library that needs just 12.0, because it names the scanned files and not only the offending
    // one.
    await expect(
      verifyMacPackage({ appPath: bundle, runCommand: runner, platform: "darwin" }),
    ).rejects.toThrow(
      "Launcher app bundle minimum macOS 14.2 exceeds supported minimum 14.0. Scanned files: Contents/Frameworks/libengine.dylib, Contents/MacOS/vantrelix-speech-helper",
    );
    // An inspection function passed in replaces the otool scan, so no runner is given. An empty
    // file list is written as "none".
    await expect(
      verifyMacPackage({
        appPath: bundle,
        inspectNativeCompatibility: async () => ({ minimumSystemVersion: "15.1", scannedFiles: [] }),
      }),
    ).rejects.toThrow("Scanned files: none");
  });

  it("fails on the first helper when no bundle path is given", async () => {
    // A missing path ends in the ordinary message for the first helper, not in a path error.
    await expect(verifyMacPackage({})).rejects.toThrow("Native audio helper not found for macOS.");
  });
});

describe("Windows verifyAfterPack", () => {
  const helpers = [
    ["Windows native audio helper", "vantrelix-audio-helper.exe"],
    ["Windows meeting detector helper", "vantrelix-meeting-detector-helper.exe"],
    ["Windows context menu helper", "vantrelix-context-menu-helper.exe"],
  ] as const;

  // The skip value is either the word launcher or a helper's file name. The key names the
  // architecture folder that holds the helpers.
  async function windowsPackage(key: string, skip?: string): Promise<string> {
    const output = path.join(work, "win-unpacked");
    if (skip !== "launcher") await touch(path.join(output, "Vantrelix.exe"));
    for (const [, file] of helpers) {
      if (file !== skip) await touch(path.join(output, "resources", "native-helpers", "windows", key, file));
    }
    return output;
  }

  const packager = (arch?: unknown) => ({ arch, appInfo: { productFilename: "Vantrelix" } });

  // The architecture name is matched without regard to case, and AArch64 counts as arm64. The ia32
  // row uses the x64 folder, as the audio helper's folder key does.
  it.each([
    ["arm64", "win32-arm64"],
    ["AArch64", "win32-arm64"],
    ["x64", "win32-x64"],
    ["ia32", "win32-x64"],
  ])("accepts a complete %s package", async (arch, key) => {
    const output = await windowsPackage(key);
    await verifyWindowsPackage({ appPath: output, packager: packager(arch) });
    expect(logged).toEqual([
      `Windows launcher executable found: ${path.join(output, "Vantrelix.exe")}`,
      ...helpers.map(
        ([label, file]) =>
          `${label} found: ${path.join(output, "resources", "native-helpers", "windows", key, file)}`,
      ),
    ]);
  });

  it("falls back to the running architecture", async () => {
    // The key is worked out from the running process, so the test holds on either kind of machine.
    const key = process.arch === "arm64" ? "win32-arm64" : "win32-x64";
    await verifyWindowsPackage({ appPath: await windowsPackage(key), packager: packager(undefined) });
    // Four lines are the launcher and the three helpers.
    expect(logged).toHaveLength(4);
  });

  it("fails on a missing launcher before any helper is checked", async () => {
    const output = await windowsPackage("win32-x64", "launcher");
    await expect(verifyWindowsPackage({ appPath: output, packager: packager("x64") })).rejects.toThrow(
      `Windows launcher executable not found: ${path.join(output, "Vantrelix.exe")}`,
    );
    // The helpers are all present in this package, so the empty log shows that the launcher check
    // stops the run before they are reported.
    expect(logged).toEqual([]);
  });

  it.each(helpers)("names a missing %s", async (label, file) => {
    const output = await windowsPackage("win32-x64", file);
    // The error must carry the full expected path, including the architecture folder, so that a
    // misplaced file can be traced.
    const expected = path.join(output, "resources", "native-helpers", "windows", "win32-x64", file);
    await expect(verifyWindowsPackage({ appPath: output, packager: packager("x64") })).rejects.toThrow(
      `${label} not found: ${expected}`,
    );
  });

  it("looks for the other architecture's helpers when packaging it", async () => {
    // The helpers exist, but under the x64 folder. Packaging for arm64 must fail rather than
    // accept them, because the packager's architecture chooses the folder.
    const output = await windowsPackage("win32-x64");
    await expect(verifyWindowsPackage({ appPath: output, packager: packager("arm64") })).rejects.toThrow(
      "Windows native audio helper not found:",
    );
  });
});
