/*
 * Tests the way from a notification request to native options, to a shown notification and to an
 * action reaching the page, using a fake shell. The option tests call the builder directly for
 * each platform name. The others go through `setup`, which starts the service with one chosen
 * window state and records log lines, created windows, focus calls and settings calls. Those
 * records are shared closures that change as the service runs, so a test acts first and reads them
 * afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { createPlatformAdapter } from "../../platform";
import type { PlatformAdapter } from "../../platform/common/types";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createDesktopNotifications, UNSUPPORTED_PERMISSION_STATUS } from "./desktop-notifications";
import { buildMeetingDetectorNotification } from "./meeting-detector";
import { buildDesktopNotificationFromHelperEvent } from "./calendar";
import { buildPlatformDesktopNotificationOptions, type DesktopNotificationRequest } from "./rules";
import { testSystemParts } from "../../platform/system-parts-test-support";

const FLAVOR = {
  bundleId: "com.vantrelix.app.dev",
  flavor: "dev" as const,
  userModelId: "com.vantrelix.app.dev",
};
const APP = "https://app.vantrelix.invalid/main/index.html";

/**
 * Log double that keeps each line as level, tag and message, so a test can assert exact warnings
 * or their absence.
 */
function lines() {
  const written: Array<[string, string, string]> = [];
  const at = (level: string) => (tag: string, message: string) => written.push([level, tag, message]);
  return { written, log: { info: at("info"), warn: at("warn"), error: at("error") } };
}

/**
 * The last two both begin without a window. With "none" the service can have one made on request;
 * with "none-no-port" that request answers null.
 */
type WindowState = "visible" | "minimised" | "hidden" | "none" | "none-no-port";

/**
 * Defaults to a visible window, working notifications, the platform name "linux" and an adapter
 * without notification operations. Adapter and platform name are set separately, so a test may
 * combine a macOS adapter with another platform.
 */
function setup(
  options: { state?: WindowState; supported?: boolean; adapter?: PlatformAdapter; platform?: string } = {},
) {
  const shell = createFakeShell();
  const { written, log } = lines();
  const state = options.state ?? "visible";
  let main: FakeWindow | null = null;
  // The page gets its address before the window is shown, so a hidden window has been sent to the
  // application page too.
  const makeMain = (visible: boolean) => {
    const window = shell.windows.create({}) as FakeWindow;
    void window.page.loadURL(APP);
    if (visible) window.show();
    return window;
  };
  // The minimised and hidden states begin as a shown window and are then changed, as a user would
  // do it.
  if (state !== "none" && state !== "none-no-port") {
    main = makeMain(true);
    if (state === "minimised") main.minimize();
    if (state === "hidden") main.hide();
  }
  const made: Array<{ action: string | null; visible: boolean }> = [];
  const focus = vi.fn();
  // Holds both waits and settings calls in one list, which lets a test check their order.
  const opened: unknown[] = [];
  const service = createDesktopNotifications({
    notifications: {
      isSupported: () => options.supported ?? true,
      create: (o) => shell.notifications.create(o),
    },
    log,
    app: shell.app,
    appDisplayName: "Vantrelix",
    appFlavorConfig: FLAVOR,
    appIsPackaged: false,
    isDev: false,
    platform: options.platform ?? "linux",
    // Read at call time, so the service sees a window that was made after it was created.
    currentMainWindow: () => main,
    focusMainWindow: focus,
    // Reuses a live window and records nothing in that case; `made` therefore lists real creations
    // alone.
    ensureDesktopNotificationWindow: async (action) => {
      if (main && !main.isDestroyed()) return main;
      if (state === "none-no-port") return null;
      // Recording actions get a window that stays hidden. Any other action, also null, gets a
      // shown one.
      const visible = action !== "start_recording" && action !== "stop_recording";
      made.push({ action, visible });
      main = makeMain(visible);
      return main;
    },
    platformAdapter: options.adapter ?? ({ notifications: {} } as PlatformAdapter),
    openPlatformSettings: async (input) => {
      opened.push(input);
      return { ok: true, supported: true, url: "settings://notifications" };
    },
    // Resolves at once and notes the delay, so a test of a 700 ms wait takes no such time.
    wait: async (ms) => {
      opened.push({ waited: ms });
    },
  });
  return {
    shell,
    service,
    written,
    made,
    focus,
    opened,
    main: () => main,
    // What the current window's page was sent, as channel and payload. Without a window the list
    // is empty, the same as for a window that got nothing.
    events: () => (main ? main.page.sent.map((entry) => [entry.channel, entry.payload]) : []),
  };
}

