// @ts-check
// Workspaces: GET /workspaces, the list every workspace reader (pages, tray,
// the drop folder's lookup) starts from. The list lives in the store, so a
// restart keeps it; a fresh store starts with one default workspace.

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

/** @param {import("../router.mjs").Router} router */
export function registerWorkspaceRoutes(router) {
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
