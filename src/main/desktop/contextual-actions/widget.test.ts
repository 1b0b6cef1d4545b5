/*
 * Runs the contextual actions controller against a fake shell and checks what its widget window
 * shows, stores, sends and refuses. The `setup` helper joins the macOS adapter members, with
 * selection and permission calls replaced by stubs, to in-memory preferences and a fake backend.
 * It returns the controller together with short functions that raise selection events or send
 * requests as the widget's page. Tests raise such an event or request and then read the window's
 * bounds, the controller's state or the recorded calls. Timers are faked, so guards and time
 * limits run out where a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeWindow } from "../../../shell/fake";
import * as mac from "../../../platform/macos/contextual-actions";
import type { PlatformAdapter } from "../../../platform/common/types";
import type { Display, Rectangle } from "../../../shell/port";
import { EVENT_CHANNELS, REQUEST_CHANNELS as R } from "../../../shared/channels";
import { createContextualActionsController } from "./controller";
import { testActionsClock } from "./controller-test-support";
import { FOCUS_RETURN_DELAY_MS, widgetPageArguments } from "./widget";

/**
 * Passed to the controller as its owner process id, so contexts with this id count as the
 * application's own.
 */
const OWN_PID = 4242;
/**
 * Has no window handle, so its context key is "77:" and the helper is told just `{ processId: 77
 * }`.
 */
const OTHER = { process_id: 77, app_name: "Notes" };

/**
 * The work area fills the whole display, so the expected corners follow from the work area alone.
 */
function display(workArea: Rectangle): Display {
  return { id: 1, bounds: workArea, workArea, scaleFactor: 1 };
}

/**
 * Builds a fresh shell, adapter and controller for each call, so a test can run two of them side
 * by side without shared preferences or windows.
 */
function setup(
  options: {
    workArea?: Rectangle;
    preferences?: Record<string, unknown>;
    capture?: (input: unknown) => Promise<Record<string, unknown>>;
    replace?: (input: unknown) => Promise<Record<string, unknown>>;
    /**
     * Left out means trusted; the permission is missing only for an explicit false.
     */
    trusted?: boolean;
  } = {},
) {
  const shell = createFakeShell({
    displays: [display(options.workArea ?? { x: 0, y: 0, width: 800, height: 600 })],
    cursor: { x: 400, y: 300 },
  });
  // Copied on the way in, on each read and on each write, so neither side can change the other's
  // object by reference.
  let stored: Record<string, unknown> = { ...options.preferences };
  const frontmost: Array<(context: Record<string, unknown>) => void> = [];
  const captures: unknown[] = [];
  const replacements: unknown[] = [];
  const adapter: PlatformAdapter["contextualActions"] = {
    ...mac.members,
    // This watcher never reports anything. Selection events reach the controller through `select`
    // instead.
    watchSelection: () => ({ stop: () => {} }),
    // Keeps the controller's callback so that `frontmost` can later play a switch of application.
    watchFrontmostApp: (handlers) => {
      if (handlers.onContext) frontmost.push(handlers.onContext);
      return { stop: () => {} };
    },
    getContextualActionsPermissionStatus: async () => ({
      supported: true,
      trusted: options.trusted !== false,
      requiresSettings: options.trusted === false,
      message: "",
    }),
    // The input is recorded before the answer is made, so a call is counted even when the test's
    // own `capture` rejects.
    captureExternalSelection: async (input) => {
      captures.push(input);
      return (await options.capture?.(input)) ?? { ok: true, trusted: true, text: "", context: null };
    },
    replaceExternalSelection: async (input) => {
      replacements.push(input);
      return (await options.replace?.(input)) ?? { ok: true };
    },
    getFrontmostAppContext: async () => ({ ok: true, context: OTHER }),
  };
  // Made before any widget window, which is why the sender tests can take the first window of the
  // shell as the main one.
  const mainWindow = shell.windows.create({}) as FakeWindow;
  const posts: Array<{ url: string; body: unknown }> = [];
  // Read at the time of each request, so `answerWith` can still change the backend's behaviour
  // after setup.
  let answer: () => Promise<{ status: number; text(): Promise<string> }> = async () => ({
    status: 200,
    text: async () => JSON.stringify({ output: "done" }),
  });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const controller = createContextualActionsController({
    arch: process.arch,
    log,
    appIsPackaged: true,
    platformAdapter: adapter,
    getMainWindow: () => mainWindow,
    registry: shell.ipc,
    platform: "darwin",
    readPreferences: () => ({ ...stored }),
    writePreferences: (next) => {
      stored = { ...next };
      return true;
    },
    rebuildMenuBarMenu: () => {},
    globalShortcuts: shell.globalShortcuts,
    openExternal: async () => {},
    ownerProcessId: OWN_PID,
    ...testActionsClock,
    widget: {
      windows: shell.windows,
      screen: shell.screen,
      // Resolves without a load event. The widget page counts as loaded only after a test calls
      // `finishLoad`, which lets tests look at messages held back until then.
      loadPage: async () => {},
      isDev: false,
      getBackendApiBase: () => "http://127.0.0.1:5000",
      // The spaces are deliberate input for the page arguments, which must carry the token
      // trimmed.
      getInstanceToken: () => " token ",
      fetch: async (url, init) => {
        posts.push({ url, body: JSON.parse(init.body) });
        return answer();
      },
    },
  });
  controller.setupIpcHandlers();
  controller.initialize();
  // Looked up anew on each call, because the window is made on demand and the state holds null
  // until then.
  const widget = () => controller.state.window as FakeWindow;
  return {
    shell,
    log,
    controller,
    captures,
    replacements,
    posts,
    answerWith: (next: typeof answer) => void (answer = next),
    stored: () => stored,
    widget,
    bounds: () => widget().getBounds(),
    frontmost: (context: Record<string, unknown>) => frontmost[0]!(context),
    // The event is spread last, so a test can override the context or set `has_text` to false.
    select: (event: Record<string, unknown>) =>
      controller.handleSelectionEvent({ event: "selection", has_text: true, context: OTHER, ...event }),
    // Sends the request with the widget window as its origin, since the widget's channels refuse
    // other senders. The window must exist by then.
    fromWidget: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: widget() }, ...args),
  };
}

