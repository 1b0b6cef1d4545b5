// @ts-check
// Ingestion: a document picked up is queued, moves through the processing
// stages on a timer, and completes or fails; it can be paused or stopped.
import { createHash, randomUUID } from "node:crypto";
import { isHeld } from "../../../lib/hold-file.mjs";
import { chunkText, extensionOf, extractText } from "../../extract.mjs";
import { documentsOf, isStored, textOr, updateDocument, withoutFailure } from "./records.mjs";

/**
 * @typedef {import("./records.mjs").Store} Store
 * @typedef {import("./records.mjs").StoredDocument} StoredDocument
 */

// Progress shown after each processing stage; the stage after the last completes the document.
const PROCESSING_STEPS = [10, 45, 80];
const IN_FLIGHT = new Set(["queued", "processing"]);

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

/**
 * @param {{ config: import("../../config.mjs").StandinConfig, broadcast: (data: Record<string, unknown>) => void }} deps
 */
export function createIngestion({ config, broadcast }) {
  /** @type {Map<string, ReturnType<typeof setTimeout>>} */
  const timers = new Map();

  /** @param {string} id */
  function stopIngestion(id) {
    const timer = timers.get(id);
    if (timer) clearTimeout(timer);
    timers.delete(id);
  }

  /** Whether a document is held at its last processing stage, however long a test takes to act on it. @param {StoredDocument} doc */
  function held(doc) {
    return (
      doc.ingestion_status === "processing" &&
      doc.ingestion_progress === PROCESSING_STEPS.at(-1) &&
      isHeld(config.ingestHoldFile)
    );
  }

  /** Moves one document a stage on, and schedules the next stage while it is in flight. @param {Store} store @param {string} id */
  function advance(store, id) {
    timers.delete(id);
    const current = documentsOf(store.read()).find((doc) => doc.id === id);
    if (current && held(current)) {
      schedule(store, id);
      return;
    }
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

  /** @param {Store} store @param {string} id */
  function schedule(store, id) {
    stopIngestion(id);
    const timer = setTimeout(() => advance(store, id), config.ingestStepMs);
    timer.unref();
    timers.set(id, timer);
  }

  /** Takes up the documents left in flight by a previous run. @param {Store} store */
  function resume(store) {
    for (const doc of documentsOf(store.read())) {
      if (IN_FLIGHT.has(String(doc.ingestion_status))) schedule(store, doc.id);
    }
  }

  /** @param {Store} store @param {"paused" | "cancelled"} status */
  function pauseOrCancel(store, status) {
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

  return { stopIngestion, schedule, resume, pauseOrCancel, addDocument };
}

/** @typedef {ReturnType<typeof createIngestion>} Ingestion */
