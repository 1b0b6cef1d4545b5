// The one cached document list of each workspace selection, read by the Files
// page and the quick tree alike, so a change made in one shows in the other.
// An entry holds documents as the backend lists them (the default date format,
// paths from the drop folder's root); each view adapts them with
// `presentDocuments`. Every answer is also kept in the page's local storage,
// so a view opened before the backend answers paints the last list.
import {
  createCachedListStore,
  DEFAULT_DATE_FORMAT,
  formatCapturedAtWithPreference,
  pageLocalStorage,
  workspaceSelectionCacheKey,
  type KeyValueStorage,
  type WorkspaceSelection,
} from "../lib";
import * as v from "valibot";
import { DOCUMENT_LIST_LIMIT, type DocumentClient, type DocumentRecord } from "./document-client";
import { DocumentRecordSchema, type DocumentRecordInput } from "./document-wire";
import {
  getFolderPath,
  getRelativePath,
  toKnowledgeDocument,
  type KnowledgeDocument,
} from "./document-model";
import { knowledgeQueryKeys } from "./query-keys";

export const DOCUMENT_LIST_STORAGE_PREFIX = "vantrelix:knowledge-document-list:v2";

export type DocumentListKey = ReturnType<typeof knowledgeQueryKeys.documentList>;

export function documentListKey(selection: WorkspaceSelection): DocumentListKey {
  return knowledgeQueryKeys.documentList(workspaceSelectionCacheKey(selection));
}

/** A stored record that reads as a document. */
export function isDocumentRecord(value: unknown): value is DocumentRecordInput {
  return v.is(DocumentRecordSchema, value);
}

/** The stored last answer of each selection, as the JSON record {documents: [...]}. */
export interface DocumentListPersister {
  /** The stored records that are documents; none when nothing readable is stored. */
  restore(selection: WorkspaceSelection): DocumentRecord[];
  /** A refused or full storage keeps its previous entry. */
  save(selection: WorkspaceSelection, records: readonly DocumentRecord[]): void;
}

export function createDocumentListPersister(
  getStorage: () => KeyValueStorage | null = pageLocalStorage,
): DocumentListPersister {
  const store = createCachedListStore(
    DOCUMENT_LIST_STORAGE_PREFIX,
    "documents",
    isDocumentRecord,
    getStorage,
  );
  return {
    restore: (selection) =>
      store
        .read(workspaceSelectionCacheKey(selection))
        .map((record) => v.parse(DocumentRecordSchema, record)),
    save: (selection, records) => store.write(workspaceSelectionCacheKey(selection), records),
  };
}

export const documentListPersister: DocumentListPersister = createDocumentListPersister();

// The number of the newest load stored for each selection: an older load answering later stores nothing.
const loadsSaved = new Map<string, number>();
let loadCount = 0;

/** The list of a selection from the backend, stored for the next first paint unless a newer load was stored. */
export async function fetchDocumentList(
  client: Pick<DocumentClient, "listDocuments">,
  selection: WorkspaceSelection,
  persister: DocumentListPersister,
): Promise<KnowledgeDocument[]> {
  const key = workspaceSelectionCacheKey(selection);
  const load = ++loadCount;
  const { documents } = await client.listDocuments(DOCUMENT_LIST_LIMIT, 0, selection);
  if (load > (loadsSaved.get(key) ?? 0)) {
    loadsSaved.set(key, load);
    persister.save(selection, documents);
  }
  return documents.map((record) => toKnowledgeDocument(record));
}

/** The stored list of a selection as cache data; undefined when none is stored. */
export function restoreDocumentList(
  persister: DocumentListPersister,
  selection: WorkspaceSelection,
): KnowledgeDocument[] | undefined {
  const records = persister.restore(selection);
  return records.length > 0 ? records.map((record) => toKnowledgeDocument(record)) : undefined;
}

export interface DocumentView {
  dateFormat?: string;
  /** The workspace folder the view's paths start inside; null for the drop folder's root. */
  workspaceFolderName?: string | null;
}

export function presentDocument(document: KnowledgeDocument, view: DocumentView = {}): KnowledgeDocument {
  const relativePath = getRelativePath(document, { workspaceFolderName: view.workspaceFolderName ?? null });
  return {
    ...document,
    capturedAt: formatCapturedAtWithPreference(document.createdAt, view.dateFormat ?? DEFAULT_DATE_FORMAT),
    relativePath,
    folderPath: getFolderPath(relativePath),
  };
}

/** The cached list as a view shows it; the same list when the view changes nothing. */
export function presentDocuments(documents: KnowledgeDocument[], view: DocumentView): KnowledgeDocument[] {
  const dateFormat = view.dateFormat ?? DEFAULT_DATE_FORMAT;
  if (dateFormat === DEFAULT_DATE_FORMAT && !view.workspaceFolderName) return documents;
  return documents.map((document) => presentDocument(document, view));
}
