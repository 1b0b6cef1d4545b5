// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { WorkspaceValueProvider, type WorkspaceContextValue } from "../../workspaces";
import type { DocumentClient, DocumentContent, DocumentRecord } from "../document-client";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS } from "../../lib";
import { createDocumentListPersister } from "../document-list-query";
import { knowledgeQueryKeys } from "../query-keys";
import type { AnalyticsRecord } from "../records";
import { documentRecord } from "../test-records";
import { KnowledgeQuickTree, QUICK_TREE_POLL_MS } from "./KnowledgeQuickTree";

const localisation = createUiLocalisation({ storage: null });
const personal = {
  workspace_id: "w1",
  name: "Work",
  color: "#a9c7f7",
  folder_name: "Work",
  is_default: true,
};

/**
 * One ordinary file in the workspace folder and one transcript. The difference matters for
 * removal, which the tests expect to be offered for the transcript only.
 */
const RECORDS: DocumentRecord[] = [
  documentRecord("alpha", { path: "/home/me/Vantrelix Drop/Work/Notes/alpha.pdf" }),
  documentRecord("call", { source: "transcription", path: "transcription/call.txt", filename: "call.txt" }),
];

function setup(options: { list?: () => Promise<{ documents: DocumentRecord[] }> } = {}) {
  // The listener the tree has subscribed, or null before subscribing and after unsubscribing;
  // emitChange then does nothing.
  let onChange: (() => void) | null = null;
  const client = {
    listDocuments: vi.fn(options.list ?? (() => Promise.resolve({ documents: RECORDS }))),
    subscribeDocumentEvents: vi.fn((listener: () => void) => {
      onChange = listener;
      return () => {
        onChange = null;
      };
    }),
    getDocumentContent: vi.fn((id: string) =>
      Promise.resolve({ chunks: [{ content: `Text of ${id}` }], file_type: "pdf" }),
    ),
    deleteDocument: vi.fn(() => Promise.resolve()),
    updateDocumentLabels: vi.fn(),
  };
  const loadRecords = vi.fn((_id: string) =>
    Promise.resolve<{ records: AnalyticsRecord[] }>({ records: [] }),
  );
  // The cache tells its readers at once, so each settled step sees the list it caused.
  notifyManager.setScheduler((callback) => callback());
  // A new cache for each setup, so a list or record read in one test cannot answer a query in the
  // next.
  const queryClient = new QueryClient();
  // Without storage no earlier list can be restored, so what the tree shows comes from the fake
  // client.
  const persister = createDocumentListPersister(() => null);
  // The client, cache and persister are created outside, so rendering this again with another
  // `ready` updates the same tree and does not start a new one.
  const view = (ready: boolean) => (
    <QueryClientProvider client={queryClient}>
      <UiLocalisationProvider localisation={localisation}>
        <WorkspaceValueProvider
          value={
            {
              activeSelection: { scope: "workspace", workspace_id: "w1" },
              selectionReady: ready,
              activeWorkspace: personal,
            } as WorkspaceContextValue
          }
        >
          <KnowledgeQuickTree
            modalOpen
            client={client as unknown as DocumentClient}
            loadRecords={loadRecords}
            persister={persister}
          />
        </WorkspaceValueProvider>
      </UiLocalisationProvider>
    </QueryClientProvider>
  );
  return { client, loadRecords, queryClient, view, emitChange: () => onChange?.() };
}

