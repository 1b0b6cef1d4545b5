// The last known document list of each workspace selection, in the page's
// local storage, so the Files page can show it before the backend answers.
import {
  createCachedListStore,
  pageLocalStorage,
  workspaceSelectionCacheKey,
  type KeyValueStorage,
  type WorkspaceSelection,
} from "../lib";
import type { DocumentRecord } from "./document-client";

/**
 * Part of every stored key, so changing it makes entries written under the former prefix
 * unreachable.
 */
export const DOCUMENT_LIST_CACHE_PREFIX = "vantrelix:knowledge-document-list:v2";

export type StorageSource = () => KeyValueStorage | null;

const TEXT_FIELDS = ["id", "filename", "path", "content_hash", "created_at", "source", "ingestion_status"];
const NUMBER_FIELDS = ["size_bytes", "chunk_count", "ingestion_progress"];

/**
 * Checks only the fields listed above, so other fields, such as labels, may still be absent in a
 * value that passes. Null and arrays are ruled out first because typeof calls both "object".
 */
export function isDocument(value: unknown): value is DocumentRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((key) => typeof record[key] === "string") &&
    NUMBER_FIELDS.every((key) => typeof record[key] === "number")
  );
}

/**
 * Reading and writing must derive the same key, or a written list would not be found again.
 * Without a selection both use "pending", so such lists share one entry apart from those of real
 * selections.
 */
export function createDocumentListCache(storage: StorageSource = pageLocalStorage) {
  const store = createCachedListStore(DOCUMENT_LIST_CACHE_PREFIX, "documents", isDocument, storage);
  return {
    readCachedDocumentList: (selection: WorkspaceSelection | null | undefined) =>
      store.read(selection ? workspaceSelectionCacheKey(selection) : "pending"),
    writeCachedDocumentList: (
      selection: WorkspaceSelection | null | undefined,
      records: readonly DocumentRecord[],
    ) => store.write(selection ? workspaceSelectionCacheKey(selection) : "pending", records),
  };
}

export type DocumentListCache = ReturnType<typeof createDocumentListCache>;

export const documentListCache: DocumentListCache = createDocumentListCache();
