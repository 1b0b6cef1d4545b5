// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { documentRecord, knowledgeDocument as doc } from "./test-records";
import { describe, expect, it, vi } from "vitest";
import { translationEN } from "../i18n";
import type { DocumentClient, DocumentRecord } from "./document-client";
import {
  buildCitationTargets,
  putDocumentsBack,
  useDocumentCollection,
  type DocumentCollectionInput,
} from "./document-collection";
import type { KnowledgeDocument } from "./document-model";
import { memoryStorage } from "../lib/storage-fakes";
import { createDocumentListPersister } from "./document-list-query";

/**
 * Renders the hook with a fake client and workspace w1 selected. Inputs merge in three layers: the
 * defaults here, then overrides, which hold for every render, then the props of the latest
 * rerender. The returned client is the default fake, so a test that passes its own client in
 * overrides must inspect that one instead.
 */
function mount(initialDocuments: KnowledgeDocument[], overrides: Partial<DocumentCollectionInput> = {}) {
  // Unless a test replaces it, a load answers with an empty list, so a successful load empties the
  // rows the hook was mounted with.
  const client = {
    listDocuments: vi.fn(() => Promise.resolve({ documents: [] })),
    deleteDocument: vi.fn(() => Promise.resolve()),
    retryDocument: vi.fn(),
  } as unknown as DocumentClient;
  // Keeps every onError call in order. A null entry means the hook asked the page to clear its
  // message, which differs from no entry at all.
  const messages: (string | null)[] = [];
  // The cache tells its readers at once, so each act sees the list it caused.
  notifyManager.setScheduler((callback) => callback());
  // A new cache for each mount keeps one test's lists out of the next; the wrapper closes over it,
  // so lists do survive a rerender with another selection.
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const view = renderHook(
    (props: Partial<DocumentCollectionInput>) =>
      useDocumentCollection({
        selectionReady: true,
        activeSelection: { scope: "workspace", workspace_id: "w1" },
        initialDocuments,
        initialIsLoadingFiles: false,
        workspaces: [],
        dateFormat: "DD/MM/YYYY",
        copy: translationEN.knowledge,
        moveContentToWorkspace: () => Promise.resolve(),
        onError: (message) => messages.push(message),
        openCitation: () => Promise.resolve({ ok: true }),
        confirm: () => true,
        client,
        persister: createDocumentListPersister(() => null),
        ...overrides,
        ...props,
      }),
    { wrapper, initialProps: {} },
  );
  return { view, client, messages };
}

type DocumentCollectionView = ReturnType<typeof mount>["view"];

describe("search and selection", () => {
  // One row per case: alpha has failed and carries a failure text, beta keeps the helper's default
  // status, gamma is still queued, and transcript comes from a transcription, which the displayed
  // list leaves out even with an empty search.
  const documents = [
    doc("alpha", { ingestion_status: "failed", failure_message: "Scan unreadable" }),
    doc("beta"),
    doc("gamma", { ingestion_status: "queued", ingestion_progress: 0 }),
    doc("transcript", { source: "transcription", path: "transcription/t" }),
  ];

  // Matching ignores case and covers the status wording and the failure text as well as the name.
  // The German status word finds nothing, and searching for the transcript by name does not bring
  // it into view.
  it.each([
    ["", ["alpha", "beta", "gamma"]],
    ["FAILED", ["alpha"]],
    ["in ai knowledge", ["beta"]],
    ["unreadable", ["alpha"]],
    ["drop folder/work", ["alpha", "beta", "gamma"]],
    ["Fehlgeschlagen", []],
    ["transcript", []],
  ])("search %j shows %j", (search, ids) => {
    const { view } = mount(documents);
    act(() => view.result.current.setSearchValue(search));
    expect(view.result.current.displayedDocuments.map((item) => item.id)).toEqual(ids);
  });

  it("selects all selectable rows, skips in-flight ones, and drops ids a search hides for good", () => {
    const { view } = mount(documents);
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    expect([...view.result.current.selectedDocumentIds]).toEqual(["alpha", "beta"]);
    // Counts only rows that can be selected: gamma is visible and unselected, yet the flag is true
    // because alpha and beta are both in.
    expect(view.result.current.allVisibleSelected).toBe(true);
    act(() => view.result.current.setSearchValue("beta"));
    expect([...view.result.current.selectedDocumentIds]).toEqual(["beta"]);
    // Clearing the search shows alpha again but does not reselect it. One of two selectable rows
    // is then chosen, which is the partial state checked below.
    act(() => view.result.current.setSearchValue(""));
    expect([...view.result.current.selectedDocumentIds]).toEqual(["beta"]);
    expect(view.result.current).toMatchObject({ selectedVisibleCount: 1, someVisibleSelected: true });
    act(() => view.result.current.setSearchValue("gamma"));
    // Gamma is now the only visible row and cannot be selected. With nothing selectable the flag
    // has to be false, not true by default.
    expect(view.result.current.allVisibleSelected).toBe(false);
  });

  // Groups follow the first row of each workspace: a puts w2 first and c joins it, giving a count
  // of 2. Row b belongs to w1, which is not in the workspaces passed in, so its group takes the
  // fallback name from the copy.
  it("groups the selection for a move by workspace in list order", () => {
    const { view } = mount([doc("a", { workspace_id: "w2" }), doc("b"), doc("c", { workspace_id: "w2" })], {
      workspaces: [{ workspace_id: "w2", name: "Work" }],
    });
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    expect(view.result.current.documentMoveGroups).toEqual([
      { workspaceId: "w2", name: "Work", count: 2 },
      { workspaceId: "w1", name: "Unknown workspace", count: 1 },
    ]);
  });
});

