/*
 * These tests drive the tray menu controller with a fake shell and the macOS adapter, and read the
 * outcome from the live tray's menu, from messages sent to window pages or from spies. The setup
 * function wires the controller to a mutable state object and preferences record, so a case can
 * change the window, backend readiness or settings after construction. A case calls initialize
 * before it expects a tray, and registers the IPC handlers before it sends a request. Backend
 * loads stay pending by default; the list tests replace them with answers they can change, and the
 * Dock tests run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../../platform";
import type { MenuItemTemplate, ShellWindow } from "../../../shell/port";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../../shell/fake";
import { createMenuBarController, type MenuBarControllerDeps } from "./controller";
import { testSystemParts } from "../../../platform/system-parts-test-support";

interface Setup {
  shell: FakeShell;
  controller: ReturnType<typeof createMenuBarController>;
  /**
   * The very object the controller's writes end up in, so a case can look at a key directly after
   * a call.
   */
  preferences: Record<string, unknown>;
  /**
   * Read by the controller through functions, so assigning a new window or readiness here takes
   * effect at its next look.
   */
  state: { ready: boolean; window: FakeWindow | null };
  showMainWindow: ReturnType<typeof vi.fn>;
  ensureWindow: ReturnType<typeof vi.fn>;
  quit: ReturnType<typeof vi.fn>;
  errors: string[];
}

/**
 * Returns a controller that is not yet initialized. The defaults are a ready backend, a visible
 * main window, an icon that is found and no stored preferences; entries in deps are applied last
 * and win over the rest.
 */
function setup(
  options: {
    preferences?: Record<string, unknown>;
    ready?: boolean;
    window?: boolean;
    capabilities?: Partial<FakeShell["capabilities"]>;
    iconFound?: boolean;
    deps?: Partial<MenuBarControllerDeps>;
  } = {},
): Setup {
  const shell = createFakeShell({ platform: "darwin", capabilities: options.capabilities ?? {} });
  const preferences: Record<string, unknown> = { ...options.preferences };
  const state = { ready: options.ready ?? true, window: null as FakeWindow | null };
  if (options.window !== false) {
    state.window = shell.windows.create({ show: true }) as FakeWindow;
  }
  const errors: string[] = [];
  // Reuses the current window and creates one only when there is none, so a hidden window comes
  // back as the same object.
  const showMainWindow = vi.fn(async () => {
    state.window ??= shell.windows.create({ show: true }) as FakeWindow;
    state.window.show();
    return state.window as ShellWindow;
  });
  // Hands back the current window but never makes one. A case started without a window therefore
  // stays without, and its command has to wait in the slot.
  const ensureWindow = vi.fn(async () => state.window as ShellWindow | null);
  const quit = vi.fn();
  const adapter = createPlatformAdapter(testSystemParts, "darwin");
  const controller = createMenuBarController({
    log: {
      debug: () => {},
      info: () => {},
      // Warnings and errors share one list in order of arrival, so comparing the whole list also
      // shows that nothing else was reported.
      warn: (_tag, message) => errors.push(message),
      error: (_tag, message) => errors.push(message),
    },
    app: shell.app,
    shell,
    emitPreferencesChanged: () => {},
    emitWorkspacesChanged: () => {},
    ensureDesktopNotificationWindow: ensureWindow,
    // Loads stay pending: these tests read the rest of the menu.
    fetchImpl: () => new Promise<Response>(() => {}),
    getBackendApiBase: () => "http://127.0.0.1:9",
    withCorrelationHeaders: (headers) => ({ ...headers }),
    platformAdapter: adapter.tray,
    getMainWindow: () => state.window,
    getNativeAudioHelper: () => ({}),
    isBackendReady: () => state.ready,
    onQuit: quit,
    readPreferences: () => ({ ...preferences }),
    // Emptied and refilled in place, because the returned setup holds this same object. Clearing
    // first matters: a key absent from the new record would otherwise survive the write.
    writePreferences: (next) => {
      for (const key of Object.keys(preferences)) delete preferences[key];
      Object.assign(preferences, next);
      return true;
    },
    showMainWindow,
    toErrorMessage: (error, fallback) => (error instanceof Error ? error.message : fallback),
    documentationUrl: "https://www.vantrelix.invalid/docs",
    trayIconFiles: {
      // Gives one answer for all paths. With iconFound set to false no candidate exists, and the
      // controller is left without an image for a tray.
      fileExists: () => options.iconFound ?? true,
      codeRoot: "/app/main",
      workingDirectory: () => "/work",
    },
    ...options.deps,
  });
  return { shell, controller, preferences, state, showMainWindow, ensureWindow, quit, errors };
}

