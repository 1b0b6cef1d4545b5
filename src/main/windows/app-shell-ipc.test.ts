/*
 * Exercises the handlers that registerAppShellIpc registers, using a fake shell in place of real
 * windows, dialogs and the system browser. Requests are sent as the main window or as the intro
 * window, and the cases check the answer together with its side effects: message boxes, opened
 * addresses, log entries and window state. Each case calls setup for its own shell, so nothing
 * carries over. The handlers and the fake showMainWindow look at the same mainWindow variable, so
 * hiding, destroying or replacing that window changes what later requests in the case see.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { LoginItemSettings } from "../../platform/common/types";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { UNSUPPORTED_LOGIN_ITEM_SETTINGS, registerAppShellIpc } from "./app-shell-ipc";
import type { AppShellIpcDeps } from "./app-shell-ipc";

/**
 * Starts with the prefix that isAppAddress accepts in setup, so the main window counts as showing
 * an own page until a case loads something else.
 */
const APP_URL = "https://app.vantrelix.invalid/index.html";

/**
 * Overrides are spread last and replace the defaults. After overriding showMainWindow or
 * readReleaseNotesMarkdown, the mock returned under that name is no longer the one the handlers
 * call.
 */
function setup(overrides: Partial<AppShellIpcDeps> = {}) {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  // Kept in an object so a case can change the port after setup; null stops showMainWindow from
  // creating a replacement window.
  const control = { port: 4100 as number | null };

  let mainWindow: FakeWindow | null = shell.windows.create({}) as FakeWindow;
  void mainWindow.page.loadURL(APP_URL);
  const intro = shell.windows.create({}) as FakeWindow;
  void intro.page.loadURL("https://app.vantrelix.invalid/intro.html");

  // Reuses the current window while it lives and creates one only when it is missing or destroyed.
  // The new window is stored in mainWindow, so currentMainWindow reports it as well.
  const showMainWindow = vi.fn(async ({ focus }: { focus: boolean }) => {
    if (!mainWindow || mainWindow.isDestroyed()) {
      if (control.port === null) return null;
      mainWindow = shell.windows.create({ show: false }) as FakeWindow;
    }
    if (focus) mainWindow.show();
    else mainWindow.showInactive();
    return mainWindow;
  });
  const readReleaseNotesMarkdown = vi.fn(async () => "# Notes");

  registerAppShellIpc({
    registry: shell.ipc,
    log,
    appDisplayName: "Vantrelix",
    showMainWindow,
    readReleaseNotesMarkdown,
    // Read on every call, so the handlers notice a window that was replaced, destroyed or set to
    // null after registration.
    currentMainWindow: () => mainWindow,
    dialogs: shell.dialogs,
    system: shell.system,
    isAppAddress: (url) => url.startsWith("https://app.vantrelix.invalid/"),
    ...overrides,
  });

  const fromMain = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: mainWindow }, ...args);
  const fromIntro = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: intro }, ...args);
  // Flattens entries of one level to "event: message", for example "ui: no display", so that event
  // and text are compared in one string.
  const logged = (level: LogEntry["level"]) =>
    entries
      .filter((entry) => entry.level === level)
      .map((entry) => `${entry.event}: ${entry.details.message}`);

  return {
    shell,
    control,
    intro,
    main: () => mainWindow,
    setMainWindow: (window: FakeWindow | null) => (mainWindow = window),
    fromMain,
    fromIntro,
    logged,
    showMainWindow,
    readReleaseNotesMarkdown,
  };
}

describe("launch at login", () => {
  // Differs from the unsupported record, so getting it back shows that the answer came from the
  // controller.
  const enabled: LoginItemSettings = {
    supported: true,
    enabled: true,
    status: "enabled",
    requiresEnableConfirmation: false,
    wasOpenedAtLogin: false,
  };

  it("answers the unsupported record without a controller", async () => {
    // The default deps hold neither login item function, which is what selects the unsupported
    // record for both requests.
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.loginItemGetSettings)).toEqual(
      UNSUPPORTED_LOGIN_ITEM_SETTINGS,
    );
    expect(await env.fromMain(REQUEST_CHANNELS.loginItemSetEnabled, true)).toEqual(
      UNSUPPORTED_LOGIN_ITEM_SETTINGS,
    );
  });

  // The flag is converted by truthiness, so 0 and undefined give false and "yes" gives true. The
  // confirmed option is not converted: only a real boolean is passed on, so "yes", unknown members
  // and a non-record all end as {}.
  it.each<[unknown, unknown, boolean, object]>([
    [true, { confirmed: true }, true, { confirmed: true }],
    [0, undefined, false, {}],
    ["yes", { confirmed: "yes", other: 1 }, true, {}],
    [undefined, "not a record", false, {}],
  ])(
    "turns the flag %j and options %j into %j and %j",
    async (flag, options, expectedFlag, expectedOptions) => {
      const setLoginItemEnabled = vi.fn(async () => enabled);
      const env = setup({ getLoginItemSettings: () => enabled, setLoginItemEnabled });
      // Another window's page may read the setting, but only the main window's changes it.
      expect(await env.fromIntro(REQUEST_CHANNELS.loginItemSetEnabled, flag, options)).toEqual({
        ok: false,
        error: "Forbidden",
      });
      // The refusal must come before the handler body; checking only the answer would not show
      // that the setting was left alone.
      expect(setLoginItemEnabled).not.toHaveBeenCalled();
      expect(await env.fromMain(REQUEST_CHANNELS.loginItemSetEnabled, flag, options)).toEqual(enabled);
      expect(setLoginItemEnabled).toHaveBeenCalledWith(expectedFlag, expectedOptions);
      expect(await env.fromIntro(REQUEST_CHANNELS.loginItemGetSettings)).toEqual(enabled);
    },
  );
});

