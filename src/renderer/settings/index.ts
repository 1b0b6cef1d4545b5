export { readLocalStorageFlag, writeLocalStorageFlag } from "./local-storage-flags";
// The version and the page theme live in the ground folder, so the controls kit and the updater
// can read them without importing this folder; they stay reachable from here as before.
export {
  APP_NAME,
  APP_VERSION,
  THEME_STORAGE_KEY,
  THEME_EVENT_NAME,
  isAppTheme,
  createAppTheme,
  pageAppTheme,
  getAppTheme,
  initializeAppTheme,
  setAppTheme,
  toggleAppTheme,
  resolveSystemTheme,
  subscribeToThemeChange,
  type AppTheme,
  type ThemeChangeDetail,
  type AppThemeDeps,
  type AppThemeControl,
} from "../lib";
export { withViewTransition } from "./view-transitions";
export * from "./languages";
export * from "./timezones";
export * from "./app-settings";
export * from "./settings-bridge";
export * from "./settings-client";
export * from "./AppSettingsProvider";
export * from "./query-keys";
export { UiLocaleSync } from "./UiLocaleSync";
// Shared by the setup screen and the onboarding: kept here so the first screen does not load the onboarding.
export { FirstRunLanguageSwitcher, type FirstRunLanguageSwitcherProps } from "./FirstRunLanguageSwitcher";
export { AppSettingsDialog, type AppSettingsDialogProps } from "./dialog";
