// A list kept in local storage as the JSON record {<field>: list}, one entry
// per key suffix. Whatever cannot be read gives an empty list; items that fail
// the test are dropped one by one; a failing write leaves the old entry.
import type { KeyValueStorage } from "./browser-storage";

export interface CachedListStore<T> {
  parse(value: unknown): T[];
  read(suffix: string): T[];
  write(suffix: string, items: readonly T[]): void;
}

export function createCachedListStore<T>(
  prefix: string,
  field: string,
  isItem: (value: unknown) => value is T,
  getStorage: () => KeyValueStorage | null,
): CachedListStore<T> {
  const keyOf = (suffix: string) => `${prefix}:${suffix}`;

  function parse(value: unknown): T[] {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
    const list = (value as Record<string, unknown>)[field];
    return Array.isArray(list) ? list.filter(isItem) : [];
  }

  function read(suffix: string): T[] {
    try {
      const text = getStorage()?.getItem(keyOf(suffix));
      return typeof text === "string" ? parse(JSON.parse(text)) : [];
    } catch {
      return [];
    }
  }

  function write(suffix: string, items: readonly T[]): void {
    try {
      getStorage()?.setItem(keyOf(suffix), JSON.stringify({ [field]: items }));
    } catch {
      // Storage full or refused: the previous entry stays as it was.
    }
  }

  return { parse, read, write };
}
