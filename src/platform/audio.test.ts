/*
 * Runs the macOS and Windows audio modules side by side and pins what they answer about capture
 * support, helper files, settings addresses and microphone permission. Inputs such as the version,
 * the comparison function and the media-access facility are passed in as arguments, so no real
 * prompt appears. Fakes come from a fake shell whose stored status and answer stand in for the
 * operating system. The permission tests share one setup function, which also records the log
 * lines and spies on the prompt.
 */
import { describe, expect, it, vi } from "vitest";
import os from "node:os";
import { createFakeShell } from "../shell/fake";
import { compareVersions } from "../shared/version-compare";
import * as mac from "./macos/audio";
import * as win from "./windows/audio";
import type { AudioPermissionResult, PermissionResultFields } from "./common/types";

describe("audio capabilities", () => {
  // The rows sit around the 14.2 minimum. 14.10 must count as newer than 14.2, which a plain text
  // comparison would get wrong, and 14.1.2 stays below because its second part decides before the
  // patch number.
  it.each([
    ["14.2", true],
    ["14.2.1", true],
    ["14.10", true],
    ["15.0", true],
    ["14.1.2", false],
    ["14.1", false],
    ["13.6.7", false],
  ])("macOS %s supports mixed capture: %s", (systemVersion, supported) => {
    // The whole record is compared, so the flag and the implementation name must change together.
    expect(mac.getAudioCapabilities({ systemVersion, compareVersions })).toEqual({
      systemVersion,
      supportsMixedCapture: supported,
      mixedImplementation: supported ? "coreaudio-tap" : "unsupported",
      minimumNativeMixedCaptureVersion: "14.2",
    });
    expect(mac.isSystemAudioAvailable({ systemVersion, compareVersions })).toBe(supported);
  });

  // An unknown version is treated differently by the two functions: the capability record says
  // unsupported, while system audio still reports available so that a caller can try it.
  it("macOS without a version: no mixed capture, but system audio is tried", () => {
    expect(mac.getAudioCapabilities({ compareVersions })).toMatchObject({
      mixedImplementation: "unsupported",
    });
    expect(mac.isSystemAudioAvailable({ compareVersions })).toBe(true);
    // Without a comparison every version counts as below the minimum.
    expect(mac.getAudioCapabilities({ systemVersion: "15.0" }).supportsMixedCapture).toBe(false);
  });

  // The Windows record repeats the version it was given but does not depend on it. Even 6.1, below
  // the stated minimum of 10.0, and a missing version report mixed capture as supported.
  it.each([["10.0.19045"], ["6.1"], [undefined]])("Windows %s has the fixed record", (systemVersion) => {
    expect(win.getAudioCapabilities({ systemVersion, compareVersions })).toEqual({
      systemVersion,
      supportsMixedCapture: true,
      mixedImplementation: "wasapi-loopback",
      minimumNativeMixedCaptureVersion: "10.0",
    });
  });

  // Unlike the macOS function, which returns a plain boolean, the Windows one returns a promise
  // and takes its answer from the granted field of the supplied request.
  it("Windows answers system audio with the live probe", async () => {
    await expect(
      win.isSystemAudioAvailable({ requestSystemAudioPermission: async () => ({ granted: true }) }),
    ).resolves.toBe(true);
    await expect(
      win.isSystemAudioAvailable({ requestSystemAudioPermission: async () => ({ granted: false }) }),
    ).resolves.toBe(false);
  });

  it("resolves the system version: explicit text trimmed, else the system's", () => {
    const shell = createFakeShell();
    expect(mac.resolveAudioSystemVersion("  14.4.1 ", { system: shell.system })).toBe("14.4.1");
    // Text of nothing but spaces counts as no version, so the fake system's 14.5.0 is used.
    expect(mac.resolveAudioSystemVersion("   ", { system: shell.system })).toBe("14.5.0");
    // A blank answer from the system ends as null, the same as having no system to ask, so callers
    // never see an empty version here.
    expect(mac.resolveAudioSystemVersion(undefined, { system: { getSystemVersion: () => "  " } })).toBeNull();
    expect(mac.resolveAudioSystemVersion(undefined)).toBeNull();
    expect(win.resolveAudioSystemVersion(" 10.0.22631 ")).toBe("10.0.22631");
    // Windows needs no system object: its fallback is the release string from Node's os module.
    expect(win.resolveAudioSystemVersion("")).toBe(os.release());
  });
});

