/*
 * Checks the tray, Dock, notification and window-closing behaviour of the macOS and Windows
 * adapters against a fake shell. Rules that both systems share run through one table of adapters,
 * while the later groups set out where the two differ. Fakes record what was asked of them, such
 * as Dock hides, focus calls and raised windows, and the tests read those records afterwards.
 * Groups that depend on delays swap in fake timers before each test and put the real ones back
 * after it, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createShellEvent } from "../shell/events";
import { createFakeShell } from "../shell/fake";
import type { FakeWindow } from "../shell/fake";
import { windowsTray as win } from "./common/tray";
import { macosTray as mac } from "./macos/tray";
import { getNotificationSettingsPrimerDelayMs as macPrimerDelay } from "./macos/notification-permission";
import { getNotificationSettingsPrimerDelayMs as winPrimerDelay } from "./windows/notification-permission";
import { handleQuickActionsWindowClose } from "./common/shared";
import type { AppChromeState } from "./common/types";

// Each row pairs an adapter with its own preference key and the surface name it reports, so the
// tests inside run once per system.
describe.each([
  ["macOS", mac, "macos.menuBarMode.enabled", "menu-bar"],
  ["Windows", win, "windows.systemTrayMode.enabled", "system-tray"],
])("%s tray mode", (_name, adapter, key, surface) => {
  // Only a stored boolean false turns the mode off. A missing key, null, 0 and even the text
  // "false" leave it on.
  it.each([
    ["absent", {}, true],
    ["null", { [key]: null }, true],
    ["0", { [key]: 0 }, true],
    ["text", { [key]: "false" }, true],
    ["true", { [key]: true }, true],
    ["false", { [key]: false }, false],
  ])("with the key %s is on: %s", (_case, preferences, enabled) => {
    expect(adapter.resolveQuickActionsModeEnabled({ preferences })).toBe(enabled);
    expect(adapter.getQuickActionsSettings({ preferences })).toEqual({ supported: true, enabled, surface });
  });

  // A running recording overrides the preference: with the mode off, the tray shows for
  // recordingOngoing true and stays away for false.
  it("shows the tray while a recording runs even with tray mode off", () => {
    const preferences = { [key]: false };
    expect(adapter.shouldShowQuickActionsTray({ preferences, recordingOngoing: true })).toBe(true);
    expect(adapter.shouldShowQuickActionsTray({ preferences, recordingOngoing: false })).toBe(false);
  });

  it("stores the mode in the whole record and answers the new settings", () => {
    const written: Array<Record<string, unknown>> = [];
    // The 0 is cast to get past the type check. Writing turns it into a real false, which matters
    // because a stored 0 would read back as on.
    const settings = adapter.setQuickActionsModeEnabled({
      enabled: 0 as unknown as boolean,
      readPreferences: () => ({ other: 1 }),
      writePreferences: (record) => written.push(record),
    });
    // The unrelated "other" entry has to survive, since the writer receives the whole record and
    // not just the changed key.
    expect(written).toEqual([{ other: 1, [key]: false }]);
    expect(settings).toEqual({ supported: true, enabled: false, surface });
    // Without read and write callbacks nothing can be stored, yet the call still answers with the
    // requested settings.
    expect(adapter.setQuickActionsModeEnabled({ enabled: true })).toEqual({
      supported: true,
      enabled: true,
      surface,
    });
  });

  it("offers the shared primer notification with a 700 ms delay", () => {
    // The display name is trimmed before use: "  Vantrelix Dev " gives a title that starts
    // directly with "Vantrelix Dev".
    expect(adapter.getNotificationSettingsPrimerNotification({ appDisplayName: "  Vantrelix Dev " })).toEqual(
      {
        title: "Vantrelix Dev notifications",
        body: "Vantrelix Dev is ready to send desktop notifications.",
        actionSource: "notification_settings",
      },
    );
    expect(macPrimerDelay()).toBe(700);
    expect(winPrimerDelay()).toBe(700);
  });
});

describe("primer notification", () => {
  // Names that are missing or blank after trimming fall back to the default, so neither text can
  // begin with a gap or the word "null".
  it.each([[undefined], [""], ["   "], [null]])("uses Vantrelix for the name %j", (appDisplayName) => {
    expect(mac.getNotificationSettingsPrimerNotification({ appDisplayName })).toEqual({
      title: "Vantrelix notifications",
      body: "Vantrelix is ready to send desktop notifications.",
      actionSource: "notification_settings",
    });
  });
});

describe("tray icons", () => {
  it.each([
    [{}, ["macos/vantrelix-tray-idleTemplate@2x.png", "macos/vantrelix-tray-idleTemplate.png"], true],
    [
      { darkMenuBar: true },
      ["macos/vantrelix-tray-idleTemplate@2x.png", "macos/vantrelix-tray-idleTemplate.png"],
      true,
    ],
    [{ active: true }, ["macos/vantrelix-tray-active@2x.png", "macos/vantrelix-tray-active.png"], false],
    [
      { active: true, darkMenuBar: true },
      ["macos/vantrelix-tray-active-dark@2x.png", "macos/vantrelix-tray-active-dark.png"],
      false,
    ],
  ])("macOS %j: %j, template %s", (state, names, template) => {
    expect(mac.getTrayIconFilenames(state)).toEqual(names);
    const image = createFakeShell().images.fromPath(names[0] as string);
    // The adapter marks the image it was given and hands the same object back, so the flag can be
    // read from the original afterwards.
    expect(mac.prepareTrayImage(image, state as { active?: boolean })).toBe(image);
    expect(image.isTemplateImage()).toBe(template);
  });

  it("Windows uses the same icons in every state and leaves the image alone", () => {
    for (const state of [{}, { active: true, darkMenuBar: true }]) {
      expect(win.getTrayIconFilenames(state)).toEqual(["icon_32.png", "icon.png"]);
    }
    const image = createFakeShell().images.fromPath("icon_32.png");
    // The flag is set beforehand so that a reset by the Windows adapter would show. An untouched
    // image still has it afterwards.
    image.setTemplateImage(true);
    expect(win.prepareTrayImage(image, { active: false })).toBe(image);
    expect(image.isTemplateImage()).toBe(true);
  });
});

describe("tray appearance", () => {
  // The handler count goes to 1 on the first change and has to stay there after stop, although the
  // theme changes once more.
  it("macOS follows the theme and its changes until unsubscribed", () => {
    const shell = createFakeShell();
    expect(mac.getTrayAppearance({ theme: shell.theme })).toEqual({ darkMenuBar: false });
    const handler = vi.fn();
    const stop = mac.subscribeToTrayAppearanceChange(handler, { theme: shell.theme });
    shell.fake.setDarkColors(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(mac.getTrayAppearance({ theme: shell.theme })).toEqual({ darkMenuBar: true });
    stop();
    shell.fake.setDarkColors(false);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("macOS answers light and a no-op subscription when nothing can be read", () => {
    // A theme that throws, a missing theme and a missing handler each have to end in a usable
    // answer, because tray setup has no other source for it.
    const broken = {
      shouldUseDarkColors: () => {
        throw new Error("no appearance");
      },
    };
    expect(mac.getTrayAppearance({ theme: broken })).toEqual({ darkMenuBar: false });
    expect(mac.getTrayAppearance()).toEqual({ darkMenuBar: false });
    expect(() =>
      mac.subscribeToTrayAppearanceChange(undefined, { theme: createFakeShell().theme })(),
    ).not.toThrow();
    // Here subscribing works but the unsubscribe function throws. The function handed to the
    // caller has to swallow that.
    const failingStop = {
      onUpdated: () => () => {
        throw new Error("already gone");
      },
    };
    expect(() => mac.subscribeToTrayAppearanceChange(() => {}, { theme: failingStop })()).not.toThrow();
  });

  it("Windows never reports a dark menu bar", () => {
    const shell = createFakeShell({ platform: "win32" });
    // Dark colours are switched on first, so the light answer can't simply come from a light
    // theme.
    shell.fake.setDarkColors(true);
    expect(win.getTrayAppearance({ theme: shell.theme })).toEqual({ darkMenuBar: false });
    const handler = vi.fn();
    // The returned function is called straight away, so Windows has to hand back something
    // callable as well.
    win.subscribeToTrayAppearanceChange(handler, { theme: shell.theme })();
    shell.fake.setDarkColors(false);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("Dock hiding (macOS)", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each hide restarts the wait. The first call at 0 ms would fire at 1100, but the second at 500
  // moves that to 1600. At 1599 nothing has happened, and one millisecond later the Dock hides
  // once.
  it("hides the Dock once, 1100 ms after the last of a burst of hides", () => {
    const shell = createFakeShell();
    const state: AppChromeState = {};
    mac.hideAppChromeForBackground({ app: shell.app, state, delayMs: 1100, quickActionsEnabled: true });
    vi.advanceTimersByTime(500);
    mac.hideAppChromeForBackground({ app: shell.app, state, delayMs: 1100, quickActionsEnabled: true });
    vi.advanceTimersByTime(1099);
    expect(shell.app.dock?.hides).toBe(0);
    // The pending timer lives in the caller's state record, which is how a later hide or show
    // finds it. It goes back to null once it has fired.
    expect(state.quickActionsChromeHideTimer).toBeTruthy();
    vi.advanceTimersByTime(1);
    expect(shell.app.dock?.hides).toBe(1);
    expect(shell.app.dock?.visible).toBe(false);
    expect(state.quickActionsChromeHideTimer).toBeNull();
    // Waiting well past both deadlines shows that the first call's timer was cancelled and not
    // merely delayed.
    vi.advanceTimersByTime(5000);
    expect(shell.app.dock?.hides).toBe(1);
  });

  it("a show between two hides cancels the pending hide and shows the Dock", async () => {
    const shell = createFakeShell();
    const state: AppChromeState = {};
    mac.hideAppChromeForBackground({ app: shell.app, state, delayMs: 1100, quickActionsEnabled: true });
    vi.advanceTimersByTime(500);
    // Showing has to clear the timer before it can fire, otherwise the Dock would vanish at 1100
    // ms with a window open.
    await mac.showAppChromeForWindow({ app: shell.app, state });
    expect(state.quickActionsChromeHideTimer).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(shell.app.dock?.hides).toBe(0);
    expect(shell.app.dock?.visible).toBe(true);
  });

  it.each([
    ["tray mode is off", { quickActionsEnabled: false }],
    ["no state record", { state: null }],
    ["no Dock", { app: createFakeShell({ platform: "win32" }).app }],
  ])("does nothing when %s", (_name, override) => {
    // The override is spread last in the call below, so each row replaces exactly one otherwise
    // valid input.
    const shell = createFakeShell();
    const state: AppChromeState = {};
    mac.hideAppChromeForBackground({
      app: shell.app,
      state,
      delayMs: 10,
      quickActionsEnabled: true,
      ...override,
    });
    vi.advanceTimersByTime(100);
    expect(shell.app.dock?.hides).toBe(0);
  });

  // Hiding fails by throwing inside a timer callback, showing by a rejected promise. Neither may
  // reach the caller, and the single hide call shows that no retry follows.
  it("ignores a Dock that fails to hide or show", async () => {
    const state: AppChromeState = {};
    const dock = {
      hide: vi.fn(() => {
        throw new Error("no dock");
      }),
      show: vi.fn(async () => {
        throw new Error("no dock");
      }),
      isVisible: () => true,
      setIcon: () => {},
    };
    mac.hideAppChromeForBackground({ app: { dock }, state, delayMs: 10, quickActionsEnabled: true });
    expect(() => vi.advanceTimersByTime(10)).not.toThrow();
    await expect(mac.showAppChromeForWindow({ app: { dock }, state })).resolves.toBeUndefined();
    expect(dock.hide).toHaveBeenCalledTimes(1);
  });

  it("Windows never touches any Dock", async () => {
    // The default fake shell has a Dock, so a hide would be counted. The timer field stays
    // undefined, not null, because Windows never writes to the state record.
    const shell = createFakeShell();
    const state: AppChromeState = {};
    win.hideAppChromeForBackground({ app: shell.app, state, delayMs: 10, quickActionsEnabled: true });
    vi.advanceTimersByTime(100);
    await win.showAppChromeForWindow({ app: shell.app, state });
    expect(shell.app.dock?.hides).toBe(0);
    expect(state.quickActionsChromeHideTimer).toBeUndefined();
  });
});

describe("closing into the tray", () => {
  // Builds a close request that would go to the tray. Overrides are spread last, so a test can
  // turn off one condition at a time.
  function setup(overrides: Record<string, unknown> = {}) {
    const shell = createFakeShell();
    const mainWindow = shell.windows.create({});
    const event = createShellEvent();
    const hideMainWindow = vi.fn(() => true);
    const input = {
      event,
      mainWindow,
      quickActionsEnabled: true,
      isAppQuitting: false,
      allowWindowClose: false,
      hideMainWindow,
      ...overrides,
    };
    return { input, event, hideMainWindow, mainWindow };
  }

  it("cancels the close and answers what hiding answers", () => {
    const { input, event, hideMainWindow } = setup();
    // The answer is the result of hideMainWindow, here true. Cancelling the event is a separate
    // effect and is checked on its own.
    expect(handleQuickActionsWindowClose(input)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(hideMainWindow).toHaveBeenCalledTimes(1);
    // Both adapters expose the very same function, so the tests in this group call it directly and
    // hold for both systems.
    expect(mac.handleQuickActionsWindowClose).toBe(handleQuickActionsWindowClose);
    expect(win.handleQuickActionsWindowClose).toBe(handleQuickActionsWindowClose);
  });

  // Any one of these conditions is enough to let the window close normally. The event stays
  // untouched and hiding isn't attempted.
  it.each([
    ["tray mode is off", { quickActionsEnabled: false }],
    ["the app is quitting", { isAppQuitting: true }],
    ["the close is allowed", { allowWindowClose: true }],
    ["there is no main window", { mainWindow: null }],
  ])("leaves the close alone when %s", (_name, overrides) => {
    const { input, event, hideMainWindow } = setup(overrides);
    expect(handleQuickActionsWindowClose(input)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(hideMainWindow).not.toHaveBeenCalled();
  });

  // A destroyed window still exists as an object, so a null check alone would not catch it.
  it("leaves a destroyed window's close alone", () => {
    const { input, event, mainWindow } = setup();
    mainWindow.destroy();
    expect(handleQuickActionsWindowClose(input)).toBe(false);
    expect(event.defaultPrevented).toBe(false);
  });

  // Cancelling doesn't depend on the outcome of hiding. False, an exception and a missing callback
  // all answer false, yet the window stays open instead of closing unexpectedly.
  it("keeps the close cancelled when hiding fails or is missing", () => {
    for (const hideMainWindow of [
      () => false,
      () => {
        throw new Error("gone");
      },
      undefined,
    ]) {
      const { input, event } = setup({ hideMainWindow });
      expect(handleQuickActionsWindowClose(input)).toBe(false);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe("suppressing activation after a notification action", () => {
  // Stands in for the app's rule about which actions need the window in front. Only opening a
  // transcription does here.
  const shouldFocusAction = (action: string) => action === "open_transcription";

  // The app hides only for a non-empty action from the meeting detector that needs no focus. The
  // focus rule above answers false for an empty action too, so the last row needs a check of its
  // own in the adapter.
  it.each([
    ["start_recording", "meeting_detector", true],
    ["stop_recording", "meeting_detector", true],
    ["open_transcription", "meeting_detector", false],
    ["start_recording", "calendar", false],
    ["", "meeting_detector", false],
  ])("macOS %s from %s hides the app: %s", (action, actionSource, hidden) => {
    const shell = createFakeShell();
    const lines: string[] = [];
    const answer = mac.suppressActivationForDesktopNotificationAction({
      app: shell.app,
      action,
      actionSource,
      shouldFocusAction,
      logger: (line) => lines.push(line),
    });
    expect(answer).toBe(hidden);
    expect(shell.app.hidden).toBe(hidden);
    // The log line is written only when the app was really hidden, and it names the action.
    expect(lines).toEqual(
      hidden ? [`[notify] Suppressed macOS app activation for background action "${action}"`] : [],
    );
  });

  // Without shouldFocusAction the adapter can't tell whether the action needs the window, so it
  // leaves the app visible.
  it("macOS answers false without a focus rule or when hiding fails", () => {
    const shell = createFakeShell();
    expect(
      mac.suppressActivationForDesktopNotificationAction({
        app: shell.app,
        action: "start_recording",
        actionSource: "meeting_detector",
      }),
    ).toBe(false);
    const failing = {
      hide: () => {
        throw new Error("cannot hide");
      },
    };
    expect(
      mac.suppressActivationForDesktopNotificationAction({
        app: failing,
        action: "start_recording",
        actionSource: "meeting_detector",
        shouldFocusAction,
      }),
    ).toBe(false);
  });

  // The same action and source hide the app on macOS, so the difference here comes from the
  // adapter alone.
  it("Windows never hides the app", () => {
    const shell = createFakeShell({ platform: "win32" });
    expect(
      win.suppressActivationForDesktopNotificationAction({
        app: shell.app,
        action: "start_recording",
        actionSource: "meeting_detector",
        shouldFocusAction,
      }),
    ).toBe(false);
    expect(shell.app.hidden).toBe(false);
  });
});

describe("fronting the main window before a permission prompt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("macOS takes the focus, raises the window and settles for 150 ms", async () => {
    const shell = createFakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    const focusMainWindow = vi.fn();
    // A promise can't be asked whether it has settled, so this flag records the moment for the
    // checks on either side of 150 ms.
    let settled = false;
    const done = mac
      .prepareForegroundPermissionRequest({ app: shell.app, focusMainWindow, getMainWindow: () => window })
      .then(() => {
        settled = true;
      });
    // These checks run before any time passes, so focusing and raising have to happen ahead of the
    // wait.
    expect(shell.app.focusCalls).toEqual([{ steal: true }]);
    expect(focusMainWindow).toHaveBeenCalledTimes(1);
    expect(window.movedTop).toBe(1);
    // The async variant also lets promise callbacks run between timers, without which the flag
    // could lag behind the clock.
    await vi.advanceTimersByTimeAsync(149);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBe(true);
  });

  it("Windows raises the window without stealing focus or waiting", async () => {
    const shell = createFakeShell({ platform: "win32" });
    const window = shell.windows.create({}) as FakeWindow;
    const focusMainWindow = vi.fn();
    // No fake time is advanced here, so a delay on Windows would leave this await hanging until
    // the test timed out.
    await win.prepareForegroundPermissionRequest({
      app: shell.app,
      focusMainWindow,
      getMainWindow: () => window,
    });
    expect(shell.app.focusCalls).toEqual([]);
    expect(focusMainWindow).toHaveBeenCalledTimes(1);
    expect(window.movedTop).toBe(1);
  });

  // Every step is made to fail or be skipped at once: focusing throws, the callback throws and the
  // window is gone. The request still has to resolve after its wait.
  it("skips a destroyed window and ignores failures", async () => {
    const shell = createFakeShell();
    const window = shell.windows.create({}) as FakeWindow;
    window.destroy();
    const app = {
      focus: () => {
        throw new Error("no focus");
      },
    };
    // The promise is kept rather than awaited, because the clock has to be moved by hand before it
    // can resolve.
    const done = mac.prepareForegroundPermissionRequest({
      app,
      focusMainWindow: () => {
        throw new Error("gone");
      },
      getMainWindow: () => window,
    });
    await vi.advanceTimersByTimeAsync(150);
    await expect(done).resolves.toBeUndefined();
    expect(window.movedTop).toBe(0);
  });
});