describe("loading", () => {
  // The numbers are indexes into the pending requests, in the order they are answered: [1, 0]
  // answers the second request before the first.
  it.each([
    ["the earlier answer comes first", [0, 1]],
    ["the earlier answer comes last", [1, 0]],
  ])("sends a load started during another and shows the later answer when %s", async (_label, order) => {
    const pending: Array<(records: DocumentRecord[]) => void> = [];
    const listDocuments = vi.fn(
      () =>
        new Promise<{ documents: DocumentRecord[] }>((resolve) =>
          pending.push((documents) => resolve({ documents })),
        ),
    );
    const { view, messages } = mount([], { client: { listDocuments } as unknown as DocumentClient });
    let loads: Promise<void>[] = [];
    // Both loads start before either is answered. The second cancels the first fetch and sends its
    // own; had it joined the first, listDocuments would stay at one call and the wait below would
    // time out.
    act(() => {
      loads = [view.result.current.loadDocuments(), view.result.current.loadDocuments()];
    });
    await vi.waitFor(() => expect(listDocuments).toHaveBeenCalledTimes(2));
    const answers = [[documentRecord("before-change")], [documentRecord("after-change")]];
    await act(async () => {
      for (const index of order) pending[index]!(answers[index]!);
      // Both promises settle without an error, since loadDocuments drops whatever reaches a load
      // whose number is no longer the newest.
      await Promise.all(loads);
    });
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["after-change"]);
    // Not even a null is expected: the overtaken load reports nothing, and a successful load
    // clears a message only when an earlier report marked it as clearable.
    expect(messages).toEqual([]);
  });

  // The backend's change events start loads at any time, a moment after a failed action too.
  const folderFailure = "Failed to open drop folder: /home/tester/Vantrelix Drop";
  type Before = (collection: DocumentCollectionView, client: DocumentClient) => Promise<unknown>;
  // Each row gives a label, the message that should remain, and the action run before the load.
  // Only the failed load expects null, because loadDocuments reports its own failure as one that a
  // later load may clear.
  it.each<[string, string | null, Before]>([
    ["the page's own message (a folder that would not open)", folderFailure, () => Promise.resolve()],
    [
      "a file that would not open",
      "Could not open this file path.",
      (collection) => collection.result.current.handleOpenDocument(collection.result.current.documents[0]!),
    ],
    [
      "a refused deletion",
      "Delete operation failed.",
      (collection, client) => {
        vi.mocked(client.deleteDocument).mockRejectedValueOnce(new Error("refused"));
        return collection.result.current.handleRemoveDocument(collection.result.current.documents[0]!);
      },
    ],
    [
      "a load that failed",
      null,
      (collection, client) => {
        // Rejects one call only, so the load that the test body starts afterwards gets the default
        // answer and goes through.
        vi.mocked(client.listDocuments).mockRejectedValueOnce(new Error("The list is unavailable."));
        return collection.result.current.loadDocuments();
      },
    ],
  ])(
    "after %s, a load that goes through leaves the page's message at %j",
    async (_label, expected, before) => {
      const { view, client, messages } = mount([doc("a")], {
        openCitation: () => Promise.resolve({ ok: false, error: "open_failed" }),
      });
      // The action settles in its own act before the load starts, so its message is already
      // reported when the load decides whether to clear it.
      await act(() => before(view, client));
      await act(() => view.result.current.loadDocuments());
      // Replays the calls as a page would show them: the last one wins, and with no calls the
      // folder message the page set itself is still there.
      const shown = messages.reduce<string | null>((_previous, message) => message, folderFailure);
      expect(shown).toBe(expected);
    },
  );
});