describe("window:show", () => {
  // Only the literal false turns focusing off. The falsy 0, a missing member and a payload that is
  // no record all keep the default of true.
  it.each<[unknown, boolean]>([
    [{ focus: false }, false],
    [{ focus: 0 }, true],
    [{}, true],
    [undefined, true],
    ["bogus", true],
  ])("with %j focuses: %s", async (options, focus) => {
    const env = setup();
    // Hidden first, so that the visibility checked below can only come from the request.
    env.main()?.hide();
    expect(await env.fromIntro(REQUEST_CHANNELS.windowShow, options)).toEqual({ ok: true });
    expect(env.showMainWindow).toHaveBeenCalledWith({ focus });
    expect(env.main()?.isVisible()).toBe(true);
    expect(env.main()?.isFocused()).toBe(focus);
  });

  it("answers ok false while no window can be created", async () => {
    const env = setup();
    env.main()?.destroy();
    // With the window destroyed and no port, the fake returns null and leaves the destroyed window
    // in place, which the handler must not count as shown.
    env.control.port = null;
    expect(await env.fromIntro(REQUEST_CHANNELS.windowShow)).toEqual({ ok: false });
  });

  it("fails the request when the window manager fails", async () => {
    // The rejection is expected to reach the requester unchanged, unlike the release notes, alert
    // and browser requests, which turn failures into an answer.
    const env = setup({ showMainWindow: () => Promise.reject(new Error("window gone")) });
    await expect(env.fromIntro(REQUEST_CHANNELS.windowShow)).rejects.toThrow("window gone");
  });
});

describe("release-notes:get", () => {
  it("answers the notes", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.releaseNotesGet)).toBe("# Notes");
  });

  // An empty object carries no message, so the log falls back to "read_failed"; the page gets the
  // same empty text in both rows.
  it.each([
    [new Error("ENOENT: no such file"), "ENOENT: no such file"],
    [{}, "read_failed"],
  ])("answers the empty text and logs when reading fails (%o)", async (error, message) => {
    const env = setup();
    env.readReleaseNotesMarkdown.mockRejectedValueOnce(error);
    expect(await env.fromMain(REQUEST_CHANNELS.releaseNotesGet)).toBe("");
    expect(env.logged("error")).toEqual([`release-notes: Failed to read release notes: ${message}`]);
  });
});

