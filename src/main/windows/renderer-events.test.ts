/*
 * Pins down how the event bridge passes notices to windows and login-item changes to a controller.
 * The fake pages record what they are sent, so tests call the bridge and then compare those
 * records by channel. The bridge gets its windows through functions it calls, not as fixed values,
 * which lets a test close, remove or replace a window after the bridge is built. The first group
 * covers launch at login, the second the workspace and preference notices.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { LoginItemSettings } from "../../platform/common/types";
import {
  UNSUPPORTED_LOGIN_ITEM_SETTINGS,
  createRendererEventBridge,
  type RendererLoginItemController,
} from "./renderer-events";

const ENABLED: LoginItemSettings = {
  supported: true,
  enabled: true,
  status: "enabled",
  requiresEnableConfirmation: false,
  wasOpenedAtLogin: false,
};
const DISABLED: LoginItemSettings = { ...ENABLED, enabled: false, status: "not-registered" };

function setup(loginItemController?: RendererLoginItemController | null) {
  const shell = createFakeShell();
  let mainWindow: FakeWindow | null = shell.windows.create({}) as FakeWindow;
  // This widget is not made known to the bridge, so its record staying empty shows that main-page
  // notices do not spread to other windows.
  const widget = shell.windows.create({}) as FakeWindow;
  const bridge = createRendererEventBridge({ currentMainWindow: () => mainWindow, loginItemController });
  return {
    shell,
    bridge,
    widget,
    // A function, so that tests see the window set last and not the one present when setup
    // returned.
    main: () => mainWindow,
    setMainWindow: (window: FakeWindow | null) => (mainWindow = window),
  };
}

/**
 * Keeps its state between calls, so getSettings after setEnabled gives the changed record. The
 * options argument is not used here, but vi.fn still records it for the assertions.
 */
function fakeController() {
  let current = DISABLED;
  return {
    getSettings: vi.fn(() => current),
    setEnabled: vi.fn((enabled: boolean) => {
      current = enabled ? ENABLED : DISABLED;
      return current;
    }),
  };
}

describe("createRendererEventBridge: launch at login", () => {
  it("applies a change through the controller, announces it to the main page only, and answers it", () => {
    const controller = fakeController();
    const env = setup(controller);
    // The value is deliberately not a boolean: 1 must arrive at the controller as true, and 0
    // below as false. Omitted options arrive as {}.
    expect(env.bridge.setLoginItemEnabled(1, { confirmed: true })).toEqual(ENABLED);
    expect(controller.setEnabled).toHaveBeenCalledWith(true, { confirmed: true });
    expect(env.main()?.page.sentOn(EVENT_CHANNELS.loginItemSettingsChanged)).toEqual([ENABLED]);
    expect(env.widget.page.sent).toEqual([]);

    env.bridge.setLoginItemEnabled(0);
    expect(controller.setEnabled).toHaveBeenLastCalledWith(false, {});
    expect(env.bridge.getLoginItemSettings()).toEqual(DISABLED);
  });

  it("still changes the setting while the main window is closed, and the notice is not kept", () => {
    const controller = fakeController();
    const env = setup(controller);
    const closed = env.main();
    // A closed main window is tried in two forms: first the function still returns the destroyed
    // window, then it returns null. The setting must change in both.
    closed?.destroy();
    expect(env.bridge.setLoginItemEnabled(true)).toEqual(ENABLED);
    env.setMainWindow(null);
    env.bridge.setLoginItemEnabled(true);

    const reopened = env.shell.windows.create({}) as FakeWindow;
    env.setMainWindow(reopened);
    // Notices are not queued: a window opened later starts with an empty record and has to ask for
    // the current settings itself.
    expect(reopened.page.sent).toEqual([]);
    expect(controller.getSettings()).toEqual(ENABLED);
  });

  // The second row has a controller object with neither operation, so having a controller does not
  // mean its members exist.
  it.each([
    ["no controller", undefined],
    ["a controller without operations", {}],
  ])("answers and announces the unsupported record with %s", (_label, controller) => {
    const env = setup(controller);
    expect(env.bridge.getLoginItemSettings()).toEqual(UNSUPPORTED_LOGIN_ITEM_SETTINGS);
    expect(env.bridge.setLoginItemEnabled(true)).toEqual(UNSUPPORTED_LOGIN_ITEM_SETTINGS);
    // One entry after two calls: reading does not announce anything, while a change attempt does,
    // even when it is unsupported.
    expect(env.main()?.page.sentOn(EVENT_CHANNELS.loginItemSettingsChanged)).toEqual([
      UNSUPPORTED_LOGIN_ITEM_SETTINGS,
    ]);
  });

  it("reads the current settings when a change notice is sent without a record", () => {
    const controller = fakeController();
    const env = setup(controller);
    env.bridge.emitLoginItemSettingsChanged();
    env.bridge.emitLoginItemSettingsChanged(ENABLED);
    // The controller starts out disabled, so the call without a record sends DISABLED. The second
    // call sends its argument as given, although the controller still holds DISABLED.
    expect(env.main()?.page.sentOn(EVENT_CHANNELS.loginItemSettingsChanged)).toEqual([DISABLED, ENABLED]);
  });

  it("lets a controller failure reach the caller", () => {
    const env = setup({
      setEnabled: () => {
        throw new Error("login items unavailable");
      },
    });
    expect(() => env.bridge.setLoginItemEnabled(true)).toThrow("login items unavailable");
    // The change comes before the notice, so a failed change leaves the page without a false
    // announcement.
    expect(env.main()?.page.sent).toEqual([]);
  });
});

