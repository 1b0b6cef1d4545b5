/*
 * Checks the macOS window rules against a fake shell, so no real window opens. Each test builds
 * its own shell, window or event and passes it to the function under test, then reads the effect
 * back from the fake. No state is carried from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createShellEvent } from "../../shell/events";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import {
  configureIntroWindow,
  configureMainWindow,
  configureReadyApp,
  getMainWindowOptions,
  handleWindowClose,
  shouldQuitWhenAllWindowsClosed,
} from "./window-chrome";

describe("macOS window chrome", () => {
  it("lets the page run under a hidden title bar with the window buttons at 16,14", () => {
    const shell = createFakeShell();
    const window = shell.windows.create({ ...getMainWindowOptions() }) as FakeWindow;
    configureMainWindow(window);
    // Options and setter both draw on MAC_TRAFFIC_LIGHT_POSITION, so a change to it means changing
    // the position here and in the last assertion.
    expect(window.options).toMatchObject({
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#677180", height: 52 },
      trafficLightPosition: { x: 16, y: 14 },
    });
    expect(window.windowButtonsVisible).toBe(true);
    expect(window.windowButtonPosition).toEqual({ x: 16, y: 14 });
  });

  it("ignores a main window that is no window record, and skips steps it lacks", () => {
    expect(() => configureMainWindow(null)).not.toThrow();
    expect(() => configureMainWindow("window")).not.toThrow();
    expect(() => configureMainWindow({})).not.toThrow();
  });

  it("puts the intro into simple full screen", () => {
    const window = createFakeShell().windows.create({}) as FakeWindow;
    configureIntroWindow(window);
    expect(window.simpleFullScreen).toBe(true);
    // Simple full screen is a separate state from native full screen, which must stay off.
    expect(window.isFullScreen()).toBe(false);
  });

  // Either flag alone lets the close through; missing flags count as false, so the empty record is
  // intercepted.
  it.each([
    [{ allowClose: true }, false],
    [{ isAppQuitting: true }, false],
    [{ allowClose: false, isAppQuitting: false }, true],
    [{}, true],
  ])("close with %j: intercepted %s", (flags, intercepted) => {
    // A fresh event for each row keeps one row's preventDefault out of the next. The return value
    // and the event must agree.
    const event = createShellEvent();
    expect(handleWindowClose(event, flags)).toBe(intercepted);
    expect(event.defaultPrevented).toBe(intercepted);
  });

  it("keeps running without windows and gives the Dock its icon", () => {
    expect(shouldQuitWhenAllWindowsClosed()).toBe(false);
    const shell = createFakeShell();
    configureReadyApp({ app: shell.app, appIconPath: "/app/icon.png" });
    expect(shell.app.dock?.icon).toBe("/app/icon.png");
    // The icon call is optional-chained through app and dock, so an app without a Dock skips it.
    const windowsApp = createFakeShell({ platform: "win32" }).app;
    expect(() => configureReadyApp({ app: windowsApp, appIconPath: "/app/icon.png" })).not.toThrow();
  });
});
