/*
 * Runs the document client over a real backend client whose fetch, event stream and bridge are
 * replaced by recorders and fakes, so a test sees both what was sent and what the caller gets
 * back. `setup` builds a fresh set for each call, taking the answer to give and an optional
 * drop-folder bridge. The tests go from request paths and error wording through change events and
 * the drop folder to the reading of records. The last group leaves the client aside and checks the
 * stored document list against in-memory and refusing storages.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DropCopyResult } from "../../shared/records";
import { createBackendClient, pageBackendClientDeps } from "../backend";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
} from "../backend/test-support";
import { translationEN } from "../i18n";
import { failingStorage, memoryStorage } from "../lib/storage-fakes";
import {
  createDocumentClient,
  DROP_FOLDER_PATH_FALLBACK,
  FolderOpenError,
  type DocumentClient,
  type DropFolderBridge,
} from "./document-client";
import { createDocumentListPersister, DOCUMENT_LIST_STORAGE_PREFIX } from "./document-list-query";
import { formatUserFacingStatusMessage, KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS } from "../lib";

const BASE = "http://127.0.0.1:9001";

/**
 * Without arguments, requests are answered by an empty list and there is no drop-folder bridge.
 * The recorder keeps the requests in the order they were made, which the path tests below rely on
 * when they index into them.
 */
function setup(
  answer: Parameters<typeof createFetchRecorder>[0] = () => jsonResponse({ documents: [] }),
  dropFolder: DropFolderBridge | null = null,
) {
  const recorder = createFetchRecorder(answer);
  const streams = createEventSourceRecorder();
  const backend = createBackendClient({
    ...pageBackendClientDeps,
    bridge: createFakeBridge(),
    fetch: recorder.fetch,
    createEventSource: streams.create,
  });
  return { recorder, streams, client: createDocumentClient({ backend, dropFolder: () => dropFolder }) };
}

/**
 * A record that the readers accept and hand back unchanged. Tests spoil one field at a time, so a
 * rejection can be put down to that field.
 */
const validRecord = {
  id: "d1",
  filename: "a.txt",
  path: "/p/a.txt",
  size_bytes: 1,
  content_hash: "h",
  chunk_count: 1,
  created_at: "2026-01-01T00:00:00Z",
  source: "drop",
  ingestion_status: "complete",
  ingestion_progress: 100,
};

