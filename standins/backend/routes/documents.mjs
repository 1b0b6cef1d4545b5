// @ts-check
// Documents and their ingestion: upload, list, capabilities, content, delete,
// retry, labels, pause and stop, the "change" event stream, and (when a drop
// folder is given) the pick-up of files copied into it. Documents live in the store's `documents` list, the same list
// the assistant's retrieval reads; a document's `text` is filled only once its
// ingestion completes, so the assistant answers from indexed documents only.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { listPendingDropFiles } from "../drop-root.mjs";
import { chunkText, extensionOf, extractText, SUPPORTED_EXTENSIONS } from "../extract.mjs";
import { HttpError, readBodyBytes } from "../router.mjs";
import { readWorkspaceData } from "./workspaces.mjs";
import { recordOf } from "../../lib/values.mjs";

const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
const MAX_LIST_LIMIT = 500;
// Progress shown after each processing stage; the stage after the last completes the document.
const PROCESSING_STEPS = [10, 45, 80];
const IN_FLIGHT = new Set(["queued", "processing"]);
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
 * @typedef {Record<string, unknown> & { id: string, title: string, text: string }} StoredDocument
 * @typedef {import("../store.mjs").Store} Store
 */

/** @param {unknown} value @returns {value is StoredDocument} */
function isStored(value) {
  if (typeof value !== "object" || value === null) return false;
  const record = /** @type {Record<string, unknown>} */ (value);
  return typeof record.id === "string" && typeof record.title === "string" && typeof record.text === "string";
}

/** @param {Record<string, unknown>} document @returns {StoredDocument[]} */
function documentsOf(document) {
  return Array.isArray(document.documents) ? document.documents.filter(isStored) : [];
}

/** @param {unknown} value */
function textOr(value, fallback = "") {
  return typeof value === "string" ? value : fallback;
}

/** The wire record of a stored document; documents put in the store by hand read as complete. @param {StoredDocument} doc */
export function toDocumentRecord(doc) {
  const filename = textOr(doc.filename, doc.title);
  const status = textOr(doc.ingestion_status, "complete");
  /** @type {Record<string, unknown>} */
  const record = {
    id: doc.id,
    filename,
    path: textOr(doc.path, `uploads/${filename}`),
    size_bytes: typeof doc.size_bytes === "number" ? doc.size_bytes : Buffer.byteLength(doc.text),
    content_hash: textOr(doc.content_hash, createHash("sha256").update(doc.text).digest("hex")),
    chunk_count: typeof doc.chunk_count === "number" ? doc.chunk_count : chunkText(doc.text).length,
    created_at: textOr(doc.created_at, new Date(0).toISOString()),
    source: textOr(doc.source, "upload"),
    ingestion_status: status,
    ingestion_progress:
      typeof doc.ingestion_progress === "number" ? doc.ingestion_progress : status === "complete" ? 100 : 0,
    labels: Array.isArray(doc.labels) ? doc.labels : [],
    review_state: textOr(doc.review_state, "needs_review"),
  };
  for (const key of [
    "display_name",
    "scope",
    "doc_category",
    "doc_language",
    "failure_reason",
    "failure_message",
    "failure_next_step",
    "workspace_id",
  ]) {
    if (typeof doc[key] === "string" && doc[key] !== "") record[key] = doc[key];
  }
  if (doc.failure_retryable === true) record.failure_retryable = true;
  return record;
}

const FAILURE_FIELDS = ["failure_reason", "failure_message", "failure_next_step", "failure_retryable"];

/** @param {StoredDocument} doc */
function withoutFailure(doc) {
  const next = { ...doc };
  for (const key of FAILURE_FIELDS) delete next[key];
  return next;
}

/** @param {string} value */
function normaliseLabel(value) {
  return value.trim().toLowerCase();
}

/**
 * The open "change" streams of the documents, shared with the other areas that
 * add documents (taught recordings).
 */
