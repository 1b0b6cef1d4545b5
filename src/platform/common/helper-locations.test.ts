/*
 * Fixes where the platform adapters look for native helpers and for the runtime's ffmpeg folder. A
 * packaged run derives the helper's path from the resources folder, and on Windows from the
 * architecture too; a source run takes an environment override first and otherwise a development
 * location under the frontend root. Paths are compared as text and existence is answered by small
 * functions, so no helper needs to be installed. Overrides live in the process environment, so
 * tests that expect a development location clear them first.
 */
import { describe, expect, it, vi } from "vitest";
import { readHelperOverride, MAC_HELPER_OVERRIDE_ENV, WINDOWS_HELPER_OVERRIDE_ENV } from "./helper-overrides";
import * as mac from "../macos/packaged-paths";
import { getAudioHelperBinaryPath as macAudioPath } from "../macos/audio";
import { getCalendarHelperBinaryPath as macCalendarPath } from "../macos/calendar";
import * as win from "../windows/packaged-paths";
import { getConfiguredWindowsTargetArches, helperPlatformKey, normalizeWindowsArch } from "../windows/arch";
import { getAudioHelperBinaryPath as winAudioPath } from "../windows/audio";
import { getCalendarHelperBinaryPath as winCalendarPath } from "../windows/calendar";

/**
 * Both functions are taken off their helper objects and called on their own, so binaryPath must
 * work without its object as this.
 */
const macMeetingPath = mac.meetingDetectorHelper.binaryPath;
const winMeetingPath = win.meetingDetectorHelper.binaryPath;

/**
 * Resources and MacOS are siblings under Contents, so the expected helper path leaves the
 * resources folder and enters the one beside it.
 */
const MAC_RESOURCES = "/Applications/Vantrelix.app/Contents/Resources";
const MAC_BIN = "/Applications/Vantrelix.app/Contents/MacOS";
const WIN_RESOURCES = "C:\\Program Files\\Vantrelix\\resources";

function clearOverrides() {
  for (const name of [
    "VANTRELIX_AUDIO_HELPER",
    "VANTRELIX_CALENDAR_HELPER",
    "VANTRELIX_CONTEXT_MENU_HELPER",
    "VANTRELIX_MEETING_DETECTOR_HELPER",
  ]) {
    // Stubbing with undefined removes the variable, so a value set on the developer's machine
    // cannot steer the result.
    vi.stubEnv(name, undefined);
  }
}

