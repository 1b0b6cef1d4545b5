// @ts-check
// Workspaces: the list every workspace reader (pages, tray, the drop folder's
// lookup) starts from, the active selection, and creating, changing, deleting
// workspaces and moving content between them. Everything lives in the store,
// so a restart keeps it; a fresh store starts with one default workspace.
import { randomUUID } from "node:crypto";
import { assignPendingDropFile, listPendingDropFiles, removePendingDropFile } from "../drop-root.mjs";
import { HttpError } from "../router.mjs";
import { isRecord } from "../../lib/values.mjs";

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
  return isRecord(value) && Array.isArray(value.workspaces) && typeof value.active_selection === "object";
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

const NAME_LIMIT = 32;
const HEX_COLOR = /^#[0-9a-f]{6}$/;
const MOVE_KEYS = ["transcription_session_ids", "conversation_ids", "document_ids"];

/** @param {Record<string, unknown>} body @returns {string} */
function workspaceName(body) {
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (name === "") throw new HttpError(422, "Workspace name is required.", "invalid_name");
  if (name.length > NAME_LIMIT)
    throw new HttpError(422, `Workspace names are at most ${NAME_LIMIT} characters.`, "invalid_name");
  return name;
}

/** @param {unknown} value @returns {string} */
function workspaceColor(value) {
  const color = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!HEX_COLOR.test(color)) throw new HttpError(422, "Enter a valid 6-digit hex color.", "invalid_color");
  return color;
}