describe("ui:show-alert", () => {
  // The type is trimmed and lower-cased before it is looked up, so "WARNING " becomes "warning".
  // Unknown names and values that are not text become "error".
  it.each<[unknown, string]>([
    ["WARNING ", "warning"],
    ["info", "info"],
    ["Question", "question"],
    ["none", "none"],
    ["shout", "error"],
    [3, "error"],
    [undefined, "error"],
  ])("shows the type %j as %s", async (type, expected) => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { message: "Hello", type })).toEqual({
      ok: true,
    });
    expect(env.shell.fake.messageBoxes[0]?.options.type).toBe(expected);
  });

  // Covers three payloads: a blank message gets the stock sentence, a detail equal to the message
  // is dropped, and a differing detail is kept. The title falls back to the display name when none
  // is given.
  it("shows one OK button, the display name as title and a non-empty message", async () => {
    const env = setup();
    await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { message: "  ", detail: "" });
    await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { title: "Heads up", message: "Same", detail: "Same" });
    await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { message: "Main", detail: "More" });
    expect(env.shell.fake.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: "error",
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title: "Vantrelix",
        message: "Something went wrong.",
      },
      { type: "error", buttons: ["OK"], defaultId: 0, noLink: true, title: "Heads up", message: "Same" },
      {
        type: "error",
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title: "Vantrelix",
        message: "Main",
        detail: "More",
      },
    ]);
  });

  it("parents the box to the asking window, else the main window, else none", async () => {
    const env = setup();
    await env.fromIntro(REQUEST_CHANNELS.uiShowAlert, { message: "a" });
    // The destroyed intro stays the sender of the next two requests, so the handler has to look
    // past sender.window to find a parent.
    env.intro.destroy();
    await env.fromIntro(REQUEST_CHANNELS.uiShowAlert, { message: "b" });
    env.main()?.destroy();
    await env.fromIntro(REQUEST_CHANNELS.uiShowAlert, { message: "c" });
    const parents = env.shell.fake.messageBoxes.map((box) => box.window);
    expect(parents[0]).toBe(env.intro);
    // The main window is destroyed by now, but this compares object identity, so it still shows
    // which window was chosen for the second box.
    expect(parents[1]).toBe(env.main());
    expect(parents[2]).toBeNull();
  });

  it("answers and logs the failure when the box cannot be shown", async () => {
    const env = setup();
    // The spy works after registration because the handler looks up showMessageBox on the same
    // dialogs object at each request. The second rejection carries no error at all and so brings
    // out the fallback text.
    vi.spyOn(env.shell.dialogs, "showMessageBox")
      .mockRejectedValueOnce(new Error("no display"))
      .mockRejectedValueOnce(undefined);
    expect(await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { message: "x" })).toEqual({
      ok: false,
      error: "no display",
    });
    expect(await env.fromMain(REQUEST_CHANNELS.uiShowAlert, { message: "x" })).toEqual({
      ok: false,
      error: "Failed to show alert dialog.",
    });
    expect(env.logged("error")).toEqual(["ui: no display", "ui: Failed to show alert dialog."]);
  });
});

describe("oauth:open", () => {
  const address = "https://id.vantrelix.invalid/authorize?client_id=desktop";

  it("opens an https address in the system browser", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.oauthOpen, address)).toEqual({ ok: true });
    expect(env.shell.fake.openedExternal).toEqual([address]);
    expect(env.logged("info")).toEqual([`oauth: Opening URL in system browser: ${address}`]);
  });

  it.each<[unknown, string]>([
    [undefined, "Invalid URL"],
    ["", "Invalid URL"],
    [42, "Invalid URL"],
    ["https://", "Invalid URL"],
    ["https://exa mple.com/", "Invalid URL"],
    ["HTTPS://id.vantrelix.invalid/", "URL must use HTTPS"],
    ["http://id.vantrelix.invalid/", "URL must use HTTPS"],
    [" https://id.vantrelix.invalid/", "URL must use HTTPS"],
    ["file:///etc/passwd", "URL must use HTTPS"],
    ["javascript:alert(1)", "URL must use HTTPS"],
  ])("refuses %j with %s, opening and logging nothing", async (url, error) => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.oauthOpen, url)).toEqual({ ok: false, error });
    expect(env.shell.fake.openedExternal).toEqual([]);
    // The info entry is written only after the address passes the checks, so a refused address
    // never reaches the log.
    expect(env.logged("info")).toEqual([]);
  });

  it("answers Forbidden to other windows, embedded frames and a main window sent elsewhere", async () => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    expect(await env.fromIntro(REQUEST_CHANNELS.oauthOpen, address)).toEqual(forbidden);
    // The window is the right one here; only the embedded frame makes the request forbidden.
    expect(
      await env.shell.fake.request(REQUEST_CHANNELS.oauthOpen, { window: env.main(), frame: "sub" }, address),
    ).toEqual(forbidden);
    // The main window itself is refused once its page lies outside the addresses that isAppAddress
    // accepts.
    void env.main()?.page.loadURL("https://elsewhere.example/");
    expect(await env.fromMain(REQUEST_CHANNELS.oauthOpen, address)).toEqual(forbidden);
    // Without a main window there is nothing a sender could match, and the request must be refused
    // rather than let through.
    env.setMainWindow(null);
    expect(await env.fromIntro(REQUEST_CHANNELS.oauthOpen, address)).toEqual(forbidden);
    expect(env.shell.fake.openedExternal).toEqual([]);
    expect(env.logged("info")).toEqual([]);
  });

  it("answers and logs a browser that cannot be opened", async () => {
    const env = setup();
    vi.spyOn(env.shell.system, "openExternal").mockRejectedValueOnce(new Error("No application found"));
    expect(await env.fromMain(REQUEST_CHANNELS.oauthOpen, address)).toEqual({
      ok: false,
      error: "No application found",
    });
    // Filtering by level leaves out the info entry, which was already written before the browser
    // was tried.
    expect(env.logged("error")).toEqual(["oauth: Failed to open URL: No application found"]);
  });
});