describe("audio helper", () => {
  it("answers the missing-helper result per run", () => {
    expect(mac.getAudioHelperMissingResult({ isPackaged: true })).toEqual({
      granted: false,
      error: "helper_not_found",
      message: "Native audio helper binary is missing. Build it before starting transcription capture.",
    });
    // In an unpackaged run the message names a build command, while the packaged one above gives
    // general advice.
    expect(mac.getAudioHelperMissingResult({ isPackaged: false }).message).toBe(
      "Native audio helper binary is missing. If WebRTC artifact is missing, run `cd frontend && make refresh-webrtc-apm-macos` first.",
    );
    // On Windows the packaged flag makes no difference to the result.
    for (const isPackaged of [true, false]) {
      expect(win.getAudioHelperMissingResult({ isPackaged })).toEqual({
        granted: false,
        error: "helper_not_found",
        message:
          "Windows audio helper binary is missing. Build the Windows helper before starting transcription capture.",
      });
    }
  });

  it("names the helper and its folder key", () => {
    expect(mac.getAudioHelperExecutableName()).toBe("vantrelix-audio-helper");
    expect(win.getAudioHelperExecutableName()).toBe("vantrelix-audio-helper.exe");
    expect(mac.getAudioHelperPlatformKey({ arch: "arm64" })).toBe("darwin-arm64");
    // An architecture other than arm64, here ia32, falls to the x64 folder rather than failing.
    // The Windows module does the same.
    expect(mac.getAudioHelperPlatformKey({ arch: "ia32" })).toBe("darwin-x64");
    expect(win.getAudioHelperPlatformKey({ arch: "arm64" })).toBe("win32-arm64");
    expect(win.getAudioHelperPlatformKey({ arch: "ia32" })).toBe("win32-x64");
  });

  // This text holds both the endpoint failure and "Element not found". The rows below show that
  // either phrase alone is passed through, trimmed, without becoming the no-microphone message.
  const BOTH =
    "IAudioClient: Failed to get default capture endpoint (HRESULT 0x80070490: Element not found.)";
  it.each([
    ["microphone", `  ${BOTH}  `, win.NO_MICROPHONE_MESSAGE],
    ["mixed", BOTH, win.NO_MICROPHONE_MESSAGE],
    ["system", `  ${BOTH} `, BOTH],
    ["microphone", "  Failed to get default capture endpoint ", "Failed to get default capture endpoint"],
    ["mixed", "Element not found", "Element not found"],
    ["microphone", undefined, ""],
  ])("Windows error in mode %s: %j", (mode, message, expected) => {
    // The replacement applies to the microphone and mixed modes. In system mode the same text is
    // merely trimmed, since a missing microphone does not explain that failure, and an undefined
    // message becomes an empty string.
    expect(win.normalizeAudioHelperError(message, { mode })).toBe(expected);
  });
});

describe("audio permission settings", () => {
  // A kind with no pane of its own, such as camera, falls back to the microphone pane.
  it.each([
    ["microphone", "Privacy_Microphone"],
    ["system-audio", "Privacy_ScreenCapture"],
    ["camera", "Privacy_Microphone"],
  ])("macOS %s opens %s in both address forms", (kind, pane) => {
    // The order of the two addresses is part of the expectation, because toEqual compares arrays
    // by position.
    expect(mac.getAudioPermissionSettingsTargets(kind)).toEqual([
      `x-apple.systempreferences:com.apple.preference.security?${pane}`,
      `x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?${pane}`,
    ]);
  });

  it("Windows has a page for the microphone only", () => {
    expect(win.getAudioPermissionSettingsTargets("microphone")).toEqual(["ms-settings:privacy-microphone"]);
    // An empty list, not an error, means there is no page to open.
    expect(win.getAudioPermissionSettingsTargets("system-audio")).toEqual([]);
  });
});

