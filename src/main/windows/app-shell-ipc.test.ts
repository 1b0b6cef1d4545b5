import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { LoginItemSettings } from "../../platform/common/types";
import { createPreferencesStore } from "../core/preferences";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { UNSUPPORTED_LOGIN_ITEM_SETTINGS, isJsonValue, registerAppShellIpc } from "./app-shell-ipc";
import type { AppShellIpcDeps } from "./app-shell-ipc";
import { preferencesSystemDeps } from "../composition/system-parts";

const APP_URL = "https://app.vantrelix.invalid/index.html";
const tempDirs: string[] = [];

afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<AppShellIpcDeps> = {}) {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "app-shell-ipc-"));
  tempDirs.push(userData);
  const store = createPreferencesStore({ ...preferencesSystemDeps, userDataPath: userData, logger: log });
  const control = { failWrites: false, port: 4100 as number | null };

  let mainWindow: FakeWindow | null = shell.windows.create({}) as FakeWindow;
  void mainWindow.page.loadURL(APP_URL);
  const intro = shell.windows.create({}) as FakeWindow;
  void intro.page.loadURL("https://app.vantrelix.invalid/intro.html");

  const showMainWindow = vi.fn(async ({ focus }: { focus: boolean }) => {
    if (!mainWindow || mainWindow.isDestroyed()) {
      if (control.port === null) return null;
      mainWindow = shell.windows.create({ show: false }) as FakeWindow;
    }
    if (focus) mainWindow.show();
    else mainWindow.showInactive();
    return mainWindow;
  });
  const emitPreferencesChanged = vi.fn();
  const readReleaseNotesMarkdown = vi.fn(async () => "# Notes");

  registerAppShellIpc({
    registry: shell.ipc,
    log,
    appDisplayName: "Vantrelix",
    readPreferences: () => store.readPreferences(),
    writePreferences: (next) => (control.failWrites ? false : store.writePreferences(next)),
    emitPreferencesChanged,
    showMainWindow,
    readReleaseNotesMarkdown,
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
  const file = () =>
    JSON.parse(fs.readFileSync(path.join(userData, "ui-preferences.json"), "utf8")) as unknown;
  const logged = (level: LogEntry["level"]) =>
    entries
      .filter((entry) => entry.level === level)
      .map((entry) => `${entry.event}: ${entry.details.message}`);

  return {
    shell,
    store,
    control,
    intro,
    main: () => mainWindow,
    setMainWindow: (window: FakeWindow | null) => (mainWindow = window),
    fromMain,
    fromIntro,
    file,
    logged,
    showMainWindow,
    emitPreferencesChanged,
    readReleaseNotesMarkdown,
  };
}

describe("preferences:get", () => {
  const stored = { flag: false, empty: null, " padded ": "with blanks", padded: "without", theme: "dark" };

  it.each<[string, unknown[], unknown]>([
    ["a stored false", ["flag", "fallback"], false],
    ["a stored null", ["empty", "fallback"], null],
    ["a key with blanks, looked up as given", [" padded ", "fallback"], "with blanks"],
    ["a missing key", ["absent", "fallback"], "fallback"],
    ["a missing key without fallback", ["absent"], null],
    ["a blank key", ["   ", "fallback"], "fallback"],
    ["a key that is not text", [42, "fallback"], "fallback"],
    ["no key at all", [], null],
    ["a prototype key", ["__proto__", "fallback"], "fallback"],
    ["an inherited member", ["toString", "fallback"], "fallback"],
  ])("answers %s", async (_name, args, expected) => {
    const env = setup();
    env.store.writePreferences(stored);
    expect(await env.fromIntro(REQUEST_CHANNELS.preferencesGet, ...args)).toEqual(expected);
  });
});

describe("preferences:get with a fallback that cannot travel", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const deep: unknown[] = [];
  deep.push([deep]);

  it.each<[string, unknown]>([
    ["a cyclic record", cyclic],
    ["a cyclic list", deep],
    ["a big integer", 10n],
    ["a function", () => 1],
    ["a date", new Date(0)],
    ["a number JSON cannot hold", Number.NaN],
  ])("answers null for %s instead of throwing", async (_name, fallback) => {
    const env = setup();
    const answer = await env.fromMain(REQUEST_CHANNELS.preferencesGet, "absent", fallback);
    expect(answer).toBeNull();
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, 42, fallback)).toBeNull();
  });
});

