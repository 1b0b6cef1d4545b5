/*
 * Runs the preferences store against real files in a temporary directory that is made anew for
 * each test. The path through most tests is the same: a store is built by the shared helper, a
 * file may be seeded behind its back, and results are checked in the store's answers, in the bytes
 * on disk and in the logger mock. Seeding has to come before a store's first read, because the
 * store answers from memory afterwards. Failures are injected by swapping single file operations.
 * Tests of single-key changes hold the timers, so a gathered write happens only when the test
 * fires them, flushes, or writes the whole record.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPreferencesStore } from "./preferences";
import type { PreferencesFileSystem, PreferencesStoreDeps } from "./preferences";
import { heldTimers } from "./timers-test-support";
import { preferencesSystemDeps } from "../composition/system-parts";

const FILE = "ui-preferences.json";
/**
 * A fixed clock makes the name of a file moved aside predictable: the store appends `.corrupt-`
 * and this number to the preferences path.
 */
const NOW = 1_700_000_000_000;

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-prefs-"));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any dependency, including the clock and the
 * file system. The directory is worked out separately because the returned paths must match the
 * one the store uses. Calling this twice without a path gives two stores over the same file, each
 * with its own cache, which is how tests imitate a later start.
 */
function makeStore(overrides: Partial<PreferencesStoreDeps> = {}) {
  const logger = { error: vi.fn() };
  const userDataPath = overrides.userDataPath ?? path.join(root, "user-data");
  const store = createPreferencesStore({
    ...preferencesSystemDeps,
    userDataPath,
    logger,
    now: () => NOW,
    ...overrides,
  });
  return { store, logger, userDataPath, filePath: path.join(userDataPath, FILE) };
}

/**
 * Creates the directory itself, since the store makes it only when writing. Content goes in
 * unparsed, so broken JSON can be seeded too.
 */
function seed(userDataPath: string, content: string): void {
  fs.mkdirSync(userDataPath, { recursive: true });
  fs.writeFileSync(path.join(userDataPath, FILE), content, "utf8");
}

/**
 * Lists everything in the directory, so a leftover temp file or a copy moved aside makes an exact
 * comparison with the one expected name fail.
 */
