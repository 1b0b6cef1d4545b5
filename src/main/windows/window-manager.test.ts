/*
 * Runs the window manager against a fake shell and checks what it creates, shows, logs, traces and
 * lets close. Each test calls `setup`, which builds a new fake shell, a logger that collects its
 * entries and mocked dependencies around one `current` window, then returns the manager with
 * handles on all of these. The dependencies read `runtime` and `state` when called, so a test can
 * change them halfway through. A window becomes ready or loaded when the test says so, through
 * calls such as `readyToShow` and `finishLoad`, and closing on macOS needs a turn of the event
 * loop before its result can be checked.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../shell/fake";
import type { Display, ShellWindow } from "../../shell/port";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { createRendererSource } from "./renderer-source";
import {
  createWindowManager,
  type WindowManagerAdapter,
  type WindowManagerDeps,
  type WindowManagerMenuBar,
} from "./window-manager";

// The two adapters' window-chrome and tray behaviour, as the window manager relies on it.
const macAdapter: WindowManagerAdapter = {
  // These are laid over the manager's defaults, so a key given here wins over the default of the
  // same name.
  getMainWindowOptions: () => ({
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#00000000", symbolColor: "#677180", height: 52 },
    trafficLightPosition: { x: 16, y: 14 },
  }),
  configureMainWindow(window) {
    window.setWindowButtonVisibility(true);
    window.setWindowButtonPosition({ x: 16, y: 14 });
  },
  handleWindowClose(event, { allowClose, isAppQuitting }) {
    // False lets the close go on. `allowClose` is what lets the second close through after the
    // recording check has agreed; without it that close would be stopped again.
    if (allowClose || isAppQuitting) return false;
    event.preventDefault();
    return true;
  },
  async prepareForegroundPermissionRequest({ app, focusMainWindow }) {
    // The application comes to the front first, then its window; the manager hands in both `app`
    // and `focusMainWindow`.
    app.focus({ steal: true });
    focusMainWindow();
  },
};

const windowsAdapter: WindowManagerAdapter = {
  getMainWindowOptions: () => ({ autoHideMenuBar: true }),
  configureMainWindow(window) {
    window.setMenu(null);
    window.setMenuBarVisibility(false);
  },
  // Never stops a close, so on Windows the recording question is not reached.
  handleWindowClose: () => false,
  async prepareForegroundPermissionRequest({ focusMainWindow }) {
    focusMainWindow();
  },
};

/**
 * For `port`, `instanceToken` and `iconPath` leaving the option out and passing null differ: left
 * out means the usual value, null means there is none.
 */
interface SetupOptions {
  platform?: "darwin" | "win32";
  adapter?: WindowManagerAdapter;
  port?: number | null;
  instanceToken?: string | null;
  businessPortalUrl?: string;
  isDev?: boolean;
  devModePages?: boolean;
  iconPath?: string | null;
  /**
   * "none" gives the manager no controller, "window-mode" one that lets closes pass, and
   * "tray-mode" one that hides the window instead of closing it.
   */
  menuBar?: "none" | "window-mode" | "tray-mode";
  recordingActive?: boolean;
  displays?: Display[];
  cursor?: { x: number; y: number };
  readPreferences?: () => Record<string, unknown>;
}

