// @vitest-environment jsdom
import { act, render, renderHook, screen } from "@testing-library/react";
import { useEffect, useState, type SetStateAction } from "react";
import { describe, expect, it, vi } from "vitest";
import { translationEN } from "../../i18n";
import type { KnowledgeDocument } from "../document-model";
import { knowledgeDocument } from "../test-records";
import {
  computeIndexingStatus,
  getBulkResumableDocumentIds,
  KnowledgeIngestionProvider,
  useIngestionControl,
  useKnowledgeIngestion,
  type IngestionControlInput,
  type KnowledgeIndexingStatus,
} from "./ingestion";

/**
 * Builds one document per status with the ids d0, d1 and so on, so that a test can name a document
 * by its position.
 */
const statusDocs = (...statuses: string[]) =>
  statuses.map((status, index) => knowledgeDocument(`d${index}`, { ingestion_status: status }));

describe("indexing status", () => {
  // Covers both ends of the count. Five queued files give 5 - 5 = 0, which is raised to 1 of 5;
  // two processing and three queued give 2 of 5. Paused, failed, cancelled and complete documents
  // are not in flight, so a list of only those reads the same as an empty one.
  it.each([
    { statuses: [], status: { isIndexing: false, current: 0, total: 0 } },
    {
      statuses: ["queued", "queued", "queued", "queued", "queued"],
      status: { isIndexing: true, current: 1, total: 5 },
    },
    {
      statuses: ["processing", "processing", "queued", "queued", "queued"],
      status: { isIndexing: true, current: 2, total: 5 },
    },
    {
      statuses: ["paused", "failed", "cancelled", "complete"],
      status: { isIndexing: false, current: 0, total: 0 },
    },
  ])("publishes $status for $statuses", ({ statuses, status }) => {
    expect(computeIndexingStatus(statusDocs(...statuses))).toEqual(status);
  });

  it("redraws readers only on a real change, and refuses use outside the provider", () => {
    const seen: KnowledgeIndexingStatus[] = [];
    let publish: (status: KnowledgeIndexingStatus) => void = () => {};
    function Reader() {
      const { indexingStatus, publishIndexingStatus } = useKnowledgeIngestion();
      // Hands the provider's publish function out of the component, so the test can call it
      // directly inside act.
      publish = publishIndexingStatus;
      // The effect depends on the status object's identity, so `seen` grows only when the provider
      // hands out a different object. An equal status that replaced the held one would show up
      // here as an extra entry.
      useEffect(() => {
        seen.push(indexingStatus);
      }, [indexingStatus]);
      return <span>{indexingStatus.isIndexing ? "Indexing files" : "idle"}</span>;
    }
    render(
      <KnowledgeIngestionProvider>
        <Reader />
      </KnowledgeIngestionProvider>,
    );
    act(() => publish({ isIndexing: false, current: 0, total: 0 }));
    act(() => publish({ isIndexing: true, current: 1, total: 3 }));
    act(() => publish({ isIndexing: true, current: 1, total: 3 }));
    expect(screen.getByText("Indexing files")).toBeTruthy();
    act(() => publish({ isIndexing: false, current: 0, total: 0 }));
    act(() => publish({ isIndexing: false, current: 0, total: 0 }));
    // Five publishes leave three entries: the initial idle status, the change to 1 of 3 and the
    // return to idle. The repeats, and the first idle publish, add nothing.
    expect(seen.map((status) => status.isIndexing)).toEqual([false, true, false]);

    // React logs errors thrown while rendering, so the console is silenced for the expected throw.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow(
      "useKnowledgeIngestion must be used within KnowledgeIngestionProvider",
    );
  });

  it("offers the selected paused and stopped documents for a resume, in list order", () => {
    const docs = statusDocs("cancelled", "paused", "failed", "paused");
    // d1 is paused but not selected, and d2 is selected but failed, so both drop out. The set was
    // built as d3, d2, d0, yet the result follows the document list.
    expect(getBulkResumableDocumentIds(docs, new Set(["d3", "d2", "d0"]))).toEqual(["d0", "d3"]);
  });
});

