// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "./browser-storage";
import { failingStorage, memoryStorage } from "./storage-fakes";
import { THEME_EVENT_NAME, THEME_STORAGE_KEY, createAppTheme, type AppTheme } from "./theme";

/**
 * Kept as text because the table test below runs it once per row, after preparing the page. The
 * path is relative to this folder, so moving either file breaks the whole suite at load.
 */
const bootScript = fs.readFileSync(path.join(import.meta.dirname, "../public/theme-boot.js"), "utf8");

/**
 * Null stands for an empty storage, not for a stored empty value: the key is then missing and
 * getItem answers null.
 */
function storedTheme(value: string | null): KeyValueStorage {
  return memoryStorage(value === null ? {} : { [THEME_STORAGE_KEY]: value });
}

/**
 * The spy replaces the stub that beforeEach installs, so this must be called inside a test. It
 * sits on the window, not in the theme's own deps.
 */
function themeWith(storage: KeyValueStorage | null, systemDark = false) {
  vi.spyOn(window, "matchMedia").mockReturnValue({ matches: systemDark } as MediaQueryList);
  return createAppTheme({ root: document.documentElement, events: window, storage });
}

beforeEach(() => {
  document.documentElement.removeAttribute("data-theme");
  // The simulated DOM has no media queries: a stand-in for each test, gone after it, that the
  // tests' own answers replace.
  vi.stubGlobal("matchMedia", () => ({ matches: false }) as MediaQueryList);
});
afterEach(() => {
  document.documentElement.removeAttribute("data-theme");
  vi.unstubAllGlobals();
});

describe("app theme", () => {
  // Only the exact lower-case names count as stored. "Dark" and "system" are no themes, so both
  // fall through to the system preference: light in the one row, dark in the other.
  it.each([
    { stored: "dark", systemDark: false, expected: "dark" },
    { stored: "light", systemDark: true, expected: "light" },
    { stored: null, systemDark: true, expected: "dark" },
    { stored: null, systemDark: false, expected: "light" },
    { stored: "Dark", systemDark: false, expected: "light" },
    { stored: "system", systemDark: true, expected: "dark" },
  ])(
    "stored $stored with a dark system $systemDark reads $expected here and in the pre-paint script",
    (row) => {
      const theme = themeWith(storedTheme(row.stored), row.systemDark);
      expect(theme.getAppTheme()).toBe(row.expected);
      theme.initializeAppTheme();
      expect(document.documentElement.dataset.theme).toBe(row.expected);

      // Without this the script's check could pass on the attribute that initializeAppTheme has
      // just set. The script cannot see the in-memory storage, so the row's value goes into the
      // window's own.
      document.documentElement.removeAttribute("data-theme");
      window.localStorage.clear();
      if (row.stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, row.stored);
      new Function(bootScript)();
      expect(document.documentElement.dataset.theme).toBe(row.expected);
    },
  );

  it("applies, stores and announces a theme to every subscriber before returning", () => {
    const storage = storedTheme(null);
    const theme = themeWith(storage);
    const first: AppTheme[] = [];
    const second: AppTheme[] = [];
    const offFirst = theme.subscribeToThemeChange((next) => first.push(next));
    theme.subscribeToThemeChange((next) => second.push(next));

    theme.setAppTheme("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(storage.getItem(THEME_STORAGE_KEY)).toBe("dark");
    expect(first).toStrictEqual(["dark"]);

    // From dark, two toggles give light and then dark again. The unsubscribed list stays at its
    // one entry while the other grows to three.
    offFirst();
    theme.toggleAppTheme();
    theme.toggleAppTheme();
    expect(theme.getAppTheme()).toBe("dark");
    expect(first).toStrictEqual(["dark"]);
    expect(second).toStrictEqual(["dark", "light", "dark"]);
  });

  // None of these details carries a valid theme, so the listener asks getAppTheme instead. The
  // system preference is light here, so "dark" can only have come from the storage.
  it.each([{ theme: "blue" }, null, "dark", {}])(
    "hands subscribers the stored theme for an event carrying %j",
    (detail) => {
      const theme = themeWith(storedTheme("dark"));
      const seen: AppTheme[] = [];
      theme.subscribeToThemeChange((next) => seen.push(next));
      window.dispatchEvent(new CustomEvent(THEME_EVENT_NAME, { detail }));
      expect(seen).toStrictEqual(["dark"]);
    },
  );

  it("still applies and announces a theme when local storage fails", () => {
    const theme = themeWith(failingStorage);
    const seen: AppTheme[] = [];
    theme.subscribeToThemeChange((next) => seen.push(next));
    theme.setAppTheme("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(seen).toStrictEqual(["dark"]);
    // The control keeps no theme in memory. Reading fails as well, which counts as nothing stored,
    // so the light system preference is reported although the page shows dark.
    expect(theme.getAppTheme()).toBe("light");
  });
});