describe("createRendererEventBridge: workspace and preference notices", () => {
  it("sends the selection as given and the preferences or {} to the main page", () => {
    const env = setup();
    const selection = { scope: "workspace" as const, workspace_id: "ws-1" };
    env.bridge.emitWorkspacesChanged(selection);
    env.bridge.emitWorkspacesChanged({ scope: "all" });
    env.bridge.emitPreferencesChanged({ microphoneDeviceId: "mic-2" });
    env.bridge.emitPreferencesChanged();
    // Both an omitted and a null argument must reach the page as {}, so its listener gets an
    // object in either case.
    env.bridge.emitPreferencesChanged(null);

    const page = env.main()?.page;
    expect(page?.sentOn(EVENT_CHANNELS.workspacesChanged)).toEqual([selection, { scope: "all" }]);
    // toBe compares identity: the selection is handed to the page's send as the same object,
    // neither copied nor reshaped.
    expect(page?.sentOn(EVENT_CHANNELS.workspacesChanged)[0]).toBe(selection);
    expect(page?.sentOn(EVENT_CHANNELS.settingsPreferencesChanged)).toEqual([
      { microphoneDeviceId: "mic-2" },
      {},
      {},
    ]);
    expect(env.widget.page.sent).toEqual([]);
  });

  it("sends the workspace selection, and only it, to the widget window too", () => {
    const shell = createFakeShell();
    const main = shell.windows.create({}) as FakeWindow;
    let widget: FakeWindow | null = shell.windows.create({}) as FakeWindow;
    const bridge = createRendererEventBridge({
      // Here both windows are known to the bridge, unlike in setup, which leaves the widget
      // function out.
      currentMainWindow: () => main,
      currentWidgetWindow: () => widget,
    });
    bridge.emitWorkspacesChanged({ scope: "workspace", workspace_id: "ws-2" });
    bridge.emitPreferencesChanged({});
    bridge.emitLoginItemSettingsChanged();
    // Three kinds of notice were sent, yet the widget's full record holds one entry; the other two
    // went to the main page alone.
    expect(widget.page.sent).toEqual([
      expect.objectContaining({ channel: EVENT_CHANNELS.workspacesChanged }),
    ]);
    expect(widget.page.sentOn(EVENT_CHANNELS.workspacesChanged)).toEqual([
      { scope: "workspace", workspace_id: "ws-2" },
    ]);
    expect(main.page.sentOn(EVENT_CHANNELS.workspacesChanged)).toHaveLength(1);
    widget.destroy();
    expect(() => bridge.emitWorkspacesChanged({ scope: "all" })).not.toThrow();
    widget = null;
    bridge.emitWorkspacesChanged({ scope: "all" });
    // One notice with the widget open, one with it destroyed and one with it absent make three:
    // losing the widget must not cost the main page its copy.
    expect(main.page.sentOn(EVENT_CHANNELS.workspacesChanged)).toHaveLength(3);
  });

  it("drops notices while the main window is destroyed or absent", () => {
    const env = setup();
    // Destroyed and absent are separate cases: a destroyed window is still a non-null object, so a
    // null test alone would let the send go ahead.
    env.main()?.destroy();
    expect(() => env.bridge.emitPreferencesChanged({})).not.toThrow();
    env.setMainWindow(null);
    expect(() => env.bridge.emitWorkspacesChanged({ scope: "all" })).not.toThrow();
    expect(env.widget.page.sent).toEqual([]);
  });
});
