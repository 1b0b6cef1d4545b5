/*
 * Checks the packaged path lookups for named platforms, so the macOS and Windows layouts are both
 * tested whatever system runs the tests. The helper paths are compared as text and need no files,
 * while the ffmpeg case builds a real folder tree, because its default lookup asks the disk. The
 * search-path cases pass their delimiter explicitly, except one that relies on the system's.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  getPackagedBackendFfmpegBinDir,
  getPackagedCalendarHelperPath,
  getPackagedMeetingDetectorHelperPath,
  getPackagedNativeAudioHelperPath,
  getPackagedSpeechHelperPath,
  prependDirectoryToPath,
} from "./packaged-paths";

describe("prependDirectoryToPath", () => {
  // Empty entries vanish only when the list is rebuilt: "a::b" splits into "a", "" and "b", and
  // adding "d" gives "d:a:b". When "d" is already listed, the original text is returned, double
  // delimiter included.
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
  const mac = { platform: "darwin", isPackaged: true, resourcesPath: "/A.app/Contents/Resources" };
  // The architecture ends up in the folder name, here "win32-arm64"; the macOS paths do not depend
  // on it.
  const win = { platform: "win32", isPackaged: true, resourcesPath: "C:\\r", arch: "arm64" };

  it.each([
    [
      "audio",
      getPackagedNativeAudioHelperPath,
      "/A.app/Contents/MacOS/vantrelix-audio-helper",
      "C:\\r\\native-helpers\\windows\\win32-arm64\\vantrelix-audio-helper.exe",
    ],
    [
      "calendar",
      getPackagedCalendarHelperPath,
      "/A.app/Contents/MacOS/vantrelix-calendar-helper",
      "C:\\r\\native-helpers\\windows\\win32-arm64\\vantrelix-calendar-helper.exe",
    ],
    [
      "meeting detector",
      getPackagedMeetingDetectorHelperPath,
      "/A.app/Contents/MacOS/vantrelix-meeting-detector-helper",
      "C:\\r\\native-helpers\\windows\\win32-arm64\\vantrelix-meeting-detector-helper.exe",
    ],
    [
      "speech (macOS only)",
      getPackagedSpeechHelperPath,
      "/A.app/Contents/MacOS/vantrelix-speech-helper",
      null,
    ],
  ])("%s", (_name, operation, macPath, winPath) => {
    expect(operation(mac)).toBe(macPath);
    expect(operation(win)).toBe(winPath);
    expect(operation({ ...mac, isPackaged: false })).toBeNull();
    // Linux is expected to answer with the same layout as macOS, for the speech helper too.
    expect(operation({ platform: "linux", isPackaged: true, resourcesPath: mac.resourcesPath })).toBe(
      macPath,
    );
  });

  it("finds the ffmpeg folder with the real existence test unless one is given", () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "ffmpeg-dir-"));
    try {
      const contents = path.join(work, "Runtime.app", "Contents");
      const frameworks = path.join(contents, "Frameworks", "imageio_ffmpeg", "binaries");
      fs.mkdirSync(frameworks, { recursive: true });
      // This folder is never created; it only serves as the starting point from which the sibling
      // Frameworks folder is found.
      const runtimeCwdPath = path.join(contents, "MacOS");
      expect(getPackagedBackendFfmpegBinDir({ platform: "darwin", runtimeCwdPath })).toBe(frameworks);
      // The folder does exist on disk, so null shows that the given test replaces the real one.
      expect(
        getPackagedBackendFfmpegBinDir({ platform: "darwin", runtimeCwdPath, fileExists: () => false }),
      ).toBeNull();
      expect(getPackagedBackendFfmpegBinDir({ platform: "darwin" })).toBeNull();
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