/**
 * The source is added by hand because the builder test needs it on the request; it is what the
 * Windows toast case and the event routing depend on.
 */
const meetingDetected = {
  ...buildMeetingDetectorNotification("detected", { owner: "Zoom", detected_at: "t1" }),
  actionSource: "meeting_detector",
};
/**
 * The assertion holds because a start without a reason is not an alarm, so the builder returns a
 * request.
 */
const calendarStart = buildDesktopNotificationFromHelperEvent({ kind: "start", summary: "Standup" })!;

describe("native options per system", () => {
  // The Windows operations are passed for all platform names here, so the cases also show that
  // macOS and Linux options come out without a toast document.
  const windows = createPlatformAdapter(testSystemParts, "win32").notifications;
  const cases: Array<[string, string, DesktopNotificationRequest, Record<string, unknown>]> = [
    [
      "macOS keeps the system's time-out and offers the button",
      "darwin",
      meetingDetected,
      {
        title: "Meeting detected",
        body: "Start recording with Vantrelix?",
        subtitle: "Zoom",
        actions: [{ type: "button", text: "Record" }],
      },
    ],
    [
      "elsewhere a notification stays until dismissed; blanks give no subtitle and no button",
      "linux",
      { title: "T", subtitle: "  ", actionButtonLabel: " ", body: " b " },
      { title: "T", body: " b ", timeoutType: "never" },
    ],
    [
      "Windows calendar notifications use the plain options",
      "win32",
      calendarStart,
      {
        title: "Start Recording",
        body: '"Standup" is starting now. Start recording in Vantrelix.',
        timeoutType: "never",
        actions: [{ type: "button", text: "Start recording" }],
      },
    ],
    [
      "a Windows meeting with no owner is one toast document",
      "win32",
      { ...buildMeetingDetectorNotification("detected", {}), actionSource: "meeting_detector" },
      {
        title: "Meeting detected",
        body: "Start recording with Vantrelix?",
        subtitle: "Vantrelix",
        timeoutType: "never",
        toastXml:
          '<toast launch="open_transcription"><visual><binding template="ToastGeneric"><text>Meeting detected</text>' +
          "<text>Vantrelix</text><text>Start recording with Vantrelix?</text></binding></visual><actions>" +
          '<action content="Record" arguments="start_recording" activationType="foreground"/></actions></toast>',
      },
    ],
  ];
  // `toEqual` treats a property that is undefined like one that is absent, so these cases prove no
  // usable subtitle or button, not a missing key.
  it.each(cases)("%s", (_name, platform, request, expected) => {
    expect(buildPlatformDesktopNotificationOptions(request, platform, windows)).toEqual(expected);
  });

  it("escapes outside texts in the toast, the ampersand first, and leaves no button for a blank label", () => {
    const options = buildPlatformDesktopNotificationOptions(
      {
        ...buildMeetingDetectorNotification("detected", { owner: `A&B <x> "q" it's` }),
        actionButtonLabel: "  ",
        actionSource: "meeting_detector",
      },
      "win32",
      windows,
    );
    // Were the ampersand replaced last, `<` would first become `&lt;` and then `&amp;lt;`, and
    // this text would not match.
    expect(options.toastXml).toContain("<text>A&amp;B &lt;x&gt; &quot;q&quot; it&apos;s</text>");
    expect(options.toastXml).not.toContain("&amp;amp;");
    // With a blank label the whole actions element is left out, not just the button's text.
    expect(options.toastXml).not.toContain("<actions>");
  });
});

