import { pageLocalStorage, type KeyValueStorage } from "./browser-storage";

export type AppTheme = "light" | "dark";

// The pre-paint script in public/theme-boot.js reads the same key with the same rules.
export const THEME_STORAGE_KEY = "vantrelix.ui.theme";
export const THEME_EVENT_NAME = "vantrelix:theme-change";

export interface ThemeChangeDetail {
  theme: AppTheme;
}

export function isAppTheme(value: unknown): value is AppTheme {
  return value === "light" || value === "dark";
}

export interface AppThemeDeps {
  /** The element whose `data-theme` carries the theme: the document's root element. */
  root: { setAttribute(name: string, value: string): void };
  /** The page's window: theme events go through it and the system preference comes from it. */
  events: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent"> & {
    matchMedia?: (query: string) => { matches: boolean };
  };
  storage: KeyValueStorage | null;
}

export interface AppThemeControl {
  /** The stored theme; without a valid one, the operating system's preference. */
  getAppTheme(): AppTheme;
  initializeAppTheme(): void;
  setAppTheme(theme: AppTheme): void;
  toggleAppTheme(): void;
  subscribeToThemeChange(callback: (theme: AppTheme) => void): () => void;
  /** "dark" when the operating system prefers a dark colour scheme, else "light". */
  resolveSystemTheme(): AppTheme;
}

export function createAppTheme(deps: AppThemeDeps): AppThemeControl {
  const { root, events, storage } = deps;

  function resolveSystemTheme(): AppTheme {
    try {
      return events.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
    } catch {
      return "light";
    }
  }

  function getAppTheme(): AppTheme {
    let stored: string | null = null;
    try {
      stored = storage?.getItem(THEME_STORAGE_KEY) ?? null;
    } catch {
      // An unreadable storage counts as nothing stored.
    }
    return isAppTheme(stored) ? stored : resolveSystemTheme();
  }

  function apply(theme: AppTheme): void {
    root.setAttribute("data-theme", theme);
  }

  function setAppTheme(theme: AppTheme): void {
    apply(theme);
    try {
      storage?.setItem(THEME_STORAGE_KEY, theme);
    } catch {
      // The theme still applies to this page.
    }
    events.dispatchEvent(new CustomEvent<ThemeChangeDetail>(THEME_EVENT_NAME, { detail: { theme } }));
  }

  function subscribeToThemeChange(callback: (theme: AppTheme) => void): () => void {
    const listener = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      const theme =
        typeof detail === "object" && detail !== null ? (detail as { theme?: unknown }).theme : undefined;
      callback(isAppTheme(theme) ? theme : getAppTheme());
    };
    events.addEventListener(THEME_EVENT_NAME, listener);
    return () => events.removeEventListener(THEME_EVENT_NAME, listener);
  }

  return {
    getAppTheme,
    initializeAppTheme: () => apply(getAppTheme()),
    setAppTheme,
    toggleAppTheme: () => setAppTheme(getAppTheme() === "dark" ? "light" : "dark"),
    subscribeToThemeChange,
    resolveSystemTheme,
  };
}

let pageTheme: AppThemeControl | null = null;

/** The theme of the page this script runs in. */
export function pageAppTheme(): AppThemeControl {
  pageTheme ??= createAppTheme({
    root: document.documentElement,
    events: window,
    storage: pageLocalStorage(),
  });
  return pageTheme;
}

export const getAppTheme = (): AppTheme => pageAppTheme().getAppTheme();
export const initializeAppTheme = (): void => pageAppTheme().initializeAppTheme();
export const setAppTheme = (theme: AppTheme): void => pageAppTheme().setAppTheme(theme);
export const toggleAppTheme = (): void => pageAppTheme().toggleAppTheme();
export const resolveSystemTheme = (): AppTheme => pageAppTheme().resolveSystemTheme();
export const subscribeToThemeChange = (callback: (theme: AppTheme) => void): (() => void) =>
  pageAppTheme().subscribeToThemeChange(callback);