beforeEach(() => {
  // Installed before each test calls `setup`, so the controller is built under fake time.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("widget window geometry", () => {
  // The bubble is 152 by 64 and must end by x 790 and y 590. From x 795 the right side would end
  // at 795 + 14 + 152 = 961, so it flips to 795 - 152 - 14 = 629. From y 590 it flips to 590 - 64
  // - 18 = 508. The point with NaN is replaced whole by the pointer at 400, 300, so its valid y of
  // 5 is not used.
  it.each([
    ["flipped left of the point", { x: 795, y: 300 }, { x: 629, y: 318 }],
    ["flipped above the point", { x: 300, y: 590 }, { x: 314, y: 508 }],
    ["right of and below the point", { x: 5, y: 5 }, { x: 19, y: 23 }],
    ["beside the pointer for a point that is not finite", { x: Number.NaN, y: 5 }, { x: 414, y: 318 }],
  ])("places the bubble %s", async (_name, point, corner) => {
    const run = setup();
    await run.select({ text: "two words", ...point });
    expect(run.bounds()).toEqual({ ...corner, width: 152, height: 64 });
    expect(run.widget().isVisible()).toBe(true);
  });

  // The menu is 380 high and may span y 10 to 590. Anchor 120 gives 120 + 64 + 10 = 194, ending at
  // 574, which fits. Anchor 420 would end at 874 below, so it goes above to 420 - 380 - 10 = 30.
  // At 268 neither side fits and both have 248 free; the tie goes below, at 342, and clamping
  // lifts it to 210.
  it.each([
    ["below the bubble", { x: 100, y: 120 }, { x: 100, y: 194 }],
    ["above, where below does not fit", { x: 100, y: 420 }, { x: 100, y: 30 }],
    ["below and clamped, where neither fits", { x: 100, y: 268 }, { x: 100, y: 210 }],
  ])("expands menuCompact %s and collapses back to the anchor", async (_name, anchor, corner) => {
    // Stored positions on the screen are where a new window starts, as they are.
    const run = setup({
      preferences: {
        "contextualActions.bubblePosition": anchor,
        "contextualActions.activationMode": "hotkey",
      },
    });
    expect(run.controller.ensureWindow()).not.toBeNull();
    expect(await run.fromWidget(R.contextualActionsSetWindowMode, "menuCompact")).toEqual({ ok: true });
    expect(run.bounds()).toEqual({ ...corner, width: 290, height: 380 });
    expect(run.widget().isFocusable()).toBe(true);
    // An unknown name is accepted and collapses the widget instead of giving an error. The bubble
    // returns exactly to its anchor, although the menu was placed elsewhere.
    expect(await run.fromWidget(R.contextualActionsSetWindowMode, "no such mode")).toEqual({ ok: true });
    expect(run.bounds()).toEqual({ ...anchor, width: 152, height: 64 });
    expect(run.widget().isFocusable()).toBe(false);
  });

  // The furthest corner allowed is 800 - 152 - 10 = 638 and 600 - 64 - 10 = 526, and the nearest
  // is 10, 10. Numbers given as texts are read as numbers. A position already inside stays
  // unchanged.
  it.each<[string, unknown, { x: number; y: number }]>([
    ["far right and above", { x: 1e9, y: -1e9 }, { x: 638, y: 10 }],
    ["far left and below", { x: -1e9, y: 1e9 }, { x: 10, y: 526 }],
    ["at the largest number", { x: Number.MAX_VALUE, y: -Number.MAX_VALUE }, { x: 638, y: 10 }],
    ["as texts", { x: "1e9", y: "-1e9" }, { x: 638, y: 10 }],
    ["half off the right edge", { x: 700, y: 300 }, { x: 638, y: 300 }],
    ["on the screen", { x: 300, y: 200 }, { x: 300, y: 200 }],
  ])(
    "keeps a bubble position %s on the screen, stored and when a window is made",
    async (_name, position, kept) => {
      const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
      // The request below is sent from the widget window, so that has to be made first.
      run.controller.ensureWindow();
      expect(await run.fromWidget(R.contextualActionsSetBubblePosition, position)).toMatchObject({
        bubblePosition: kept,
      });
      expect(run.stored()["contextualActions.bubblePosition"]).toEqual(kept);
      // A position written into the file by hand is no better.
      const fromFile = setup({
        preferences: {
          "contextualActions.activationMode": "hotkey",
          "contextualActions.bubblePosition": position,
        },
      });
      fromFile.controller.ensureWindow();
      expect(fromFile.bounds()).toEqual({ ...kept, width: 152, height: 64 });
    },
  );

  // The right limit, 50 + 120 - 152 - 10 = 8, lies left of the left limit, 60. The left and top
  // limits win in that case, giving 60, 50 for the bubble and for the larger menu alike.
  it("pins a window in a work area too small for it 10 pixels from the left and top", async () => {
    const run = setup({ workArea: { x: 50, y: 40, width: 120, height: 60 } });
    await run.select({ text: "words", x: 100, y: 60 });
    expect(run.bounds()).toMatchObject({ x: 60, y: 50 });
    run.controller.setWindowMode("menuExpanded");
    expect(run.bounds()).toEqual({ x: 60, y: 50, width: 530, height: 420 });
  });

  it("is made hidden, unfocusable and collapsed in the bottom-right corner, with its page arguments", () => {
    const run = setup();
    run.controller.ensureWindow();
    const options = run.widget().options;
    expect(options).toMatchObject({ show: false, focusable: false, frame: false, alwaysOnTop: true });
    expect(options.page?.pageArguments).toEqual([
      "--api-base=http://127.0.0.1:5000",
      "--instance-token=token",
    ]);
    expect(run.bounds()).toEqual({ x: 800 - 152 - 32, y: 600 - 64 - 32, width: 152, height: 64 });
    // The page has not reported a load yet, so no settings have been sent.
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsSettingsChanged)).toEqual([]);
  });

  // A trailing slash is dropped from the base. A base that cannot be parsed, or a blank or missing
  // token, leaves its argument out instead of passing an empty one.
  it.each([
    [
      { apiBase: "http://127.0.0.1:0/", isDev: true, instanceToken: "" },
      ["--api-base=http://127.0.0.1:0", "--dev-mode"],
    ],
    [{ apiBase: "not a url", isDev: false, instanceToken: "t" }, ["--instance-token=t"]],
    [{ apiBase: "  ", isDev: false, instanceToken: null }, []],
  ])("page arguments of %j", (input, args) => {
    expect(widgetPageArguments(input)).toEqual(args);
  });

  it("drags only outside mode selection; a dragged collapsed bubble is stored where it is", async () => {
    // Without stored preferences the widget follows the selection, and even a valid drag is
    // refused.
    const following = setup();
    following.controller.ensureWindow();
    expect(await following.fromWidget(R.contextualActionsMoveWindowBy, { dx: 5, dy: 5 })).toEqual({
      ok: false,
      error: "automatic_position",
    });
    const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
    run.controller.ensureWindow();
    // Texts and missing fields are turned down as invalid arguments. Infinity is a number, so it
    // gets as far as the finite check in `moveWindowBy`, which has its own error.
    for (const [delta, error] of [
      [{ dx: "x", dy: 1 }, "invalid_arguments"],
      [{ dx: 1, dy: -Infinity }, "invalid_delta"],
      [{}, "invalid_arguments"],
      [null, "invalid_arguments"],
    ] as const)
      expect(await run.fromWidget(R.contextualActionsMoveWindowBy, delta)).toMatchObject({
        ok: false,
        error,
      });
    expect(await run.fromWidget(R.contextualActionsMoveWindowBy, { dx: Infinity, dy: 0 })).toEqual({
      ok: false,
      error: "invalid_delta",
    });
    const before = run.bounds();
    // The bubble starts at 616, 504. 616 - 10.4 = 605.6 rounds to 606, which is 10 less than
    // before; 504 - 2000 is far above the display and is clamped to 10.
    expect(await run.fromWidget(R.contextualActionsMoveWindowBy, { dx: -10.4, dy: -2000 })).toEqual({
      ok: true,
    });
    expect(run.bounds()).toMatchObject({ x: before.x - 10, y: 10 });
    expect(run.stored()["contextualActions.bubblePosition"]).toEqual({ x: before.x - 10, y: 10 });
  });

  it("stores where the system moves the collapsed bubble, but not its own placements", async () => {
    const run = setup();
    await run.select({ text: "words", x: 5, y: 5 });
    // Placing the bubble beside the selection must not count as a drag, or each selection would
    // overwrite the stored position.
    expect(run.stored()).not.toHaveProperty(["contextualActions.bubblePosition"]);
    // As the system moves a window: new bounds, then the notice.
    run.widget().setBounds({ x: 200, y: 220 });
    // The notice comes outside `withResizing` and with the mode collapsed, so the new corner is
    // taken as both anchor and stored position.
    run.widget().emit("move");
    expect(run.stored()["contextualActions.bubblePosition"]).toEqual({ x: 200, y: 220 });
    expect(run.controller.state.anchor).toEqual({ x: 200, y: 220 });
  });

  it("a collapse request in mode hotkey hides the widget; an expansion keeps it shown", async () => {
    const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
    run.controller.ensureWindow();
    // Shown first, so that the hidden state at the end is the work of the collapse.
    expect(await run.fromWidget(R.contextualActionsShowBubble, {})).toEqual({ ok: true });
    await run.fromWidget(R.contextualActionsSetWindowMode, "menuCompact");
    expect(run.widget().isVisible()).toBe(true);
    await run.fromWidget(R.contextualActionsSetWindowMode, "collapsed");
    expect(run.widget().isVisible()).toBe(false);
  });

  it("shows without taking the focus, and sends the open event once the page has loaded", async () => {
    const run = setup();
    run.controller.ensureWindow();
    // Puts the page back into loading, so the open event has to wait for the load.
    run.widget().page.reload();
    // Both places name a source. The one in the payload is expected to win, as "x" in the event
    // below shows.
    await run.controller.showWindow({
      source: "bubble",
      openActions: true,
      openPayload: { source: "x", a: 1 },
    });
    expect([run.widget().isVisible(), run.widget().isFocused()]).toEqual([true, false]);
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsOpen)).toEqual([]);
    run.widget().page.finishLoad();
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsOpen)).toEqual([{ source: "x", a: 1 }]);
    // One load gives one settings message, beside the open event.
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsSettingsChanged)).toHaveLength(1);
  });
});

