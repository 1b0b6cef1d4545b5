// @ts-check
// The user's preferences: GET and PATCH /settings/preferences. The record lives
// in the store, so a restart keeps it. A PATCH changes only the members it
// carries; a null member puts that member back to its default.
import { HttpError } from "../router.mjs";
import { isRecord } from "../../lib/values.mjs";

/** @typedef {Record<string, string | boolean | null>} PreferencesRecord */

/** Members in answer order; `kind` is what a PATCH may send besides null. */
const MEMBERS = /** @type {const} */ ([
  { name: "timezone", kind: "string", fallback: "" },
  { name: "language", kind: "string", fallback: "English" },
  { name: "translation_language", kind: "string", fallback: "English" },
  { name: "date_format", kind: "string", fallback: "DD/MM/YYYY" },
  { name: "telemetry_opt_in", kind: "boolean", fallback: false },
  { name: "recording_settings_acknowledged", kind: "boolean", fallback: false },
  { name: "preferred_microphone_device_id", kind: "string", fallback: null },
  { name: "recording_spoken_language", kind: "string", fallback: null },
  { name: "recording_output_language", kind: "string", fallback: null },
]);

/**
 * The stored preferences, every member present.
 * @param {import("../store.mjs").Store} store
 * @returns {PreferencesRecord}
 */
export function readPreferences(store) {
  const stored = store.read().settingsPreferences;
  const source = isRecord(stored) ? stored : {};
  /** @type {PreferencesRecord} */
  const record = {};
  for (const { name, kind, fallback } of MEMBERS) {
    const value = source[name];
    record[name] = typeof value === kind ? /** @type {string | boolean} */ (value) : fallback;
  }
  return record;
}

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ patchFailCount: number }} deps  how many PATCHes fail with 500 before one is applied
 */
export function registerSettingsRoutes(router, { patchFailCount }) {
  let failuresLeft = patchFailCount;

  router.get("/settings/preferences", ({ store }) => readPreferences(store));

  router.patch("/settings/preferences", async ({ store, readJson }) => {
    const body = await readJson();
    if (body !== null && !isRecord(body)) throw new HttpError(422, "invalid_preferences");
    const changes = body ?? {};
    for (const { name, kind } of MEMBERS) {
      const value = changes[name];
      if (value !== undefined && value !== null && typeof value !== kind)
        throw new HttpError(422, "invalid_preferences", name);
    }
    if (failuresLeft > 0) {
      failuresLeft -= 1;
      throw new HttpError(500, "Preferences could not be saved.");
    }
    const next = readPreferences(store);
    for (const { name, fallback } of MEMBERS) {
      if (!(name in changes)) continue;
      const value = changes[name];
      next[name] = value === null || value === undefined ? fallback : /** @type {string | boolean} */ (value);
    }
    store.update((document) => ({ ...document, settingsPreferences: next }));
    return next;
  });
}