describe("packaged helper locations", () => {
  it.each([
    ["audio", mac.getPackagedNativeAudioHelperPath, `${MAC_BIN}/vantrelix-audio-helper`],
    ["calendar", mac.getPackagedCalendarHelperPath, `${MAC_BIN}/vantrelix-calendar-helper`],
    [
      "meeting detector",
      mac.getPackagedMeetingDetectorHelperPath,
      `${MAC_BIN}/vantrelix-meeting-detector-helper`,
    ],
    ["speech", mac.getPackagedSpeechHelperPath, `${MAC_BIN}/vantrelix-speech-helper`],
    ["context menu", mac.getPackagedContextMenuHelperPath, `${MAC_BIN}/vantrelix-context-menu-helper`],
    [
      "notification module",
      mac.getPackagedNotificationPermissionAddonPath,
      `${MAC_BIN}/vantrelix-notification-permission.node`,
    ],
  ])("macOS %s lies beside the app's executable whatever the architecture", (_name, operation, expected) => {
    expect(operation({ isPackaged: true, resourcesPath: MAC_RESOURCES, arch: "x64" })).toBe(expected);
    // A trailing slash on the resources folder must not shift the result by one level.
    expect(operation({ isPackaged: true, resourcesPath: `${MAC_RESOURCES}/`, arch: "arm64" })).toBe(expected);
    expect(operation({ isPackaged: false, resourcesPath: MAC_RESOURCES })).toBeNull();
    // A missing isPackaged counts as unpackaged, just like false.
    expect(operation({ resourcesPath: MAC_RESOURCES })).toBeNull();
  });

  // Both spellings of ARM, in either case, lead to the arm64 folder; ia32 and an empty value fall
  // back to x64.
  it.each([
    ["x64", "win32-x64"],
    ["arm64", "win32-arm64"],
    ["aarch64", "win32-arm64"],
    ["ARM64", "win32-arm64"],
    ["ia32", "win32-x64"],
    ["", "win32-x64"],
  ])("Windows helpers of a %s process lie in %s", (arch, key) => {
    expect(
      win.getPackagedNativeAudioHelperPath({ isPackaged: true, resourcesPath: WIN_RESOURCES, arch }),
    ).toBe(`${WIN_RESOURCES}\\native-helpers\\windows\\${key}\\vantrelix-audio-helper.exe`);
    expect(
      win.getPackagedMeetingDetectorHelperPath({ isPackaged: true, resourcesPath: WIN_RESOURCES, arch }),
    ).toBe(`${WIN_RESOURCES}\\native-helpers\\windows\\${key}\\vantrelix-meeting-detector-helper.exe`);
    expect(win.getPackagedCalendarHelperPath({ isPackaged: true, resourcesPath: WIN_RESOURCES, arch })).toBe(
      `${WIN_RESOURCES}\\native-helpers\\windows\\${key}\\vantrelix-calendar-helper.exe`,
    );
  });

  it("answers null unpackaged and relative paths without a resources folder", () => {
    for (const operation of [
      win.getPackagedNativeAudioHelperPath,
      win.getPackagedCalendarHelperPath,
      win.getPackagedMeetingDetectorHelperPath,
    ]) {
      expect(operation({ isPackaged: false, resourcesPath: WIN_RESOURCES })).toBeNull();
    }
    // A packaged run without a resources folder still gets a path, only a relative one; null is
    // kept for unpackaged runs.
    expect(mac.getPackagedNativeAudioHelperPath({ isPackaged: true })).toBe("MacOS/vantrelix-audio-helper");
    expect(win.getPackagedNativeAudioHelperPath({ isPackaged: true, arch: "x64" })).toBe(
      "native-helpers\\windows\\win32-x64\\vantrelix-audio-helper.exe",
    );
  });
});

describe("the runtime's ffmpeg folder", () => {
  it.each([
    [
      "both exist: Resources wins",
      ["Resources", "Frameworks"],
      "/rt/Contents/Resources/imageio_ffmpeg/binaries",
    ],
    ["only Frameworks", ["Frameworks"], "/rt/Contents/Frameworks/imageio_ffmpeg/binaries"],
    ["none", [], null],
  ])("macOS, %s", (_name, present, expected) => {
    // Pretends that a candidate exists when it passes through one of the listed folders. With both
    // listed, the answer reveals which one is tried first.
    const fileExists = (candidate: string) => present.some((folder) => candidate.includes(`/${folder}/`));
    expect(mac.getPackagedBackendFfmpegBinDir({ runtimeCwdPath: "/rt/Contents/MacOS", fileExists })).toBe(
      expected,
    );
  });

  it("Windows prefers the _internal folder, then the working folder itself", () => {
    const cwd = "C:\\rt\\backend";
    // Everything exists here, so the result shows the first choice.
    expect(win.getPackagedBackendFfmpegBinDir({ runtimeCwdPath: cwd, fileExists: () => true })).toBe(
      "C:\\rt\\backend\\_internal\\imageio_ffmpeg\\binaries",
    );
    expect(
      win.getPackagedBackendFfmpegBinDir({
        runtimeCwdPath: cwd,
        // Denying only the _internal candidate forces the fallback to the working folder itself.
        fileExists: (c) => !c.includes("_internal"),
      }),
    ).toBe("C:\\rt\\backend\\imageio_ffmpeg\\binaries");
  });

  it("answers null without a working folder or an existence test", () => {
    expect(mac.getPackagedBackendFfmpegBinDir({ fileExists: () => true })).toBeNull();
    // With no way to test for existence the answer is null, not an unconfirmed path.
    expect(mac.getPackagedBackendFfmpegBinDir({ runtimeCwdPath: "/rt/Contents/MacOS" })).toBeNull();
    expect(win.getPackagedBackendFfmpegBinDir({ runtimeCwdPath: "", fileExists: () => true })).toBeNull();
  });
});