describe("lists per selection", () => {
  it("starts another selection from its cached list, keeps the one on screen when none is cached, and answers land in their own selection", async () => {
    const storage = memoryStorage();
    const persister = createDocumentListPersister(() => storage);
    // Stored before mounting, so w2 has a list to start from although nothing has been loaded for
    // it in this session.
    persister.save({ scope: "workspace", workspace_id: "w2" }, [documentRecord("cached-w2")]);
    // Resolvers are kept by workspace id, which lets the test answer w1 after the page has already
    // moved on to w2.
    const pending = new Map<string, (records: DocumentRecord[]) => void>();
    const listDocuments = vi.fn(
      (_limit: number, _offset: number, selection: { workspace_id?: string | null }) =>
        new Promise<{ documents: DocumentRecord[] }>((resolve) =>
          pending.set(selection.workspace_id ?? "all", (documents) => resolve({ documents })),
        ),
    );
    const { view } = mount([doc("first")], {
      persister,
      client: { listDocuments } as unknown as DocumentClient,
    });
    const ids = () => view.result.current.documents.map((item) => item.id);

    let load: Promise<void> = Promise.resolve();
    // Left unanswered on purpose; the promise is kept so that the late answer can be awaited after
    // the switch.
    act(() => {
      load = view.result.current.loadDocuments();
    });
    view.rerender({ activeSelection: { scope: "workspace", workspace_id: "w2" } });
    expect(ids()).toEqual(["cached-w2"]);
    // The first selection's late answer does not replace the list of the one now shown.
    await act(async () => {
      pending.get("w1")!([documentRecord("late-w1")]);
      await load;
    });
    expect(ids()).toEqual(["cached-w2"]);

    // Nothing is stored for w3, so its query has no initial data and keeps the previous
    // selection's rows as a placeholder.
    view.rerender({ activeSelection: { scope: "workspace", workspace_id: "w3" } });
    expect(ids()).toEqual(["cached-w2"]);
    await act(async () => {
      const loaded = view.result.current.loadDocuments();
      // The resolver exists only once the request has gone out, so the test waits for it before
      // answering.
      await vi.waitFor(() => expect(pending.has("w3")).toBe(true));
      pending.get("w3")!([documentRecord("fresh-w3")]);
      await loaded;
    });
    expect(ids()).toEqual(["fresh-w3"]);
    // Loading also writes the answer to the persister under the selection it was requested for.
    expect(persister.restore({ scope: "workspace", workspace_id: "w3" })).toEqual([
      documentRecord("fresh-w3"),
    ]);

    // The late answer was written to w1's own cache entry, so returning shows late-w1 without
    // another load, and the initial row "first" does not come back.
    view.rerender({ activeSelection: { scope: "workspace", workspace_id: "w1" } });
    expect(ids()).toEqual(["late-w1"]);
  });
});

describe("failed deletions", () => {
  const rows = (...ids: string[]) => ids.map((id) => doc(id));

  // Columns are the current list, the list before the deletion, the ids to restore and the result.
  // Only the ids to restore return: in the first row c is missing from the current list too, but
  // stays out.
  it.each([
    ["back in place", rows("b"), rows("a", "b", "c"), ["a"], ["a", "b"]],
    [
      "between the rows around it",
      rows("a", "d"),
      rows("a", "b", "c", "d"),
      ["b", "c"],
      ["a", "b", "c", "d"],
    ],
    ["once, when a load brought it back", rows("a", "b"), rows("a", "b"), ["a"], ["a", "b"]],
    ["after rows a load added", rows("b", "new"), rows("a", "b"), ["a"], ["a", "b", "new"]],
    ["at the end when nothing followed it", rows("a"), rows("a", "b"), ["b"], ["a", "b"]],
  ])("put a row %s", (_label, current, before, removed, expected) => {
    expect(putDocumentsBack(current, before, new Set(removed)).map((item) => item.id)).toEqual(expected);
  });

  it("brings back a refused row without the row whose deletion went through meanwhile", async () => {
    const { view, client, messages } = mount(rows("a", "b", "c"));
    // Replaced by the real reject function once the deletion of a is requested, so the test
    // decides when that request fails.
    let refuse: (error: Error) => void = () => {};
    vi.mocked(client.deleteDocument).mockImplementation((id: string) =>
      id === "a" ? new Promise<void>((_resolve, reject) => (refuse = reject)) : Promise.resolve(),
    );
    // Both rows are taken before any deletion, because removing a shifts the positions in the
    // list.
    const [a, b] = view.result.current.documents;
    let first: Promise<void> = Promise.resolve();
    // Only b's deletion is awaited; a's stays open, yet both rows have already left the list.
    await act(async () => {
      first = view.result.current.handleRemoveDocument(a!);
      await view.result.current.handleRemoveDocument(b!);
    });
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["c"]);
    await act(async () => {
      refuse(new Error("locked"));
      await first;
    });
    // Restoring a whole snapshot taken before a's deletion would bring b back as well, although
    // the backend has deleted it.
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["a", "c"]);
    expect(messages.at(-1)).toBe("Delete operation failed.");
  });

  it("shows refused rows of a bulk delete where they stood and keeps the deleted ones out", async () => {
    const { view, client, messages } = mount(rows("a", "b", "c", "d"));
    vi.mocked(client.deleteDocument).mockImplementation((id: string) =>
      id === "b" || id === "c" ? Promise.reject(new Error("locked")) : Promise.resolve(),
    );
    // Selecting needs its own act, so that handleBulkDelete is then read from a render that
    // already holds the selection.
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    await act(() => view.result.current.handleBulkDelete());
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["b", "c"]);
    // Refused rows return unselected, and the table is unlocked again even though some deletions
    // failed.
    expect(view.result.current).toMatchObject({ selectedCount: 0, isDeleting: false });
    expect(messages.at(-1)).toBe("2 delete operations failed.");
  });
});

