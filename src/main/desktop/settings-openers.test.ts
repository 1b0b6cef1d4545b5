/*
 * Checks how settings pages are opened: a list of target addresses is tried in order until one
 * opens, and the result says whether that worked and whether the page is supported at all. The
 * opener helper supplies a fake openAddress that records attempts and fails for chosen addresses,
 * so no real settings window appears. The first group calls the platform opener directly. The
 * second puts the audio permission opener on top of it, with Windows, macOS and empty adapters
 * supplying the targets.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../platform";
import { createAudioPermissionSettingsOpener, createPlatformSettingsOpener } from "./settings-openers";
import { testSystemParts } from "../../platform/system-parts-test-support";

/**
 * Keeps info and error lines in one array, so a test can check their order relative to each other
 * as well as their text.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (tag: string, message: string) => lines.push(`info ${tag} ${message}`),
    error: (tag: string, message: string) => lines.push(`error ${tag} ${message}`),
  };
}

function opener(failures: Record<string, unknown> = {}) {
  const opened: string[] = [];
  const log = recordingLog();
  const openAddress = vi.fn(async (url: string) => {
    // Recorded before the possible failure, so the list shows attempted addresses, including those
    // that did not open.
    opened.push(url);
    // Tests for the key rather than the value, so a test can make an address fail with any thrown
    // value, including one that is not an Error, such as 42.
    if (url in failures) throw failures[url];
  });
  return { opened, log, openPlatformSettings: createPlatformSettingsOpener({ openAddress, log }) };
}

/**
 * Two address forms for the same macOS microphone privacy page. The order matters: tests make the
 * first fail to show that the second is tried.
 */
const FIRST = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
const SECOND = "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone";

describe("openPlatformSettings", () => {
  it("opens the first target that opens and logs one error and one info line", async () => {
    const { opened, log, openPlatformSettings } = opener({ [FIRST]: new Error("no such pane") });
    const result = await openPlatformSettings({
      targets: [FIRST, SECOND],
      logPrefix: "audio",
      successMessage: "Opened microphone privacy settings",
      fallbackError: "Unable to open microphone privacy settings.",
    });
    // The returned url is the one that opened, not the first one asked for.
    expect(result).toEqual({ ok: true, supported: true, url: SECOND });
    expect(opened).toEqual([FIRST, SECOND]);
    expect(log.lines).toEqual([
      `error audio Failed opening settings URL (${FIRST}): no such pane`,
      `info audio Opened microphone privacy settings: ${SECOND}`,
    ]);
  });

  // Each row gives a name, what the two targets throw, and the expected text. The last failure
  // decides: "first" is never reported, and an empty message or a bare 42 gives the fallback.
  // supported stays true because there were targets to try.
  it.each([
    ["the last failure's message", new Error("first"), new Error("second"), "second"],
    ["the fallback when the last failure has none", new Error("first"), new Error(""), "Unable to open."],
    ["the fallback for a failure that is no error", new Error("first"), 42, "Unable to open."],
  ])("all targets failing answer %s, still supported", async (_name, first, second, error) => {
    const { openPlatformSettings } = opener({ [FIRST]: first, [SECOND]: second });
    const result = await openPlatformSettings({ targets: [FIRST, SECOND], fallbackError: "Unable to open." });
    expect(result).toEqual({ ok: false, supported: true, error });
  });

  // Each of these leaves no usable target, which is reported as supported: false, unlike targets
  // that were tried and failed. The bare string row shows that a valid address outside a list is
  // not opened.
  it.each([
    ["an empty list", []],
    ["a list of empty entries", ["", null]],
    ["something that is no list", "ms-settings:notifications"],
    ["no targets at all", undefined],
  ])("%s opens nothing", async (_name, targets) => {
    const { opened, openPlatformSettings } = opener();
    await expect(openPlatformSettings({ targets, fallbackError: "Unable to open." })).resolves.toEqual({
      ok: false,
      supported: false,
      error: "Unable to open.",
    });
    const refusal = {
      ok: false as const,
      supported: false as const,
      error: "Calendar reminders are not implemented for Windows yet.",
    };
    // toBe checks identity: the caller's own refusal object is handed back, not a copy.
    await expect(openPlatformSettings({ targets, unsupportedResult: refusal })).resolves.toBe(refusal);
    // A null unsupportedResult counts as none given, so the answer is built from fallbackError.
    await expect(
      openPlatformSettings({ targets, unsupportedResult: null, fallbackError: "Unable to open." }),
    ).resolves.toMatchObject({ supported: false, error: "Unable to open." });
    expect(opened).toEqual([]);
  });
});

describe("openAudioPermissionSettings", () => {
  // Both calls share one opener, so the final check on opened proves that only the microphone
  // request reached it. The kind that was asked for appears in the error text.
  it("Windows system audio has no page: not supported, nothing opened", async () => {
    const { opened, openPlatformSettings } = opener();
    const open = createAudioPermissionSettingsOpener({
      platformAdapter: createPlatformAdapter(testSystemParts, "win32").audio,
      openPlatformSettings,
    });
    await expect(open("system-audio")).resolves.toEqual({
      ok: false,
      supported: false,
      error: "Unable to open system-audio privacy settings.",
    });
    await expect(open("microphone")).resolves.toEqual({
      ok: true,
      supported: true,
      url: "ms-settings:privacy-microphone",
    });
    expect(opened).toEqual(["ms-settings:privacy-microphone"]);
  });

  it("macOS falls back to the second address form", async () => {
    const { log, openPlatformSettings } = opener({ [FIRST]: new Error("old system") });
    const open = createAudioPermissionSettingsOpener({
      platformAdapter: createPlatformAdapter(testSystemParts, "darwin").audio,
      openPlatformSettings,
    });
    await expect(open("microphone")).resolves.toEqual({ ok: true, supported: true, url: SECOND });
    // The last line is checked because the failed first address has already logged an error before
    // it.
    expect(log.lines.at(-1)).toBe(`info audio Opened microphone privacy settings: ${SECOND}`);
  });

  // With an empty adapter there is nothing to ask for targets, so the answer has the same shape as
  // the unsupported Windows page instead of an exception.
  it("an adapter without the operation counts as no targets", async () => {
    const { openPlatformSettings } = opener();
    const open = createAudioPermissionSettingsOpener({
      platformAdapter: {},
      openPlatformSettings,
    });
    await expect(open("microphone")).resolves.toEqual({
      ok: false,
      supported: false,
      error: "Unable to open microphone privacy settings.",
    });
  });
});