describe("outside texts in a notification", () => {
  const windows = createPlatformAdapter(testSystemParts, "win32").notifications;
  // Far above each length limit, so a text that slips past the cut shows up at once.
  const long = "O".repeat(200_000);
  // The limit is 120 UTF-16 units including the ellipsis: 119 letters plus "…". In the pair case
  // 118 letters and two emoji make 122 units; a cut after 119 would split the first emoji, so it
  // is dropped whole and 119 units remain. A run of controls, such as BEL followed by ESC, turns
  // into a single space. An object is not converted through its `toString`.
  it.each<[string, unknown, string]>([
    ["200,000 characters", long, `${"O".repeat(119)}…`],
    ["NUL, BEL and ESC", "Zo\u0000om\u0007\u001b[31m", "Zo om [31m"],
    ["CR and LF", "Zoom\r\nFake: click here", "Zoom Fake: click here"],
    ["line and paragraph separators, DEL and C1", "a\u2028b\u2029c\u007fd\u0085e", "a b c d e"],
    ["bidi overrides", "\u202egnp.exe\u2066x\u2069", "gnp.exe x"],
    ["only controls", "\u0000\u0007\r\n", ""],
    ["a pair cut at the limit", `${"a".repeat(118)}😀😀`, `${"a".repeat(118)}…`],
    ["not a text", { toString: () => "x" }, ""],
  ])("a meeting owner of %s becomes one bounded line", (_name, owner, expected) => {
    const request = buildMeetingDetectorNotification("detected", { owner });
    for (const platform of ["darwin", "linux", "win32"]) {
      const options = buildPlatformDesktopNotificationOptions(
        { ...request, actionSource: "meeting_detector" },
        platform,
        windows,
      );
      // An owner that cleans to nothing falls back to the application name in the subtitle.
      expect(options.subtitle).toBe(expected || "Vantrelix");
      // The toast document carries the owner as well, so its size shows that the uncut text did
      // not get in by that way.
      if (platform === "win32") expect(options.toastXml!.length).toBeLessThan(1_000);
    }
    // The metadata holds the cleaned owner too, but without the fallback name: an empty owner
    // stays empty.
    expect(request.metadata).toMatchObject({ owner: expected });
  });

  it.each([
    ["a calendar summary of 200,000 characters", { kind: "start", summary: long }],
    [
      "a calendar summary with line breaks and controls",
      { kind: "stop", summary: "Standup\n\u001b]0;x\u0007" },
    ],
  ])("%s makes a body of one bounded line", (_name, line) => {
    // Both lines are a plain start or stop, so the builder does not answer null.
    const request = buildDesktopNotificationFromHelperEvent(line)!;
    const options = buildPlatformDesktopNotificationOptions(request, "linux", windows);
    expect(options.body!.length).toBeLessThanOrEqual(400);
    // eslint-disable-next-line no-control-regex
    expect(options.body).not.toMatch(/[\u0000-\u001f\u007f]/);
  });

  // These texts come straight from a caller and skip the meeting and calendar builders, so the
  // limits must be applied where the native options are built.
  it("cuts every text a caller gives, also its title and button", () => {
    const options = buildPlatformDesktopNotificationOptions(
      { title: `T\n${long}`, body: `b\u0000${long}`, actionButtonLabel: `Go\r\n${long}` },
      "linux",
      windows,
    );
    // The limits differ by field: 120 for the title, 400 for the body and 40 for the button, each
    // filled exactly by the long text.
    expect(options.title).toHaveLength(120);
    // The line break became a space and was not simply removed.
    expect(options.title.startsWith("T O")).toBe(true);
    expect(options.body).toHaveLength(400);
    expect(options.actions?.[0]?.text).toHaveLength(40);
  });
});

describe("showing", () => {
  // An empty title is checked on a system that does support notifications, so the silence comes
  // from the title alone.
  it("drops a request without a title silently, and warns once when the system has no notifications", () => {
    const env = setup();
    env.service.showDesktopNotification({ title: "" });
    expect(env.shell.fake.notifications).toHaveLength(0);
    expect(env.written).toEqual([]);
    const off = setup({ supported: false });
    off.service.showDesktopNotification(meetingDetected);
    expect(off.shell.fake.notifications).toHaveLength(0);
    // The exact list proves one warning and no further line for the refused request.
    expect(off.written).toEqual([
      ["warn", "notify", "Native notifications are not supported on this platform"],
    ]);
  });

  it("keeps a shown notification live until it is acted on, and a second press does nothing", async () => {
    const env = setup();
    env.service.showDesktopNotification(meetingDetected);
    const [notification] = env.shell.fake.notifications;
    expect(notification?.shown).toBe(true);
    expect(env.service.liveNotificationCount()).toBe(1);
    // Both presses arrive in the same tick, before any routing has finished. The first must
    // therefore settle the notification at once, or two recordings could be asked for.
    notification!.emit("action", 0);
    notification!.emit("action", 0);
    // Routing is asynchronous, so the event is waited for before the closed state and the count
    // are read.
    await vi.waitFor(() => expect(env.events()).toHaveLength(1));
    expect(notification!.closed).toBe(true);
    expect(env.service.liveNotificationCount()).toBe(0);
    expect(env.events()).toEqual([
      [
        EVENT_CHANNELS.meetingDetectorNotificationAction,
        {
          action: "start_recording",
          metadata: { source: "meeting_detector", owner: "Zoom", detectedAt: "t1", endedAt: "" },
          source: "meeting_detector_notification",
        },
      ],
    ]);
    // Other log levels are allowed here; a normal press must just not warn.
    expect(env.written.filter(([level]) => level === "warn")).toEqual([]);
  });

  // The body click follows the primary action of the request. For the calendar start it differs
  // from the button, which would start recording.
  it.each([
    ["a meeting body click starts recording", meetingDetected, "start_recording"],
    ["a calendar body click opens the transcription page", calendarStart, "open_transcription"],
  ])("%s", async (_name, request, action) => {
    const env = setup();
    env.service.showDesktopNotification(request);
    env.shell.fake.notifications[0]!.emit("click");
    await vi.waitFor(() => expect(env.events()).toHaveLength(1));
    expect((env.events()[0]![1] as { action: string }).action).toBe(action);
  });
});