function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "darwin";
  // Displays and cursor are passed only when a test sets them, so that the fake's own defaults
  // stay in force otherwise.
  const shell: FakeShell = createFakeShell({
    platform,
    ...(options.displays ? { displays: options.displays } : {}),
    ...(options.cursor ? { cursor: options.cursor } : {}),
  });
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  // Compared with undefined rather than joined by `??`, because a null must survive as "no port"
  // or "no token". The default token is "ab" 32 times, 64 characters.
  const runtime = {
    port: options.port === undefined ? 8731 : options.port,
    token: options.instanceToken === undefined ? "ab".repeat(32) : options.instanceToken,
    quitting: false,
  };
  // The one main-window record of a test: setMainWindow writes it, and getMainWindow, `main` and
  // the recording box read it.
  let current: ShellWindow | null = null;
  const trace = vi.fn();
  const state = { recordingActive: options.recordingActive ?? false };

  // Stands in for the recording exit guard: asks through a box while a recording is stored.
  const finalizeActiveRecording = vi.fn(async (_action: "close") => {
    // With no recording the check agrees without a box, yet the call is still counted, which tells
    // "asked the guard" from "asked the user".
    if (!state.recordingActive) return { proceed: true };
    const { response } = await shell.dialogs.showMessageBox(current, {
      type: "warning",
      title: "Recording in progress",
      message: "A recording is currently in progress.",
      detail: "If you close the window, the recording will be stopped.",
      buttons: ["Stop recording and continue", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    // Replies are button indexes: 0 is "Stop recording and continue", 1 is "Cancel" and also the
    // answer for a dismissed box.
    if (response !== 0) return { proceed: false };
    // Cleared so that a later close in the same test finds no recording and shows no second box.
    state.recordingActive = false;
    return { proceed: true };
  });

  const menuBarMode = options.menuBar ?? "none";
  const menuBar = {
    showAppChromeForWindow: vi.fn(async () => {}),
    refresh: vi.fn(),
    consumePendingOpenSettings: vi.fn(),
    handleWindowClose: vi.fn<WindowManagerMenuBar["handleWindowClose"]>(
      ({ event, mainWindow, isAppQuitting, allowWindowClose }) => {
        // The three cases that let a close pass: no tray to hide in, the application quitting, or
        // a close already permitted.
        if (menuBarMode !== "tray-mode" || isAppQuitting || allowWindowClose) return false;
        if (!mainWindow || mainWindow.isDestroyed()) return false;
        // Hiding alone would not be enough, as the close would go on and destroy the window; true
        // then reports it as dealt with.
        event.preventDefault();
        mainWindow.hide();
        return true;
      },
    ),
  };

  const deps: WindowManagerDeps = {
    log,
    appDisplayName: "Vantrelix",
    appFlavorConfig: { businessPortalUrl: options.businessPortalUrl ?? "" },
    // path.resolve gives the expected path the same form as the one compared in the tests on
    // whichever platform they run.
    resolveAppIconPath: () =>
      options.iconPath === undefined ? path.resolve("/opt/vantrelix/assets/icon.png") : options.iconPath,
    isDev: options.isDev ?? false,
    ...(options.devModePages === undefined ? {} : { devModePages: options.devModePages }),
    runtimeController: {
      // Read from `runtime` at each call, so setting `runtime.quitting` after the window was
      // opened takes effect at its next close.
      getBackendPort: () => runtime.port,
      getInstanceToken: () => runtime.token,
      getState: () => ({ isAppQuitting: runtime.quitting }),
    },
    getMainWindow: () => current,
    setMainWindow: vi.fn((window: ShellWindow | null) => {
      current = window;
    }),
    platformAdapter: options.adapter ?? (platform === "win32" ? windowsAdapter : macAdapter),
    writeLaunchContextTrace: trace,
    finalizeActiveRecording,
    // The manager must cope with null here, as the controller may not exist yet when it is asked
    // for.
    getMenuBarController: () => (menuBarMode === "none" ? null : menuBar),
    shell,
    rendererSource: createRendererSource({
      isDev: options.isDev ?? false,
      mainDir: path.resolve("/opt/vantrelix/dist/main"),
      appOrigins: ["https://app.vantrelix.invalid"],
    }),
    ...(options.readPreferences ? { readPreferences: options.readPreferences } : {}),
  };
  const manager = createWindowManager(deps);
  // Gives lines such as "ui: Window ready-to-show", event name first; without a level it returns
  // the entries of every level.
  const messages = (level?: LogEntry["level"]) =>
    entries
      .filter((entry) => !level || entry.level === level)
      .map((entry) => `${entry.event}: ${String(entry.details.message)}`);
  const main = () => current as FakeWindow | null;
  // Keeps the event names and drops any further arguments of the trace call.
  const traced = () => trace.mock.calls.map((call) => call[0] as string);
  return { shell, manager, deps, runtime, state, menuBar, finalizeActiveRecording, messages, main, traced };
}

describe("createWindow: settings and page switches", () => {
  // Columns are the label, the setup options, the port given to createWindow and the exact page
  // arguments.
  it.each<[string, SetupOptions, number | undefined, string[]]>([
    [
      "a port, a portal, development and a token",
      { businessPortalUrl: "https://portal.example/organization", isDev: true },
      8731,
      [
        "--api-base=http://127.0.0.1:8731",
        "--business-portal-url=https://portal.example/organization",
        "--dev-mode",
        `--instance-token=${"ab".repeat(32)}`,
      ],
    ],
    ["no port, no portal, no token", { instanceToken: null }, undefined, ["--api-base=http://127.0.0.1:0"]],
    ["an empty token", { instanceToken: "" }, 9001, ["--api-base=http://127.0.0.1:9001"]],
    [
      "a packaged run with a token",
      { isDev: false },
      9001,
      ["--api-base=http://127.0.0.1:9001", `--instance-token=${"ab".repeat(32)}`],
    ],
    [
      "a packaged run whose pages come from the development page server",
      { isDev: false, devModePages: true },
      9001,
      ["--api-base=http://127.0.0.1:9001", "--dev-mode", `--instance-token=${"ab".repeat(32)}`],
    ],
  ])("with %s", (_label, options, port, expected) => {
    const env = setup(options);
    // createWindow uses the port it is given and does not ask the runtime: with undefined the page
    // gets port 0, although setup's runtime holds 8731.
    const window = env.manager.createWindow(port) as FakeWindow;
    // The strict comparison pins the order of the switches and also that an absent or empty value
    // adds no switch.
    expect(window.options.page?.pageArguments).toStrictEqual(expected);
    // Developer tools follow `isDev` alone: the run with `devModePages` gets `--dev-mode` on its
    // page but no tools.
    expect(window.options.page?.devTools).toBe(options.isDev === true);
    expect(env.messages("info")).toContain(`ui: Creating main window with API port: ${port ?? 0}`);
  });

  // Only a stored string becomes a switch. A missing key, a number and a failing read all leave it
  // out, so the page is told nothing about accepted terms.
  it.each<[string, () => Record<string, unknown>, string[]]>([
    [
      "accepted terms",
      () => ({ accepted_terms_version: "2026-04-17" }),
      ["--api-base=http://127.0.0.1:9001", "--accepted-terms-version=2026-04-17"],
    ],
    ["terms never accepted", () => ({ intro_seen: true }), ["--api-base=http://127.0.0.1:9001"]],
    ["a stored number", () => ({ accepted_terms_version: 20260417 }), ["--api-base=http://127.0.0.1:9001"]],
    [
      "an unreadable preferences file",
      () => {
        // createWindow must get past this: an unreadable file costs the switch, not the window.
        throw new Error("EACCES");
      },
      ["--api-base=http://127.0.0.1:9001"],
    ],
  ])("takes the stored terms decision to the page with %s", (_label, readPreferences, expected) => {
    const env = setup({ instanceToken: null, readPreferences });
    const window = env.manager.createWindow(9001) as FakeWindow;
    expect(window.options.page?.pageArguments).toStrictEqual(expected);
  });

  // toMatchObject checks only the keys named here, so chrome keys and page arguments outside the
  // list do not fail it.
  it("creates a hidden 1200 × 800 window with the macOS chrome laid over the defaults", () => {
    const env = setup();
    const window = env.manager.createWindow(8731) as FakeWindow;
    expect(window.options).toMatchObject({
      title: "Vantrelix",
      width: 1200,
      height: 800,
      minWidth: 1000,
      minHeight: 800,
      show: false,
      transparent: false,
      backgroundColor: "#fcf7f2",
      icon: path.resolve("/opt/vantrelix/assets/icon.png"),
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 14 },
      page: { bridge: true, allowGuestViews: true },
    });
    expect(window.options.page?.partition).toBeUndefined();
    // No position, because a direct createWindow call leaves `placeNearCursor` at false.
    expect(window.options.x).toBeUndefined();
    // Nothing shows the window before it is ready; this test never calls `readyToShow`.
    expect(window.isVisible()).toBe(false);
    expect(window.windowButtonPosition).toStrictEqual({ x: 16, y: 14 });
    expect(env.main()).toBe(window);
  });

  it("on Windows hides the menu bar and has no icon when none is found", () => {
    const env = setup({ platform: "win32", iconPath: null });
    const window = env.manager.createWindow(8731) as FakeWindow;
    expect(window.options.autoHideMenuBar).toBe(true);
    // The key itself must be missing, not merely undefined: createWindow spreads an icon in only
    // when it has a path.
    expect(window.options).not.toHaveProperty("icon");
    expect(window.menu).toBeNull();
    expect(window.menuBarVisible).toBe(false);
  });

  it("loads the built main page and guards its navigation and permissions", async () => {
    const env = setup();
    const window = env.manager.createWindow(8731) as FakeWindow;
    expect(window.page.getURL()).toBe("file:///opt/vantrelix/dist/renderer/main/index.html");
    expect(env.messages("info")).toContain(
      "ui: Loading packaged renderer file: /opt/vantrelix/dist/renderer/main/index.html",
    );
    // This run is not a development run, so a local page address is refused, while the configured
    // application origin on the next line may be opened in place.
    expect(window.page.navigate("http://127.0.0.1:5174/")).toBe(false);
    expect(window.page.navigate("https://app.vantrelix.invalid/index.html#/settings")).toBe(true);
    // The page gets no window of its own, whatever else is done with the address.
    expect(window.page.requestNewWindow("https://example.com/")).toStrictEqual({ action: "deny" });
    await expect(
      env.shell.fake.session().requestPermission(window.page, "media", { mediaType: "audio" }),
    ).resolves.toBe(true);
  });

  // Both windows' pages are checked against one session, so the second creation has to move the
  // permission rule from the first page to its own.
  it("trusts only the newest main window's page after a re-creation", async () => {
    const env = setup();
    const first = env.manager.createWindow(8731) as FakeWindow;
    first.destroy();
    const second = env.manager.createWindow(8731) as FakeWindow;
    const session = env.shell.fake.session();
    await expect(session.requestPermission(first.page, "notifications")).resolves.toBe(false);
    await expect(session.requestPermission(second.page, "notifications")).resolves.toBe(true);
  });
});

describe("placing near the cursor", () => {
  // Right of the primary display. Its work area is 25 lower than its bounds (1415 against 1440),
  // which shows in the expected y.
  const secondary: Display = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1415 },
    scaleFactor: 2,
  };
  // Left of the primary display, hence the negative x, and smaller than the 1200 × 800 window in
  // both directions.
  const small: Display = {
    id: 3,
    bounds: { x: -1024, y: 0, width: 1024, height: 700 },
    workArea: { x: -1024, y: 25, width: 1024, height: 675 },
    scaleFactor: 1,
  };
  const primary: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 2,
  };

  // First row: x is 1920 + (2560 - 1200) / 2 = 2600, and y is (1415 - 800) / 2 = 307.5, rounded to
  // 308. Second row: (1024 - 1200) / 2 and (675 - 800) / 2 are negative and count as 0, which
  // leaves the work area's corner at -1024, 25.
  it.each([
    ["centres on the display under the cursor", { x: 3000, y: 500 }, { x: 2600, y: 308 }],
    ["keeps the corner of a display smaller than the window", { x: -500, y: 100 }, { x: -1024, y: 25 }],
  ])("%s", async (_label, cursor, expected) => {
    const env = setup({ displays: [primary, secondary, small], cursor });
    // Goes through showMainWindow with no window open, the path that asks for placement near the
    // cursor.
    const window = (await env.manager.showMainWindow()) as FakeWindow;
    expect({ x: window.options.x, y: window.options.y }).toStrictEqual(expected);
  });

  it("leaves the position to the system when the screen cannot tell", async () => {
    const env = setup();
    // A throwing screen makes the placement null, so createWindow passes neither coordinate and
    // still opens the window.
    vi.spyOn(env.shell.screen, "getCursorScreenPoint").mockImplementation(() => {
      throw new Error("no screen");
    });
    const window = (await env.manager.showMainWindow()) as FakeWindow;
    expect(window.options.x).toBeUndefined();
    expect(window.options.y).toBeUndefined();
  });
});