/**
 * The fake shell keeps destroyed trays in its list, so they are skipped here; null means no icon
 * is showing at the moment.
 */
function liveTray(t: Setup) {
  return t.shell.fake.trays.find((tray) => !tray.isDestroyed()) ?? null;
}

/**
 * Throws when there is no tray, so that a missing tray is not mistaken for an empty menu.
 */
function menuOf(t: Setup): readonly MenuItemTemplate[] {
  const tray = liveTray(t);
  if (!tray?.contextMenu) throw new Error("No tray menu.");
  return tray.contextMenu.items;
}

/** Rows as a person reads them: a label, "---" for a separator, "(off)" for a disabled row. */
function rows(t: Setup): string[] {
  return menuOf(t).map((item) =>
    item.type === "separator" ? "---" : `${item.label ?? ""}${item.enabled === false ? " (off)" : ""}`,
  );
}

/**
 * Finds a top-level row by its exact current label and refuses a disabled one, as a person could
 * not click it either. A label that has changed, such as Start to Stop Recording, must be asked
 * for in its new form.
 */
function click(t: Setup, label: string): void {
  const item = menuOf(t).find((entry) => entry.label === label);
  if (!item?.click || item.enabled === false) throw new Error(`No clickable "${label}".`);
  item.click();
}

/**
 * The last five rows when no widget row is shown. Together with the six rows before them they make
 * the eleven of a full menu.
 */
const TAIL = ["Settings", "---", "Documentation", "---", "Quit Vantrelix"];