describe("routing an action", () => {
  const meeting = {
    action: "start_recording",
    metadata: { owner: "Zoom" },
    actionSource: "meeting_detector",
  };
  // Null metadata and, below, metadata left out altogether are both accepted by the routing.
  const calendar = { action: "open_transcription", metadata: null, actionSource: "calendar" };
  const devtools = { action: null, actionSource: "devtools" };
  const M = EVENT_CHANNELS.meetingDetectorNotificationAction;
  const C = EVENT_CHANNELS.calendarNotificationAction;
  // `pending` tells whether an action is left for the page to collect, `made` which windows had to
  // be created, and `focused` whether the main window was brought forward. An action is either
  // sent as an event or left pending, so that it is not carried out twice.
  const cases: Array<{
    name: string;
    state: WindowState;
    input: { action: string | null; metadata?: unknown; actionSource: string };
    events: string[];
    pending: boolean;
    made: Array<{ action: string | null; visible: boolean }>;
    focused: boolean;
  }> = [
    {
      name: "meeting, visible window",
      state: "visible",
      input: meeting,
      events: [M],
      pending: false,
      made: [],
      focused: false,
    },
    // Delivered to a loaded page, nothing stays behind for a later focus to start a second recording.
    {
      name: "meeting, minimised window",
      state: "minimised",
      input: meeting,
      events: [M],
      pending: false,
      made: [],
      focused: false,
    },
    {
      name: "meeting, hidden window",
      state: "hidden",
      input: meeting,
      events: [M],
      pending: false,
      made: [],
      focused: false,
    },
    {
      name: "meeting, no window: a hidden one is made and the page takes the pending action",
      state: "none",
      input: meeting,
      events: [],
      pending: true,
      made: [{ action: "start_recording", visible: false }],
      focused: false,
    },
    {
      name: "meeting, no window and no backend",
      state: "none-no-port",
      input: meeting,
      events: [],
      pending: true,
      made: [],
      focused: false,
    },
    {
      name: "calendar, no window: a shown one is made and the event follows",
      state: "none",
      input: calendar,
      events: [C],
      pending: false,
      made: [{ action: "open_transcription", visible: true }],
      focused: true,
    },
    {
      name: "developer test without an action: the window is made and nothing is sent",
      state: "none",
      input: devtools,
      events: [],
      pending: false,
      made: [{ action: null, visible: true }],
      focused: false,
    },
  ];
  // The handler is called directly, without a notification, so the outcome depends on the window
  // state and the input alone.
  it.each(cases)("$name", async ({ state, input, events, pending, made, focused }) => {
    const env = setup({ state });
    await env.service.handleDesktopNotificationAction(input);
    expect(env.events().map(([channel]) => channel)).toEqual(events);
    expect(env.made).toEqual(made);
    // The exact count also catches a recording action that would pull the window in front of the
    // user.
    expect(env.focus).toHaveBeenCalledTimes(focused ? 1 : 0);
    // Taking the action clears it, which the second call at the end confirms for every case.
    const taken = env.service.consumePendingMeetingNotificationAction();
    if (pending)
      expect(taken).toEqual({
        action: "start_recording",
        metadata: { owner: "Zoom" },
        source: "meeting_detector_notification",
      });
    else expect(taken).toBeNull();
    expect(env.service.consumePendingMeetingNotificationAction()).toBeNull();
  });

  // With no window to be had, neither action can be delivered and both go to the pending place.
  // There is one such place, so the stop replaces the earlier start and the page does not begin a
  // recording that was already ended.
  it("keeps only the newest of two pending meeting actions", async () => {
    const env = setup({ state: "none-no-port" });
    await env.service.handleDesktopNotificationAction(meeting);
    await env.service.handleDesktopNotificationAction({ ...meeting, action: "stop_recording" });
    expect(env.service.consumePendingMeetingNotificationAction()?.action).toBe("stop_recording");
    expect(env.written.filter(([level]) => level === "warn")).toEqual([]);
  });
});