describe("source-run overrides", () => {
  it.each([
    ["set", "  /opt/helpers/audio  ", "/opt/helpers/audio"],
    ["blank", "   ", null],
    ["empty", "", null],
    ["unset", undefined, null],
  ])("an override that is %s", (_name, value, expected) => {
    // The environment is handed in as the third argument, so this case needs no stubbing.
    // Surrounding spaces are trimmed, and whatever is then empty counts as unset.
    expect(readHelperOverride(MAC_HELPER_OVERRIDE_ENV, "audio", { VANTRELIX_AUDIO_HELPER: value })).toBe(
      expected,
    );
  });

  it("knows the calendar variable on macOS only, and no unknown kinds", () => {
    const env = { VANTRELIX_CALENDAR_HELPER: "/opt/calendar" };
    expect(readHelperOverride(MAC_HELPER_OVERRIDE_ENV, "calendar", env)).toBe("/opt/calendar");
    // The same environment does hold the variable, so the null comes from the Windows table having
    // no calendar entry.
    expect(readHelperOverride(WINDOWS_HELPER_OVERRIDE_ENV, "calendar", env)).toBeNull();
    // Every plain object inherits a toString member, so a bare lookup would find a function here.
    // Only kinds the table itself lists may count.
    expect(readHelperOverride(MAC_HELPER_OVERRIDE_ENV, "toString", env)).toBeNull();
  });

  it("reads the environment on every call", () => {
    clearOverrides();
    expect(mac.getSourceRunHelperOverride("meetingDetector")).toBeNull();
    // Set after the modules have loaded and after a first call, so a value captured at import or
    // remembered from that call would fail the next check.
    vi.stubEnv("VANTRELIX_MEETING_DETECTOR_HELPER", "/opt/md");
    expect(mac.getSourceRunHelperOverride("meetingDetector")).toBe("/opt/md");
  });
});