describe("preferences:set through the gathering store", () => {
  it("answers once the gathered write is done, and too_large past the file's cap", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-shell-ipc-gather-"));
    tempDirs.push(dir);
    const store = createPreferencesStore({
      ...preferencesSystemDeps,
      userDataPath: dir,
      logger: { error: () => {} },
      writeDelayMs: 0,
      maxFileSize: 1024,
    });
    const env = setup({
      readPreferences: store.readPreferences,
      writePreferences: store.writePreferences,
      setPreference: store.setPreference,
    });
    const answers = await Promise.all([
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark"),
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "light"),
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "big", "x".repeat(2000)),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: false, error: "too_large" }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "ui-preferences.json"), "utf8"))).toEqual({
      theme: "light",
    });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, "theme")).toBe("light");
  });
});

describe("preferences:set", () => {
  it("stores values, null included, and removes a key given no value", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark")).toEqual({ ok: true });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "nested", { a: [1, "x", true] })).toEqual({
      ok: true,
    });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "cleared", null)).toEqual({ ok: true });
    expect(env.file()).toEqual({ theme: "dark", nested: { a: [1, "x", true] }, cleared: null });

    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme")).toEqual({ ok: true });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "nested", undefined)).toEqual({ ok: true });
    expect(env.file()).toEqual({ cleared: null });
    // Pages that want a notice ask for it themselves.
    expect(env.emitPreferencesChanged).not.toHaveBeenCalled();
  });

  it.each([[""], ["  "], [7], [null], ["__proto__"], ["constructor"], ["prototype"], ["k".repeat(257)]])(
    "refuses the key %j and leaves the file alone",
    async (key) => {
      const env = setup();
      env.store.writePreferences({ kept: 1 });
      expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, key, { polluted: true })).toEqual({
        ok: false,
        error: "invalid_key",
      });
      expect(env.file()).toEqual({ kept: 1 });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;

  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", Infinity],
    ["a big integer", 10n],
    ["a date", new Date(0)],
    ["a map", new Map([["a", 1]])],
    ["a cycle", cyclic],
    ["an undefined list element", [1, undefined]],
    ["a sparse array", [1, , 3]], // eslint-disable-line no-sparse-arrays
    ["a function", () => 1],
    ["a text over the value bound", "v".repeat(300 * 1024)],
    ["a record over the value bound", { list: Array.from({ length: 40_000 }, () => "0123456789") }],
  ])("refuses %s as a value", async (_name, value) => {
    const env = setup();
    env.store.writePreferences({ kept: 1 });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "key", value)).toEqual({
      ok: false,
      error: "invalid_value",
    });
    expect(env.file()).toEqual({ kept: 1 });
  });

  it("stores a key and a value at their bounds", async () => {
    const env = setup();
    const key = "k".repeat(256);
    const value = "v".repeat(256 * 1024 - 2);
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, key, value)).toEqual({ ok: true });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, key)).toBe(value);
  });

  it("stores a record with an unset optional member, which the file leaves out", async () => {
    const env = setup();
    const value = { mode: "microphone", deviceId: undefined, nested: { label: undefined, gain: 2 } };
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "capture", value)).toEqual({ ok: true });
    expect(env.file()).toStrictEqual({ capture: { mode: "microphone", nested: { gain: 2 } } });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, "capture")).toEqual(value);
  });

  it("accepts a record shared twice that is not a cycle", () => {
    const shared = { a: 1 };
    expect(isJsonValue({ left: shared, right: [shared, shared] })).toBe(true);
    expect(isJsonValue(Object.assign(Object.create(null) as object, { a: 1 }))).toBe(true);
  });

  it("answers write_failed when the store cannot write, and keeps the old values", async () => {
    const env = setup();
    env.store.writePreferences({ theme: "light" });
    env.control.failWrites = true;
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark")).toEqual({
      ok: false,
      error: "write_failed",
    });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, "theme")).toBe("light");
  });

  it("answers write_failed when the writer throws", async () => {
    const env = setup({
      writePreferences: () => {
        throw new Error("disk gone");
      },
    });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark")).toEqual({
      ok: false,
      error: "write_failed",
    });
  });
});

