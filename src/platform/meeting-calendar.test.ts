/*
 * Compares the macOS and Windows answers for notification settings, the meeting detector and the
 * calendar. The functions are called directly and their plain results compared, with no helper
 * started and no settings page opened. Where a feature exists the "unsupported" getters give null;
 * where it is refused they give a record with the reason.
 */
import { describe, expect, it } from "vitest";
import * as macCalendar from "./macos/calendar";
import * as macMeeting from "./macos/notification-permission";
import * as winCalendar from "./windows/calendar";
import * as winMeeting from "./windows/notification-permission";
import { createMeetingDetectorMembers } from "./common/meeting-detector";
import { meetingDetectorHelper as macMeetingHelper } from "./macos/packaged-paths";
import { meetingDetectorHelper as winMeetingHelper } from "./windows/packaged-paths";

/**
 * The members are built from the location records in packaged-paths, so the names and keys
 * expected below are decided there.
 */
const macMeetingDetector = createMeetingDetectorMembers(macMeetingHelper);
const winMeetingDetector = createMeetingDetectorMembers(winMeetingHelper);

describe("notification settings targets", () => {
  // The first row needs encoding: the space becomes %20 and the "&" becomes %26, so the whole id
  // stays one parameter. Undefined and the empty string both end at the default id.
  it.each([
    [
      "a bundle id that needs encoding",
      "com.vantrelix.app dev&x",
      "x-apple.systempreferences:com.apple.preference.notifications?id=com.vantrelix.app%20dev%26x",
    ],
    [
      "no bundle id",
      undefined,
      "x-apple.systempreferences:com.apple.preference.notifications?id=com.vantrelix.app",
    ],
    [
      "an empty bundle id",
      "",
      "x-apple.systempreferences:com.apple.preference.notifications?id=com.vantrelix.app",
    ],
  ])("macOS with %s", (_name, bundleId, first) => {
    // Comparing the whole array also fixes the order, the app's own pane before the general one.
    expect(macMeeting.getNotificationSettingsTargets({ bundleId })).toEqual([
      first,
      "x-apple.systempreferences:com.apple.preference.notifications",
    ]);
  });

  it("Windows has one target whatever is passed, and neither system refuses", () => {
    expect(winMeeting.getNotificationSettingsTargets({ bundleId: "com.vantrelix.app" })).toEqual([
      "ms-settings:notifications",
    ]);
    // The call without an argument must work too, since the input is optional.
    expect(winMeeting.getNotificationSettingsTargets()).toEqual(["ms-settings:notifications"]);
    // Null means there is no refusal to report, so the caller can go on to open the targets.
    expect(macMeeting.getNotificationSettingsUnsupportedResult()).toBeNull();
    expect(winMeeting.getNotificationSettingsUnsupportedResult()).toBeNull();
  });
});

describe("meeting detector", () => {
  // Each row holds the adapter, its helper's file name, the key for arm64 and the key for every
  // other architecture tried.
  it.each([
    [macMeetingDetector, "vantrelix-meeting-detector-helper", "darwin-arm64", "darwin-x64"],
    [winMeetingDetector, "vantrelix-meeting-detector-helper.exe", "win32-arm64", "win32-x64"],
  ])("exists everywhere and names its helper %s", (adapter, name, armKey, otherKey) => {
    expect(adapter.getMeetingDetectorSupportState()).toEqual({ supported: true });
    expect(adapter.getMeetingDetectorUnsupportedStartResult()).toBeNull();
    expect(adapter.getMeetingDetectorHelperExecutableName()).toBe(name);
    expect(adapter.getMeetingDetectorHelperPlatformKey({ arch: "arm64" })).toBe(armKey);
    // "ia32" is not "arm64", so it falls to the x64 key. The macOS notification module resolves
    // the same value to arm64, so this expectation does not carry over to it.
    expect(adapter.getMeetingDetectorHelperPlatformKey({ arch: "ia32" })).toBe(otherKey);
    expect(adapter.getMeetingDetectorHelperPlatformKey({ arch: "x64" })).toBe(otherKey);
  });
});

describe("calendar", () => {
  it("exists on macOS with its privacy panes", () => {
    expect(macCalendar.getCalendarSupportState()).toEqual({ supported: true });
    expect(macCalendar.getCalendarUnsupportedStartResult()).toBeNull();
    expect(macCalendar.getCalendarHelperExecutableName()).toBe("vantrelix-calendar-helper");
    expect(macCalendar.getCalendarHelperPlatformKey({ arch: "arm64" })).toBe("darwin-arm64");
    // The bundle id is passed to show that it leaves no trace: both targets are fixed strings, and
    // their order is part of the expectation.
    expect(macCalendar.getCalendarPrivacySettingsTargets({ bundleId: "ignored" })).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars",
      "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Calendars",
    ]);
    expect(macCalendar.getCalendarPrivacySettingsUnsupportedResult()).toBeNull();
  });

  it("is refused on Windows before any helper could start", () => {
    // One text is expected in both refusals below, so the start result and the settings result
    // have to change together.
    const error = "Calendar reminders are not implemented for Windows yet.";
    expect(winCalendar.getCalendarSupportState()).toEqual({ supported: false });
    expect(winCalendar.getCalendarUnsupportedStartResult()).toEqual({
      ok: false,
      supported: false,
      enabled: false,
      running: false,
      error,
      retryable: false,
    });
    // An empty list instead of null lets a caller loop over the targets without a special case.
    expect(winCalendar.getCalendarPrivacySettingsTargets()).toEqual([]);
    expect(winCalendar.getCalendarPrivacySettingsUnsupportedResult()).toEqual({
      ok: false,
      supported: false,
      error,
    });
    // The input is complete for a packaged lookup and the answer is still null, so the refusal
    // does not hinge on a missing field.
    expect(winCalendar.getCalendarHelperBinaryPath({ isPackaged: true, resourcesPath: "C:\\r" })).toBeNull();
    expect(winCalendar.getCalendarHelperExecutableName()).toBeNull();
    expect(winCalendar.getCalendarHelperPlatformKey({ arch: "x64" })).toBeNull();
  });
});