describe("the widget and the settings", () => {
  // Each row carries the change as a function, because the controller it acts on is made inside
  // the test.
  it.each([
    ["turning the feature off", (run: ReturnType<typeof setup>) => run.controller.setFeatureEnabled(false)],
    ["mode hotkey", (run: ReturnType<typeof setup>) => run.controller.setActivationMode("hotkey")],
  ])("%s hides the widget, keeps its window and tells its page", async (_name, change) => {
    const run = setup();
    await run.select({ text: "words", x: 5, y: 5 });
    expect(run.widget().isVisible()).toBe(true);
    change(run);
    expect([run.widget().isDestroyed(), run.widget().isVisible()]).toEqual([false, false]);
    // The page never finishes loading here, so the single message comes from the change of
    // settings and not from a load.
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsSettingsChanged)).toHaveLength(1);
  });

  it("stop destroys the widget window", async () => {
    const run = setup();
    const window = run.controller.ensureWindow()!;
    await run.controller.stop();
    // The window must also be gone from the state, so that nothing goes on using a destroyed one.
    expect([window.isDestroyed(), run.controller.state.window]).toEqual([true, null]);
  });
});

describe("selection tracking", () => {
  it("drops selections of its own process and while the widget has the focus", async () => {
    const run = setup();
    await run.select({ text: "mine", context: { process_id: OWN_PID }, x: 5, y: 5 });
    // The application's own selection does not even cause a window to be made.
    expect(run.controller.state.window).toBeNull();
    expect(run.controller.state.activeSelectionSnapshot).toBe(false);
    await run.select({ text: "theirs", x: 5, y: 5 });
    // The bubble is made unfocusable, so this has to come before `focus`.
    run.widget().setFocusable(true);
    run.widget().focus();
    await run.select({ text: "later", x: 300, y: 300 });
    expect(run.controller.state.lastSelectionText).toBe("theirs");
  });

  it("ignores a new selection within 800 ms of a bubble click, then takes it", async () => {
    const run = setup();
    await run.select({ text: "first", x: 5, y: 5 });
    expect(await run.fromWidget(R.contextualActionsCaptureSelection, "bubble")).toMatchObject({
      text: "first",
    });
    await run.select({ text: "second", x: 5, y: 5 });
    expect(run.controller.state.lastSelectionText).toBe("first");
    // The guard holds while the time is less than its end, so at exactly 800 ms it has passed and
    // the next selection is taken.
    vi.advanceTimersByTime(800);
    await run.select({ text: "second", x: 5, y: 5 });
    expect(run.controller.state.lastSelectionText).toBe("second");
  });

  // The click at 0 ms guards until 800. The clear arrives at 300 and is put off. At 300 + 500 =
  // 800 the selection is still active, and at 801 the clear runs and hides the bubble.
  it("defers a clear within the clear guard and carries it out 1 ms after the guard, if still collapsed", async () => {
    const run = setup();
    await run.select({ text: "kept", x: 5, y: 5 });
    await run.fromWidget(R.contextualActionsCaptureSelection, "bubble");
    vi.advanceTimersByTime(300);
    await run.controller.handleSelectionEvent({ event: "cleared", x: 600, y: 500 });
    vi.advanceTimersByTime(500);
    expect(run.controller.state.activeSelectionSnapshot).toBe(true);
    vi.advanceTimersByTime(1);
    expect(run.controller.state.activeSelectionSnapshot).toBe(false);
    expect(run.widget().isVisible()).toBe(false);
  });

  it("a clear deferred while expanded waits for the next collapse", async () => {
    const run = setup();
    await run.select({ text: "kept", x: 5, y: 5 });
    run.controller.setWindowMode("menuCompact");
    await run.controller.handleSelectionEvent({ event: "cleared", x: 600, y: 500 });
    // Much longer than the guard, which shows that an open menu holds the clear back and not the
    // clock.
    vi.advanceTimersByTime(5_000);
    expect(run.controller.state.activeSelectionSnapshot).toBe(true);
    run.controller.setWindowMode("collapsed");
    expect(run.controller.state.activeSelectionSnapshot).toBe(false);
  });

  // Contexts are told apart by process id and window handle: "77:A" twice is the same place, while
  // "77:B" is a switch that ends the selection. The application's own process coming to the front
  // does not count.
  it("another window of the same process counts as a switch; the same window does not", async () => {
    const run = setup();
    run.frontmost({ process_id: 77, window_handle: "A" });
    await run.select({ text: "kept", context: { process_id: 77, window_handle: "A" }, x: 5, y: 5 });
    run.frontmost({ process_id: 77, window_handle: "A" });
    run.frontmost({ process_id: OWN_PID });
    expect(run.controller.state.activeSelectionSnapshot).toBe(true);
    run.frontmost({ process_id: 77, window_handle: "B" });
    expect(run.controller.state.activeSelectionSnapshot).toBe(false);
    expect(run.widget().isVisible()).toBe(false);
  });
});

