// @ts-check
// The drop folder: files copied into a workspace's subfolder are picked up as
// the runtime does, and a drop-folder document's file is found for deleting.
import fs from "node:fs/promises";
import path from "node:path";
import { listPendingDropFiles } from "../../drop-root.mjs";
import { readWorkspaceData } from "../workspaces.mjs";
import { documentsOf, textOr } from "./records.mjs";

/** @typedef {import("./records.mjs").Store} Store */

const DROP_SCAN_MS = 200;
const DROP_SETTLE_MS = 150;

/** Every file below a folder, at any depth, skipping what cannot be read. @param {string} folder @returns {Promise<string[]>} */
async function filesBelow(folder) {
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  /** @type {string[]} */
  const files = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await filesBelow(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files.sort();
}

/**
 * The file of a drop-folder document, when it really lies below the drop
 * folder (links resolved); null for anything else, so nothing outside is removed.
 * @param {string | null} dropFolder @param {string} filePath
 */
export async function fileInsideDropFolder(dropFolder, filePath) {
  if (!dropFolder || filePath === "" || !path.isAbsolute(filePath)) return null;
  const [root, target] = await Promise.all([
    fs.realpath(dropFolder).catch(() => null),
    fs.realpath(filePath).catch(() => null),
  ]);
  if (!root || !target) return null;
  const relative = path.relative(root, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const stat = await fs.lstat(target).catch(() => null);
  return stat?.isFile() ? target : null;
}

/**
 * @param {{
 *   config: import("../../config.mjs").StandinConfig,
 *   broadcast: (data: Record<string, unknown>) => void,
 *   addDocument: import("./ingestion.mjs").Ingestion["addDocument"],
 * }} deps
 */
export function createDropPickup({ config, broadcast, addDocument }) {
  /** @type {ReturnType<typeof setInterval> | null} */
  let dropWatch = null;

  /**
   * Picks up files copied into a workspace's subfolder of the drop folder, as the
   * runtime does; a file is taken once it has stopped changing for a moment.
   * @param {Store} store
   */
  function watchDropFolder(store) {
    const root = config.dropFolder;
    if (!root || dropWatch) return;
    let scanning = false;
    dropWatch = setInterval(() => {
      if (scanning) return;
      scanning = true;
      scanDropFolder(store, root)
        .catch(() => {})
        .finally(() => {
          scanning = false;
        });
    }, DROP_SCAN_MS);
    dropWatch.unref();
  }

  /** The files waiting at the drop folder's root when last looked at, by name. */
  let pendingAtRoot = "";

  /** @param {Store} store @param {string} root */
  async function scanDropFolder(store, root) {
    // Files put into (or taken from) the root wait for a workspace: followers hear of it as of any change.
    const pending = listPendingDropFiles(root);
    const names = pending.map((file) => file.filename).join("\n");
    if (names !== pendingAtRoot) {
      pendingAtRoot = names;
      broadcast({ pending_root_drop_assignment_count: pending.length });
    }
    const known = new Set(documentsOf(store.read()).map((doc) => textOr(doc.path)));
    const workspaces = readWorkspaceData(store).workspaces;
    const tops = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    for (const top of tops) {
      if (!top.isDirectory()) continue;
      const workspace = workspaces.find((item) => (item.folder_name || item.name) === top.name);
      if (!workspace) continue;
      for (const filePath of await filesBelow(path.join(root, top.name))) {
        if (known.has(filePath)) continue;
        const stat = await fs.stat(filePath).catch(() => null);
        if (!stat || Date.now() - stat.mtimeMs < DROP_SETTLE_MS) continue;
        const bytes = await fs.readFile(filePath).catch(() => null);
        if (!bytes) continue;
        known.add(filePath);
        await addDocument(store, {
          filename: path.basename(filePath),
          bytes,
          workspaceId: workspace.workspace_id,
          source: "drop",
          filePath,
        });
      }
    }
  }

  return { watch: watchDropFolder };
}
