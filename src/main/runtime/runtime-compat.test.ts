/*
 * Covers the driver probe that picks the Windows backend, the reading of a minimum system version
 * out of otool text, and the bundle scan that joins many such answers. File checks and the command
 * runner are passed in, so neither a graphics driver nor otool has to be present. For the scan, a
 * small bundle is built on disk before each test, and the fake tool prints the listing stored
 * inside each fixture file.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandRunner } from "../../platform/common/runtime-types";
import {
  collectNativePayloadFiles,
  detectWindowsNvidiaDriver,
  inspectNativeCompatibility,
  parseMachOMinimumSystemVersion,
  resolveWindowsBackendVariant,
} from "./runtime-compat";
import { makeTempDir } from "./runtime-test-support";

describe("Windows backend variant", () => {
  const system32 = "D:\\Win\\System32";

  // One driver file is enough for cuda, whichever it is. The darwin row has a driver file too and
  // still answers cpu, because the platform is checked before any file.
  it.each([
    { platform: "win32", files: [], expected: "cpu" },
    { platform: "win32", files: ["nvml.dll"], expected: "cuda" },
    { platform: "win32", files: ["nvidia-smi.exe", "nvcuda.dll"], expected: "cuda" },
    { platform: "darwin", files: ["nvml.dll"], expected: "cpu" },
  ])("$platform with $files → $expected", ({ platform, files, expected }) => {
    // Compares whole paths with backslashes, so the probe has to join them by Windows rules even
    // when the tests run on another system.
    const fileExists = (candidate: string) => files.some((name) => candidate === `${system32}\\${name}`);
    expect(resolveWindowsBackendVariant({ platform, env: { WINDIR: "D:\\Win" }, fileExists })).toBe(expected);
  });

  // A probe that throws counts as a missing file, so the search goes on through the list and ends
  // in false.
  it("looks under C:\\Windows without WINDIR and survives a failing probe", () => {
    const probed: string[] = [];
    const fileExists = (candidate: string) => {
      probed.push(candidate);
      throw new Error("EACCES");
    };
    expect(detectWindowsNvidiaDriver({ platform: "win32", env: {}, fileExists })).toBe(false);
    expect(probed[0]).toBe("C:\\Windows\\System32\\nvcuda.dll");
  });
});

const listing = (...commands: string[]) => ["Load command 0", ...commands].join("\n");
const buildVersion = (minos: string) =>
  `      cmd LC_BUILD_VERSION\n  cmdsize 32\n platform 1\n    minos ${minos}\n      sdk 14.0`;
const versionMin = (version: string) =>
  `      cmd LC_VERSION_MIN_MACOSX\n  cmdsize 16\n  version ${version}\n      sdk 10.15`;

describe("parseMachOMinimumSystemVersion", () => {
  // The first accepted version wins, not the highest: 10.15 ahead of 13.0 answers 10.15. A number
  // counts only under its own command, minos for the build version and version for the older one,
  // and a malformed number gives null.
  it.each([
    { text: listing(buildVersion("13.0")), expected: "13.0" },
    { text: listing(versionMin("10.15"), buildVersion("13.0")), expected: "10.15" },
    { text: listing("      cmd LC_SEGMENT_64\n    minos 11.0", buildVersion("12.1.2")), expected: "12.1.2" },
    { text: listing(buildVersion("13.0.1.2")), expected: null },
    { text: listing(buildVersion("13.x")), expected: null },
    { text: listing("      cmd LC_BUILD_VERSION\n  version 11.0"), expected: null },
    { text: listing("      cmd LC_VERSION_MIN_MACOSX\n    minos 11.0"), expected: null },
    { text: "minos 12.0", expected: null },
    { text: "", expected: null },
  ])("answers $expected", ({ text, expected }) => {
    expect(parseMachOMinimumSystemVersion(text)).toBe(expected);
  });
});

// Fixture binaries carry the listing a real tool would print; anything else is "not an object file".
const MAGIC = "\u00cf\u00fa\u00ed\u00fe";
/**
 * Reading as latin1 turns each byte into one character, so the four magic bytes compare equal to
 * MAGIC. The fixtures are written in the same encoding for that reason.
 */
