// @vitest-environment jsdom
// The document collection and its refresh against the backend stand-in: real
// HTTP, the real change stream, ingestion moving on over time.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { EventSource } from "eventsource";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  uploadToStandin,
  type BackendStandin,
  type BackendStandinOptions,
} from "../../../standins/backend/test-support";
import { createBackendClient, pageBackendClientDeps, type EventSourceLike } from "../backend";
import { createFakeBridge } from "../backend/test-support";
import { translationEN } from "../i18n";
import { memoryStorage } from "../lib/storage-fakes";
import { createDocumentClient, windowDropFolderBridge } from "./document-client";
import { useDocumentCollection, type DocumentCollectionInput } from "./document-collection";
import { useDocumentRefresh } from "./document-refresh";
import { createDocumentListPersister } from "./document-list-query";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS } from "../lib";

/**
 * Ingestion runs in steps over real time, so tests poll every 50 ms for up to 15 seconds instead
 * of expecting a state at once.
 */
const WAIT = { timeout: 15_000, interval: 50 };
const standins: BackendStandin[] = [];

afterEach(async () => {
  // Unmounting ends every subscription and poll, also of a test that failed half-way.
  cleanup();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The pages are unmounted first, so no poll is left to run against a stopped server.
  await Promise.all(standins.splice(0).map((standin) => stopBackendStandin(standin)));
});

async function standin(env: Record<string, string> = {}, options: BackendStandinOptions = {}) {
  const started = await startBackendStandin({
    ...options,
    env: { VANTRELIX_STANDIN_INGEST_STEP_MS: "60", ...env },
    prefix: "vantrelix-documents-",
  });
  standins.push(started);
  return started;
}

/**
 * Mounts the collection and its refresh together, wired as a page would do it. Only a port and a
 * token are needed, so a test can also point it at a server that is no longer running. `overrides`
 * replaces single inputs of the collection.
 */
function mount(
  backend: BackendStandin | { port: number; token: string },
  overrides: Partial<DocumentCollectionInput> = {},
) {
  const bridge = createFakeBridge({
    apiBase: `http://127.0.0.1:${backend.port}`,
    instanceToken: backend.token,
  });
  const client = createDocumentClient({
    backend: createBackendClient({
      ...pageBackendClientDeps,
      bridge,
      // Node words a refused connection "fetch failed"; pages see the browser's wording.
      fetch: (input, init) =>
        fetch(input, init).catch(() => {
          // The wording matters: the client recognises a lost connection by its message, and only
          // then reports the sentinel.
          throw new TypeError("Failed to fetch");
        }),
      // jsdom has no event source of its own, so the package's is used; the cast bridges the two
      // type declarations.
      createEventSource: (url) => new EventSource(url) as unknown as EventSourceLike,
    }),
    dropFolder: windowDropFolderBridge,
  });
  const storage = memoryStorage();
  // Kept outside the hook, so the whole history survives re-renders. The null entries are kept
  // too, because they mark a message being cleared.
  const messages: (string | null)[] = [];
  const moves: unknown[] = [];
  // A new query client for each mount, so no list fetched by one test is served from memory in the
  // next.
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const view = renderHook(
    () => {
      // Closes the loop between the two hooks: the collection reports a message, this state holds
      // it, and the refresh gets it as `pageMessage` on the next render.
      const [pageMessage, setPageMessage] = useState<string | null>(null);
      const collection = useDocumentCollection({
        selectionReady: true,
        activeSelection: { scope: "workspace", workspace_id: "default" },
        initialDocuments: [],
        initialIsLoadingFiles: true,
        workspaces: [{ workspace_id: "default", name: "Personal" }],
        dateFormat: "YYYY-MM-DD",
        copy: translationEN.knowledge,
        moveContentToWorkspace: async (workspaceId, payload) => {
          moves.push([workspaceId, payload]);
          await fetch(`http://127.0.0.1:${backend.port}/workspaces/${workspaceId}/move`, {
            method: "POST",
            headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
            body: JSON.stringify(payload),
          });
        },
        onError: (message) => {
          messages.push(message);
          setPageMessage(message);
        },
        openCitation: () => Promise.resolve({ ok: true }),
        // Agrees to every question, so that deletions go ahead without a dialog.
        confirm: () => true,
        client,
        persister: createDocumentListPersister(() => storage),
        ...overrides,
      });
      useDocumentRefresh({
        loadDocuments: collection.loadDocuments,
        dropFolderDocuments: collection.dropFolderDocuments,
        pageMessage,
        restartKeys: ["default"],
        client,
      });
      return collection;
    },
    { wrapper },
  );
  return { view, messages, storage, moves };
}