describe("microphone permission", () => {
  const driverBuilders = {
    // The defaults come first and the fields are spread last, so a value passed by the module wins
    // over the default.
    buildPermissionResult: (fields: PermissionResultFields): AudioPermissionResult => ({
      granted: false,
      prompted: false,
      handledByOs: false,
      requiresRestart: false,
      shouldShowDialog: true,
      ...fields,
    }),
    // The message is unlike the module's own texts, so a test can tell which builder made a denied
    // result.
    buildMicrophonePermissionDeniedResult: (status: string): AudioPermissionResult => ({
      granted: false,
      kind: "microphone",
      status,
      error: "microphone_permission_denied",
      message: "denied by the driver's builder",
      requiresRestart: status === "denied",
    }),
  };

  // The status is what the facility reports before asking, and the answer is what the fake prompt
  // returns.
  function setup(status: string, answer = false) {
    const shell = createFakeShell();
    shell.fake.mediaStatus.set("microphone", status);
    shell.fake.mediaAnswers.set("microphone", answer);
    // The spy still calls through to the fake, so asking can change the stored status that is read
    // afterwards.
    const ask = vi.spyOn(shell.mediaAccess, "askForMediaAccess");
    const lines: string[] = [];
    // The pid comes before the extra fields, and that key order shows in the logged JSON, which is
    // compared as exact text.
    const runtimeContext = (extra: Record<string, unknown>) => ({ pid: 7, ...extra });
    return {
      shell,
      ask,
      lines,
      base: {
        mediaAccess: shell.mediaAccess,
        runtimeContext,
        logger: (l: string) => lines.push(l),
        ...driverBuilders,
      },
    };
  }

  it("already granted: no prompt, the context and the status logged", async () => {
    const { ask, lines, base } = setup("granted");
    await expect(mac.requestMicrophonePermission(base)).resolves.toEqual({
      granted: true,
      kind: "microphone",
      status: "granted",
    });
    expect(ask).not.toHaveBeenCalled();
    // With no prompt there are exactly two lines, as the request result is logged after asking.
    expect(lines).toEqual([
      'Microphone request context: {"pid":7,"purpose":"microphone_permission_request","background":false}',
      "Microphone permission status before request: granted",
    ]);
  });

  it.each([["denied"], ["restricted"]])(
    "%s before asking: the driver's denied result, no prompt",
    async (status) => {
      const { ask, base } = setup(status);
      const result = await mac.requestMicrophonePermission(base);
      // The builder's own message proves that a refusal known before asking is built by the
      // driver, not by the module.
      expect(result).toMatchObject({ status, message: "denied by the driver's builder" });
      expect(ask).not.toHaveBeenCalled();
    },
  );

  it("not determined in the background: no prompt, a dialog is asked for", async () => {
    const { ask, base, lines } = setup("not-determined");
    // A background call must not raise a system prompt. It returns early with shouldShowDialog
    // true, leaving the caller to ask in its own way.
    const result = await mac.requestMicrophonePermission({ ...base, background: true });
    expect(ask).not.toHaveBeenCalled();
    expect(result).toEqual({
      granted: false,
      kind: "microphone",
      status: "not-determined",
      error: "microphone_permission_required",
      message: mac.BACKGROUND_MICROPHONE_MESSAGE,
      prompted: false,
      handledByOs: false,
      requiresRestart: false,
      shouldShowDialog: true,
    });
    expect(lines[0]).toContain('"background":true');
  });

  it("prompt answered no, now denied: handled by the system, restart needed", async () => {
    const { ask, base, lines } = setup("not-determined", false);
    const result = await mac.requestMicrophonePermission(base);
    expect(ask).toHaveBeenCalledWith("microphone");
    // After a real prompt the message is the module's own and not the driver's. shouldShowDialog
    // false overrides the builder's default of true, as the system has already asked the user.
    expect(result).toEqual({
      granted: false,
      kind: "microphone",
      status: "denied",
      error: "microphone_permission_denied",
      message:
        "Microphone permission denied. Enable it in System Settings > Privacy & Security > Microphone.",
      prompted: true,
      handledByOs: true,
      requiresRestart: true,
      shouldShowDialog: false,
    });
    // The last line holds both the prompt's answer and the status read again after it.
    expect(lines.at(-1)).toBe("Microphone permission request result: granted=false next_status=denied");
  });

  it("prompt answered yes but the status stays restricted: denied all the same", async () => {
    const { shell, base } = setup("not-determined");
    // The replacement stores the new status before it answers yes, so the answer and the status
    // disagree. The status decides, and requiresRestart stays false because it is restricted, not
    // denied.
    vi.spyOn(shell.mediaAccess, "askForMediaAccess").mockImplementation(async () => {
      shell.fake.mediaStatus.set("microphone", "restricted");
      return true;
    });
    const result = await mac.requestMicrophonePermission(base);
    expect(result).toMatchObject({
      granted: false,
      status: "restricted",
      message: "Microphone permission is restricted by macOS.",
      requiresRestart: false,
      prompted: true,
    });
  });

  it("prompt answered yes and granted: the granted result, built without the driver's builders too", async () => {
    const { shell } = setup("not-determined", true);
    // The logger, the runtime context and both builders may be left out; the media-access facility
    // is enough here.
    await expect(mac.requestMicrophonePermission({ mediaAccess: shell.mediaAccess })).resolves.toEqual({
      granted: true,
      kind: "microphone",
      status: "granted",
    });
  });

  it("reads the status from the media-access facility", () => {
    const { shell } = setup("restricted");
    expect(mac.getMicrophonePermissionStatus({ mediaAccess: shell.mediaAccess })).toBe("restricted");
    // The same facility holds restricted, yet Windows reports granted, so its answer does not come
    // from the stored status.
    expect(win.getMicrophonePermissionStatus({ mediaAccess: shell.mediaAccess })).toBe("granted");
  });

  it("Windows grants without a prompt, even in the background", async () => {
    const { ask, base } = setup("denied");
    await expect(win.requestMicrophonePermission({ ...base, background: true })).resolves.toEqual({
      granted: true,
      kind: "microphone",
      status: "granted",
    });
    expect(ask).not.toHaveBeenCalled();
  });
});