describe("who may call", () => {
  const WIDGET_ONLY = [
    R.contextualActionsShowBubble,
    R.contextualActionsHideBubble,
    R.contextualActionsSetWindowMode,
    R.contextualActionsMoveWindowBy,
    R.contextualActionsCaptureSelection,
    R.contextualActionsReplaceSelection,
    R.contextualActionsRunAction,
  ];
  const SHARED = [
    R.contextualActionsGetSettings,
    R.contextualActionsGetPermissions,
    R.contextualActionsRequestPermission,
  ];
  // Valid arguments for the channels that need them, so a refusal can come only from the sender
  // and not from a malformed request.
  const args: Record<string, unknown[]> = {
    [R.contextualActionsShowBubble]: [{}],
    [R.contextualActionsSetWindowMode]: ["menu"],
    [R.contextualActionsMoveWindowBy]: [{ dx: 1, dy: 1 }],
    [R.contextualActionsCaptureSelection]: ["hotkey"],
    [R.contextualActionsReplaceSelection]: ["x"],
    [R.contextualActionsRunAction]: [{ action: "polish", text: "x" }],
  };

  it("refuses the widget's channels from the main window and sub-frames, and shares the others", async () => {
    const run = setup();
    run.controller.ensureWindow();
    // The main window was made first in `setup`, so it is at index 0.
    const main = run.shell.windows.getAll()[0]!;
    for (const channel of WIDGET_ONLY) {
      const from = [{ window: main }, { window: run.widget(), frame: "sub" as const }];
      // The channel passed to `expect` as its message tells which one failed in the loop.
      for (const origin of from)
        expect(await run.shell.fake.request(channel, origin, ...(args[channel] ?? [])), channel).toEqual({
          ok: false,
          error: "Forbidden",
        });
    }
    // The refusals must come before any work is done, so neither the helper nor the backend may
    // have been called.
    expect(run.captures).toEqual([]);
    expect(run.posts).toEqual([]);
    for (const channel of SHARED) {
      // The answers differ from channel to channel, so the check is just that they are not the
      // refusal.
      for (const window of [main, run.widget()])
        expect(await run.shell.fake.request(channel, { window }), channel).not.toEqual({
          ok: false,
          error: "Forbidden",
        });
      expect(await run.shell.fake.request(channel, { window: main, frame: "sub" })).toEqual({
        ok: false,
        error: "Forbidden",
      });
    }
  });
});