describe("document client requests", () => {
  // The workspace id is form-encoded: "w 1&x" becomes "w+1%26x", since a bare "&" would start
  // another parameter. A null id adds nothing to the query, the same as passing no selection.
  it.each([
    [{ scope: "all" } as const, "/documents?limit=500&offset=0&scope=all"],
    [
      { scope: "workspace", workspace_id: "w 1&x" } as const,
      "/documents?limit=500&offset=0&workspace_id=w+1%26x",
    ],
    [{ scope: "workspace", workspace_id: null } as const, "/documents?limit=500&offset=0"],
    [undefined, "/documents?limit=500&offset=0"],
  ])("lists for %j", async (selection, path) => {
    // The answer has no `documents` field at all, which must read as an empty list and not as an
    // error.
    const { recorder, client } = setup(() => jsonResponse({}));
    await expect(client.listDocuments(500, 0, selection)).resolves.toEqual({ documents: [] });
    expect(recorder.requests[0]!.url).toBe(`${BASE}${path}`);
  });

  it("escapes a slash of an id in every per-document path", async () => {
    // The content request is read in another shape than the retry and label requests, so the
    // answer is picked by the end of the address.
    const { recorder, client } = setup((request) =>
      jsonResponse(request.url.endsWith("/content") ? { chunks: [], file_type: "txt" } : validRecord),
    );
    await client.getDocumentContent("a/b");
    await client.retryDocument("a/b");
    await client.updateDocumentLabels("a/b", { desired_labels: ["x"], actor_id: "local-user" });
    await client.deleteDocument("a/b");
    // `pathname` keeps percent escapes, so an id joined in unescaped would show here as
    // "/documents/a/b" and point to another path. Requests without a method are listed as GET, the
    // default of fetch.
    expect(
      recorder.requests.map((request) => `${request.init.method ?? "GET"} ${new URL(request.url).pathname}`),
    ).toEqual([
      "GET /documents/a%2Fb/content",
      "POST /documents/a%2Fb/retry",
      "PATCH /documents/a%2Fb/labels",
      "DELETE /documents/a%2Fb",
    ]);
    // Index 2 is the label change, the third of the four calls above.
    expect(recorder.requests[2]!.init.headers).toMatchObject({ "Content-Type": "application/json" });
    expect(JSON.parse(String(recorder.requests[2]!.init.body))).toEqual({
      desired_labels: ["x"],
      actor_id: "local-user",
    });
  });

  // Both a failed fetch and a backend text about a lost connection end as the sentinel, whatever
  // the status. Other readable backend texts pass through, while a technical one gives way to the
  // method, path and status.
  it.each([
    [
      "a lost connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS,
    ],
    [
      "a backend text about a connection",
      () => jsonResponse({ error: "Database connection lost" }, 503),
      KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS,
    ],
    ["a backend error", () => jsonResponse({ error: "Busy right now." }, 409), "Busy right now."],
    [
      "a technical body",
      () => jsonResponse({ error: "Traceback in app.services.x" }, 500),
      "GET /documents?limit=500&offset=0 failed: 500",
    ],
  ])("reports %s", async (_label, answer, message) => {
    const { client } = setup(answer as () => Promise<Response>);
    await expect(client.listDocuments()).rejects.toThrow(message);
  });

  it("turns the sentinel into its reconnecting text and leaves other messages alone", () => {
    expect(formatUserFacingStatusMessage(KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS, (key) => `[${key}]`)).toBe(
      "[knowledge.reconnecting]",
    );
    expect(
      formatUserFacingStatusMessage("__vantrelix:transcription-service-unavailable__", (key) => `[${key}]`),
    ).toBe("[transcriptionUi.reconnecting]");
    expect(formatUserFacingStatusMessage("Plain.", (key) => `[${key}]`)).toBe("Plain.");
    expect(translationEN.knowledge.reconnecting).toBe("File service unavailable. Reconnecting...");
  });

  it("passes change events on, with an empty record for data that is not a JSON object", () => {
    const { streams, client } = setup();
    const seen: unknown[] = [];
    const stop = client.subscribeDocumentEvents((data) => seen.push(data));
    const source = streams.latest();
    expect(new URL(source.url).pathname).toBe("/documents/events");
    // "not json" fails to parse, while "null", "0" and an empty JSON string parse to values that
    // are no objects. Each of the four still reaches the listener as an empty record, so a change
    // is noticed even when its details can't be read.
    for (const data of ['{"id":"d1"}', "not json", "null", "0", '""']) source.emit("change", data);
    // An event of another name must not arrive, which the exact list of five below confirms.
    source.emit("other", '{"ignored":true}');
    expect(seen).toEqual([{ id: "d1" }, {}, {}, {}, {}]);
    stop();
    expect(source.closed).toBe(true);
  });
});

describe("drop-folder requests", () => {
  it("answers the fallback path without a bridge and copies nothing for an empty list", async () => {
    expect(await setup().client.getDropFolderPath()).toBe(DROP_FOLDER_PATH_FALLBACK);
    // The bridge is checked before the list, so even an empty copy is refused when there is no
    // bridge.
    await expect(setup().client.copyFilesToDropFolder([])).rejects.toThrow(
      "Drop folder copy is unavailable in this environment.",
    );
    await expect(setup().client.openDropFolder(null)).rejects.toThrow(
      "Drop folder is unavailable in this environment.",
    );
    // Collects what reaches the bridge. It must stay empty after the empty copy below, since the
    // client answers that one itself and asks the bridge only for the folder path.
    const copies: unknown[] = [];
    const bridge: DropFolderBridge = {
      getDropFolderPath: () => Promise.resolve("/home/me/Vantrelix Drop"),
      copyFilesToDropFolder: (entries) => {
        copies.push(entries);
        // A bare success: the client fills in what the answer leaves out.
        return Promise.resolve({ ok: true } as DropCopyResult);
      },
      // A text other than "open_failed" becomes the message of a plain error.
      openDropFolder: () => Promise.resolve({ ok: false, error: "Folder missing." }),
    };
    const { client } = setup(undefined, bridge);
    await expect(client.copyFilesToDropFolder([])).resolves.toEqual({
      ok: true,
      dropFolder: "/home/me/Vantrelix Drop",
      copied: [],
      failed: [],
    });
    expect(copies).toEqual([]);
    await expect(client.openDropFolder("w1")).rejects.toThrow("Folder missing.");
    // One promise is kept and checked twice, for the class of the error and for the path it
    // carries, so the folder is asked for only once.
    const refused = setup(undefined, {
      ...bridge,
      openDropFolder: () =>
        Promise.resolve({ ok: false, error: "open_failed", path: "/home/me/Vantrelix Drop" }),
    }).client.openDropFolder(null);
    await expect(refused).rejects.toBeInstanceOf(FolderOpenError);
    await expect(refused).rejects.toMatchObject({ folderPath: "/home/me/Vantrelix Drop" });
    // A refused request has no lists: it reads as a copy that failed as a whole.
    const forbidden = setup(undefined, {
      ...bridge,
      copyFilesToDropFolder: () => Promise.resolve({ ok: false, error: "Forbidden" }),
    }).client.copyFilesToDropFolder(["/tmp/a.txt"]);
    await expect(forbidden).resolves.toEqual({
      ok: false,
      dropFolder: "",
      copied: [],
      failed: [],
      error: "Forbidden",
    });
  });
});

