/*
 * Drives the integration request channels through a fake shell, and the lazily made notifiers
 * through recording subclasses. setup() registers the channels over stubs and opens a main window,
 * another app window and a foreign page, so a test can send the same request from different
 * senders and compare answers. Shown notifications and logged errors are collected in arrays that
 * the tests read afterwards. make() builds the notifiers with the Windows adapter and keeps the
 * options the meeting notifier was given, so its callbacks can be called directly.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import type { RequestChannel } from "../../shared/channels";
import { createPlatformAdapter } from "../../platform";
import { AppleCalendarNotifier, type CalendarNotifierOptions } from "./calendar";
import { MeetingDetectorNotifier, type MeetingDetectorOptions } from "./meeting-detector";
import {
  CALENDAR_ENABLED_NOTIFICATION,
  DEVELOPER_TEST_NOTIFICATION,
  DEVELOPER_TEST_REFUSAL,
  createIntegrationNotifiers,
  registerIntegrationsIpc,
} from "./integrations";
import type { DesktopNotificationRequest } from "./rules";
import type { HelperNotifierAnswer } from "./supervised-helper";
import { helperSystemParts } from "../composition/system-parts";
import { testSystemParts } from "../../platform/system-parts-test-support";

/**
 * The `.invalid` top-level domain is reserved and never resolves. isAppAddress in setup() accepts
 * whatever starts with this prefix.
 */
const APP = "https://app.vantrelix.invalid/";

/**
 * Stands in for the calendar notifier with real on/off memory: a start turns it on only if the
 * given answer is ok, so the state channel can be checked after a successful or refused start.
 */
function calendarStub(startAnswer: HelperNotifierAnswer) {
  let enabled = false;
  return {
    getState: () => ({ supported: startAnswer.supported, enabled, running: enabled }),
    start: async () => {
      enabled = startAnswer.ok;
      return { ...startAnswer, enabled, running: enabled };
    },
    stop: async () => {
      enabled = false;
      return { supported: startAnswer.supported, enabled: false, running: false, ok: true };
    },
  };
}

function setup(
  options: { flavor?: "dev" | "prod"; isDev?: boolean; calendarStart?: HelperNotifierAnswer } = {},
) {
  const shell = createFakeShell();
  const main = shell.windows.create({}) as FakeWindow;
  void main.page.loadURL(`${APP}main/index.html`);
  main.show();
  let intro: FakeWindow | null = null;
  // Resolver of the intro promise that is still open, or null when no intro is waiting.
  let pendingIntro: (() => void) | null = null;
  const shown: DesktopNotificationRequest[] = [];
  const calendar = calendarStub(
    options.calendarStart ?? { supported: true, enabled: true, running: true, ok: true },
  );
  const errors: string[] = [];
  registerIntegrationsIpc({
    registry: shell.ipc,
    log: { info: () => {}, error: (_tag, message) => errors.push(message) },
    getCalendarIntegrationState: () => calendar.getState(),
    // The cast is needed because the stub has just getState, start and stop, the methods the
    // handlers call.
    getAppleCalendarNotifier: () => calendar as unknown as AppleCalendarNotifier,
    openCalendarPrivacySettings: async () => ({ ok: false, supported: false, error: "no" }),
    getMeetingDetectorState: () => ({ supported: true, enabled: true, running: true }),
    showDesktopNotification: (request) => shown.push(request),
    consumePendingMeetingNotificationAction: () => null,
    openNotificationSettings: async () => ({ ok: true, supported: true, url: "x" }),
    getNotificationPermissionStatus: async () => ({
      supported: false,
      status: "unknown",
      granted: false,
      canRequest: false,
      requiresSettings: false,
    }),
    requestNotificationPermission: async () => ({
      supported: false,
      status: "unknown",
      granted: false,
      canRequest: false,
      requiresSettings: false,
    }),
    isDev: options.isDev ?? false,
    appFlavorConfig: { bundleId: "b", flavor: options.flavor ?? "prod", userModelId: "u" },
    appDisplayName: "Vantrelix",
    appIsPackaged: true,
    platform: "darwin",
    nativeNotificationsSupported: true,
    introWindow: {
      // A getter, so each read sees the current window and resolver; a plain property would freeze
      // the nulls from setup time.
      get introWindowState() {
        return { introWindow: intro, introWindowDoneResolver: pendingIntro };
      },
      resolveIntroWindowDone: () => {
        // The slot is cleared before the resolver runs, so a second call finds nothing to resolve.
        const done = pendingIntro;
        pendingIntro = null;
        done?.();
      },
      // The promise stays open until resolveIntroWindowDone runs, which keeps the replay request
      // unanswered for as long as the intro is up.
      showIntroWindow: () => {
        intro = shell.windows.create({}) as FakeWindow;
        void intro.page.loadURL(`${APP}intro/index.html`);
        return new Promise<void>((resolve) => {
          pendingIntro = resolve;
        });
      },
    },
    currentMainWindow: () => main,
    isAppAddress: (url) => url.startsWith(APP),
  });
  // The two extra windows fail for different reasons: this one shows an address outside the app,
  // while `other` shows an app address but is not the main window.
  const foreign = shell.windows.create({}) as FakeWindow;
  void foreign.page.loadURL("https://elsewhere.invalid/");
  const other = shell.windows.create({}) as FakeWindow;
  void other.page.loadURL(`${APP}widget/index.html`);
  // `intro` is returned as a function because the window does not exist until a replay creates it.
  return { shell, main, foreign, other, shown, errors, intro: () => intro };
}