describe("selections without text", () => {
  it("captures through the helper and shows the bubble at the event's point", async () => {
    const run = setup({
      capture: async () => ({ ok: true, trusted: true, text: "found", context: { process_id: 77 } }),
    });
    await run.select({ text: "", has_text: false, x: 5, y: 5 });
    // The capture may still be running when `select` returns. With fake timers `vi.waitFor`
    // advances the clock between its tries, so pending delays can pass.
    await vi.waitFor(() => expect(run.controller.state.lastSelectionText).toBe("found"));
    // The event has no text of its own, but its context names the process the helper is to ask.
    expect(run.captures).toEqual([{ processId: 77 }]);
    expect(run.controller.state.lastContext).toEqual({ process_id: 77, source: "gesture_capture" });
    expect(run.bounds()).toMatchObject({ x: 19, y: 23 });
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsSelectionUpdated)).toEqual([
      { text: "found" },
    ]);
  });

  it("opens the permission panel at the event's point instead, without the permission", async () => {
    const run = setup({ trusted: false });
    await run.select({ text: "", has_text: false, x: 5, y: 5 });
    expect(run.captures).toEqual([]);
    expect(run.controller.state.windowMode).toBe("menuCompact");
    // The bubble would stand at 19, 23, so the menu opens 64 + 10 below that, at 97, and ends at
    // 477, inside the limit of 590.
    expect(run.bounds()).toEqual({ x: 19, y: 23 + 64 + 10, width: 290, height: 380 });
    expect(run.widget().isVisible()).toBe(true);
    // The open event is held until the page has loaded.
    run.widget().page.finishLoad();
    expect(run.widget().page.sentOn(EVENT_CHANNELS.contextualActionsOpen)).toEqual([
      { source: "permission" },
    ]);
  });
});