describe("settings and permission", () => {
  it("shows the primer, waits the adapter's delay and opens the settings", async () => {
    // The delay comes from the macOS adapter; the default adapter of `setup` has no notification
    // operations.
    const env = setup({ adapter: createPlatformAdapter(testSystemParts, "darwin") });
    const answer = await env.service.openNotificationSettings();
    expect(answer).toEqual({ ok: true, supported: true, url: "settings://notifications" });
    expect(env.shell.fake.notifications.map((n) => [n.options.title, n.options.body])).toEqual([
      ["Vantrelix notifications", "Vantrelix is ready to send desktop notifications."],
    ]);
    // First in the shared list, so the wait is known to come before the settings are opened.
    expect(env.opened[0]).toEqual({ waited: 700 });
    // A partial match: these are the texts the caller must hand over, and further fields are
    // allowed.
    expect(env.opened[1]).toMatchObject({
      logPrefix: "meeting-detector",
      successMessage: "Opened Notification settings",
      fallbackError: "Unable to open Notification settings.",
    });
  });

  it("answers the unsupported record without adapter operations, and a scripted state through them", async () => {
    // The platform name is macOS but the adapter has no permission operations, so the service has
    // to fall back to its fixed record.
    const bare = setup({ platform: "darwin" });
    expect(await bare.service.getNotificationPermissionStatus()).toEqual(UNSUPPORTED_PERMISSION_STATUS);
    expect(await bare.service.requestNotificationPermission()).toEqual(UNSUPPORTED_PERMISSION_STATUS);
    // Shared by the two scripted operations below: a request changes it, and the next status query
    // sees the change.
    let status = "not-determined";
    const base = createPlatformAdapter(testSystemParts, "darwin");
    const notifications: PlatformAdapter["notifications"] = {
      ...base.notifications,
      getNotificationPermissionStatus: async () => ({
        supported: true,
        status,
        granted: status === "granted",
        canRequest: status === "not-determined",
        requiresSettings: false,
      }),
      requestNotificationPermission: async () => {
        status = "granted";
        return { supported: true, status, granted: true, canRequest: false, requiresSettings: false };
      },
    };
    // Here the platform name must be "darwin", since on other systems the adapter is not asked.
    const env = setup({ adapter: { ...base, notifications }, platform: "darwin" });
    // The order matters: the state can be requested at first, the request grants it, and the last
    // query must read the new state and not a remembered one.
    expect((await env.service.getNotificationPermissionStatus()).canRequest).toBe(true);
    expect((await env.service.requestNotificationPermission()).granted).toBe(true);
    expect((await env.service.getNotificationPermissionStatus()).status).toBe("granted");
  });

  // Permission elsewhere follows from whether the binding supports notifications: supported counts
  // as granted, unsupported as unknown. Neither can be requested nor needs the settings.
  it.each([
    ["delivers notifications", true, { supported: true, status: "granted", granted: true }],
    ["delivers none", false, { supported: false, status: "unknown", granted: false }],
  ])(
    "elsewhere answers from the binding, without asking the adapter, when it %s",
    async (_case, supported, expected) => {
      // The macOS adapter would load its native module here and fail.
      const ask = vi.fn();
      // The adapter does offer both operations, so it is the platform name that keeps the service
      // from calling them.
      const base = createPlatformAdapter(testSystemParts, "darwin");
      const adapter = {
        ...base,
        notifications: {
          ...base.notifications,
          getNotificationPermissionStatus: ask,
          requestNotificationPermission: ask,
        },
      };
      const env = setup({ supported, adapter, platform: "linux" });
      // Asking for the status and requesting permission give the same answer here, because there
      // is nothing to prompt for.
      for (const answer of [
        await env.service.getNotificationPermissionStatus(),
        await env.service.requestNotificationPermission(),
      ])
        expect(answer).toEqual({ ...expected, canRequest: false, requiresSettings: false });
      expect(ask).not.toHaveBeenCalled();
    },
  );
});