describe("document records as they arrive", () => {
  // Gives `console.warn` back after the test that silences it, so later tests log as usual.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("leaves out each unreadable document of a list with a log line, keeping the rest whole", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Taking the hash out by destructuring leaves a copy without it and doesn't touch the shared
    // record.
    const { content_hash: _missing, ...noHash } = validRecord;
    // Wrong types only in optional fields: the document itself must survive, with those values
    // gone.
    const odd = { ...validRecord, id: "d2", display_name: 5, labels: "a,b", failure_retryable: "yes" };
    const { client } = setup(() =>
      jsonResponse({
        documents: [validRecord, noHash, null, { ...validRecord, id: "d3", size_bytes: "1 KB" }, odd],
      }),
    );
    const { documents } = await client.listDocuments();
    expect(documents).toEqual([validRecord, { ...validRecord, id: "d2" }]);
    // The log names a document by its id where it has one. The null entry has none, so it goes by
    // its place counted from 1: index 2 becomes "#3".
    expect(warn.mock.calls.map(([line]) => String(line).split(":")[0])).toEqual([
      'Left out document "d1" of the list',
      "Left out document #3 of the list",
      'Left out document "d3" of the list',
    ]);
  });

  it.each([
    ["retry", (client: DocumentClient) => client.retryDocument("d1")],
    [
      "label change",
      (client: DocumentClient) => client.updateDocumentLabels("d1", { desired_labels: [], actor_id: "me" }),
    ],
  ])("fails a %s whose answer is no readable document", async (_label, send) => {
    // A numeric id is enough to make the answer unreadable. A single-document request then fails
    // as a whole, unlike the list, which only leaves the entry out.
    const broken = setup(() => jsonResponse({ ...validRecord, id: 7 }));
    await expect(send(broken.client)).rejects.toThrow("The backend's answer is no readable document.");
    const whole = setup(() => jsonResponse(validRecord));
    await expect(send(whole.client)).resolves.toEqual(validRecord);
  });
});

describe("document list cache", () => {
  it("keeps one list per selection and drops records that are not documents", () => {
    const storage = memoryStorage();
    const cache = createDocumentListPersister(() => storage);
    // The selection becomes the end of the storage key: "all" here, "workspace:w1" and "pending"
    // below, so lists of different selections don't overwrite each other.
    cache.save({ scope: "all" }, [validRecord]);
    expect(JSON.parse(storage.data.get(`${DOCUMENT_LIST_STORAGE_PREFIX}:all`)!)).toEqual({
      documents: [validRecord],
    });
    const { content_hash: _dropped, ...broken } = validRecord;
    storage.data.set(
      `${DOCUMENT_LIST_STORAGE_PREFIX}:workspace:w1`,
      JSON.stringify({ documents: [broken, validRecord] }),
    );
    // The broken record comes first in the stored list, so this also shows that reading goes on
    // past it.
    expect(cache.restore({ scope: "workspace", workspace_id: "w1" })).toEqual([validRecord]);
    // A selection whose workspace id is still null reads the "pending" key. Text that doesn't
    // parse gives an empty list instead of an exception.
    storage.data.set(`${DOCUMENT_LIST_STORAGE_PREFIX}:pending`, "{not json");
    expect(cache.restore({ scope: "workspace", workspace_id: null })).toEqual([]);
  });

  // `() => null` stands for a page without storage, the other for one whose storage throws when
  // used. Neither may disturb the caller.
  it.each([
    ["no storage", () => null],
    ["a refusing storage", () => failingStorage],
  ])("reads empty and writes nothing with %s", (_label, storage) => {
    const cache = createDocumentListPersister(storage);
    expect(() => cache.save({ scope: "all" }, [validRecord])).not.toThrow();
    expect(cache.restore({ scope: "all" })).toEqual([]);
  });
});