describe("launch at login", () => {
  const enabled: LoginItemSettings = {
    supported: true,
    enabled: true,
    status: "enabled",
    requiresEnableConfirmation: false,
    wasOpenedAtLogin: false,
  };

  it("answers the unsupported record without a controller", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.loginItemGetSettings)).toEqual(
      UNSUPPORTED_LOGIN_ITEM_SETTINGS,
    );
    expect(await env.fromMain(REQUEST_CHANNELS.loginItemSetEnabled, true)).toEqual(
      UNSUPPORTED_LOGIN_ITEM_SETTINGS,
    );
  });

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
      expect(setLoginItemEnabled).not.toHaveBeenCalled();
      expect(await env.fromMain(REQUEST_CHANNELS.loginItemSetEnabled, flag, options)).toEqual(enabled);
      expect(setLoginItemEnabled).toHaveBeenCalledWith(expectedFlag, expectedOptions);
      expect(await env.fromIntro(REQUEST_CHANNELS.loginItemGetSettings)).toEqual(enabled);
    },
  );
});

describe("settings:notify-preferences-changed", () => {
  it("announces an empty record whichever window asks", async () => {
    const env = setup();
    expect(await env.fromIntro(REQUEST_CHANNELS.settingsNotifyPreferencesChanged)).toEqual({ ok: true });
    expect(env.emitPreferencesChanged).toHaveBeenCalledWith({});
  });
});

describe("window:show", () => {
  it.each<[unknown, boolean]>([
    [{ focus: false }, false],
    [{ focus: 0 }, true],
    [{}, true],
    [undefined, true],
    ["bogus", true],
  ])("with %j focuses: %s", async (options, focus) => {
    const env = setup();
    env.main()?.hide();
    expect(await env.fromIntro(REQUEST_CHANNELS.windowShow, options)).toEqual({ ok: true });
    expect(env.showMainWindow).toHaveBeenCalledWith({ focus });
    expect(env.main()?.isVisible()).toBe(true);
    expect(env.main()?.isFocused()).toBe(focus);
  });

  it("answers ok false while no window can be created", async () => {
    const env = setup();
    env.main()?.destroy();
    env.control.port = null;
    expect(await env.fromIntro(REQUEST_CHANNELS.windowShow)).toEqual({ ok: false });
  });

  it("fails the request when the window manager fails", async () => {
    const env = setup({ showMainWindow: () => Promise.reject(new Error("window gone")) });
    await expect(env.fromIntro(REQUEST_CHANNELS.windowShow)).rejects.toThrow("window gone");
  });
});

describe("release-notes:get", () => {
  it("answers the notes", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.releaseNotesGet)).toBe("# Notes");
  });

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
    env.intro.destroy();
    await env.fromIntro(REQUEST_CHANNELS.uiShowAlert, { message: "b" });
    env.main()?.destroy();
    await env.fromIntro(REQUEST_CHANNELS.uiShowAlert, { message: "c" });
    const parents = env.shell.fake.messageBoxes.map((box) => box.window);
    expect(parents[0]).toBe(env.intro);
    expect(parents[1]).toBe(env.main());
    expect(parents[2]).toBeNull();
  });

  it("answers and logs the failure when the box cannot be shown", async () => {
    const env = setup();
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
    expect(env.logged("info")).toEqual([]);
  });

  it("answers Forbidden to other windows, embedded frames and a main window sent elsewhere", async () => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    expect(await env.fromIntro(REQUEST_CHANNELS.oauthOpen, address)).toEqual(forbidden);
    expect(
      await env.shell.fake.request(REQUEST_CHANNELS.oauthOpen, { window: env.main(), frame: "sub" }, address),
    ).toEqual(forbidden);
    void env.main()?.page.loadURL("https://elsewhere.example/");
    expect(await env.fromMain(REQUEST_CHANNELS.oauthOpen, address)).toEqual(forbidden);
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
    expect(env.logged("error")).toEqual(["oauth: Failed to open URL: No application found"]);
  });
});
