/*
 * Drives the preference handlers the way a page does, by sending requests from fake windows
 * through a fake shell. Behind the handlers stands a real store writing to a temporary folder, so
 * results can be checked both in the answer and in the JSON file. Each test calls setup for its
 * own shell, store and folder, and the folders are collected in one list that is emptied after
 * every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { preferencesSystemDeps } from "../composition/system-parts";
import { createPreferencesStore } from "./preferences";
import { isJsonValue, registerPreferencesIpc } from "./preferences-ipc";
import type { PreferencesIpcDeps } from "./preferences-ipc";

const tempDirs: string[] = [];

afterEach(() => {
  // Calling splice(0) empties the list while handing over its entries, so a folder is not removed
  // a second time after the next test.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the handlers on a fresh shell and returns what a test needs to send requests and
 * inspect the outcome. Overrides are spread last, so a test can swap the writer or a whole store
 * while the rest stays as it is.
 */
function setup(overrides: Partial<PreferencesIpcDeps> = {}) {
  const shell = createFakeShell();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "preferences-ipc-"));
  tempDirs.push(userData);
  const store = createPreferencesStore({
    ...preferencesSystemDeps,
    userDataPath: userData,
    logger: { error: () => {} },
  });
  // Held in an object so that a test can turn failures on after registration; the writer below
  // reads the flag at each call.
  const control = { failWrites: false };

  // Two windows with different pages let a test show that a request is answered for the intro page
  // as well as the main one.
  const mainWindow = shell.windows.create({}) as FakeWindow;
  void mainWindow.page.loadURL("https://app.vantrelix.invalid/index.html");
  const intro = shell.windows.create({}) as FakeWindow;
  void intro.page.loadURL("https://app.vantrelix.invalid/intro.html");
  const emitPreferencesChanged = vi.fn();

  registerPreferencesIpc({
    registry: shell.ipc,
    readPreferences: () => store.readPreferences(),
    writePreferences: (next) => (control.failWrites ? false : store.writePreferences(next)),
    emitPreferencesChanged,
    ...overrides,
  });

  const fromMain = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: mainWindow }, ...args);
  const fromIntro = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: intro }, ...args);
  // Reads the disk and not the store, so a value held only in memory would not pass. It throws
  // when nothing has been written yet.
  const file = () =>
    JSON.parse(fs.readFileSync(path.join(userData, "ui-preferences.json"), "utf8")) as unknown;

  return { store, control, fromMain, fromIntro, file, emitPreferencesChanged };
}

describe("preferences:get", () => {
  // The two "padded" keys differ only in blanks; a lookup that trimmed its key would return
  // "without" where "with blanks" is expected.
  const stored = { flag: false, empty: null, " padded ": "with blanks", padded: "without", theme: "dark" };

  // Stored false and null must come back as they are, so the fallback depends on whether the key
  // is present and not on whether its value is truthy. The last two rows name members every plain
  // object inherits, which must count as missing.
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
  // The list contains a list that contains the first one again, so the cycle shows only one level
  // down and a check of direct members would miss it.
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
    // A key that is not text takes a different route to the fallback than a missing key does, so
    // both are tried with the same value.
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, 42, fallback)).toBeNull();
  });
});

describe("preferences:set through the gathering store", () => {
  // The big value is well below the handler's own value bound, so it passes validation and is
  // refused by the store, whose cap is 1024 here.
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
    // These overrides route the handlers to the gathering store in dir. The store that setup
    // creates is then unused, which is why the file is read from dir below and not through
    // env.file.
    const env = setup({
      readPreferences: store.readPreferences,
      writePreferences: store.writePreferences,
      setPreference: store.setPreference,
    });
    // All three requests are sent before any answer is awaited, so they can fall into one gathered
    // write.
    const answers = await Promise.all([
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark"),
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "light"),
      env.fromMain(REQUEST_CHANNELS.preferencesSet, "big", "x".repeat(2000)),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: false, error: "too_large" }]);
    // The later "light" wins over "dark", and the refused value neither reaches the file nor takes
    // the accepted ones down with it.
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
    // Null is a value like any other and stays in the file; only undefined, or leaving the
    // argument out, removes a key.
    expect(env.file()).toEqual({ theme: "dark", nested: { a: [1, "x", true] }, cleared: null });

    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme")).toEqual({ ok: true });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "nested", undefined)).toEqual({ ok: true });
    expect(env.file()).toEqual({ cleared: null });
    // Pages that want a notice ask for it themselves.
    expect(env.emitPreferencesChanged).not.toHaveBeenCalled();
  });

  // Covers blank keys, keys that are not text, names that could reach an object's prototype, and a
  // key one character over the limit of 256.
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
      // A fresh object would show the member if the "__proto__" key had been assigned through to
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;

  // Many of these would not fail in JSON.stringify but change silently: NaN, Infinity and list
  // holes become null, a date becomes text and a map becomes an empty record. The last row has
  // only short texts, yet 40,000 of them at 12 characters plus commas come to about 520,000
  // characters, so the bound must apply to the whole value.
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
    // The two quotes JSON puts around the text count too: 262,142 characters plus 2 make exactly
    // 256 * 1024 = 262,144.
    const value = "v".repeat(256 * 1024 - 2);
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, key, value)).toEqual({ ok: true });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, key)).toBe(value);
  });

  // An undefined record member is accepted although an undefined list element is refused: JSON
  // drops the member, but would turn the element into null.
  it("stores a record with an unset optional member, which the file leaves out", async () => {
    const env = setup();
    const value = { mode: "microphone", deviceId: undefined, nested: { label: undefined, gain: 2 } };
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "capture", value)).toEqual({ ok: true });
    expect(env.file()).toStrictEqual({ capture: { mode: "microphone", nested: { gain: 2 } } });
    // toEqual treats undefined members as absent, so this holds whether or not the answer still
    // carries them.
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, "capture")).toEqual(value);
  });

  // A check that refused every object it had met before would fail here; only an object inside
  // itself is a cycle. Records without a prototype count as plain ones too.
  it("accepts a record shared twice that is not a cycle", () => {
    const shared = { a: 1 };
    expect(isJsonValue({ left: shared, right: [shared, shared] })).toBe(true);
    expect(isJsonValue(Object.assign(Object.create(null) as object, { a: 1 }))).toBe(true);
  });

  it("answers write_failed when the store cannot write, and keeps the old values", async () => {
    const env = setup();
    env.store.writePreferences({ theme: "light" });
    // Set only after the first write, so there is an old value to keep.
    env.control.failWrites = true;
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesSet, "theme", "dark")).toEqual({
      ok: false,
      error: "write_failed",
    });
    expect(await env.fromMain(REQUEST_CHANNELS.preferencesGet, "theme")).toBe("light");
  });

  // An exception from the writer must become the same answer as a false result, so the page gets a
  // reply and not a rejected request.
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

describe("settings:notify-preferences-changed", () => {
  it("announces an empty record whichever window asks", async () => {
    const env = setup();
    expect(await env.fromIntro(REQUEST_CHANNELS.settingsNotifyPreferencesChanged)).toEqual({ ok: true });
    // The notice carries no preference values, only an empty record.
    expect(env.emitPreferencesChanged).toHaveBeenCalledWith({});
  });
});
