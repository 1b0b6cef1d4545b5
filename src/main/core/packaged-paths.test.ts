/*
 * Checks the search-path helper with plain strings and the packaged path lookups through adapters
 * built for named platforms. Since the platform is passed in, macOS and Windows answers can be
 * tested on any system. The ffmpeg case uses a real temporary folder, because it covers the
 * default existence test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPlatformAdapter } from "../../platform";
import { createPackagedPaths, prependDirectoryToPath } from "./packaged-paths";
import { testSystemParts } from "../../platform/system-parts-test-support";

describe("prependDirectoryToPath", () => {
  // The list is rebuilt only when the folder is really added: "a::b" with "d" becomes "d:a:b",
  // while "a::d:b" already holds "d" and keeps its empty entry.
  it.each([
    ["a new folder goes first; empty entries are not carried over", "a::b", "d", ":", "d:a:b"],
    ["a folder already listed leaves the list as it came", "a::d:b", "d", ":", "a::d:b"],
    ["only an exact match counts", "a:d/:b", "d", ":", "d:a:d/:b"],
    ["no folder returns the list as it came", "a::b", "", ":", "a::b"],
    ["no list and no folder give empty text", undefined, undefined, ":", ""],
    ["no list gives the folder alone", null, "d", ";", "d"],
    ["Windows delimiter", "C:\\a;;C:\\b", "C:\\ffmpeg", ";", "C:\\ffmpeg;C:\\a;C:\\b"],
  ])("%s", (_name, existing, directory, delimiter, expected) => {
    expect(prependDirectoryToPath(existing, directory, delimiter)).toBe(expected);
  });

  it("uses the system's delimiter by default", () => {
    expect(prependDirectoryToPath(`a${path.delimiter}b`, "d")).toBe(["d", "a", "b"].join(path.delimiter));
  });
});

describe("packaged helper paths by platform", () => {
  const mac = { isPackaged: true, resourcesPath: "/A.app/Contents/Resources" };
  const win = { isPackaged: true, resourcesPath: "C:\\r", arch: "arm64" };
  const paths = (platform: string) =>
    createPackagedPaths(createPlatformAdapter(testSystemParts, platform).paths);

  it("finds the speech helper only in a packaged macOS run", () => {
    const macPath = "/A.app/Contents/MacOS/vantrelix-speech-helper";
    expect(paths("darwin").getPackagedSpeechHelperPath(mac)).toBe(macPath);
    expect(paths("win32").getPackagedSpeechHelperPath(win)).toBeNull();
    expect(paths("darwin").getPackagedSpeechHelperPath({ ...mac, isPackaged: false })).toBeNull();
    // Among the three platform names used here, only "win32" has no speech helper path.
    expect(paths("linux").getPackagedSpeechHelperPath(mac)).toBe(macPath);
    // An adapter without the method gives null instead of throwing.
    expect(createPackagedPaths({}).getPackagedSpeechHelperPath(mac)).toBeNull();
  });

  it("finds the ffmpeg folder with the real existence test unless one is given", () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "ffmpeg-dir-"));
    try {
      const contents = path.join(work, "Runtime.app", "Contents");
      const frameworks = path.join(contents, "Frameworks", "imageio_ffmpeg", "binaries");
      fs.mkdirSync(frameworks, { recursive: true });
      // This folder is never created; the lookup goes from its path to the Frameworks folder
      // beside it.
      const runtimeCwdPath = path.join(contents, "MacOS");
      const darwin = paths("darwin");
      expect(darwin.getPackagedBackendFfmpegBinDir({ runtimeCwdPath })).toBe(frameworks);
      // The binaries folder does exist on disk, so null proves that the given test replaces the
      // real one.
      expect(darwin.getPackagedBackendFfmpegBinDir({ runtimeCwdPath, fileExists: () => false })).toBeNull();
      expect(darwin.getPackagedBackendFfmpegBinDir()).toBeNull();
    } finally {
      // Runs even when an expectation throws, so no folder is left behind.
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