/**
 * Channels only the main window's top frame may use, each with arguments that would do real work
 * if the sender check let them through.
 */
const MAIN_ONLY: Array<[RequestChannel, unknown[]]> = [
  [R.calendarGetIntegrationState, []],
  [R.calendarSetIntegrationEnabled, [true, { notifyOnEnable: true }]],
  [R.calendarOpenPrivacySettings, []],
  [R.meetingDetectorGetState, []],
  [R.meetingDetectorConsumePendingNotificationAction, []],
  [R.meetingDetectorOpenNotificationSettings, []],
  [R.notificationsGetPermissionStatus, []],
  [R.notificationsRequestPermission, []],
  [R.devtoolsShowTestNotification, []],
];

describe("integration channels", () => {
  it.each(MAIN_ONLY)(
    "refuses %s from another window, a foreign page and a sub-frame",
    async (channel, args) => {
      // The dev flavor permits the developer test, so the empty `shown` list below is due to the
      // sender check and not to the flavor gate.
      const env = setup({ flavor: "dev" });
      for (const from of [
        { window: env.other },
        { window: env.foreign },
        { window: env.main, frame: "sub" as const },
      ]) {
        expect(await env.shell.fake.request(channel, from, ...args)).toEqual({
          ok: false,
          error: "Forbidden",
        });
      }
      expect(env.shown).toEqual([]);
      // The counterpart: the same request from the main window must get past the check, or the
      // refusals above would also hold for a channel that refuses everybody.
      expect(await env.shell.fake.request(channel, { window: env.main }, ...args)).not.toEqual({
        ok: false,
        error: "Forbidden",
      });
    },
  );

  it.each([
    [
      "enabling with the notice shows one confirmation",
      [true, { notifyOnEnable: true }],
      true,
      [CALENDAR_ENABLED_NOTIFICATION.title],
    ],
    ["enabling without options shows nothing", [true], true, []],
    ["disabling answers the stop record", [false], false, []],
  ])("%s", async (_name, args, enabled, titles) => {
    const env = setup();
    const answer = await env.shell.fake.request(
      R.calendarSetIntegrationEnabled,
      { window: env.main },
      ...args,
    );
    expect(answer).toMatchObject({ ok: true, enabled });
    expect(env.shown.map((request) => request.title)).toEqual(titles);
    // Reads the state back over its own channel, so the switch is seen to have changed the
    // notifier and not just the answer.
    expect(await env.shell.fake.request(R.calendarGetIntegrationState, { window: env.main })).toEqual({
      ok: true,
      supported: true,
      enabled,
      running: enabled,
    });
  });

  // notifyOnEnable is true here, so only the failed start can be what holds the confirmation back.
  // The extra `retryable` and `error` fields must reach the page unchanged.
  it("passes a failed start on and confirms nothing", async () => {
    const refusal = {
      ok: false,
      supported: false,
      enabled: false,
      running: false,
      error: "Calendar reminders are not implemented for Windows yet.",
      retryable: false,
    };
    const env = setup({ calendarStart: refusal });
    const answer = await env.shell.fake.request(R.calendarSetIntegrationEnabled, { window: env.main }, true, {
      notifyOnEnable: true,
    });
    expect(answer).toEqual(refusal);
    expect(env.shown).toEqual([]);
  });

  // Either condition is enough by itself: the dev flavor with isDev false, or isDev true with the
  // prod flavor. The third row has neither.
  it.each([
    ["the dev flavor", { flavor: "dev" as const }, true],
    ["a development run", { isDev: true }, true],
    ["a packaged production run", {}, false],
  ])("shows the developer test notification in %s only", async (_name, options, allowed) => {
    const env = setup(options);
    const answer = await env.shell.fake.request(R.devtoolsShowTestNotification, { window: env.main });
    if (allowed) {
      expect(answer).toMatchObject({
        ok: true,
        diagnostics: { appDisplayName: "Vantrelix", nativeNotificationsSupported: true },
      });
      expect(env.shown).toEqual([DEVELOPER_TEST_NOTIFICATION]);
    } else {
      expect(answer).toEqual({ ok: false, error: DEVELOPER_TEST_REFUSAL });
      expect(env.shown).toEqual([]);
    }
  });

  it("takes over the intro requests: the main window replays it and the intro page ends it", async () => {
    const env = setup();
    // Not awaited: the answer comes only after the intro ends, so waiting here would block the
    // test before it could send introDone.
    const replay = env.shell.fake.request(R.introReplay, { window: env.main });
    // Yields one microtask turn before the window states are checked, while the replay is still
    // open.
    await Promise.resolve();
    expect(env.main.isVisible()).toBe(false);
    const forbidden = { ok: false, error: "Forbidden" };
    // Ending the intro is reserved for the intro window's top frame, so even the main window is
    // refused.
    for (const from of [
      { window: env.main },
      { window: env.other },
      { window: env.foreign },
      { window: env.intro()!, frame: "sub" as const },
    ]) {
      expect(await env.shell.fake.request(R.introDone, from)).toEqual(forbidden);
    }
    // The reverse for replay: the intro page itself may not start one.
    for (const from of [{ window: env.intro()! }, { window: env.other }, { window: env.foreign }]) {
      expect(await env.shell.fake.request(R.introReplay, from)).toEqual(forbidden);
    }
    // None of the refused requests may have closed the running intro.
    expect(env.intro()!.isDestroyed()).toBe(false);
    expect(await env.shell.fake.request(R.introDone, { window: env.intro() })).toEqual({ ok: true });
    expect(await replay).toEqual({ ok: true });
    expect(env.main.isVisible()).toBe(true);
    // Registering them a second time would have thrown in the registry.
    expect(() => env.shell.ipc.handle(R.introDone, () => null)).toThrow(/second handler/);
  });
});