describe("the tray menu as data", () => {
  // Two entries in expected stand for the status row and the recording row only. A recording is
  // shown even while the backend is not ready, and a phase that is not known reads as idle.
  it.each([
    {
      name: "backend not ready, idle",
      ready: false,
      status: {},
      expected: [
        "Starting Vantrelix... (off)",
        "Workspace: Starting... (off)",
        "Microphone: Starting... (off)",
        "---",
        "Hide Vantrelix",
        "Starting Vantrelix... (off)",
        ...TAIL,
      ],
      tooltip: "Vantrelix",
      icon: "idleTemplate",
    },
    {
      name: "idle",
      ready: true,
      status: { phase: "idle" },
      expected: [
        "Idle (off)",
        "Workspace: Loading... (off)",
        "Microphone: Loading... (off)",
        "---",
        "Hide Vantrelix",
        "Start Recording",
        ...TAIL,
      ],
      tooltip: "Vantrelix",
      icon: "idleTemplate",
    },
    {
      name: "recording 1:05 with blanks around the clock",
      ready: true,
      status: { phase: "recording", durationLabel: "  1:05 " },
      expected: ["Recording 1:05 (off)", "Stop Recording"],
      tooltip: "Vantrelix is recording 1:05",
      icon: "active",
    },
    {
      name: "paused without a clock",
      ready: true,
      status: { phase: "paused", durationLabel: "   " },
      expected: ["Paused (off)", "Stop Recording"],
      tooltip: "Vantrelix recording paused",
      icon: "active",
    },
    {
      name: "recording 12:30 before the backend answers",
      ready: false,
      status: { phase: "recording", durationLabel: "12:30" },
      expected: ["Recording 12:30 (off)", "Stop Recording"],
      tooltip: "Vantrelix is recording 12:30",
      icon: "active",
    },
    {
      name: "a phase the tray does not know",
      ready: true,
      status: { phase: "dancing", durationLabel: 5 },
      expected: ["Idle (off)", "Start Recording"],
      tooltip: "Vantrelix",
      icon: "idleTemplate",
    },
    {
      name: "starting",
      ready: true,
      status: { phase: "starting" },
      expected: ["Starting recording... (off)", "Start Recording"],
      tooltip: "Vantrelix",
      icon: "idleTemplate",
    },
  ])("$name", ({ ready, status, expected, tooltip, icon }) => {
    const t = setup({ ready });
    t.controller.initialize();
    t.controller.updateRecordingStatus(status);
    const shown = rows(t);
    // Eleven entries are compared with the whole menu. Shorter lists are compared with index 0,
    // the status line, and index 5, the start or stop row.
    if (expected.length === 11) expect(shown).toEqual(expected);
    else expect([shown[0], shown[5]]).toEqual(expected);
    expect(liveTray(t)?.toolTip).toBe(tooltip);
    expect(liveTray(t)?.image.sourcePath).toContain(`vantrelix-tray-${icon}`);
    // macOS tints a template image to suit the menu bar, so only the idle icon is one; the active
    // icon keeps its own colours.
    expect(liveTray(t)?.image.isTemplateImage()).toBe(icon === "idleTemplate");
  });

  // Placeholders are filled or dropped without touching the text around them: "REC {duration}
  // {take}" with 1:05 gives "REC 1:05 ", including the trailing blank. An override that is blank
  // or not text falls back to English.
  it.each([
    ["a blank override keeps the English text", [{ statusIdle: "   " }], {}, "Idle"],
    [
      "an override of the clockless key shows its placeholder as nothing",
      [{ statusRecording: "Rec {duration}!" }],
      { phase: "recording" },
      "Rec !",
    ],
    [
      "a placeholder without a value is removed",
      [{ statusRecordingDuration: "REC {duration} {take}" }],
      { phase: "recording", durationLabel: "1:05" },
      "REC 1:05 ",
    ],
    ["unknown keys and texts that are not text have no effect", [{ other: "x", statusIdle: 5 }], {}, "Idle"],
    ["a later set replaces the whole map", [{ statusIdle: "Ruhig" }, { quit: "Beenden" }], {}, "Idle"],
  ])("labels: %s", (_name, sets, status, statusLine) => {
    const t = setup();
    t.controller.initialize();
    // A record is accepted even when none of its entries can be used, so ok says only that the
    // shape was right. When there are two sets, only the second one counts afterwards.
    for (const labels of sets) expect(t.controller.setLabels(labels)).toEqual({ ok: true });
    t.controller.updateRecordingStatus(status);
    expect(rows(t)[0]).toBe(`${statusLine} (off)`);
  });

  it("keeps its texts when the labels are not a record, and uses a later override at the quit row", () => {
    const t = setup();
    t.controller.initialize();
    // An array is an object too, yet it is refused because it has no named labels.
    expect(t.controller.setLabels(["Beenden"])).toEqual({ ok: false });
    expect(t.controller.setLabels({ quit: "Beenden", hideApp: "Verbergen" })).toEqual({ ok: true });
    expect(rows(t)).toContain("Beenden");
    expect(rows(t)).toContain("Verbergen");
  });

  it("shows the widget row only when the widget is supported, and switches it to the opposite", () => {
    const setFeatureEnabled = vi.fn();
    // A variable, not a constant, because the stub hands out its current value and the test swaps
    // it later.
    let settings = { supported: true, bubbleVisible: true };
    const t = setup({
      deps: { contextualActionsController: { getSettings: () => settings, setFeatureEnabled } },
    });
    t.controller.initialize();
    // The widget row brings a separator of its own, and both disappear together: once unsupported,
    // Settings follows directly after the recording row.
    expect(rows(t).slice(5, 9)).toEqual(["Start Recording", "Hide Vantrelix Widget", "---", "Settings"]);
    click(t, "Hide Vantrelix Widget");
    // The bubble was visible, so the row reads Hide and the click asks for false.
    expect(setFeatureEnabled).toHaveBeenCalledWith(false);
    settings = { supported: false, bubbleVisible: false };
    // Changing the settings object alone does not alter the menu already built; the refresh
    // rebuilds it from the new values.
    t.controller.refresh();
    expect(rows(t).slice(5, 7)).toEqual(["Start Recording", "Settings"]);
  });

  it("opens the documentation and asks the application to quit", () => {
    const t = setup();
    t.controller.initialize();
    click(t, "Documentation");
    click(t, "Quit Vantrelix");
    expect(t.shell.fake.openedExternal).toEqual(["https://www.vantrelix.invalid/docs"]);
    // The row only calls the onQuit callback; ending the application is left to whoever supplied
    // it.
    expect(t.quit).toHaveBeenCalledTimes(1);
  });

  it("logs a missing icon and makes no tray, trying again at the next refresh", () => {
    const t = setup({ iconFound: false });
    t.controller.initialize();
    t.controller.refresh();
    expect(t.shell.fake.trays).toEqual([]);
    // One entry comes from initialize and one from refresh, so a failed load is not remembered.
    expect(t.errors).toEqual(["Failed to load tray icon: not found", "Failed to load tray icon: not found"]);
  });
});