/**
 * One text per row in the order shown, such as "plan.txt:complete", so one comparison covers
 * names, states and order.
 */
const names = (view: ReturnType<typeof mount>["view"]) =>
  view.result.current.displayedDocuments.map((document) => `${document.name}:${document.status}`);

describe("document collection against the backend stand-in", () => {
  it("follows an upload to complete over the change stream and caches the list", async () => {
    const backend = await standin();
    const { view, storage } = mount(backend);
    // Uploaded after mounting and past the collection, so the row can only appear if the refresh
    // picks it up.
    await uploadToStandin(backend, "pelicans.md", "# Pelicans\n\nThe **pelican** eats fish.\n");
    await waitFor(() => expect(names(view)).toEqual(["pelicans.md:complete"]), WAIT);
    // The key is written out in full, so a change of its prefix or version shows up here. The list
    // it holds is the one for the "default" workspace.
    const cached = JSON.parse(storage.data.get("vantrelix:knowledge-document-list:v2:workspace:default")!);
    expect(cached.documents[0]).toMatchObject({ filename: "pelicans.md", ingestion_status: "complete" });
    view.unmount();
  });

  it("shows a failure's reason and next step, and a retry brings the document to complete", async () => {
    const backend = await standin({ VANTRELIX_STANDIN_INGEST_FAIL: "flaky" });
    const { view, messages } = mount(backend);
    await uploadToStandin(backend, "flaky-notes.txt", "Notes about herons.");
    await uploadToStandin(backend, "tool.exe", "MZ");
    // Both end states are awaited in one check, in any order, since the two files are ingested
    // independently.
    await waitFor(
      () =>
        expect(names(view)).toEqual(
          expect.arrayContaining(["flaky-notes.txt:failed", "tool.exe:unsupported"]),
        ),
      WAIT,
    );
    const flaky = view.result.current.displayedDocuments.find(
      (document) => document.name === "flaky-notes.txt",
    )!;
    expect(flaky).toMatchObject({
      failureRetryable: true,
      failureMessage: "Indexing took too long and was stopped.",
      failureNextStep: "Retry the file; indexing usually completes on a second try.",
    });
    const unsupported = view.result.current.displayedDocuments.find(
      (document) => document.name === "tool.exe",
    )!;
    // A retry of the unsupported file must not be announced as queued. This has to come before the
    // other retry, because `messages` only grows and would then hold the text anyway.
    await act(() => view.result.current.handleRetryDocument(unsupported));
    expect(messages).not.toContain(translationEN.knowledge.retryQueuedMessage);

    await act(() => view.result.current.handleRetryDocument(flaky));
    expect(messages).toContain(translationEN.knowledge.retryQueuedMessage);
    // The id is out of the set once the handler has settled, while the ingestion itself may still
    // be running; that is awaited next.
    expect(view.result.current.retryingDocumentIds.size).toBe(0);
    await waitFor(() => expect(names(view)).toContain("flaky-notes.txt:complete"), WAIT);
    // The last report is null: the notice about the queued retry doesn't outlast the document's
    // completion.
    expect(messages.at(-1)).toBeNull();
    view.unmount();
  });

  it("puts the one row whose deletion failed back at the end and empties the selection", async () => {
    // Makes the deletion of "keep.txt" fail while the others go through.
    const backend = await standin({ VANTRELIX_STANDIN_DELETE_FAIL: "keep" });
    for (const name of ["a.txt", "keep.txt", "c.txt", "d.txt"])
      await uploadToStandin(backend, name, `Text of ${name}.`);
    const { view, messages } = mount(backend);
    // All four must be complete first, so that ingestion doesn't change rows while the deletion is
    // being checked.
    await waitFor(
      () => expect(names(view).filter((name) => name.endsWith(":complete"))).toHaveLength(4),
      WAIT,
    );
    const wanted = view.result.current.displayedDocuments.filter((document) => document.name !== "d.txt");
    // All three toggles run in one act, before any re-render. A count of 3 afterwards shows that
    // each builds on the one before and doesn't overwrite it.
    act(() =>
      wanted.forEach((document) => view.result.current.handleToggleDocumentSelection(document, true)),
    );
    expect(view.result.current.selectedCount).toBe(3);
    await act(() => view.result.current.handleBulkDelete());
    // Of three deletions two succeed and one fails, and only the failure is counted in the
    // message.
    expect(messages).toContain("1 delete operation failed.");
    // The selection is emptied even though "keep.txt" is still there, so trying again means
    // selecting it anew.
    expect(view.result.current.selectedCount).toBe(0);
    expect(view.result.current.isDeleting).toBe(false);
    // Loads started by the deletions' change events may finish later; the last one wins.
    await waitFor(() => expect(names(view)).toEqual(["d.txt:complete", "keep.txt:complete"]), WAIT);
    view.unmount();
  });

  it("moves the selected documents and loads again", async () => {
    // A second workspace has to exist in the store as the target of the move; the active one stays
    // "default", which is also what the collection shows.
    const backend = await standin(
      {},
      {
        store: {
          workspaceData: {
            workspaces: [
              {
                workspace_id: "default",
                name: "Personal",
                color: "#4f46e5",
                folder_name: "Personal",
                is_default: true,
              },
              {
                workspace_id: "work",
                name: "Work",
                color: "#a9c7f7",
                folder_name: "Work",
                is_default: false,
              },
            ],
            active_selection: { scope: "workspace", workspace_id: "default" },
          },
        },
      },
    );
    await uploadToStandin(backend, "plan.txt", "A plan.");
    const { view, moves } = mount(backend);
    await waitFor(() => expect(names(view)).toEqual(["plan.txt:complete"]), WAIT);
    act(() =>
      view.result.current.handleToggleDocumentSelection(view.result.current.displayedDocuments[0]!, true),
    );
    // Groups the selected documents by the workspace they are in now, under that workspace's name.
    expect(view.result.current.documentMoveGroups).toEqual([
      { workspaceId: "default", name: "Personal", count: 1 },
    ]);
    await act(() => view.result.current.handleMoveDocumentsToWorkspace("work"));
    expect(moves).toEqual([["work", { document_ids: [expect.any(String)] }]]);
    // Checked without waiting: by the time the handler settles, the moved document has to be gone
    // from the list.
    expect(names(view)).toEqual([]);
    view.unmount();
  });

  it("reports the knowledge sentinel while the backend cannot be reached and keeps the list", async () => {
    const backend = await standin();
    // Read before stopping, so the page is pointed at a port where a server was just running and
    // now refuses connections.
    const port = backend.port;
    await stopBackendStandin(standins.pop());
    const { view, messages } = mount({ port, token: "t" });
    // More than one sentinel is needed: the first comes from the initial load, and a further one
    // shows that loading is tried again while the backend is away.
    await waitFor(
      () =>
        expect(
          messages.filter((message) => message === KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS).length,
        ).toBeGreaterThan(1),
      WAIT,
    );
    // The list began empty and the failed loads have left it that way.
    expect(view.result.current.documents).toEqual([]);
    view.unmount();
  });
});
