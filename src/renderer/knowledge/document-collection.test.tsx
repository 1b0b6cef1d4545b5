// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { documentRecord, knowledgeDocument as doc } from "./test-records";
import { describe, expect, it, vi } from "vitest";
import { translationEN } from "../i18n";
import type { DocumentClient, DocumentRecord } from "./document-client";
import {
  buildCitationTargets,
  useDocumentCollection,
  type DocumentCollectionInput,
} from "./document-collection";
import type { KnowledgeDocument } from "./document-model";
import { createDocumentListCache } from "./list-cache";

function mount(initialDocuments: KnowledgeDocument[], overrides: Partial<DocumentCollectionInput> = {}) {
  const client = {
    listDocuments: vi.fn(() => Promise.resolve({ documents: [] })),
    deleteDocument: vi.fn(() => Promise.resolve()),
    retryDocument: vi.fn(),
  } as unknown as DocumentClient;
  const messages: (string | null)[] = [];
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
        cache: createDocumentListCache(() => null),
        ...overrides,
        ...props,
      }),
    { wrapper, initialProps: {} },
  );
  return { view, client, messages };
}

describe("search and selection", () => {
  const documents = [
    doc("alpha", { ingestion_status: "failed", failure_message: "Scan unreadable" }),
    doc("beta"),
    doc("gamma", { ingestion_status: "queued", ingestion_progress: 0 }),
    doc("transcript", { source: "transcription", path: "transcription/t" }),
  ];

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
    expect(view.result.current.allVisibleSelected).toBe(true);
    act(() => view.result.current.setSearchValue("beta"));
    expect([...view.result.current.selectedDocumentIds]).toEqual(["beta"]);
    act(() => view.result.current.setSearchValue(""));
    expect([...view.result.current.selectedDocumentIds]).toEqual(["beta"]);
    expect(view.result.current).toMatchObject({ selectedVisibleCount: 1, someVisibleSelected: true });
    act(() => view.result.current.setSearchValue("gamma"));
    expect(view.result.current.allVisibleSelected).toBe(false);
  });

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
    act(() => {
      loads = [view.result.current.loadDocuments(), view.result.current.loadDocuments()];
    });
    await vi.waitFor(() => expect(listDocuments).toHaveBeenCalledTimes(2));
    const answers = [[documentRecord("before-change")], [documentRecord("after-change")]];
    await act(async () => {
      for (const index of order) pending[index]!(answers[index]!);
      await Promise.all(loads);
    });
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["after-change"]);
    expect(messages).toEqual([null]);
  });
});

describe("operations", () => {
  it("makes no request while the selection is not settled", async () => {
    const { view, client } = mount([doc("a")], { selectionReady: false });
    await act(() => view.result.current.loadDocuments());
    expect(client.listDocuments).not.toHaveBeenCalled();
    expect(view.result.current.documents).toHaveLength(1);
  });

  it("opens by the next target only after not_found, and reports when none opened", async () => {
    const answers = [{ ok: false, error: "not_found" }, { ok: false, error: "open_failed" }, { ok: true }];
    const openCitation = vi.fn(() => Promise.resolve(answers.shift() as { ok: false; error: string }));
    const record = doc("r", { path: "C:\\Users\\me\\Vantrelix Drop\\Work\\r.pdf" });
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
    expect(view.result.current.selectedCount).toBe(2);
  });

  it("asks with both texts and puts a single row back when its deletion fails", async () => {
    const confirm = vi.fn(() => true);
    const { view, client, messages } = mount([doc("a"), doc("b")], { confirm });
    vi.mocked(client.deleteDocument).mockRejectedValueOnce(new Error("nope"));
    await act(() => view.result.current.handleRemoveDocument(view.result.current.documents[0]!));
    expect(view.result.current.documents.map((item) => item.id)).toEqual(["a", "b"]);
    expect(messages.at(-1)).toBe("Delete operation failed.");
    act(() => view.result.current.handleToggleSelectAllVisible(true));
    await act(() => view.result.current.handleBulkDelete());
    expect(confirm).toHaveBeenCalledWith(
      "Delete selected files? This action cannot be undone.\n\nWarning: this also removes the file from Vantrelix Drop folder.",
    );
  });
});