describe("window events", () => {
  it("shows, maximises and focuses at ready-to-show and traces it", () => {
    const env = setup({ menuBar: "window-mode" });
    const window = env.manager.createWindow(8731) as FakeWindow;
    window.readyToShow();
    expect(window.isVisible()).toBe(true);
    expect(window.isMaximized()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(env.menuBar.showAppChromeForWindow).toHaveBeenCalled();
    // The refresh comes from the "show" handler, which runs because the ready handler shows the
    // window.
    expect(env.menuBar.refresh).toHaveBeenCalled();
    expect(env.messages("info")).toContain("ui: Window ready-to-show");
    expect(env.traced()).toStrictEqual(["main_window_ready_to_show"]);
  });

  it("traces focus, blur and the finished load, and hands over a queued settings request", () => {
    const env = setup({ menuBar: "window-mode" });
    const window = env.manager.createWindow(8731) as FakeWindow;
    window.focus();
    window.blur();
    window.focus();
    // The window was never made ready, so the trace holds no ready-to-show entry, and the settings
    // request is consumed by the load alone.
    window.page.finishLoad();
    expect(env.traced()).toStrictEqual([
      "main_window_focus",
      "main_window_blur",
      "main_window_focus",
      "main_window_did_finish_load",
    ]);
    expect(env.menuBar.consumePendingOpenSettings).toHaveBeenCalledTimes(1);
    expect(env.messages("info")).toContain("ui: Main window did-finish-load");
  });

  it("tells the page about full screen and logs load failures and page warnings", () => {
    const env = setup();
    const window = env.manager.createWindow(8731) as FakeWindow;
    // Each change must reach the page as a plain boolean on its channel, in the order it happened.
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.page.failLoad(-6, "ERR_FILE_NOT_FOUND");
    window.page.logConsole({ level: "error", message: "boom", sourceId: "app.js", line: 12 });
    window.page.logConsole({ level: "warning", message: "careful", sourceId: "app.js", line: 3 });
    // Sent last and missing from the expected warnings, which proves that lower levels are
    // filtered out.
    window.page.logConsole({ level: "info", message: "chatter", sourceId: "app.js", line: 1 });
    expect(window.page.sentOn("window:fullscreen-change")).toStrictEqual([true, false]);
    expect(env.messages("error")).toStrictEqual(["ui: Main window did-fail-load: -6 - ERR_FILE_NOT_FOUND"]);
    expect(env.messages("warn")).toStrictEqual([
      "renderer: boom (app.js:12)",
      "renderer: careful (app.js:3)",
    ]);
    // A failed load is logged and no more; the window stays open.
    expect(window.isDestroyed()).toBe(false);
  });

  it("forgets the main window when it closes, but never a newer one", () => {
    // Uses the Windows adapter because its close goes through at once; with the macOS one the
    // window would outlive the call to close.
    const env = setup({ platform: "win32", menuBar: "window-mode" });
    const first = env.manager.createWindow(8731) as FakeWindow;
    first.close();
    expect(env.main()).toBeNull();
    expect(env.menuBar.refresh).toHaveBeenCalled();

    const second = env.manager.createWindow(8731) as FakeWindow;
    // Despite its name `stale` holds the newer window. createWindow replaces the record without
    // closing the older one, so `second` is still alive here.
    const stale = env.manager.createWindow(8731) as FakeWindow;
    expect(env.main()).toBe(stale);
    // The older window's "closed" event finds another window on record and must leave it there.
    second.destroy();
    expect(env.main()).toBe(stale);
  });
});

describe("showMainWindow", () => {
  it("answers absent and creates nothing without a window or a backend port", async () => {
    const env = setup({ port: null, menuBar: "window-mode" });
    await expect(env.manager.showMainWindow()).resolves.toBeNull();
    expect(env.shell.fake.windows()).toHaveLength(0);
    // The chrome is asked for before the port is looked at, so the call is made even though no
    // window follows.
    expect(env.menuBar.showAppChromeForWindow).toHaveBeenCalledTimes(1);
  });

  it("creates one window for concurrent callers and returns it while it still loads", async () => {
    const env = setup();
    // Both callers first wait for the chrome step. The first to resume creates and records the
    // window in one go, and the second then finds it.
    const [a, b] = await Promise.all([env.manager.showMainWindow(), env.manager.showMainWindow()]);
    expect(a).toBe(b);
    expect(env.shell.fake.windows()).toHaveLength(1);
    // showMainWindow does not wait for the page, unlike ensureDesktopNotificationWindow.
    expect(a?.page.isLoadingMainFrame()).toBe(true);
  });

  it("restores, shows and focuses a live window, then refreshes the menu bar", async () => {
    const env = setup({ menuBar: "window-mode" });
    const window = env.manager.createWindow(8731) as FakeWindow;
    window.minimize();
    await expect(env.manager.showMainWindow()).resolves.toBe(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(env.menuBar.refresh).toHaveBeenCalled();
    // The page never finishes loading in this test, so the one call comes from showMainWindow
    // itself.
    expect(env.menuBar.consumePendingOpenSettings).toHaveBeenCalledTimes(1);
  });

  it("does not focus when asked not to", async () => {
    const env = setup();
    const window = env.manager.createWindow(8731);
    // Watches the method rather than the focused state, as showing a window may change that state
    // by itself.
    const focus = vi.spyOn(window, "focus");
    await env.manager.showMainWindow({ focus: false });
    expect(focus).not.toHaveBeenCalled();
    expect(window.isVisible()).toBe(true);
  });
});

describe("ensureDesktopNotificationWindow", () => {
  it("warns and answers absent without a window or a backend port", async () => {
    const env = setup({ port: null });
    await expect(env.manager.ensureDesktopNotificationWindow("start_recording")).resolves.toBeNull();
    // Without an action the warning names it "unknown".
    await expect(env.manager.ensureDesktopNotificationWindow()).resolves.toBeNull();
    expect(env.messages("warn")).toStrictEqual([
      'notify: Cannot handle "start_recording" notification action because the main window is closed and the backend is not ready',
      'notify: Cannot handle "unknown" notification action because the main window is closed and the backend is not ready',
    ]);
    expect(env.shell.fake.windows()).toHaveLength(0);
  });

  it("returns a live main window unchanged", async () => {
    const env = setup();
    const window = env.manager.createWindow(8731);
    await expect(env.manager.ensureDesktopNotificationWindow("open_transcription")).resolves.toBe(window);
    // Even an action that would open a visible window leaves an existing hidden one hidden;
    // showing it is the caller's business.
    expect(window.isVisible()).toBe(false);
  });

  // Columns are the action, whether its window should appear, and how the load ends. The failing
  // row shows that a failed load also ends the wait, with the window as the answer.
  it.each([
    ["start_recording", false, "finish"],
    ["stop_recording", false, "fail"],
    ["open_transcription", true, "finish"],
  ] as const)(
    "for %s creates a window shown=%s and answers once its page has loaded",
    async (action, shown, end) => {
      const env = setup();
      let settled = false;
      const pending = env.manager.ensureDesktopNotificationWindow(action).then((window) => {
        settled = true;
        return window;
      });
      // Two turns of the microtask queue give the promise a chance to settle too early, so that
      // the check below means something.
      await Promise.resolve();
      await Promise.resolve();
      expect(settled).toBe(false);
      const window = env.shell.fake.lastWindow()!;
      // Made ready on purpose: a background window must stay hidden, unmaximised and unfocused
      // after the event that would normally show it.
      window.readyToShow();
      if (end === "finish") window.page.finishLoad();
      else window.page.failLoad();
      await expect(pending).resolves.toBe(window);
      expect(window.isVisible()).toBe(shown);
      expect(window.isMaximized()).toBe(shown);
      expect(window.isFocused()).toBe(shown);
    },
  );

  it("answers absent when the new window closes before its page loaded", async () => {
    const env = setup({ platform: "win32" });
    const pending = env.manager.ensureDesktopNotificationWindow("start_recording");
    // The window already exists, since the function creates it before its first await. Closing it
    // must end the wait, or `pending` would never settle.
    env.shell.fake.lastWindow()!.close();
    await expect(pending).resolves.toBeNull();
  });
});

describe("closing the main window", () => {
  function openMain(env: ReturnType<typeof setup>) {
    const window = env.manager.createWindow(8731) as FakeWindow;
    window.readyToShow();
    return window;
  }
  // setImmediate fires after the pending promise callbacks have run, so the whole chain from close
  // to answer is over by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("on macOS asks about a running recording; Cancel keeps the window", async () => {
    const env = setup({ recordingActive: true });
    const window = openMain(env);
    // Index 1 is "Cancel".
    env.shell.fake.answerMessageBoxes(1);
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(env.shell.fake.messageBoxes).toHaveLength(1);
    expect(env.finalizeActiveRecording).toHaveBeenCalledWith("close");
  });

  it("on macOS closes after the recording was stopped, without asking twice", async () => {
    const env = setup({ recordingActive: true });
    const window = openMain(env);
    env.shell.fake.answerMessageBoxes(0);
    // The first close is stopped while the guard is asked; once it agrees the window is closed for
    // good. One box and one guard call show that this second close did not ask again.
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(env.shell.fake.messageBoxes).toHaveLength(1);
    expect(env.finalizeActiveRecording).toHaveBeenCalledTimes(1);

    // The permission was used up: the next window's close is intercepted again.
    const next = openMain(env);
    next.close();
    // The recording is over and no box appears, yet the close still waits for the asynchronous
    // guard, so the window is alive right after the call.
    expect(next.isDestroyed()).toBe(false);
    await settle();
    expect(next.isDestroyed()).toBe(true);
    expect(env.finalizeActiveRecording).toHaveBeenCalledTimes(2);
  });

  it("asks only once when the window is closed again while the question is open", async () => {
    const env = setup({ recordingActive: true });
    const window = openMain(env);
    let answer: (response: number) => void = () => {};
    // The reply is a promise the test resolves itself. `answer` does nothing until the fake asks
    // for a reply, after which calling it ends the question.
    env.shell.fake.answerMessageBoxes(() => new Promise<number>((resolve) => (answer = resolve)));
    window.close();
    // Arrives while the first question is unanswered and must neither start another nor slip
    // through.
    window.close();
    answer(1);
    await settle();
    expect(env.finalizeActiveRecording).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it("keeps the window open when the recording check fails", async () => {
    const env = setup();
    // A failing check does not count as consent: the window stays, so a recording that may be
    // running is not lost, and the reason is logged.
    env.finalizeActiveRecording.mockRejectedValueOnce(new Error("backend gone"));
    const window = openMain(env);
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(env.messages("warn")).toContain("ui: Recording check before closing failed: backend gone");
  });

  it("never intercepts while the application quits", () => {
    // Tray mode and a running recording would each stop this close; quitting has to win over both.
    const env = setup({ recordingActive: true, menuBar: "tray-mode" });
    const window = openMain(env);
    // Set after the window was opened, which shows that the state is read at the time of the
    // close.
    env.runtime.quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(env.finalizeActiveRecording).not.toHaveBeenCalled();
  });

  // Two ways to have no objection: a close rule that answers false, and an adapter that has no
  // such member.
  it.each([
    ["Windows", { platform: "win32" as const, recordingActive: true }],
    ["an adapter without a close rule", { adapter: {}, recordingActive: true }],
  ])("on %s closes at once without asking", (_label, options) => {
    const env = setup(options);
    const window = openMain(env);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(env.finalizeActiveRecording).not.toHaveBeenCalled();
    expect(env.shell.fake.messageBoxes).toHaveLength(0);
  });

  it("in tray mode hides the window instead and asks nothing", () => {
    // With a recording active as well, the untouched guard proves that the tray handling comes
    // first and ends the matter.
    const env = setup({ menuBar: "tray-mode", recordingActive: true });
    const window = openMain(env);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(env.finalizeActiveRecording).not.toHaveBeenCalled();
    expect(env.menuBar.handleWindowClose).toHaveBeenCalledWith(
      expect.objectContaining({ mainWindow: window, isAppQuitting: false, allowWindowClose: false }),
    );
  });

  it("handleMenuBarWindowClose answers false without a menu-bar controller", () => {
    const env = setup();
    const window = openMain(env);
    const event = { preventDefault: vi.fn(), defaultPrevented: false };
    // False tells the caller that nobody took the close over, and the event is left as it was.
    expect(env.manager.handleMenuBarWindowClose({ event, mainWindow: window })).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });
});

describe("focusing and permission prompts", () => {
  // Covers both ways of having no live window: none created yet, and one already destroyed.
  it("focusMainWindow does nothing without a live window", () => {
    const env = setup();
    expect(() => env.manager.focusMainWindow()).not.toThrow();
    const window = env.manager.createWindow(8731);
    window.destroy();
    expect(() => env.manager.focusMainWindow()).not.toThrow();
  });

  it("fronts the application through the adapter before a permission prompt", async () => {
    const env = setup();
    const window = env.manager.createWindow(8731) as FakeWindow;
    window.minimize();
    await env.manager.prepareMainWindowForMediaPermissionRequest();
    // The application focus is the adapter's own doing; the window changes below come from the
    // focusMainWindow it was handed.
    expect(env.shell.app.focusCalls).toStrictEqual([{ steal: true }]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("only focuses the main window when the adapter has no fronting step", async () => {
    // An empty adapter is valid, as all its members are optional; the manager then falls back to
    // focusing the window alone.
    const env = setup({ adapter: {} });
    const window = env.manager.createWindow(8731) as FakeWindow;
    await env.manager.prepareMainWindowForMediaPermissionRequest();
    expect(env.shell.app.focusCalls).toStrictEqual([]);
    expect(window.isVisible()).toBe(true);
  });
});