describe("integration notifiers", () => {
  // With startError the meeting notifier's start throws it; without one, start succeeds and
  // launches no helper. The arrays are shared with the subclasses, so `made` shows the order of
  // construction.
  function make(startError?: Error) {
    const made: string[] = [];
    const shown: DesktopNotificationRequest[] = [];
    const errors: string[] = [];
    let meetingOptions: MeetingDetectorOptions | null = null;
    // Only start is replaced; getState is still the real one, so the failure record is built from
    // genuine state.
    class Meeting extends MeetingDetectorNotifier {
      constructor(options: MeetingDetectorOptions) {
        super(options);
        made.push("meeting");
        meetingOptions = options;
      }
      override async start(): Promise<HelperNotifierAnswer> {
        if (startError) throw startError;
        return { ...this.getState(), ok: true };
      }
    }
    class Calendar extends AppleCalendarNotifier {
      constructor(options: CalendarNotifierOptions) {
        super(options);
        made.push("calendar");
      }
    }
    const notifiers = createIntegrationNotifiers({
      AppleCalendarNotifier: Calendar,
      MeetingDetectorNotifier: Meeting,
      log: { info: () => {}, error: (_tag, message) => errors.push(message) },
      appIsPackaged: false,
      hasActiveRecording: () => true,
      showDesktopNotification: (request) => shown.push(request),
      emitMeetingDetected: () => {},
      platformAdapter: createPlatformAdapter(testSystemParts, "win32"),
      appFlavorConfig: { bundleId: "b" },
      openPlatformSettings: async () => ({ ok: true, supported: true, url: "x" }),
      notifierOptions: helperSystemParts({}),
    });
    // Called late on purpose: the options exist only after the first use of the meeting notifier,
    // and asking earlier throws a clear error.
    const madeMeetingOptions = (): MeetingDetectorOptions => {
      if (!meetingOptions) throw new Error("no meeting notifier was made");
      return meetingOptions;
    };
    return { notifiers, made, shown, errors, meetingOptions: madeMeetingOptions };
  }

  it("makes each notifier once, on first use, and marks meeting notifications as the detector's", async () => {
    const env = make();
    expect(env.made).toEqual([]);
    // Stopping before first use answers undefined and must not create a notifier; otherwise `made`
    // would show it further down.
    expect(await env.notifiers.stopMeetingDetector()).toBeUndefined();
    await env.notifiers.startMeetingDetector();
    env.notifiers.getMeetingDetectorState();
    // This state read is what creates the calendar notifier. The explicit getter afterwards must
    // return that one, so "calendar" appears once in `made`.
    expect(env.notifiers.getCalendarIntegrationState()).toEqual({
      supported: false,
      enabled: false,
      running: false,
    });
    env.notifiers.getAppleCalendarNotifier();
    expect(env.made).toEqual(["meeting", "calendar"]);
    // Calls the callback as the notifier would; the request carries no source, and the one in the
    // result was added by createIntegrationNotifiers.
    env.meetingOptions().notify?.({ title: "Meeting detected" });
    expect(env.shown).toEqual([{ title: "Meeting detected", actionSource: "meeting_detector" }]);
    expect(env.meetingOptions().hasActiveRecording?.()).toBe(true);
  });

  it("answers a start that throws with a failure record and logs it", async () => {
    const env = make(new Error("spawn refused"));
    expect(await env.notifiers.startMeetingDetector()).toEqual({
      ok: false,
      supported: true,
      enabled: false,
      running: false,
      error: "spawn refused",
    });
    // The fake logger drops the tag, so only the message is compared.
    expect(env.errors).toEqual(["Failed to start: spawn refused"]);
  });
});