describe("useIngestionControl", () => {
  // A promise settled from outside, used to hold a request open while the state in between is
  // checked. The executor runs synchronously, so `resolve` is already the real one when it is
  // returned.
  function deferred() {
    let resolve: (value?: unknown) => void = () => {};
    const promise = new Promise((done) => (resolve = done));
    return { promise, resolve };
  }

  // Runs the hook over real React state, with the paused and resumable ids worked out again on
  // each render. The stub `loadDocuments` changes nothing, so the tests see the hook's own
  // immediate edits instead of a reloaded list.
  function mount(initial: KnowledgeDocument[], given: Partial<IngestionControlInput> = {}) {
    const messages: (string | null)[] = [];
    const client = {
      pauseIngestion: vi.fn(() => Promise.resolve({})),
      cancelIngestion: vi.fn(() => Promise.resolve({})),
      retryDocument: vi.fn((id: string) => Promise.resolve(knowledgeDocument(id) as never)),
    };
    const loadDocuments = vi.fn(() => Promise.resolve());
    const view = renderHook(() => {
      const [documents, setDocuments] = useState(initial);
      const [retrying, setRetrying] = useState<Set<string>>(() => new Set());
      // Selects a, b and c whatever documents are given, so some selected ids may have no document
      // or one that cannot be resumed.
      const [selected, setSelected] = useState<Set<string>>(() => new Set(["a", "b", "c"]));
      const control = useIngestionControl({
        copy: translationEN.knowledge,
        setDocuments: setDocuments as (next: SetStateAction<KnowledgeDocument[]>) => void,
        setRetryingDocumentIds: setRetrying,
        setSelectedDocumentIds: setSelected,
        loadDocuments,
        pausedDocumentIds: documents.filter((doc) => doc.status === "paused").map((doc) => doc.id),
        selectedResumableDocumentIds: getBulkResumableDocumentIds(documents, selected),
        onError: (message) => messages.push(message),
        client,
        ...given,
      });
      return { control, documents, retrying, selected };
    });
    return { view, client, loadDocuments, messages };
  }

  it("pauses only drop documents in flight at once, with progress 100, then reloads", async () => {
    const { view, client, loadDocuments } = mount([
      knowledgeDocument("a", { ingestion_status: "processing", ingestion_progress: 45 }),
      knowledgeDocument("b", { ingestion_status: "queued", ingestion_progress: 5, source: "upload" }),
      knowledgeDocument("c"),
    ]);
    await act(() => view.result.current.control.handlePauseIngestion());
    // Only a changes. b is queued but came from an upload, so it keeps its status and progress of
    // 5; c was already complete.
    expect(view.result.current.documents.map((doc) => [doc.status, doc.ingestion])).toEqual([
      ["paused", 100],
      ["queued", 5],
      ["complete", 100],
    ]);
    expect(client.pauseIngestion).toHaveBeenCalledTimes(1);
    expect(loadDocuments).toHaveBeenCalledTimes(1);
  });

  it("stops even with nothing in flight, and shows a refused stop until the reload", async () => {
    const { view, client, messages } = mount([knowledgeDocument("a")]);
    client.cancelIngestion.mockRejectedValueOnce(new Error("The backend refused."));
    await act(() => view.result.current.control.handleStopIngestion());
    expect(client.cancelIngestion).toHaveBeenCalledTimes(1);
    expect(view.result.current.documents[0]!.status).toBe("complete");
    // The null clears an earlier message when the action starts; the refusal then follows as the
    // second entry.
    expect(messages).toEqual([null, "The backend refused."]);
  });

  it("ignores clicks while another action runs", async () => {
    const { view, client } = mount([knowledgeDocument("a", { ingestion_status: "paused" })]);
    const gate = deferred();
    client.pauseIngestion.mockReturnValueOnce(gate.promise as Promise<object>);
    let pausing: Promise<void> = Promise.resolve();
    // A synchronous act runs the handler up to its pending request and flushes the state, so the
    // pausing flag can be checked before the request settles.
    act(() => {
      pausing = view.result.current.control.handlePauseIngestion();
    });
    expect(view.result.current.control.isPausingIngestion).toBe(true);
    // Document a is still paused, because the pause changes only documents in flight. The resume
    // therefore has an id to work on, and it is the running pause that turns it away, not an empty
    // list.
    await act(async () => {
      await view.result.current.control.handleStopIngestion();
      await view.result.current.control.handleResumePausedIngestion();
    });
    expect(client.cancelIngestion).not.toHaveBeenCalled();
    expect(client.retryDocument).not.toHaveBeenCalled();
    // Awaiting the handler inside act lets its closing state updates land before the flag is read.
    await act(async () => {
      gate.resolve();
      await pausing;
    });
    expect(view.result.current.control.isPausingIngestion).toBe(false);
  });

  it("resumes the batch's paused documents as queued from 0, marked as retried by hand until the end", async () => {
    const { view, client, messages } = mount([
      knowledgeDocument("a", { ingestion_status: "paused", ingestion_progress: 100 }),
      knowledgeDocument("b", { ingestion_status: "cancelled" }),
    ]);
    const gate = deferred();
    client.retryDocument.mockReturnValueOnce(gate.promise as never);
    let resuming: Promise<void> = Promise.resolve();
    act(() => {
      resuming = view.result.current.control.handleResumePausedIngestion();
    });
    expect(view.result.current.retrying).toEqual(new Set(["a"]));
    // b is selected too, but this handler takes only paused documents, so it stays cancelled and
    // no retry is sent for it.
    expect(view.result.current.documents.map((doc) => [doc.status, doc.ingestion])).toEqual([
      ["queued", 0],
      ["cancelled", 100],
    ]);
    await act(async () => {
      gate.resolve();
      await resuming;
    });
    expect(client.retryDocument.mock.calls).toEqual([["a"]]);
    expect(view.result.current.retrying.size).toBe(0);
    // Resuming the paused batch leaves the selection alone, even after success; only the bulk
    // resume of selected documents shrinks it.
    expect(view.result.current.selected).toEqual(new Set(["a", "b", "c"]));
    expect(messages).toEqual([null, "Retry queued. Vantrelix is reprocessing this file."]);
  });

  it("resumes every selected document when one retry fails, keeps the selection and shows that failure", async () => {
    const { view, client, messages, loadDocuments } = mount([
      knowledgeDocument("a", { ingestion_status: "paused" }),
      knowledgeDocument("b", { ingestion_status: "cancelled" }),
      knowledgeDocument("c", { ingestion_status: "paused" }),
    ]);
    client.retryDocument.mockImplementation((id: string) =>
      id === "b"
        ? Promise.reject(new Error("This document cannot be retried."))
        : Promise.resolve({} as never),
    );
    await act(() => view.result.current.control.handleBulkResumeSelected());
    expect(client.retryDocument.mock.calls.map(([id]) => id)).toEqual(["a", "b", "c"]);
    // The failure comes after the "retry queued" notice, so it is the message left showing.
    expect(messages.at(-1)).toBe("This document cannot be retried.");
    // One failure among three keeps all three selected, including a and c, whose retries went
    // through.
    expect(view.result.current.selected).toEqual(new Set(["a", "b", "c"]));
    expect(view.result.current.retrying.size).toBe(0);
    expect(loadDocuments).toHaveBeenCalledTimes(1);

    // The successful case: only a is resumable, so only a is retried and leaves the selection. b
    // is complete and c has no document here, and both stay selected.
    const again = mount([knowledgeDocument("a", { ingestion_status: "paused" }), knowledgeDocument("b")]);
    await act(() => again.view.result.current.control.handleBulkResumeSelected());
    expect(again.client.retryDocument.mock.calls).toEqual([["a"]]);
    expect(again.view.result.current.selected).toEqual(new Set(["b", "c"]));
  });
});