describe("tray presence", () => {
  it("shows the tray at start when the mode preference is absent", () => {
    const t = setup();
    t.controller.initialize();
    expect(liveTray(t)).not.toBeNull();
    expect(t.controller.getSettings()).toEqual({ supported: true, enabled: true, surface: "menu-bar" });
  });

  it.each(["idle", "error"])(
    "with the mode off shows the tray only while a recording runs, gone again at %s",
    (endPhase) => {
      const t = setup({ preferences: { "macos.menuBarMode.enabled": false } });
      t.controller.initialize();
      expect(liveTray(t)).toBeNull();
      // Starting does not yet count as a running recording, so the tray appears only with the next
      // update.
      t.controller.updateRecordingStatus({ phase: "starting" });
      expect(liveTray(t)).toBeNull();
      t.controller.updateRecordingStatus({ phase: "recording", durationLabel: "0:01" });
      expect(liveTray(t)?.image.sourcePath).toContain("vantrelix-tray-active");
      t.controller.updateRecordingStatus({ phase: endPhase });
      expect(liveTray(t)).toBeNull();
    },
  );

  it("switched off during a recording keeps the tray until it ends and shows the Dock icon at once", async () => {
    const t = setup();
    t.controller.initialize();
    t.controller.updateRecordingStatus({ phase: "recording" });
    // Hidden beforehand so that the check for a visible Dock icon below proves a change.
    t.shell.app.dock!.hide();
    // The answer reports the stored choice, not whether an icon is on screen: enabled is already
    // false while the recording still holds the tray.
    expect(t.controller.setEnabled(false)).toEqual({ supported: true, enabled: false, surface: "menu-bar" });
    expect(t.preferences["macos.menuBarMode.enabled"]).toBe(false);
    // The Dock icon is brought back asynchronously, so its state is polled; the tray must still be
    // there when that has happened.
    await vi.waitFor(() => expect(t.shell.app.dock!.visible).toBe(true));
    expect(liveTray(t)).not.toBeNull();
    // The page is told once, with the same settings the call returned.
    expect(t.state.window!.page.sentOn("menu-bar:settings-changed")).toEqual([
      { supported: true, enabled: false, surface: "menu-bar" },
    ]);
    t.controller.updateRecordingStatus({ phase: "idle" });
    expect(liveTray(t)).toBeNull();
  });

  it("reports unsupported and never hides the window when nobody can reach the tray", () => {
    const t = setup({ capabilities: { nativeTray: false } });
    t.controller.initialize();
    // A recording would normally bring up a tray even with the mode off, so this shows that the
    // missing capability outranks it.
    t.controller.updateRecordingStatus({ phase: "recording" });
    expect(t.shell.fake.trays).toEqual([]);
    expect(t.controller.getSettings()).toEqual({ supported: false, enabled: false, surface: "unsupported" });
    expect(t.controller.setEnabled(true)).toEqual({
      supported: false,
      enabled: false,
      surface: "unsupported",
    });
    // Stands in for the window's close event. Returning false without calling preventDefault lets
    // the close proceed, since a hidden window could not be brought back from a tray nobody can
    // reach.
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    expect(
      t.controller.handleWindowClose({
        event,
        mainWindow: t.state.window,
        isAppQuitting: false,
        allowWindowClose: false,
      }),
    ).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it("counts the binding's own tray controls as a reachable tray", () => {
    const t = setup({ capabilities: { nativeTray: false, reachableTray: true } });
    t.controller.initialize();
    expect(liveTray(t)).not.toBeNull();
    expect(t.controller.getSettings().supported).toBe(true);
  });
});

describe("the slots", () => {
  it("keeps only the latest command while no main window exists and hands it out once", async () => {
    const t = setup({ window: false });
    t.controller.initialize();
    t.controller.setupIpcHandlers(t.shell.ipc);
    // With no window to receive it, the start command goes into the slot. The phase change then
    // turns the row into Stop Recording, and that click overwrites the waiting command.
    click(t, "Start Recording");
    t.controller.updateRecordingStatus({ phase: "recording" });
    click(t, "Stop Recording");
    expect(t.ensureWindow).toHaveBeenCalledWith("start_recording");
    const window = t.shell.windows.create({ show: true }) as FakeWindow;
    // The window must be registered as the main one before the request, because the channel
    // answers only to that window.
    t.state.window = window;
    await expect(t.shell.fake.request("recording:consume-pending-command", { window })).resolves.toEqual({
      action: "stop_recording",
      source: "menu_bar",
    });
    // Reading emptied the slot, so a page that asks twice does not run the command twice.
    await expect(t.shell.fake.request("recording:consume-pending-command", { window })).resolves.toBeNull();
  });

  it("sends a command at once to a main window whose page is still loading", () => {
    const t = setup();
    t.controller.initialize();
    click(t, "Start Recording");
    expect(t.state.window!.page.sentOn("recording:command")).toEqual([
      { action: "start_recording", source: "menu_bar" },
    ]);
    // A command that was sent must not also stay in the slot, or the page would get it a second
    // time when it asks for pending ones.
    expect(t.controller.consumePendingCommand()).toBeNull();
  });

  it.each([
    ["another window", "window"],
    ["a frame inside the main page", "sub"],
  ] as const)(
    "answers the recording channels to the main window's main frame only, not %s",
    async (_name, from) => {
      const t = setup();
      t.controller.initialize();
      t.controller.setupIpcHandlers(t.shell.ipc);
      const other = t.shell.windows.create({ show: true });
      // The second origin has the right window but the wrong frame, so a check of the window alone
      // would let it through.
      const origin =
        from === "window" ? { window: other } : { window: t.state.window, frame: "sub" as const };
      // A refused request resolves with ok false instead of rejecting, and the recording status
      // stays as it was.
      await expect(
        t.shell.fake.request("recording:update-status", origin, { phase: "recording" }),
      ).resolves.toMatchObject({ ok: false });
      expect(t.controller.getRecordingStatus().phase).toBe("idle");
      // The same payload from the main frame is accepted, which leaves the origin as the only
      // reason for the refusal above.
      await expect(
        t.shell.fake.request("recording:update-status", { window: t.state.window }, { phase: "recording" }),
      ).resolves.toEqual({ ok: true });
      expect(rows(t)[0]).toBe("Recording (off)");
    },
  );

  it("opens the settings once the page of a newly made main window has loaded", async () => {
    let made: FakeWindow | null = null;
    const t = setup({
      window: false,
      deps: {
        // As the window manager does: a new window starts loading its page at once.
        showMainWindow: async () => {
          made = t.shell.windows.create({ show: true }) as FakeWindow;
          // Not awaited, since the page has to be still loading when showMainWindow resolves.
          void made.page.loadURL("file:///index.html");
          t.state.window = made;
          return made;
        },
      },
    });
    t.controller.initialize();
    click(t, "Settings");
    await vi.waitFor(() => expect(made).not.toBeNull());
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable to be null.
    const window = made! as FakeWindow;
    // Lets queued promise callbacks run first, so a message sent too early would show up in the
    // next check.
    await Promise.resolve();
    expect(window.page.sentOn("menu-bar:open-settings")).toEqual([]);
    window.page.finishLoad();
    // Asking twice after the load must still leave exactly one message. The single undefined in
    // the expected list is that message, sent without a payload.
    t.controller.consumePendingOpenSettings();
    t.controller.consumePendingOpenSettings();
    expect(window.page.sentOn("menu-bar:open-settings")).toEqual([undefined]);
  });
});

describe("the tray's lists follow changes made elsewhere", () => {
  /** A backend whose answers the test changes, and a helper whose devices it changes. */
  function changingBackend() {
    // Looked up again at each request, so a change made here shows only once the controller has
    // loaded the list anew.
    const data = {
      workspaces: [{ workspace_id: "default", name: "Personal" }],
      preferred: null as string | null,
      devices: [{ id: "mic-1", label: "Desk microphone" }],
    };
    // Makes a new Response per call because the body of a Response can be read only once.
    const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));
    const deps: Partial<MenuBarControllerDeps> = {
      // An address ending in "/workspaces" gets the workspace list with its active selection; any
      // other gets the preferences with the chosen microphone.
      fetchImpl: (url) =>
        url.endsWith("/workspaces")
          ? json({
              workspaces: data.workspaces,
              active_selection: { scope: "workspace", workspace_id: "default" },
            })
          : json({ preferred_microphone_device_id: data.preferred }),
      getNativeAudioHelper: () => ({
        listInputDevices: () => Promise.resolve({ success: true, devices: data.devices }),
      }),
    };
    return { data, deps };
  }

  // Finds the row by id, as its label changes while the list loads. A star marks the checked
  // entry, and a row without a submenu gives an empty list.
  const submenuOf = (t: Setup, id: string) =>
    (menuOf(t).find((item) => item.id === id)?.submenu ?? []).map(
      (entry) => `${entry.checked ? "* " : ""}${entry.label ?? ""}`,
    );

  it("loads the workspaces again when the main page says they changed, and only for the main page", async () => {
    const { data, deps } = changingBackend();
    const t = setup({ deps });
    t.controller.initialize();
    t.controller.setupIpcHandlers(t.shell.ipc);
    t.controller.refresh();
    // The load finishes later than the refresh call, so the submenu is polled. This also fixes the
    // starting list, without which the longer one below would prove nothing.
    await vi.waitFor(() => expect(submenuOf(t, "workspace")).toEqual(["* Personal"]));

    data.workspaces = [
      { workspace_id: "default", name: "Personal" },
      { workspace_id: "ws-2", name: "Renovation" },
    ];
    const other = t.shell.windows.create({ show: true });
    // The refusal comes first, with the new workspace already in the data, and the accepted
    // request from the main window then brings it in.
    await expect(t.shell.fake.request("workspaces:notify-changed", { window: other })).resolves.toMatchObject(
      {
        ok: false,
      },
    );
    await expect(
      t.shell.fake.request("workspaces:notify-changed", { window: t.state.window }),
    ).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(submenuOf(t, "workspace")).toEqual(["* Personal", "Renovation"]));
  });

  it("loads the microphones and the chosen one again on request", async () => {
    const { data, deps } = changingBackend();
    const t = setup({ deps });
    t.controller.initialize();
    t.controller.refresh();
    // With no preferred device stored, the System Default entry carries the mark.
    await vi.waitFor(() =>
      expect(submenuOf(t, "microphone")).toEqual(["* System Default", "Desk microphone"]),
    );

    data.preferred = "mic-2";
    data.devices = [...data.devices, { id: "mic-2", label: "Headset" }];
    // Both the device list and the preferred id have changed. Reloading only the devices would
    // leave the mark on System Default, and reloading only the preference would leave no Headset
    // row to mark.
    t.controller.refreshMicrophones();
    await vi.waitFor(() =>
      expect(submenuOf(t, "microphone")).toEqual(["System Default", "Desk microphone", "* Headset"]),
    );
  });
});

