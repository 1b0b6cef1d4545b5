// The pages' one way to the backend's documents: list, capabilities, content,
// delete, retry, labels, the change stream, ingestion pause and stop, and the
// drop-folder requests of the bridge. Every knowledge request reports a lost
// backend by the knowledge sentinel.
import { bridgeObject, type BridgeObjects } from "../bridge";
import {
  backendClient,
  backendPath,
  getErrorMessage,
  isConnectionErrorMessage,
  type BackendClient,
  type RequestOptions,
  type Unsubscribe,
} from "../backend";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS } from "../lib";
import { appendWorkspaceQuery, type WorkspaceSelection } from "../lib";
import { isRecord } from "../../shared/values";
import { carries } from "../../shared/ipc";
import type { DropCopyResult } from "../../shared/records";
import { dropCopyResultOf } from "../../shared/drop-copy";
import {
  readDocumentAnswer,
  readDocumentContent,
  readDocumentList,
  type DocumentContent,
  type DocumentRecord,
} from "./document-wire";

export type { DocumentContent, DocumentRecord, DocumentRecordInput } from "./document-wire";

/**
 * One place that takes documents, with the file extensions it accepts as a whole and by named
 * group.
 */
export interface CapabilitySurface {
  id: string;
  label: string;
  extensions: string[];
  groups: { id: string; label: string; extensions: string[] }[];
}

export interface DocumentCapabilities {
  surfaces: CapabilitySurface[];
}

export interface DocumentLabelsUpdate {
  desired_labels: string[];
  actor_id: string;
}

/**
 * What a copy can start from: a path on disk, a path with the place it should take below the drop
 * folder, or bytes in memory, which need a name since they have no path.
 */
export type DropCopyEntry =
  | string
  | { sourcePath: string; relativePath?: string }
  | { name: string; bytes: unknown; relativePath?: string };

export type { DropCopyResult };

/** The drop-folder members of the bridge; each may be missing outside the app. */
/** What the document client uses of the `vantrelix` bridge object. */
export type DropFolderBridge = Pick<
  BridgeObjects["vantrelix"],
  "openDropFolder" | "getDropFolderPath" | "copyFilesToDropFolder"
>;

/** The system could not show the folder at `folderPath`; the page words it in its own language. */
export class FolderOpenError extends Error {
  /**
   * The message stays the bare code; what a page needs for its own wording is `folderPath`, which
   * is empty when the answer carried no path.
   */
  constructor(readonly folderPath: string) {
    super("open_failed");
    this.name = "FolderOpenError";
  }
}

export const DOCUMENT_LIST_LIMIT = 500;
/**
 * Given whenever the bridge can't name the real folder, so it is a text to show and not a path
 * known to exist.
 */
export const DROP_FOLDER_PATH_FALLBACK = "~/Vantrelix Drop";
export const LOCAL_ACTOR_ID = "local-user";

/** The error a knowledge request raises: the sentinel for a lost connection, else a plain error. */
export function toKnowledgeApiError(error: unknown, fallback: string): Error {
  // Null means the error held no usable message; only then does `fallback` speak.
  const message = getErrorMessage(error);
  if (message !== null && isConnectionErrorMessage(message))
    return new Error(KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS);
  return new Error(message ?? fallback);
}

/**
 * Passed with every JSON and delete request below, so they all report a lost backend alike. The
 * event stream has its own `onError` instead.
 */
export const KNOWLEDGE_READ_OPTIONS: RequestOptions = { mapError: toKnowledgeApiError };

export function windowDropFolderBridge(): DropFolderBridge | null {
  return bridgeObject("vantrelix");
}

/**
 * `dropFolder` is a function so that the bridge is looked up at each call and not once when the
 * client is made.
 */
export interface DocumentClientDeps {
  backend: BackendClient;
  dropFolder: () => DropFolderBridge | null;
}