/** A folder name of letters, digits, spaces and dashes, unique among the workspaces. */
function folderNameFor(/** @type {string} */ name, /** @type {StandinWorkspace[]} */ workspaces) {
  const base = name.replace(/[^\p{L}\p{N} _-]/gu, "").trim() || "Workspace";
  const taken = new Set(workspaces.map((workspace) => workspace.folder_name));
  let candidate = base;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${base} ${n}`;
  return candidate;
}

/** @param {import("../store.mjs").StoreDocument} document */
function transcriptionSessionsOf(document) {
  const data = document.transcription;
  return isRecord(data) && Array.isArray(data.sessions)
    ? /** @type {Array<Record<string, unknown>>} */ (data.sessions)
    : [];
}

/**
 * The workspace an item belongs to: recordings and documents without one are the default
 * workspace's, as the lists place them; a conversation without one belongs to none.
 * @param {Record<string, unknown>} item @param {string | null} fallback
 */
function ownerOf(item, fallback) {
  return typeof item.workspace_id === "string" && item.workspace_id !== "" ? item.workspace_id : fallback;
}

/** @param {WorkspaceData} data */
function defaultIdOf(data) {
  return (data.workspaces.find((item) => item.is_default) ?? data.workspaces[0])?.workspace_id ?? "default";
}

/**
 * @param {import("../store.mjs").StoreDocument} document @param {StandinWorkspace} workspace
 * @param {string} defaultId
 */
function countsOf(document, workspace, defaultId) {
  const id = workspace.workspace_id;
  /** @param {Array<Record<string, unknown>>} items @param {string | null} fallback */
  const count = (items, fallback) => items.filter((item) => ownerOf(item, fallback) === id).length;
  return {
    documents: count(itemsOf(document, "documents"), defaultId),
    transcription_sessions: count(transcriptionSessionsOf(document), "default"),
    conversations: count(itemsOf(document, "conversations"), null),
  };
}

/**
 * Changes the workspace data and the recordings together, in one write.
 * @param {import("../store.mjs").Store} store
 * @param {(data: WorkspaceData, sessions: Array<Record<string, unknown>>) => unknown} change
 */
function updateWorkspaces(store, change) {
  readWorkspaceData(store);
  let result;
  store.update((document) => {
    const data = /** @type {WorkspaceData} */ (document.workspaceData);
    const sessions = transcriptionSessionsOf(document);
    result = change(data, sessions);
    return isRecord(document.transcription)
      ? { ...document, workspaceData: data, transcription: { ...document.transcription, sessions } }
      : { ...document, workspaceData: data };
  });
  return result;
}

/** @param {WorkspaceData} data @param {string | undefined} id */
function findWorkspace(data, id) {
  const workspace = data.workspaces.find((candidate) => candidate.workspace_id === id);
  if (!workspace) throw new HttpError(404, "Workspace not found.", "workspace_not_found");
  return workspace;
}

/** @param {unknown} body @returns {Record<string, unknown>} */
function recordBody(body) {
  if (!isRecord(body)) throw new HttpError(400, "The request body must be a JSON object.", "invalid_body");
  return body;
}

/** @param {import("../store.mjs").StoreDocument} document @param {string} key */
function itemsOf(document, key) {
  const items = document[key];
  return Array.isArray(items) ? /** @type {Array<Record<string, unknown>>} */ (items) : [];
}

/**
 * Gives the listed items the target workspace; answers how many it changed.
 * @param {Array<Record<string, unknown>>} items @param {Set<string>} ids @param {string} target
 */
function moveItems(items, ids, target) {
  let moved = 0;
  for (const item of items) {
    if (typeof item.id === "string" && ids.has(item.id)) {
      item.workspace_id = target;
      moved += 1;
    }
  }
  return moved;
}

/**
 * The deleted workspace's documents and chats go to the target, or with it when there is none.
 * @param {import("../store.mjs").Store} store @param {{ id: string, transferTo: string | null }} removed
 */
function moveOrDropContent(store, { id, transferTo }) {
  store.update((document) => {
    /** @param {string} key */
    const owned = (key) => itemsOf(document, key).filter((item) => item.workspace_id === id);
    const chats = owned("conversations");
    const documents = owned("documents");
    if (chats.length === 0 && documents.length === 0) return document;
    if (transferTo) {
      for (const item of [...chats, ...documents]) item.workspace_id = transferTo;
      return document;
    }
    const messages = document.messages;
    if (isRecord(messages)) for (const chat of chats) delete messages[String(chat.id)];
    return {
      ...document,
      conversations: itemsOf(document, "conversations").filter((item) => !chats.includes(item)),
      documents: itemsOf(document, "documents").filter((item) => !documents.includes(item)),
    };
  });
}

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ dropFolder?: string | null }} [deps] the watched drop folder, whose root holds the pending files
 */
export function registerWorkspaceRoutes(router, { dropFolder = null } = {}) {
  router.get("/workspaces", ({ store }) => {
    const data = readWorkspaceData(store);
    const document = store.read();
    const defaultId = defaultIdOf(data);
    return {
      workspaces: data.workspaces.map((workspace) => ({
        ...workspace,
        counts: countsOf(document, workspace, defaultId),
      })),
      active_selection: data.active_selection,
      all_workspaces_available: data.workspaces.length > 1,
      pending_root_drop_assignment_count: listPendingDropFiles(dropFolder).length,
    };
  });

  router.get("/workspaces/pending-drop-files", () => listPendingDropFiles(dropFolder));

  router.post("/workspaces/pending-drop-files/:pendingId/assign", async ({ store, readJson, params }) => {
    const body = recordBody(await readJson());
    if (typeof body.workspace_id !== "string")
      throw new HttpError(422, "Choose a workspace for the file.", "invalid_workspace");
    const workspace = findWorkspace(readWorkspaceData(store), body.workspace_id);
    const target = assignPendingDropFile(
      dropFolder,
      params.pendingId ?? "",
      workspace.folder_name || workspace.name,
    );
    if (!target) throw new HttpError(404, "The file is no longer waiting for a workspace.", "not_found");
    return { assigned: true, workspace_id: workspace.workspace_id };
  });

  router.delete("/workspaces/pending-drop-files/:pendingId", ({ params }) => {
    if (!removePendingDropFile(dropFolder, params.pendingId ?? ""))
      throw new HttpError(404, "The file is no longer waiting for a workspace.", "not_found");
  });

  router.put("/workspaces/active-selection", async ({ store, readJson }) => {
    const body = recordBody(await readJson());
    return updateWorkspaces(store, (data) => {
      /** @type {StandinSelection} */
      let selection;
      if (body.scope === "all") selection = { scope: "all" };
      else if (body.scope === "workspace" && typeof body.workspace_id === "string")
        selection = { scope: "workspace", workspace_id: findWorkspace(data, body.workspace_id).workspace_id };
      else throw new HttpError(422, "Choose a workspace or all workspaces.", "invalid_selection");
      data.active_selection = selection;
      return selection;
    });
  });

  router.post("/workspaces", async ({ store, readJson }) => {
    const body = recordBody(await readJson());
    const name = workspaceName(body);
    const color = body.color === undefined ? "#a9c7f7" : workspaceColor(body.color);
    return updateWorkspaces(store, (data) => {
      /** @type {StandinWorkspace} */
      const workspace = {
        workspace_id: `ws-${randomUUID()}`,
        name,
        color,
        folder_name: folderNameFor(name, data.workspaces),
        is_default: false,
      };
      data.workspaces.push(workspace);
      return workspace;
    });
  });

  router.patch("/workspaces/:id", async ({ store, readJson, params }) => {
    const body = recordBody(await readJson());
    const name = body.name === undefined ? undefined : workspaceName(body);
    const color = body.color === undefined ? undefined : workspaceColor(body.color);
    return updateWorkspaces(store, (data) => {
      const workspace = findWorkspace(data, params.id);
      if (name !== undefined) workspace.name = name;
      if (color !== undefined) workspace.color = color;
      return workspace;
    });
  });

  router.delete("/workspaces/:id", async ({ store, readJson, params }) => {
    const body = recordBody(await readJson());
    const target = body.transfer_to_workspace_id;
    /** @type {{ id: string, transferTo: string | null } | null} */
    let removed = null;
    const answer = updateWorkspaces(store, (data, sessions) => {
      const workspace = findWorkspace(data, params.id);
      if (workspace.is_default)
        throw new HttpError(409, "The default workspace cannot be deleted.", "default_workspace");
      if (body.confirmation_name !== workspace.name)
        throw new HttpError(
          422,
          "The confirmation name does not match the workspace.",
          "confirmation_mismatch",
        );
      const transferTo =
        typeof target === "string" && target !== "" ? findWorkspace(data, target).workspace_id : null;
      if (transferTo === workspace.workspace_id)
        throw new HttpError(422, "Content cannot move into the workspace being deleted.", "invalid_transfer");
      // Without a target the workspace's recordings go with it.
      for (let index = sessions.length - 1; index >= 0; index -= 1) {
        const session = /** @type {(typeof sessions)[number]} */ (sessions[index]);
        if ((session.workspace_id ?? "default") !== workspace.workspace_id) continue;
        if (transferTo) session.workspace_id = transferTo;
        else sessions.splice(index, 1);
      }
      removed = { id: workspace.workspace_id, transferTo };
      data.workspaces = data.workspaces.filter((candidate) => candidate !== workspace);
      const active = data.active_selection;
      if (active.scope === "workspace" && active.workspace_id === workspace.workspace_id)
        data.active_selection = {
          scope: "workspace",
          // The default workspace is never deleted, so one is always left.
          workspace_id: transferTo ?? /** @type {StandinWorkspace} */ (data.workspaces[0]).workspace_id,
        };
      return { deleted: true, workspace_id: workspace.workspace_id, transferred_to: transferTo };
    });
    if (removed) moveOrDropContent(store, removed);
    return answer;
  });

  router.post("/workspaces/:id/move", async ({ store, readJson, params }) => {
    const body = recordBody(await readJson());
    const lists = MOVE_KEYS.filter((key) => body[key] !== undefined);
    if (lists.length === 0)
      throw new HttpError(422, `Name what to move under one of ${MOVE_KEYS.join(", ")}.`, "invalid_move");
    for (const key of lists) {
      const ids = body[key];
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
        throw new HttpError(400, `${key} must be a list of identifiers.`, "invalid_move");
    }
    const target = findWorkspace(readWorkspaceData(store), params.id).workspace_id;
    /** @param {string} key */
    const idsUnder = (key) => new Set(/** @type {string[]} */ (body[key] ?? []));
    let moved = 0;
    store.update((document) => {
      moved += moveItems(transcriptionSessionsOf(document), idsUnder("transcription_session_ids"), target);
      moved += moveItems(itemsOf(document, "conversations"), idsUnder("conversation_ids"), target);
      moved += moveItems(itemsOf(document, "documents"), idsUnder("document_ids"), target);
      return document;
    });
    return { moved };
  });
}
