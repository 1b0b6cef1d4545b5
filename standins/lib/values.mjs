// Checks for the values the stand-ins read from outside: request bodies,
// parsed files and the lines the app writes to a helper.

/**
 * A keyed record: an object that is neither null nor a list.
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value as a record to read fields from: itself when it is one, else an empty record.
 * @param {unknown} value
 * @returns {Record<string, unknown>}
 */
export function recordOf(value) {
  return isRecord(value) ? value : {};
}
