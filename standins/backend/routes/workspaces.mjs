// @ts-check
// Workspaces: GET /workspaces, the list every workspace reader (pages, tray,
// the drop folder's lookup) starts from, and moving conversations and
// documents into a workspace. The list lives in the store, so a restart keeps
// it; a fresh store starts with one default workspace.
import { HttpError } from "../router.mjs";

const DEFAULT_WORKSPACE = Object.freeze({
  workspace_id: "default",
  name: "Personal",
  color: "#4f46e5",
  folder_name: "Personal",
  is_default: true,
});

/**
 * @typedef {{ workspace_id: string, name: string, color: string, folder_name?: string, is_default: boolean }} StandinWorkspace
 * @typedef {{ scope: "all" } | { scope: "workspace", workspace_id: string | null }} StandinSelection
 * @typedef {{ workspaces: StandinWorkspace[], active_selection: StandinSelection }} WorkspaceData
 */

/** @param {unknown} value @returns {value is WorkspaceData} */
function isWorkspaceData(value) {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray(/** @type {Record<string, unknown>} */ (value).workspaces) &&
    typeof (/** @type {Record<string, unknown>} */ (value).active_selection) === "object"
  );
}

/**
 * The stored workspaces, seeded on first use.
 * @param {import("../store.mjs").Store} store
 * @returns {WorkspaceData}
 */
export function readWorkspaceData(store) {
  const stored = store.read().workspaceData;
  if (isWorkspaceData(stored)) return stored;
  /** @type {WorkspaceData} */
  const seeded = {
    workspaces: [{ ...DEFAULT_WORKSPACE }],
    active_selection: { scope: "workspace", workspace_id: DEFAULT_WORKSPACE.workspace_id },
  };
  store.update((document) => ({ ...document, workspaceData: seeded }));
  return seeded;
}

/** The ids under `key` of a move body, or null when the key holds no list of texts. */
function idsOf(/** @type {unknown} */ body, /** @type {string} */ key) {
  const value =
    typeof body === "object" && body !== null ? /** @type {Record<string, unknown>} */ (body)[key] : null;
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) return null;
  return new Set(/** @type {string[]} */ (value));
}

/**
 * Gives the listed items of one kind the target workspace; answers how many it changed.
 * @param {Record<string, unknown>} document @param {string} listKey @param {Set<string>} ids @param {string} target
 */
function moveItems(document, listKey, ids, target) {
  const items = Array.isArray(document[listKey])
    ? /** @type {Record<string, unknown>[]} */ (document[listKey])
    : [];
  let moved = 0;
  for (const item of items) {
    if (typeof item.id === "string" && ids.has(item.id)) {
      item.workspace_id = target;
      moved += 1;
    }
  }
  return moved;
}

/** @param {import("../router.mjs").Router} router */
export function registerWorkspaceRoutes(router) {
  router.post("/workspaces/:id/move", async ({ params, store, readJson }) => {
    const target = params.id ?? "";
    if (!readWorkspaceData(store).workspaces.some((workspace) => workspace.workspace_id === target))
      throw new HttpError(404, "workspace_not_found");
    const body = await readJson();
    const conversationIds = idsOf(body, "conversation_ids");
    const documentIds = idsOf(body, "document_ids");
    if (!conversationIds && !documentIds) throw new HttpError(400, "nothing_to_move");
    let moved = 0;
    store.update((document) => {
      if (conversationIds) moved += moveItems(document, "conversations", conversationIds, target);
      if (documentIds) moved += moveItems(document, "documents", documentIds, target);
      return document;
    });
    return { moved };
  });

  router.get("/workspaces", ({ store }) => {
    const data = readWorkspaceData(store);
    return {
      workspaces: data.workspaces,
      active_selection: data.active_selection,
      all_workspaces_available: data.workspaces.length > 1,
      // Files at the drop folder's root are the backend's to find; the stand-in watches no folder.
      pending_root_drop_assignment_count: 0,
    };
  });
}
