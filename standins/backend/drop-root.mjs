// @ts-check
// Files at the drop folder's root wait for the user to choose a workspace; the
// stand-in lists them, moves one into a workspace's subfolder, where the
// document pick-up finds it, or removes it. Requests name a file only by its
// pending id, never by a path.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const IGNORED = new Set([".DS_Store", "Thumbs.db"]);

/** @param {string} filename */
export function pendingIdOf(filename) {
  return createHash("sha256").update(filename).digest("hex").slice(0, 16);
}

/** @param {string | null} root @returns {{ pending_id: string, filename: string }[]} */
export function listPendingDropFiles(root) {
  if (!root) return [];
  /** @type {fs.Dirent[]} */
  let entries;
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && !IGNORED.has(entry.name))
    .map((entry) => ({ pending_id: pendingIdOf(entry.name), filename: entry.name }))
    .sort((a, b) => a.filename.localeCompare(b.filename));
}

/** @param {string | null} root @param {string} pendingId */
function findPending(root, pendingId) {
  return listPendingDropFiles(root).find((file) => file.pending_id === pendingId) ?? null;
}

/** Moves a pending file into a workspace folder under a name not yet taken there. @param {string | null} root @param {string} pendingId @param {string} folderName */
export function assignPendingDropFile(root, pendingId, folderName) {
  const file = root ? findPending(root, pendingId) : null;
  if (!root || !file) return null;
  const folder = path.join(root, folderName);
  fs.mkdirSync(folder, { recursive: true });
  const { name, ext } = path.parse(file.filename);
  let target = path.join(folder, file.filename);
  for (let index = 1; fs.existsSync(target); index += 1)
    target = path.join(folder, `${name} (${index})${ext}`);
  fs.renameSync(path.join(root, file.filename), target);
  return target;
}

/** @param {string | null} root @param {string} pendingId */
export function removePendingDropFile(root, pendingId) {
  const file = root ? findPending(root, pendingId) : null;
  if (!root || !file) return false;
  fs.rmSync(path.join(root, file.filename), { force: true });
  return true;
}