describe("hide to tray and the Dock", () => {
  // Installed before a case builds its controller, so the delayed hiding of the Dock icon runs on
  // the test's clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sends a close request for the main window and reports two things separately: whether the
  // controller says it took the close over, and whether it cancelled the event. They have to
  // agree, or the window would be both hidden and closed.
  function close(t: Setup, extra: { isAppQuitting?: boolean; allowWindowClose?: boolean } = {}) {
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    const taken = t.controller.handleWindowClose({
      event,
      mainWindow: t.state.window,
      isAppQuitting: extra.isAppQuitting ?? false,
      allowWindowClose: extra.allowWindowClose ?? false,
    });
    return { taken, cancelled: event.preventDefault.mock.calls.length > 0 };
  }

  it("hides the window instead of closing it and the Dock icon 1,100 ms later", () => {
    const t = setup();
    t.controller.initialize();
    expect(close(t)).toEqual({ taken: true, cancelled: true });
    expect(t.state.window!.isVisible()).toBe(false);
    // Index 4 is the window row, which changes from Hide to Open once the window is out of sight.
    expect(rows(t)[4]).toBe("Open Vantrelix");
    // One millisecond short of the delay nothing has happened; the next one completes 1,100 and
    // the icon is hidden once.
    vi.advanceTimersByTime(1_099);
    expect(t.shell.app.dock!.hides).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.shell.app.dock!.hides).toBe(1);
  });

  it("keeps the Dock icon when the window comes back within the delay, or the controller stops", async () => {
    const t = setup();
    t.controller.initialize();
    close(t);
    vi.advanceTimersByTime(500);
    // Cancels the first countdown after 500 ms. The second close starts a new one, which the stop
    // has to cancel; advancing by 5,000 ms passes both deadlines, so a surviving timer would be
    // counted in hides.
    await t.controller.showAppChromeForWindow();
    close(t);
    t.controller.stop();
    vi.advanceTimersByTime(5_000);
    expect(t.shell.app.dock!.hides).toBe(0);
    expect(liveTray(t)).toBeNull();
    // The windows that close after the stop bring no icon back.
    t.controller.refresh();
    t.controller.updateRecordingStatus({ phase: "recording" });
    expect(liveTray(t)).toBeNull();
  });

  // Either flag is enough by itself: the other keeps its default of false in each row.
  it.each([
    ["during a quit", { isAppQuitting: true }],
    ["once the window manager allowed it", { allowWindowClose: true }],
  ])("lets the close go ahead %s", (_name, extra) => {
    const t = setup();
    t.controller.initialize();
    expect(close(t, extra)).toEqual({ taken: false, cancelled: false });
    expect(t.state.window!.isVisible()).toBe(true);
  });

  it("closes the window for real when no tray icon could be made to bring it back", () => {
    // The capabilities are the defaults here, so the missing icon alone decides. What counts is a
    // tray that exists, not one that would be supported.
    const t = setup({ iconFound: false });
    t.controller.initialize();
    expect(close(t)).toEqual({ taken: false, cancelled: false });
    expect(t.state.window!.isVisible()).toBe(true);
  });

  it("brings the window back through the window row", async () => {
    const t = setup();
    t.controller.initialize();
    close(t);
    click(t, "Open Vantrelix");
    // The row's click does not wait for the window, so the call is polled. Vitest moves fake
    // timers forward while it polls, so this works without real time passing.
    await vi.waitFor(() => expect(t.showMainWindow).toHaveBeenCalledWith({ focus: true }));
    expect(t.state.window!.isVisible()).toBe(true);
  });
});