function filesIn(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

describe("createPreferencesStore", () => {
  it("reads nothing into existence, then creates the directory and file on the first write", () => {
    const { store, logger, userDataPath, filePath } = makeStore({
      userDataPath: path.join(root, "a", "b", "user-data"),
    });
    expect(store.readPreferences()).toEqual({});
    // Checking the topmost missing directory proves that the read made none of the levels. The
    // missing file is an ordinary first start, so it is not logged either.
    expect(fs.existsSync(path.join(root, "a"))).toBe(false);

    expect(store.writePreferences({ intro_seen: true, nested: { x: 1 } })).toBe(true);
    expect(fs.readFileSync(filePath, "utf8")).toBe(
      '{\n  "intro_seen": true,\n  "nested": {\n    "x": 1\n  }\n}',
    );
    expect(filesIn(userDataPath)).toEqual([FILE]);
    expect(logger.error).not.toHaveBeenCalled();
  });

  it("serves reads from memory after the first read or write", () => {
    const { store, userDataPath, filePath } = makeStore();
    seed(userDataPath, '{"a": 1}');
    expect(store.readPreferences()).toEqual({ a: 1 });
    // Changes the file without the store knowing. The old value must still come back, because the
    // first read filled the cache.
    fs.writeFileSync(filePath, '{"a": 2}');
    expect(store.readPreferences()).toEqual({ a: 1 });

    store.writePreferences({ b: 2 });
    fs.rmSync(filePath);
    expect(store.readPreferences()).toEqual({ b: 2 });
  });

  it("gives shallow copies so top-level changes do not leak into the cache", () => {
    const { store } = makeStore();
    const written = { a: 1 };
    store.writePreferences(written);
    // Changes the caller's own object after the write, then below a returned one. Both would show
    // up in the last read if the store shared its cached object instead of spreading it. Nested
    // values are still shared, as the copies are one level deep.
    written.a = 99;
    const read = store.readPreferences();
    read.extra = true;
    expect(store.readPreferences()).toEqual({ a: 1 });
  });

  // These texts parse as JSON but are no record, so they fail the schema check rather than the
  // parse. That path neither logs nor moves the file aside, unlike text that cannot be parsed.
  it.each(["[1, 2]", "null", "42", '"text"', "true"])(
    "reads %s as an empty object without an error",
    (content) => {
      const { store, logger, userDataPath } = makeStore();
      seed(userDataPath, content);
      expect(store.readPreferences()).toEqual({});
      expect(logger.error).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      name: "members of any type, kept as written",
      content: '{"intro_seen":"yes","count":[1,{"a":null}],"nested":{"deep":{"x":1}}}',
      expected: { intro_seen: "yes", count: [1, { a: null }], nested: { deep: { x: 1 } } },
      logged: null,
    },
    {
      name: "a huge text member",
      content: JSON.stringify({ note: "n".repeat(200_000) }),
      expected: { note: "n".repeat(200_000) },
      logged: null,
    },
    {
      name: "prototype-shaped keys, left out with one logged error",
      content: '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"prototype":2,"kept":1}',
      expected: { kept: 1 },
      logged: "Ignored preference keys that name object internals: __proto__, constructor, prototype",
    },
  ])("reads a file with $name", ({ content, expected, logged }) => {
    const { store, logger, userDataPath } = makeStore();
    seed(userDataPath, content);
    const read = store.readPreferences();
    expect(read).toEqual(expected);
    // JSON.parse makes `__proto__` an ordinary own member, but assigning it to a plain object
    // would swap that object's prototype. This line checks the returned record, and the check on a
    // fresh `{}` below shows that the shared Object.prototype gained nothing.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(Object.keys(expected));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    if (logged) expect(logger.error).toHaveBeenCalledExactlyOnceWith("prefs", logged);
    else expect(logger.error).not.toHaveBeenCalled();
  });

  describe("a corrupt file", () => {
    it("reads as empty with one logged error, stays empty for the run, and survives the next write", () => {
      const { store, logger, userDataPath, filePath } = makeStore();
      seed(userDataPath, '{"intro_seen": tru');

      expect(store.readPreferences()).toEqual({});
      expect(logger.error).toHaveBeenCalledTimes(1);
      expect(logger.error).toHaveBeenCalledWith(
        "prefs",
        expect.stringMatching(/^Failed to read preferences: /),
        expect.anything(),
      );

      // The read itself already renamed the file, so the broken text is kept before any write
      // takes place.
      const asidePath = `${filePath}.corrupt-${NOW}`;
      expect(fs.readFileSync(asidePath, "utf8")).toBe('{"intro_seen": tru');

      // Mended by someone else: the run keeps its empty object.
      fs.writeFileSync(filePath, '{"intro_seen": true}');
      expect(store.readPreferences()).toEqual({});

      // The file was moved during the read and nothing is pending any more, so this write replaces
      // the mended file directly and leaves the first copy untouched.
      expect(store.writePreferences({ fresh: 1 })).toBe(true);
      expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ fresh: 1 });
      expect(fs.readFileSync(asidePath, "utf8")).toBe('{"intro_seen": tru');
      expect(logger.error).toHaveBeenCalledTimes(1);
    });

    it("is moved aside by the next write when it could not be moved while reading", () => {
      let renameFails = true;
      const fsSeam: PreferencesFileSystem = {
        ...fs,
        // Spreading the module gives a plain object whose members can be replaced. The flag lets
        // the same store meet a busy file first and a movable one later.
        renameSync: (from, to) => {
          if (renameFails) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
          fs.renameSync(from, to);
        },
      };
      const { store, logger, userDataPath, filePath } = makeStore({ fs: fsSeam });
      seed(userDataPath, "{oops");

      expect(store.readPreferences()).toEqual({});
      expect(logger.error).toHaveBeenCalledTimes(1);
      expect(fs.readFileSync(filePath, "utf8")).toBe("{oops");

      // Still cannot move it: refuse to write rather than destroy the only copy.
      expect(store.writePreferences({ a: 1 })).toBe(false);
      expect(fs.readFileSync(filePath, "utf8")).toBe("{oops");

      // The store still remembers the unusable file, so the next write first moves it aside and
      // only then puts the new record in its place.
      renameFails = false;
      expect(store.writePreferences({ a: 1 })).toBe(true);
      expect(fs.readFileSync(`${filePath}.corrupt-${NOW}`, "utf8")).toBe("{oops");
      expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ a: 1 });
    });
  });

  describe("a failed write", () => {
    // Replaces one operation and keeps the rest real, so a write gets exactly as far as the named
    // step before it throws.
    function failing(step: keyof PreferencesFileSystem): PreferencesFileSystem {
      return {
        ...fs,
        [step]: () => {
          throw Object.assign(new Error(`${step} failed`), { code: "EIO" });
        },
      };
    }

    it.each(["openSync", "writeFileSync", "fsyncSync", "renameSync"] as const)(
      "when %s throws: false, logged, old file and cache intact, no temp file left",
      (step) => {
        const good = makeStore();
        expect(good.store.writePreferences({ keep: "me" })).toBe(true);
        const before = fs.readFileSync(good.filePath, "utf8");

        // A second store over the same directory stands in for the same run with a broken disk.
        const { store, logger, userDataPath, filePath } = makeStore({ fs: failing(step) });
        // Reading first fills this store's cache from the real file; the check after the failed
        // write then shows that the cache was not changed.
        expect(store.readPreferences()).toEqual({ keep: "me" });
        expect(store.writePreferences({ keep: "changed" })).toBe(false);

        expect(logger.error).toHaveBeenCalledWith("prefs", `Failed to write preferences: ${step} failed`);
        expect(store.readPreferences()).toEqual({ keep: "me" });
        expect(fs.readFileSync(filePath, "utf8")).toBe(before);
        expect(filesIn(userDataPath)).toEqual([FILE]);
      },
    );

    it("fails when the user-data path lies under a regular file", () => {
      const blocker = path.join(root, "blocker");
      fs.writeFileSync(blocker, "");
      const { store, logger } = makeStore({ userDataPath: path.join(blocker, "user-data") });

      expect(store.writePreferences({ a: 1 })).toBe(false);
      expect(logger.error).toHaveBeenCalledWith(
        "prefs",
        expect.stringMatching(/^Failed to write preferences: /),
      );
    });

    it("leaves the cache as it was before the failed write", () => {
      const { store, userDataPath } = makeStore();
      store.writePreferences({ a: 1 });
      // JSON.stringify throws on a cycle before a temp file is opened, so this failure comes from
      // the data and not from the disk.
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      expect(store.writePreferences(circular)).toBe(false);
      expect(store.readPreferences()).toEqual({ a: 1 });
      expect(filesIn(userDataPath)).toEqual([FILE]);
    });
  });
});

