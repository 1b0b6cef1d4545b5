// @ts-check
// Documents and their ingestion: upload, list, capabilities, content, delete,
// retry, labels, pause and stop, the "change" event stream, and (when a drop
// folder is given) the pick-up of files copied into it. Documents live in the
// store's `documents` list, the same list the assistant's retrieval reads; a
// document's `text` is filled only once its ingestion completes, so the
// assistant answers from indexed documents only. The stored and wire shapes
// are in records.mjs, the stages in ingestion.mjs, the pick-up in drop-folder.mjs.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chunkText, extensionOf, SUPPORTED_EXTENSIONS } from "../../extract.mjs";
import { HttpError, readBodyBytes } from "../../router.mjs";
import { readWorkspaceData } from "../workspaces.mjs";
import { recordOf } from "../../../lib/values.mjs";
import { createDropPickup, fileInsideDropFolder } from "./drop-folder.mjs";
import { createIngestion } from "./ingestion.mjs";
import {
  createDocumentChangeEvents,
  documentsOf,
  findDocument,
  normaliseLabel,
  textOr,
  toDocumentRecord,
  updateDocument,
  withoutFailure,
} from "./records.mjs";

export { createDocumentChangeEvents, toDocumentRecord } from "./records.mjs";

/**
 * @typedef {import("./records.mjs").Store} Store
 * @typedef {import("./records.mjs").StoredDocument} StoredDocument
 * @typedef {import("./records.mjs").DocumentChangeEvents} DocumentChangeEvents
 * @typedef {{
 *   config: import("../../config.mjs").StandinConfig,
 *   events: DocumentChangeEvents,
 *   ingestion: import("./ingestion.mjs").Ingestion,
 *   attach: (store: Store) => void,
 * }} DocumentRoutesContext
 */

const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
const MAX_LIST_LIMIT = 500;

/** @param {Store} store @param {string} workspaceId */
function folderNameOf(store, workspaceId) {
  const workspace = readWorkspaceData(store).workspaces.find((item) => item.workspace_id === workspaceId);
  return workspace?.folder_name || workspace?.name || workspaceId;
}

/** @param {Store} store */
function defaultWorkspaceId(store) {
  const data = readWorkspaceData(store);
  return (data.workspaces.find((item) => item.is_default) ?? data.workspaces[0])?.workspace_id ?? "";
}

/** @param {Store} store @param {URL} url @returns {StoredDocument[]} */
function listFor(store, url) {
  const documents = documentsOf(store.read());
  if (url.searchParams.get("scope") === "all") return documents;
  const workspaceId = url.searchParams.get("workspace_id");
  if (workspaceId === null) return documents;
  const fallback = defaultWorkspaceId(store);
  return documents.filter((doc) => textOr(doc.workspace_id, fallback) === workspaceId);
}

/**
 * @param {import("../../router.mjs").Router} router
 * @param {{ config: import("../../config.mjs").StandinConfig, events?: DocumentChangeEvents }} deps
 */
export function registerDocumentRoutes(router, { config, events = createDocumentChangeEvents() }) {
  const ingestion = createIngestion({ config, broadcast: events.broadcast });
  const dropPickup = createDropPickup({
    config,
    broadcast: events.broadcast,
    addDocument: ingestion.addDocument,
  });
  /** @type {Store | null} */
  let knownStore = null;

  /** Picks up documents left in flight by a previous run, once per process. @param {Store} store */
  function attach(store) {
    if (knownStore) return;
    knownStore = store;
    dropPickup.watch(store);
    ingestion.resume(store);
  }

  const context = { config, events, ingestion, attach };
  registerIntakeRoutes(router, context);
  registerLibraryRoutes(router, context);
}

/**
 * What can be added and how: the capabilities, the change stream, pausing and
 * stopping ingestion, and the upload.
 * @param {import("../../router.mjs").Router} router @param {DocumentRoutesContext} context
 */
function registerIntakeRoutes(router, { config, events, ingestion, attach }) {
  const { listeners } = events;
  router.get("/documents/capabilities", () => ({
    surfaces: [
      {
        id: "drop_folder",
        label: "Drop folder",
        extensions: [...SUPPORTED_EXTENSIONS],
        groups: [
          { id: "documents", label: "Documents", extensions: [".pdf"] },
          { id: "text", label: "Text and Markdown", extensions: [".txt", ".text", ".md", ".markdown"] },
        ],
      },
    ],
  }));

  router.get("/documents/events", ({ req, res, store }) => {
    attach(store);
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    listeners.add(res);
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.on("close", () => {
      listeners.delete(res);
      clearInterval(keepAlive);
    });
  });

  router.post("/documents/ingestion/pause", ({ store }) => {
    attach(store);
    return ingestion.pauseOrCancel(store, "paused");
  });
  router.post("/documents/ingestion/cancel", ({ store }) => {
    attach(store);
    return ingestion.pauseOrCancel(store, "cancelled");
  });

  // Stands in for the runtime picking a file up: the body is the file's bytes.
  router.post("/documents/upload", async ({ req, url, store }) => {
    attach(store);
    const filename = path.basename((url.searchParams.get("filename") ?? "").replace(/\\/g, "/")).trim();
    if (filename === "" || filename === "." || filename === "..")
      throw new HttpError(400, "A file name is required.", "filename_required");
    const workspaceId = url.searchParams.get("workspace_id")?.trim() || defaultWorkspaceId(store);
    if (!readWorkspaceData(store).workspaces.some((item) => item.workspace_id === workspaceId))
      throw new HttpError(404, "Workspace not found.", "workspace_not_found");
    const source = url.searchParams.get("source")?.trim() || "drop";
    const bytes = await readBodyBytes(
      req,
      MAX_UPLOAD_BYTES,
      new HttpError(413, "The file is too large to add.", "too_large"),
    );
    const folder = folderNameOf(store, workspaceId);
    const filePath =
      source === "drop"
        ? path.join(config.dropFolder ?? path.join(os.homedir(), "Vantrelix Drop"), folder, filename)
        : `${source}/${filename}`;
    const doc = await ingestion.addDocument(store, { filename, bytes, workspaceId, source, filePath });
    return toDocumentRecord(doc);
  });
}