/**
 * Runs finished promises and timers due now without moving the clock, so settling does not bring
 * the next poll closer.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the tree started on it are cleared
  // on that same clock.
  cleanup();
  vi.useRealTimers();
});

describe("loading and refresh", () => {
  it("waits for the workspace selection, then reloads on events and every 12 seconds", async () => {
    const { client, view, emitChange } = setup();
    const rendered = render(view(false));
    await settle();
    expect(screen.getByText("Loading tree...")).toBeTruthy();
    expect(client.listDocuments).not.toHaveBeenCalled();

    // Only readiness changes here, which ties the first request to the selection becoming ready
    // and not to mounting.
    rendered.rerender(view(true));
    await settle();
    expect(client.listDocuments).toHaveBeenCalledWith(500, 0, { scope: "workspace", workspace_id: "w1" });
    expect(screen.getByRole("button", { name: "alpha.pdf" })).toBeTruthy();

    // Collapsing every folder lasts only until the next reload.
    for (const toggle of screen.getAllByRole("button", { name: "Collapse branch" })) fireEvent.click(toggle);
    expect(screen.queryByRole("button", { name: "alpha.pdf" })).toBeNull();
    // One whole interval gives exactly one more request. The branches were collapsed just before,
    // so finding call.txt afterwards shows that the reload opened them again.
    await act(() => vi.advanceTimersByTimeAsync(QUICK_TREE_POLL_MS));
    expect(client.listDocuments).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "call.txt" })).toBeTruthy();

    // The clock stands still here, so the third request can only come from the event.
    emitChange();
    await settle();
    expect(client.listDocuments).toHaveBeenCalledTimes(3);
  });

  // The second row has an empty error message and expects the general text, so the alert is not
  // left blank.
  it.each([
    [KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS, "File service unavailable. Reconnecting..."],
    ["", "Failed to load knowledge files."],
  ])("shows a load failure %j as %j in place of the tree", async (message, shown) => {
    const { view } = setup({ list: () => Promise.reject(new Error(message)) });
    render(view(true));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(shown);
  });
});

describe("selection details", () => {
  it("keeps the newest preview when an earlier one answers late", async () => {
    const { client, view } = setup();
    let answerAlpha: (content: DocumentContent) => void = () => {};
    // Holds back only the first content request, the one for alpha. The request for call gets the
    // default answer at once and so overtakes it.
    client.getDocumentContent.mockImplementationOnce(() => new Promise((resolve) => (answerAlpha = resolve)));
    render(view(true));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "alpha.pdf" }));
    expect(screen.getByText("Loading content...")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "call.txt" }));
    await settle();
    // Arrives after call's text is already wanted, so it must not replace the newer preview.
    answerAlpha({ chunks: [{ content: "stale" }], file_type: "pdf" });
    await settle();
    expect(screen.getByText("Text of call")).toBeTruthy();
    expect(screen.queryByText("stale")).toBeNull();
  });

  // The same steps for a document shown as text and for a data document shown as records; the
  // first column only fills the test title.
  it.each<[string, Partial<DocumentRecord>]>([
    ["text", {}],
    ["records", { scope: "data", filename: "sheet.csv", path: "/home/me/Vantrelix Drop/Work/sheet.csv" }],
  ])(
    "reads the selected document's %s again once the list brings a changed record",
    async (_part, fields) => {
      // The list function reads this variable on every request, so assigning a new record below
      // changes what the next reload returns.
      let sheet = documentRecord("sheet", fields);
      const { client, loadRecords, view, emitChange } = setup({
        list: () => Promise.resolve({ documents: [sheet] }),
      });
      // Both readers share this counter. A final value of 2 therefore also shows that the reader
      // not meant for this kind of document was not called.
      let reads = 0;
      client.getDocumentContent.mockImplementation(() =>
        Promise.resolve({ chunks: [{ content: `Read ${++reads}` }], file_type: "pdf" }),
      );
      loadRecords.mockImplementation(() =>
        Promise.resolve({ records: [{ record_id: "r", record_type: `Read ${++reads}` }] }),
      );
      render(view(true));
      await settle();
      fireEvent.click(screen.getByRole("button", { name: sheet.filename }));
      await settle();
      expect(screen.getByText("Read 1")).toBeTruthy();

      // The id stays the same and only chunk_count differs, so the selection remains while the
      // record counts as changed.
      sheet = { ...sheet, chunk_count: 2 };
      emitChange();
      await settle();
      expect(screen.getByText("Read 2")).toBeTruthy();
      expect(reads).toBe(2);
    },
  );

  it("keeps a data document's records in the page's cache, and shows none when they cannot be read", async () => {
    let sheet = documentRecord("sheet", {
      scope: "data",
      filename: "sheet.csv",
      path: "/home/me/Vantrelix Drop/Work/sheet.csv",
    });
    const { loadRecords, queryClient, view, emitChange } = setup({
      list: () => Promise.resolve({ documents: [sheet] }),
    });
    let answer: (records: { records: AnalyticsRecord[] }) => void = () => {};
    // Keeps the first read open so that the loading text can be observed; later reads use the
    // default again.
    loadRecords.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(view(true));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "sheet.csv" }));
    await settle();
    expect(screen.getByText("Loading records...")).toBeTruthy();
    answer({ records: [{ record_id: "r1", record_type: "invoice" }] });
    await settle();
    expect(screen.getByText("invoice")).toBeTruthy();
    expect(loadRecords).toHaveBeenCalledWith("sheet");
    // Checks the cache entry under the shared key, so the records are held by the query cache and
    // not only by the component.
    expect(queryClient.getQueryData(knowledgeQueryKeys.records("sheet"))).toEqual({
      records: [{ record_id: "r1", record_type: "invoice" }],
    });

    // A failed read of the changed document shows no records instead of the old ones.
    loadRecords.mockRejectedValueOnce(new Error("gone"));
    // The changed record triggers a second read, which is the one set up to fail.
    sheet = { ...sheet, chunk_count: 2 };
    emitChange();
    await settle();
    expect(loadRecords).toHaveBeenCalledTimes(2);
    expect(screen.getByText("No records available.")).toBeTruthy();
    expect(screen.queryByText("invoice")).toBeNull();
  });

  it("removes a transcript on a second click between 300 ms and 3 s after the first", async () => {
    const { client, view } = setup();
    render(view(true));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "alpha.pdf" }));
    expect(screen.queryByRole("button", { name: "Remove from AI Knowledge" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "call.txt" }));
    // Looked up anew each time, because the button's text changes between the clicks and an
    // element found earlier might no longer be the one on the page.
    const remove = () => screen.getByRole("button", { name: "Remove from AI Knowledge" });
    fireEvent.click(remove());
    // 200 ms is below the lower limit, so the second click is taken for part of a double click and
    // does not confirm.
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.click(remove());
    // Now 3,200 ms after the first click, the question has lapsed and the button offers the first
    // step again.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(remove().textContent).toBe("Remove");
    expect(client.deleteDocument).not.toHaveBeenCalled();

    fireEvent.click(remove());
    // Exactly 300 ms after the new first click, which must already be enough to confirm.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(remove().textContent).toBe("Confirm?");
    fireEvent.click(remove());
    await settle();
    expect(client.deleteDocument).toHaveBeenCalledWith("call");
    // The fake client still lists the transcript, so its absence comes from the tree's own change
    // to the list and not from a reload.
    expect(screen.queryByRole("button", { name: "call.txt" })).toBeNull();
    expect(screen.getByText("Select a file from the tree to edit labels.")).toBeTruthy();
  });
});