export function createDocumentChangeEvents() {
  /** @type {Set<import("node:http").ServerResponse>} */
  const listeners = new Set();
  return {
    listeners,
    /** @param {Record<string, unknown>} data */
    broadcast(data) {
      const frame = `event: change\ndata: ${JSON.stringify(data)}\n\n`;
      for (const res of listeners) res.write(frame);
    },
  };
}

/** @typedef {ReturnType<typeof createDocumentChangeEvents>} DocumentChangeEvents */

/**
 * The file of a drop-folder document, when it really lies below the drop
 * folder (links resolved); null for anything else, so nothing outside is removed.
 * @param {string | null} dropFolder @param {string} filePath
 */
async function fileInsideDropFolder(dropFolder, filePath) {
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
 * @param {import("../router.mjs").Router} router
 * @param {{ config: import("../config.mjs").StandinConfig, events?: DocumentChangeEvents }} deps
 */
export function registerDocumentRoutes(router, { config, events = createDocumentChangeEvents() }) {
  /** @type {Map<string, ReturnType<typeof setTimeout>>} */
  const timers = new Map();
  const { listeners, broadcast } = events;
  /** @type {Store | null} */
  let knownStore = null;

  /** @param {Store} store @param {string} id @param {(doc: StoredDocument) => StoredDocument | null} change */
  function updateDocument(store, id, change) {
    /** @type {StoredDocument | null} */
    let result = null;
    store.update((document) => {
      const list = Array.isArray(document.documents) ? [...document.documents] : [];
      const index = list.findIndex((item) => isStored(item) && item.id === id);
      if (index === -1) return document;
      const next = change(/** @type {StoredDocument} */ (list[index]));
      if (next === null) list.splice(index, 1);
      else list[index] = next;
      result = next;
      return { ...document, documents: list };
    });
    // Set inside the callback, which the checker does not follow.
    return /** @type {StoredDocument | null} */ (result);
  }

  /** @param {Store} store @param {string} id */
  function findDocument(store, id) {
    return documentsOf(store.read()).find((doc) => doc.id === id) ?? null;
  }

  /** @param {string} id */
  function stopIngestion(id) {
    const timer = timers.get(id);
    if (timer) clearTimeout(timer);
    timers.delete(id);
  }

  /** Moves one document a stage on, and schedules the next stage while it is in flight. @param {Store} store @param {string} id */
  function advance(store, id) {
    timers.delete(id);
    const next = updateDocument(store, id, (doc) => {
      if (doc.ingestion_status === "queued")
        return { ...doc, ingestion_status: "processing", ingestion_progress: PROCESSING_STEPS[0] };
      if (doc.ingestion_status !== "processing") return doc;
      const progress = typeof doc.ingestion_progress === "number" ? doc.ingestion_progress : 0;
      const later = PROCESSING_STEPS.find((step) => step > progress);
      if (later !== undefined) return { ...doc, ingestion_progress: later };
      return finish(store, doc);
    });
    if (!next) return;
    broadcast({ document_id: id, ingestion_status: next.ingestion_status });
    if (IN_FLIGHT.has(String(next.ingestion_status))) schedule(store, id);
  }

  /** The outcome of a document whose processing has run through. @param {Store} store @param {StoredDocument} doc */
  function finish(store, doc) {
    const failed = (/** @type {Record<string, unknown>} */ fields) => ({
      ...doc,
      ingestion_status: "failed",
      ingestion_progress: 100,
      chunk_count: 0,
      ...fields,
    });
    if (typeof doc.extraction_error === "object" && doc.extraction_error !== null) {
      const error = /** @type {Record<string, unknown>} */ (doc.extraction_error);
      return failed({
        failure_reason: error.reason,
        failure_message: error.message,
        failure_next_step: error.nextStep,
        failure_retryable: error.retryable === true,
      });
    }
    const duplicate = documentsOf(store.read()).find(
      (other) =>
        other.id !== doc.id &&
        other.content_hash === doc.content_hash &&
        textOr(other.workspace_id) === textOr(doc.workspace_id) &&
        other.ingestion_status === "complete",
    );
    if (duplicate) {
      return failed({
        failure_reason: "duplicate_file",
        failure_message: `The same content is already in AI Knowledge as ${textOr(duplicate.filename, duplicate.title)}.`,
        failure_next_step: "Remove one of the two copies.",
      });
    }
    if (doc.fail_once === true) {
      return failed({
        fail_once: false,
        failure_reason: "embedding_timeout",
        failure_message: "Indexing took too long and was stopped.",
        failure_next_step: "Retry the file; indexing usually completes on a second try.",
        failure_retryable: true,
      });
    }
    const extracted = textOr(doc.extracted_text);
    return {
      ...withoutFailure(doc),
      text: extracted,
      ingestion_status: "complete",
      ingestion_progress: 100,
      chunk_count: chunkText(extracted).length,
    };
  }

  /** @param {Store} store @param {string} id */
  function schedule(store, id) {
    stopIngestion(id);
    const timer = setTimeout(() => advance(store, id), config.ingestStepMs);
    timer.unref();
    timers.set(id, timer);
  }

  /** Picks up documents left in flight by a previous run, once per process. @param {Store} store */
  function attach(store) {
    if (knownStore) return;
    knownStore = store;
    watchDropFolder(store);
    for (const doc of documentsOf(store.read())) {
      if (IN_FLIGHT.has(String(doc.ingestion_status))) schedule(store, doc.id);
    }
  }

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

  router.post("/documents/ingestion/pause", ({ store }) => pauseOrCancel(store, "paused"));
  router.post("/documents/ingestion/cancel", ({ store }) => pauseOrCancel(store, "cancelled"));

  /** @param {Store} store @param {"paused" | "cancelled"} status */
  function pauseOrCancel(store, status) {
    attach(store);
    /** @type {string[]} */
    const affected = [];
    store.update((document) => ({
      ...document,
      documents: (Array.isArray(document.documents) ? document.documents : []).map((item) => {
        if (!isStored(item) || !IN_FLIGHT.has(String(item.ingestion_status))) return item;
        stopIngestion(item.id);
        affected.push(item.id);
        return { ...item, ingestion_status: status };
      }),
    }));
    if (affected.length > 0) broadcast({ document_ids: affected, ingestion_status: status });
    return { status, affected_count: affected.length };
  }

  /**
   * A file the runtime has picked up, queued for ingestion.
   * @param {Store} store
   * @param {{ filename: string, bytes: Buffer, workspaceId: string, source: string, filePath: string }} file
   */
  async function addDocument(store, { filename, bytes, workspaceId, source, filePath }) {
    const extraction = await extractText(filename, bytes);
    const id = randomUUID();
    /** @type {StoredDocument} */
    const doc = {
      id,
      title: filename,
      text: "",
      filename,
      path: filePath,
      source,
      workspace_id: workspaceId,
      size_bytes: bytes.length,
      content_hash: createHash("sha256").update(bytes).digest("hex"),
      created_at: new Date().toISOString(),
      ingestion_status: "queued",
      ingestion_progress: 0,
      chunk_count: 0,
      labels: [],
      doc_language: "en",
      doc_category: extensionOf(filename) === ".pdf" ? "document" : "note",
      ...(extraction.ok ? { extracted_text: extraction.text } : { extraction_error: extraction }),
      ...(config.ingestFailOnce && filename.includes(config.ingestFailOnce) ? { fail_once: true } : {}),
    };
    store.update((document) => ({ ...document, documents: [...documentsOf(document), doc] }));
    broadcast({ document_id: id, ingestion_status: "queued" });
    schedule(store, id);
    return doc;
  }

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
    const doc = await addDocument(store, { filename, bytes, workspaceId, source, filePath });
    return toDocumentRecord(doc);
  });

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