export function createDocumentClient(deps: DocumentClientDeps) {
  const { backend, dropFolder } = deps;

  // The list goes through a reader that leaves out unreadable records with a log line, so it can
  // hold fewer entries than the backend sent. Fewer than `limit` is thus no proof that the end was
  // reached.
  async function listDocuments(
    limit = DOCUMENT_LIST_LIMIT,
    offset = 0,
    selection?: WorkspaceSelection | null,
  ): Promise<{ documents: DocumentRecord[] }> {
    const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
    const base = `/documents?${query.toString()}`;
    // The workspace is added to a path that already has its query, and only when a selection was
    // given.
    const path = selection ? appendWorkspaceQuery(base, selection) : base;
    return { documents: readDocumentList(await backend.requestJson(path, {}, KNOWLEDGE_READ_OPTIONS)) };
  }

  async function getDocumentCapabilities(): Promise<DocumentCapabilities> {
    return (await backend.requestJson(
      "/documents/capabilities",
      {},
      KNOWLEDGE_READ_OPTIONS,
    )) as DocumentCapabilities;
  }

  async function getDocumentContent(id: string): Promise<DocumentContent> {
    // `backendPath` escapes the id it is given: "a/b" is sent as "a%2Fb" and stays one path
    // segment.
    return readDocumentContent(
      await backend.requestJson(backendPath`/documents/${id}/content`, {}, KNOWLEDGE_READ_OPTIONS),
    );
  }

  function deleteDocument(id: string): Promise<void> {
    return backend.deleteResource(backendPath`/documents/${id}`, KNOWLEDGE_READ_OPTIONS);
  }

  async function retryDocument(id: string): Promise<DocumentRecord> {
    // The reader throws when the answer is no readable document, so the promise also rejects after
    // a request that itself succeeded.
    return readDocumentAnswer(
      await backend.requestJson(
        backendPath`/documents/${id}/retry`,
        { method: "POST" },
        KNOWLEDGE_READ_OPTIONS,
      ),
    );
  }

  async function updateDocumentLabels(id: string, update: DocumentLabelsUpdate): Promise<DocumentRecord> {
    // As above, the answer must be a readable document. The content type is set by hand because
    // fetch would label a string body as plain text.
    return readDocumentAnswer(
      await backend.requestJson(
        backendPath`/documents/${id}/labels`,
        { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify(update) },
        KNOWLEDGE_READ_OPTIONS,
      ),
    );
  }

  function subscribeDocumentEvents(
    onChange: (data: Record<string, unknown>) => void,
    onError?: (event: Event) => void,
  ): Unsubscribe {
    // Returns the function that ends the subscription; the caller has to call it or the stream
    // stays open.
    return backend.subscribeToApiEventSource(
      "/documents/events",
      "change",
      (event) => {
        let data: unknown;
        try {
          data = JSON.parse(String(event.data));
        } catch {
          // Unparseable data is treated like JSON null: the listener still hears of the change,
          // with an empty record.
          data = null;
        }
        onChange(isRecord(data) ? data : {});
      },
      onError,
    );
  }

  async function pauseIngestion(): Promise<unknown> {
    return backend.requestJson("/documents/ingestion/pause", { method: "POST" }, KNOWLEDGE_READ_OPTIONS);
  }

  async function cancelIngestion(): Promise<unknown> {
    return backend.requestJson("/documents/ingestion/cancel", { method: "POST" }, KNOWLEDGE_READ_OPTIONS);
  }

  async function openDropFolder(workspaceId: string | null): Promise<void> {
    // The member is taken off its object and called alone, so a bridge implementation can't rely
    // on `this`.
    const open = dropFolder()?.openDropFolder;
    if (!open) throw new Error("Drop folder is unavailable in this environment.");
    const answer = await open({ workspaceId });
    if (answer.ok) return;
    // The one code pages word themselves gets its own class. Any other error text becomes the
    // message as it is.
    if (answer.error === "open_failed") throw new FolderOpenError(carries(answer, "path") ? answer.path : "");
    throw new Error(answer.error);
  }

  async function getDropFolderPath(): Promise<string> {
    const get = dropFolder()?.getDropFolderPath;
    if (!get) return DROP_FOLDER_PATH_FALLBACK;
    try {
      const answer = await get();
      // Trimming serves only the test for blankness; a usable path is returned exactly as
      // answered.
      return typeof answer === "string" && answer.trim() !== "" ? answer : DROP_FOLDER_PATH_FALLBACK;
    } catch {
      // A failing bridge call is swallowed, so that showing the path, or answering an empty copy,
      // doesn't fail over it.
      return DROP_FOLDER_PATH_FALLBACK;
    }
  }

  async function copyFilesToDropFolder(entries: DropCopyEntry[] | null | undefined): Promise<DropCopyResult> {
    const copy = dropFolder()?.copyFilesToDropFolder;
    // Comes before the check for an empty list, so a missing bridge is reported whatever was
    // passed.
    if (!copy) throw new Error("Drop folder copy is unavailable in this environment.");
    // Nothing to copy counts as a success, and the bridge's copy isn't called. The folder path is
    // still asked for, to give the result its usual shape.
    if (!entries || entries.length === 0)
      return { ok: true, dropFolder: await getDropFolderPath(), copied: [], failed: [] };
    // Fills in what the bridge's answer leaves out: a refusal with only an error text comes back
    // with empty `copied` and `failed` lists.
    return dropCopyResultOf(await copy(entries));
  }

  return {
    listDocuments,
    getDocumentCapabilities,
    getDocumentContent,
    deleteDocument,
    retryDocument,
    updateDocumentLabels,
    subscribeDocumentEvents,
    pauseIngestion,
    cancelIngestion,
    openDropFolder,
    getDropFolderPath,
    copyFilesToDropFolder,
  };
}

/**
 * Derived from the factory, so a method added to the object above is part of the type without a
 * second declaration.
 */
export type DocumentClient = ReturnType<typeof createDocumentClient>;

/** The client over the page's backend client and the window's bridge. */
export const documentClient: DocumentClient = createDocumentClient({
  backend: backendClient,
  dropFolder: windowDropFolderBridge,
});