/**
 * The documents held: list, content, delete, retry and labels.
 * @param {import("../../router.mjs").Router} router @param {DocumentRoutesContext} context
 */
function registerLibraryRoutes(router, { config, events, ingestion, attach }) {
  const { broadcast } = events;
  const { stopIngestion, schedule } = ingestion;
  router.get("/documents", ({ url, store }) => {
    attach(store);
    const limit = Math.min(
      Math.max(Number(url.searchParams.get("limit") ?? MAX_LIST_LIMIT) || 0, 0),
      MAX_LIST_LIMIT,
    );
    const offset = Math.max(Number(url.searchParams.get("offset") ?? 0) || 0, 0);
    const ordered = listFor(store, url).sort((a, b) =>
      textOr(b.created_at).localeCompare(textOr(a.created_at)),
    );
    return { documents: ordered.slice(offset, offset + limit).map(toDocumentRecord) };
  });

  router.get("/documents/:id/content", ({ params, store }) => {
    const doc = findDocument(store, params.id ?? "");
    if (!doc) throw new HttpError(404, "Document not found.", "not_found");
    return {
      chunks: chunkText(doc.text).map((content) => ({ content })),
      file_type: extensionOf(textOr(doc.filename, doc.title)).slice(1) || "text",
    };
  });

  // The segment is a document id, or (from the developer tools) a document's path.
  router.delete("/documents/:segment", async ({ params, store }) => {
    const segment = params.segment ?? "";
    const doc = documentsOf(store.read()).find((item) => item.id === segment || item.path === segment);
    if (!doc) throw new HttpError(404, "Document not found.", "not_found");
    if (config.deleteFail && textOr(doc.filename, doc.title).includes(config.deleteFail))
      throw new HttpError(500, "The file could not be removed from the knowledge store.", "delete_failed");
    stopIngestion(doc.id);
    // Deleting a drop-folder document deletes its file too, or the pick-up would ingest it again.
    const file =
      textOr(doc.source, "upload") === "drop"
        ? await fileInsideDropFolder(config.dropFolder, textOr(doc.path))
        : null;
    if (file) await fs.rm(file, { force: true });
    updateDocument(store, doc.id, () => null);
    broadcast({ document_id: doc.id, deleted: true });
  });

  router.post("/documents/:id/retry", ({ params, store }) => {
    attach(store);
    const doc = findDocument(store, params.id ?? "");
    if (!doc) throw new HttpError(404, "Document not found.", "not_found");
    const status = String(doc.ingestion_status);
    const retryable =
      (status === "failed" && doc.failure_retryable === true) ||
      status === "cancelled" ||
      status === "paused";
    if (!retryable)
      throw new HttpError(409, "This document cannot be retried in its current state.", "not_retryable");
    const next = updateDocument(store, doc.id, (current) => ({
      ...withoutFailure(current),
      // A paused document takes up where it stopped; the others start over.
      ingestion_status: status === "paused" && current.ingestion_progress ? "processing" : "queued",
      ingestion_progress: status === "paused" ? current.ingestion_progress : 0,
    }));
    if (!next) throw new HttpError(404, "Document not found.", "not_found");
    broadcast({ document_id: doc.id, ingestion_status: next.ingestion_status });
    schedule(store, doc.id);
    return toDocumentRecord(next);
  });

  router.patch("/documents/:id/labels", async ({ params, store, readJson }) => {
    const body = await readJson();
    const desired = recordOf(body).desired_labels;
    if (!Array.isArray(desired) || !desired.every((label) => typeof label === "string"))
      throw new HttpError(400, "desired_labels must be a list of texts.", "invalid_labels");
    const labels = [...new Set(desired.map(normaliseLabel).filter((label) => label !== ""))];
    const current = findDocument(store, params.id ?? "");
    if (current && config.labelFail && textOr(current.filename, current.title).includes(config.labelFail))
      throw new HttpError(500, "The labels could not be saved.", "labels_failed");
    const next = updateDocument(store, params.id ?? "", (doc) => ({ ...doc, labels }));
    if (!next) throw new HttpError(404, "Document not found.", "not_found");
    broadcast({ document_id: next.id, labels });
    return toDocumentRecord(next);
  });
}
