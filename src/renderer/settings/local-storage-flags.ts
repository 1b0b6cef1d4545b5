import { pageLocalStorage, type KeyValueStorage } from "../lib";

/** A flag is set only when its key holds exactly "1"; an unreadable storage reads as not set. */
export function readLocalStorageFlag(
  key: string,
  storage: KeyValueStorage | null = pageLocalStorage(),
): boolean {
  try {
    return storage?.getItem(key) === "1";
  } catch {
    return false;
  }
}

/** Sets the flag; flags are never cleared here, and a failing storage is ignored. */
export function writeLocalStorageFlag(
  key: string,
  storage: KeyValueStorage | null = pageLocalStorage(),
): void {
  try {
    storage?.setItem(key, "1");
  } catch {
    // Nothing to do: the flag simply stays unset.
  }
}