describe("single-key changes", () => {
  // Each write of the store ends in one rename onto the target, so the length of the list counts
  // the writes made.
  function countingFs() {
    const renames: string[] = [];
    const fileSystem: PreferencesFileSystem = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        renames.push(String(to));
        fs.renameSync(from, to);
      },
    };
    return { fileSystem, renames };
  }

  it("gathers a flood of changes into one write of the latest value per key", async () => {
    const timers = heldTimers();
    const { fileSystem, renames } = countingFs();
    const { store, filePath } = makeStore({ timers, fs: fileSystem });
    const answers: Promise<unknown>[] = [];
    // Each key is set 200 times. The last index for key-49 is 9,999 and for key-1 it is 9,951;
    // key-0 ends at 9,950 and is then removed, which leaves 49 keys in the file.
    for (let index = 0; index < 10_000; index += 1) {
      answers.push(store.setPreference(`key-${index % 50}`, { index }));
    }
    answers.push(store.setPreference("key-0", undefined));
    expect(renames).toEqual([]);
    expect(store.readPreferences()["key-49"]).toEqual({ index: 9_999 });
    // Only the first change starts a timer; the other 10,000 join it.
    expect(timers.pending()).toBe(1);

    timers.fire();
    expect(renames).toHaveLength(1);
    const file = JSON.parse(fs.readFileSync(filePath, "utf8")) as Record<string, unknown>;
    expect(Object.keys(file)).toHaveLength(49);
    expect(file["key-0"]).toBeUndefined();
    expect(file["key-1"]).toEqual({ index: 9_951 });
    // Every change gets its own answer, even one overwritten before the write. The set folds equal
    // answers, so a single different one would show.
    expect(new Set((await Promise.all(answers)).map((answer) => JSON.stringify(answer)))).toEqual(
      new Set(['{"ok":true}']),
    );
  });

  it("writes what gathered when the app quits, before the delay is over", async () => {
    const timers = heldTimers();
    const { store, filePath } = makeStore({ timers });
    const answer = store.setPreference("theme", "dark");
    // Flushing clears the timer and settles the waiting answer itself, so the await below ends
    // without the timers being fired.
    expect(store.flushPreferences()).toBe(true);
    expect(timers.pending()).toBe(0);
    expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ theme: "dark" });
    await expect(answer).resolves.toEqual({ ok: true });
    // A later start reads it back.
    expect(makeStore().store.readPreferences()).toEqual({ theme: "dark" });
  });

  it("takes gathered changes along when another part of the app writes the whole record", async () => {
    const timers = heldTimers();
    const { store, filePath } = makeStore({ timers });
    const answer = store.setPreference("theme", "dark");
    // A whole-record write replaces everything, so the gathered theme gets into the file through
    // the spread: reads already show changes that are not yet written. The pending timer is
    // dropped, as nothing is left for it to write.
    expect(store.writePreferences({ ...store.readPreferences(), intro_seen: true })).toBe(true);
    expect(timers.pending()).toBe(0);
    expect(JSON.parse(fs.readFileSync(filePath, "utf8"))).toEqual({ theme: "dark", intro_seen: true });
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it("refuses a change past the size cap, and still lets keys be removed or shrunk", async () => {
    const timers = heldTimers();
    const { store, filePath } = makeStore({ timers });
    const big = "x".repeat(250 * 1024);
    const answers: unknown[] = [];
    // One value counts 256,002 characters with its quotes, plus 8 for a key such as "blob-0" and 6
    // for layout: 256,016. Sixteen of them come to about 4.10 million, below the cap of 4,194,304,
    // and a seventeenth would pass it. A refused change is answered at once and starts no timer,
    // so firing then does nothing.
    for (let index = 0; index < 200; index += 1) {
      const answer = store.setPreference(`blob-${index}`, big);
      timers.fire();
      answers.push(await answer);
    }
    const kept = answers.filter((answer) => (answer as { ok: boolean }).ok).length;
    expect(kept).toBeGreaterThan(10);
    expect(kept).toBeLessThan(17);
    expect(answers.slice(kept)).toEqual(Array(200 - kept).fill({ ok: false, error: "too_large" }));
    expect(fs.statSync(filePath).size).toBeLessThanOrEqual(4 * 1024 * 1024);

    // Neither change makes its entry larger, so the cap is not consulted. Together they free
    // almost two big entries, which makes room for the new one below.
    const removed = store.setPreference("blob-0", undefined);
    const shrunk = store.setPreference("blob-1", "small");
    timers.fire();
    expect([await removed, await shrunk]).toEqual([{ ok: true }, { ok: true }]);
    const again = store.setPreference("blob-new", big);
    timers.fire();
    await expect(again).resolves.toEqual({ ok: true });
  });

  it("answers write_failed to every gathered change when the write fails, and forgets them", async () => {
    const timers = heldTimers();
    const { store } = makeStore({ timers });
    expect(store.writePreferences({ theme: "light" })).toBe(true);
    const failing: PreferencesFileSystem = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      },
    };
    // Opens the same directory as the first store, so it starts from the light theme on disk. Its
    // rename fails after both changes are already in memory, and the cache must go back to what
    // the file holds: no dark theme and no `lang`.
    const { store: broken } = makeStore({ timers, fs: failing });
    const first = broken.setPreference("theme", "dark");
    const second = broken.setPreference("lang", "de");
    timers.fire();
    expect([await first, await second]).toEqual([
      { ok: false, error: "write_failed" },
      { ok: false, error: "write_failed" },
    ]);
    expect(broken.readPreferences()).toEqual({ theme: "light" });
  });
});