describe("helper resolution for the capability modules", () => {
  const root = "/src/tree";
  const winRoot = "C:\\src\\tree";

  // The development path runs from the system folder through the helper's own folder and bin to a
  // platform key. On both systems ia32 uses the x64 key.
  it.each([
    [
      "macOS audio",
      macAudioPath,
      "arm64",
      `${root}/native-helpers/macos/audio-helper/bin/darwin-arm64/vantrelix-audio-helper`,
    ],
    [
      "macOS audio on x86",
      macAudioPath,
      "ia32",
      `${root}/native-helpers/macos/audio-helper/bin/darwin-x64/vantrelix-audio-helper`,
    ],
    [
      "macOS calendar",
      macCalendarPath,
      "x64",
      `${root}/native-helpers/macos/calendar-helper/bin/darwin-x64/vantrelix-calendar-helper`,
    ],
    [
      "macOS meeting detector",
      macMeetingPath,
      "arm64",
      `${root}/native-helpers/macos/meeting-detector-helper/bin/darwin-arm64/vantrelix-meeting-detector-helper`,
    ],
    [
      "Windows audio",
      winAudioPath,
      "arm64",
      `${winRoot}\\native-helpers\\windows\\audio-helper\\bin\\win32-arm64\\vantrelix-audio-helper.exe`,
    ],
    [
      "Windows meeting detector on x86",
      winMeetingPath,
      "ia32",
      `${winRoot}\\native-helpers\\windows\\meeting-detector-helper\\bin\\win32-x64\\vantrelix-meeting-detector-helper.exe`,
    ],
  ])("%s unpackaged uses the development location", (_name, operation, arch, expected) => {
    clearOverrides();
    // The Windows rows need a root with a drive letter and backslashes, so the root is chosen by
    // how the expected path begins.
    const frontendRoot = expected.startsWith("C:") ? winRoot : root;
    expect(operation({ isPackaged: false, frontendRoot, arch })).toBe(expected);
  });

  it("uses the override unpackaged, and ignores one that is only white space", () => {
    clearOverrides();
    vi.stubEnv("VANTRELIX_AUDIO_HELPER", " /opt/stand-in/audio ");
    expect(macAudioPath({ isPackaged: false, frontendRoot: root })).toBe("/opt/stand-in/audio");
    // The override is returned as given apart from trimming: the Windows adapter does not turn its
    // forward slashes round.
    expect(winAudioPath({ isPackaged: false, frontendRoot: root })).toBe("/opt/stand-in/audio");
    vi.stubEnv("VANTRELIX_AUDIO_HELPER", "   ");
    expect(macAudioPath({ isPackaged: false, frontendRoot: root, arch: "arm64" })).toBe(
      `${root}/native-helpers/macos/audio-helper/bin/darwin-arm64/vantrelix-audio-helper`,
    );
  });

  it("never reads an override in a packaged run", () => {
    clearOverrides();
    // The variable is set on purpose: a packaged app must still resolve to its bundled helper,
    // whatever the environment holds.
    vi.stubEnv("VANTRELIX_MEETING_DETECTOR_HELPER", "/opt/md");
    expect(macMeetingPath({ isPackaged: true, resourcesPath: MAC_RESOURCES })).toBe(
      `${MAC_BIN}/vantrelix-meeting-detector-helper`,
    );
    expect(winMeetingPath({ isPackaged: true, resourcesPath: WIN_RESOURCES, arch: "aarch64" })).toBe(
      `${WIN_RESOURCES}\\native-helpers\\windows\\win32-arm64\\vantrelix-meeting-detector-helper.exe`,
    );
  });

  // The Windows packaged-paths module can name a calendar helper, but the calendar module itself
  // answers null in both kinds of run.
  it("has no Windows calendar helper, whatever the override says", () => {
    vi.stubEnv("VANTRELIX_CALENDAR_HELPER", "/opt/calendar");
    expect(winCalendarPath({ isPackaged: false, frontendRoot: root })).toBeNull();
    expect(winCalendarPath({ isPackaged: true, resourcesPath: WIN_RESOURCES })).toBeNull();
    // The macOS adapter picks up the same variable, which proves that the stub was in force when
    // Windows answered null.
    expect(macCalendarPath({ isPackaged: false, frontendRoot: root })).toBe("/opt/calendar");
  });

  it("counts an absent root as empty", () => {
    clearOverrides();
    // A null root is left out, giving a relative path instead of one that starts with the word
    // "null".
    expect(macAudioPath({ isPackaged: false, frontendRoot: null, arch: "x64" })).toBe(
      "native-helpers/macos/audio-helper/bin/darwin-x64/vantrelix-audio-helper",
    );
  });
});

describe("Windows architectures", () => {
  it.each([
    ["arm64", "arm64"],
    ["AArch64", "arm64"],
    ["x64", "x64"],
    ["ia32", "x64"],
    ["", "x64"],
  ])("normalises %j to %s", (arch, expected) => {
    expect(normalizeWindowsArch(arch)).toBe(expected);
    // The platform key is built on the normalised name, so "AArch64" gives win32-arm64 and ia32
    // gives win32-x64.
    expect(helperPlatformKey(arch)).toBe(`win32-${expected}`);
  });

  it.each([
    ["arm64, x64, ARM64", ["arm64", "x64"]],
    ["ia32", ["x64"]],
    ["", ["x64"]],
    [" , arm64", ["x64", "arm64"]],
  ])("target list %j gives %j", (value, expected) => {
    // Entries are normalised and repeats dropped, keeping the first place: "arm64, x64, ARM64"
    // gives two targets. A blank entry is not skipped but counts as x64, so " , arm64" gives x64
    // and then arm64.
    expect(getConfiguredWindowsTargetArches(value)).toEqual(expected);
  });

  it("defaults the target list to x64 when the variable is unset", () => {
    vi.stubEnv("VANTRELIX_WINDOWS_ARCHES", undefined);
    expect(getConfiguredWindowsTargetArches()).toEqual(["x64"]);
    // Changing the variable between two calls shows that it is read each time the list is asked
    // for without an argument.
    vi.stubEnv("VANTRELIX_WINDOWS_ARCHES", "arm64");
    expect(getConfiguredWindowsTargetArches()).toEqual(["arm64"]);
  });
});
