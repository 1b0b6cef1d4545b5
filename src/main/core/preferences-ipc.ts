// The pages' preference requests, answered from the preferences store beside
// them: read one key, set or remove one key, and announce a change the pages
// made through another way.
import type { ShellIpc } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { createContractHandle } from "./contract-handle";
import type { PreferenceSetAnswer, UiPreferences } from "./preferences";

export interface PreferencesIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  /** When given, "preferences:set" goes through it: changes gather and are written together. */
  setPreference?: (key: string, value: unknown) => Promise<PreferenceSetAnswer>;
  emitPreferencesChanged: (preferences: Record<string, unknown>) => void;
}

// Keys that would reach an object's prototype instead of becoming members of the record.
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** Longer keys are no setting a page has; the file would only grow with them. */
export const MAX_PREFERENCE_KEY_LENGTH = 256;
/** The largest value one setting may hold, as written to the file. */
export const MAX_PREFERENCE_VALUE_SIZE = 256 * 1024;

/** A key as given (not trimmed) when it names something; null otherwise. */
export function usablePreferenceKey(key: unknown): string | null {
  if (typeof key !== "string" || key.trim() === "" || RESERVED_KEYS.has(key)) return null;
  if (key.length > MAX_PREFERENCE_KEY_LENGTH) return null;
  return key;
}

/**
 * True when the value survives being written as JSON and read back unchanged:
 * no cycles, no non-finite numbers, no values JSON drops or turns into
 * something else (functions, dates, maps, class instances, holes or
 * undefined in lists). A record member that is undefined is simply not
 * written, which reads back the same as a member never set, so pages may
 * leave optional members unset.
 */
export function isJsonValue(value: unknown, ancestors: Set<object> = new Set()): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return false;
  if (ancestors.has(value)) return false;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (!(index in value) || !isJsonValue(value[index], ancestors)) return false;
      }
      return true;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    return Object.values(value).every((item) => item === undefined || isJsonValue(item, ancestors));
  } finally {
    ancestors.delete(value);
  }
}

export function registerPreferencesIpc(deps: PreferencesIpcDeps): void {
  // Any page may ask these, so the checks need no window to compare a sender with.
  const handle = createContractHandle({ registry: deps.registry });

  handle(REQUEST_CHANNELS.preferencesGet, (_sender, key, fallbackValue = null) => {
    // The answer is copied to the page as JSON; a fallback it cannot carry is answered as null.
    const fallback = isJsonValue(fallbackValue) ? fallbackValue : null;
    const usableKey = usablePreferenceKey(key);
    if (usableKey === null) return fallback;
    const preferences = deps.readPreferences();
    return Object.hasOwn(preferences, usableKey) ? preferences[usableKey] : fallback;
  });

  handle(REQUEST_CHANNELS.preferencesSet, async (_sender, ...args) => {
    const [key, value] = args;
    const usableKey = usablePreferenceKey(key);
    if (usableKey === null) return { ok: false, error: "invalid_key" };
    const removes = value === undefined;
    // The file is written whole; a value it cannot hold faithfully must not reach it.
    if (!removes && !(isJsonValue(value) && JSON.stringify(value).length <= MAX_PREFERENCE_VALUE_SIZE)) {
      return { ok: false, error: "invalid_value" };
    }
    if (deps.setPreference) {
      try {
        return await deps.setPreference(usableKey, removes ? undefined : value);
      } catch {
        return { ok: false, error: "write_failed" };
      }
    }
    let written: boolean;
    try {
      const next = { ...deps.readPreferences() };
      if (removes) delete next[usableKey];
      else next[usableKey] = value;
      written = deps.writePreferences(next) === true;
    } catch {
      // A throwing writer counts as a failed write: the page learns only that nothing was saved.
      written = false;
    }
    return written ? { ok: true } : { ok: false, error: "write_failed" };
  });

  handle(REQUEST_CHANNELS.settingsNotifyPreferencesChanged, () => {
    deps.emitPreferencesChanged({});
    return { ok: true };
  });
}