const fakeOtool: CommandRunner = async (command, args) => {
  expect(command).toBe("otool");
  const text = await fsp.readFile(String(args[1]), "latin1");
  if (!text.startsWith(MAGIC)) return { code: 1, stdout: "", stderr: "is not an object file" };
  return { code: 0, stdout: text.slice(MAGIC.length), stderr: "" };
};

describe("native payload scan", () => {
  let bundle: string;

  beforeEach(async () => {
    bundle = await makeTempDir("bundle-");
    const write = async (relative: string, content: string) => {
      const target = path.join(bundle, relative);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, content, "latin1");
    };
    await write("Contents/MacOS/launcher", MAGIC + listing(buildVersion("12.0")));
    await write("Contents/MacOS/README.txt", "plain text");
    await write("Contents/Frameworks/libmodel.dylib", MAGIC + listing(buildVersion("14.2")));
    await write("Contents/Resources/python/ext.so", MAGIC + listing(versionMin("13.5")));
    // Declares the highest version of all but is not a payload candidate; if it were scanned, the
    // answer below would be 26.0 instead of 14.2.
    await write("Contents/Resources/data.bin", MAGIC + listing(buildVersion("26.0")));
    await write("Contents/Resources/plain.so", "");
    // Points at a library that is collected under its real path, so the link must not add a second
    // entry.
    fs.symlinkSync("../Frameworks/libmodel.dylib", path.join(bundle, "Contents/MacOS/libmodel-link"));
    fs.symlinkSync("../Frameworks", path.join(bundle, "Contents/MacOS/Frameworks"));
    fs.symlinkSync("nowhere.dylib", path.join(bundle, "Contents/dangling.dylib"));
  });

  afterEach(async () => {
    await fsp.rm(bundle, { recursive: true, force: true });
  });

  // The link to a folder is listed as an entry itself, but nothing below it is. The order ignores
  // case: dangling comes before Frameworks, which a plain comparison of character codes would
  // reverse.
  it("collects each payload file once, sorted, without following folder links", async () => {
    const candidates = await collectNativePayloadFiles(bundle);
    expect(candidates.map((candidate) => candidate.relativePath)).toEqual([
      "Contents/dangling.dylib",
      "Contents/Frameworks/libmodel.dylib",
      "Contents/MacOS/Frameworks",
      "Contents/MacOS/launcher",
      "Contents/MacOS/README.txt",
      "Contents/Resources/plain.so",
      "Contents/Resources/python/ext.so",
    ]);
    expect(candidates[1]?.absolutePath).toBe(path.join(bundle, "Contents/Frameworks/libmodel.dylib"));
  });

  // Of 12.0, 14.2 and 13.5 the highest is 14.2. The text file, the empty library and the links are
  // candidates too, yet they declare no version and so stay out of scannedFiles.
  it("answers the highest minimum version and the files that declared one", async () => {
    const execFileImpl = vi.fn(fakeOtool);
    expect(await inspectNativeCompatibility(bundle, { execFileImpl, platform: "darwin" })).toEqual({
      minimumSystemVersion: "14.2",
      scannedFiles: [
        "Contents/Frameworks/libmodel.dylib",
        "Contents/MacOS/launcher",
        "Contents/Resources/python/ext.so",
      ],
    });
    expect(execFileImpl.mock.calls[0]?.[2]).toEqual({ maxBufferBytes: 20 * 1024 * 1024 });
  });

  it("skips files the tool cannot read and does nothing off macOS", async () => {
    const execFileImpl = vi.fn<CommandRunner>(async () => {
      throw new Error("spawn otool ENOENT");
    });
    expect(await inspectNativeCompatibility(bundle, { execFileImpl, platform: "darwin" })).toEqual({
      minimumSystemVersion: null,
      scannedFiles: [],
    });
    // Forgets the calls of the darwin run, so the last expectation speaks for the linux run alone.
    execFileImpl.mockClear();
    expect(await inspectNativeCompatibility(bundle, { execFileImpl, platform: "linux" })).toEqual({
      minimumSystemVersion: null,
      scannedFiles: [],
    });
    expect(execFileImpl).not.toHaveBeenCalled();
  });

  // A missing root is an error rather than an empty list, which would look like a bundle without
  // binaries.
  it("fails for a bundle folder that cannot be read", async () => {
    await expect(collectNativePayloadFiles(path.join(bundle, "missing"))).rejects.toThrow(/ENOENT/);
  });
});
