// The last known document list of each workspace selection, in the page's
// local storage, so the Files page can show it before the backend answers.
import { pageLocalStorage, type KeyValueStorage } from "../settings/browser-storage";
import type { DocumentRecord } from "./document-client";
import { workspaceSelectionCacheKey, type WorkspaceSelection } from "../workspaces";

export const DOCUMENT_LIST_CACHE_PREFIX = "vantrelix:knowledge-document-list:v2";

export type StorageSource = () => KeyValueStorage | null;

export function createScopedJsonCache(prefix: string, storage: StorageSource) {
  return {
    read(suffix: string): unknown {
      const store = storage();
      if (!store) return null;
      try {
        const text = store.getItem(`${prefix}:${suffix}`);
        return text === null ? null : (JSON.parse(text) as unknown);
      } catch {
        return null;
      }
    },
    write(suffix: string, value: unknown): void {
      try {
        storage()?.setItem(`${prefix}:${suffix}`, JSON.stringify(value));
      } catch {
        // A full or refused storage only loses the head start of the next visit.
      }
    },
  };
}

export function createCachedListStore<T>(
  prefix: string,
  field: string,
  isItem: (value: unknown) => value is T,
  storage: StorageSource,
) {
  const cache = createScopedJsonCache(prefix, storage);
  function parse(payload: unknown): T[] {
    if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return [];
    const items = (payload as Record<string, unknown>)[field];
    return Array.isArray(items) ? items.filter(isItem) : [];
  }
  return {
    parse,
    read: (suffix: string): T[] => parse(cache.read(suffix)),
    write: (suffix: string, items: readonly T[]) => cache.write(suffix, { [field]: items }),
  };
}

const TEXT_FIELDS = ["id", "filename", "path", "content_hash", "created_at", "source", "ingestion_status"];
const NUMBER_FIELDS = ["size_bytes", "chunk_count", "ingestion_progress"];

export function isDocument(value: unknown): value is DocumentRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((key) => typeof record[key] === "string") &&
    NUMBER_FIELDS.every((key) => typeof record[key] === "number")
  );
}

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
