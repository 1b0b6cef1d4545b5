export { APP_NAME, APP_VERSION } from "./app-info";
export { pageLocalStorage, type KeyValueStorage } from "./browser-storage";
export { readLocalStorageFlag, writeLocalStorageFlag } from "./local-storage-flags";
export * from "./theme";
export { withViewTransition } from "./view-transitions";
export * from "./languages";
export * from "./timezones";