describe("operations", () => {
  // loadDocuments returns before it numbers or sends anything, so the initial row stays on screen.
  it("makes no request while the selection is not settled", async () => {
    const { view, client } = mount([doc("a")], { selectionReady: false });
    await act(() => view.result.current.loadDocuments());
    expect(client.listDocuments).not.toHaveBeenCalled();
    expect(view.result.current.documents).toHaveLength(1);
  });

  it("opens by the next target only after not_found, and reports when none opened", async () => {
    // The successful third answer must stay unused: not_found moves on to the second target, and
    // open_failed ends the attempt after two calls.
    const answers = [{ ok: false, error: "not_found" }, { ok: false, error: "open_failed" }, { ok: true }];
    const openCitation = vi.fn(() => Promise.resolve(answers.shift() as { ok: false; error: string }));
    const record = doc("r", { path: "C:\\Users\\me\\Vantrelix Drop\\Work\\r.pdf" });
    // Targets run from the full path, through the path below the drop folder with forward slashes,
    // to the bare file name.
    expect(buildCitationTargets(record)).toEqual([
      "C:\\Users\\me\\Vantrelix Drop\\Work\\r.pdf",
      "Work/r.pdf",
      "r.pdf",
    ]);
    const { view, messages } = mount([record], { openCitation });
    await act(() => view.result.current.handleOpenDocument(record));
    expect(openCitation).toHaveBeenCalledTimes(2);
    expect(messages).toEqual(["Could not open this file path."]);
  });

  // canRetryDocument turns both down, so the handler returns before it marks the row as retrying
  // or calls the client.
  it.each([
    ["paused", { ingestion_status: "paused" }],
    ["failed without retry", { ingestion_status: "failed", failure_retryable: false }],
  ])("does not retry a %s document", async (_label, overrides) => {
    const { view, client } = mount([doc("a", overrides)]);
    await act(() => view.result.current.handleRetryDocument(view.result.current.documents[0]!));
    expect(client.retryDocument).not.toHaveBeenCalled();
  });

  it("changes nothing when the bulk delete is not confirmed", async () => {
    const { view, client } = mount([doc("a"), doc("b")], { confirm: () => false });
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    await act(() => view.result.current.handleBulkDelete());
    expect(client.deleteDocument).not.toHaveBeenCalled();
    // Declining keeps the selection as well as the rows.
    expect(view.result.current.selectedCount).toBe(2);
  });

  it("asks with both texts and puts a single row back when its deletion fails", async () => {
    const confirm = vi.fn(() => true);
    const { view, client, messages } = mount([doc("a"), doc("b")], { confirm });
    // Only the single deletion is refused; the bulk delete further down gets the default answer.
    vi.mocked(client.deleteDocument).mockRejectedValueOnce(new Error("nope"));
    await act(() => view.result.current.handleRemoveDocument(view.result.current.documents[0]!));
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["a", "b"]);
    expect(messages.at(-1)).toBe("Delete operation failed.");
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    await act(() => view.result.current.handleBulkDelete());
    // Passes if either of the two confirmations used this text, in which a blank line separates
    // the question from the warning.
    expect(confirm).toHaveBeenCalledWith(
      "Delete selected files? This action cannot be undone.\n\nWarning: this also removes the file from Vantrelix Drop folder.",
    );
  });
});
