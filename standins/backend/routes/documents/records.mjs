// @ts-check
// The documents as the store keeps them and as the wire shows them, and the
// "change" streams that tell followers of every change.
import { createHash } from "node:crypto";
import { chunkText } from "../../extract.mjs";

/**
 * @typedef {Record<string, unknown> & { id: string, title: string, text: string }} StoredDocument
 * @typedef {import("../../store.mjs").Store} Store
 */

/** @param {unknown} value @returns {value is StoredDocument} */
export function isStored(value) {
  if (typeof value !== "object" || value === null) return false;
  const record = /** @type {Record<string, unknown>} */ (value);
  return typeof record.id === "string" && typeof record.title === "string" && typeof record.text === "string";
}

/** @param {Record<string, unknown>} document @returns {StoredDocument[]} */
export function documentsOf(document) {
  return Array.isArray(document.documents) ? document.documents.filter(isStored) : [];
}

/** @param {unknown} value */
export function textOr(value, fallback = "") {
  return typeof value === "string" ? value : fallback;
}

/** The wire record of a stored document; documents put in the store by hand read as complete. @param {StoredDocument} doc */
export function toDocumentRecord(doc) {
  const filename = textOr(doc.filename, doc.title);
  const status = textOr(doc.ingestion_status, "complete");
  // Typed by the app's own wire schema, so a change there shows here.
  /** @type {import("../../../../src/renderer/knowledge/document-wire").DocumentRecordInput} */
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
  for (const key of /** @type {const} */ ([
    "display_name",
    "scope",
    "doc_category",
    "doc_language",
    "failure_reason",
    "failure_message",
    "failure_next_step",
    "workspace_id",
  ])) {
    const value = doc[key];
    if (typeof value === "string" && value !== "") record[key] = value;
  }
  if (doc.failure_retryable === true) record.failure_retryable = true;
  return record;
}

const FAILURE_FIELDS = ["failure_reason", "failure_message", "failure_next_step", "failure_retryable"];

/** @param {StoredDocument} doc */
export function withoutFailure(doc) {
  const next = { ...doc };
  for (const key of FAILURE_FIELDS) delete next[key];
  return next;
}

/** @param {string} value */
export function normaliseLabel(value) {
  return value.trim().toLowerCase();
}

/** @param {Store} store @param {string} id @param {(doc: StoredDocument) => StoredDocument | null} change */
export function updateDocument(store, id, change) {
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
export function findDocument(store, id) {
  return documentsOf(store.read()).find((doc) => doc.id === id) ?? null;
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
