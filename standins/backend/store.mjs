// @ts-check
// The stand-in's data: one JSON document under VANTRELIX_DATA_DIR, written
// whole through a temporary file so a crash never leaves half a file behind.
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../lib/values.mjs";

export const STORE_FILE = "standin-store.json";

/** @typedef {Record<string, unknown>} StoreDocument */

/**
 * @param {string | null} dataDir  null keeps the data in memory for this run only
 */
export function openStore(dataDir) {
  const file = dataDir ? path.join(dataDir, STORE_FILE) : null;
  /** @type {StoreDocument} */
  let document = {};
  if (file && dataDir) {
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
      if (isRecord(parsed)) document = parsed;
    } catch {
      // A missing or unreadable file starts an empty store.
    }
  }

  function persist() {
    if (!file) return;
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(document, null, 2)}\n`, "utf8");
    fs.renameSync(temporary, file);
  }

  return {
    file,
    /** @returns {StoreDocument} */
    read: () => structuredClone(document),
    /** @param {(current: StoreDocument) => StoreDocument} change */
    update(change) {
      document = change(structuredClone(document));
      persist();
      return structuredClone(document);
    },
  };
}

/** @typedef {ReturnType<typeof openStore>} Store */