describe("capture, replacement and text actions", () => {
  // The second capture has the same source, text and application as the first, so it adds no log
  // entry. The entry gives the length of the text and not the text itself.
  it("logs two identical cached captures once", async () => {
    const run = setup();
    await run.select({ text: "words", x: 5, y: 5 });
    await run.fromWidget(R.contextualActionsCaptureSelection, "bubble");
    await run.fromWidget(R.contextualActionsCaptureSelection, "bubble");
    const cached = run.log.info.mock.calls.filter(([, message]) =>
      String(message).startsWith("capture cached"),
    );
    expect(cached).toEqual([
      [
        "contextual-actions",
        "capture cached source=bubble textLength=5",
        { source: "bubble", textLength: 5, app: "Notes" },
      ],
    ]);
  });

  it("answers a bubble click from the snapshot, and without one with empty text, never asking the helper", async () => {
    const run = setup();
    run.controller.ensureWindow();
    // A source that is not a known name is answered like a bubble click, here with empty text
    // since nothing is selected.
    expect(await run.fromWidget(R.contextualActionsCaptureSelection, 42)).toEqual({
      ok: true,
      supported: true,
      trusted: true,
      text: "",
      context: null,
    });
    await run.select({ text: " two words ", x: 5, y: 5 });
    // The text comes back with its outer spaces, since a later replacement works on exactly what
    // was selected.
    expect(await run.fromWidget(R.contextualActionsCaptureSelection, "bubble")).toEqual({
      ok: true,
      supported: true,
      trusted: true,
      text: " two words ",
      context: { ...OTHER, source: "watch_selection" },
    });
    expect(run.captures).toEqual([]);
  });

  it("a hotkey capture hides the widget for the helper and shows it again without focus", async () => {
    const seen: boolean[] = [];
    const run = setup({
      capture: async () => {
        seen.push(run.widget().isVisible());
        return { ok: true, trusted: true, text: "fresh", context: { process_id: 77 } };
      },
    });
    await run.controller.showWindow();
    run.controller.setWindowMode("menuCompact");
    // Not awaited yet: the capture waits for a delay on the fake clock, which passes only when the
    // next line advances it.
    const capture = run.fromWidget(R.contextualActionsCaptureSelection, "hotkey");
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_DELAY_MS);
    expect(await capture).toMatchObject({ text: "fresh" });
    // Noted inside the helper call, so it proves that the widget was already hidden when the
    // capture ran.
    expect(seen).toEqual([false]);
    expect([run.widget().isVisible(), run.widget().isFocused()]).toEqual([true, false]);
    // No selection came before, so the process id 77 comes from the stubbed frontmost application.
    expect(run.captures).toEqual([{ processId: 77 }]);
    expect(run.controller.state).toMatchObject({
      lastSelectionText: "fresh",
      lastContext: { process_id: 77, source: "hotkey" },
      capturingSelection: false,
    });
  });

  it("a failing replacement rejects with its own message and restores the expanded widget, focusable", async () => {
    const run = setup({ replace: async () => Promise.reject(new Error("Helper crashed.")) });
    await run.controller.showWindow();
    run.controller.setWindowMode("menuExpanded");
    const replacing = run.fromWidget(R.contextualActionsReplaceSelection, "new");
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const settled = replacing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(FOCUS_RETURN_DELAY_MS);
    expect(await settled).toBe("Helper crashed.");
    expect([run.widget().isVisible(), run.widget().isFocusable()]).toEqual([true, true]);
    // The flag must be reset on failure too, not just after a successful replacement.
    expect(run.controller.state.replacingSelection).toBe(false);
  });

  // Blank text is refused before anything is posted. In the second row the null fields are left
  // out of the request, while the empty instruction stays and the text keeps its spaces.
  it.each([
    [{ action: " polish ", text: "   " }, null, { ok: false, error: "action and text are required" }],
    [
      { action: "translate", text: " Hi ", target_language: null, custom_instruction: "", context: null },
      { action: "translate", text: " Hi ", custom_instruction: "" },
      { ok: true, output: "done" },
    ],
  ])("text action %j", async (payload, body, result) => {
    const run = setup();
    run.controller.ensureWindow();
    expect(await run.fromWidget(R.contextualActionsRunAction, payload)).toEqual(result);
    expect(run.posts.map((post) => post.body)).toEqual(body ? [body] : []);
  });

  it("gives up on a backend that does not answer after 30 s", async () => {
    const run = setup();
    run.controller.ensureWindow();
    // A promise that never settles, so the time limit alone can end the action.
    run.answerWith(() => new Promise(() => {}));
    const action = run.fromWidget(R.contextualActionsRunAction, { action: "polish", text: "x" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await action).toEqual({ ok: false, error: "Text action timed out." });
  });
});
