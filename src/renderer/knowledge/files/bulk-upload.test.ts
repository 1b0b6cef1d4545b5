// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KnowledgeDocument, KnowledgeDocumentStatus } from "../document-model";
import { knowledgeDocument } from "../test-records";
import {
  autoRetryDelayMs,
  bulkUploadPercent,
  bulkUploadSegments,
  planBulkUploadRetries,
  summarizeBulkUpload,
  useBulkUploadProgress,
  type BulkUploadProgressInput,
} from "./bulk-upload";

/**
 * Holds just the three fields the pure functions are tested with. A failure is not retryable
 * unless the case says so.
 */
const doc = (id: string, status: KnowledgeDocumentStatus, retryable = false) => ({
  id,
  status,
  failureRetryable: retryable,
});

describe("summarizeBulkUpload", () => {
  // The first case fixes the grouping: duplicates count as uploaded, paused as queued, and
  // unsupported as errors. The five buckets add up to the total, 2 + 1 + 2 + 1 + 2 = 8, and
  // completed is uploaded plus stopped plus errors, 2 + 1 + 2 = 5. The next two cases mark the
  // retry limit: with 2 attempts used a retryable failure still counts as uploading, with 3 it is
  // an error.
  it.each([
    {
      name: "one bucket per status",
      docs: [
        doc("a", "complete"),
        doc("b", "duplicate"),
        doc("c", "queued"),
        doc("d", "paused"),
        doc("e", "processing"),
        doc("f", "cancelled"),
        doc("g", "unsupported"),
        doc("h", "failed"),
      ],
      options: {},
      counts: { uploaded: 2, uploading: 1, queued: 2, stopped: 1, errors: 2, total: 8, completed: 5 },
    },
    {
      name: "a retryable failure with attempts left is still indexing",
      docs: [doc("a", "failed", true)],
      options: { attemptsById: new Map([["a", 2]]) },
      counts: { uploaded: 0, uploading: 1, queued: 0, stopped: 0, errors: 0, total: 1, completed: 0 },
    },
    {
      name: "a retryable failure past its attempts is an error",
      docs: [doc("a", "failed", true)],
      options: { attemptsById: new Map([["a", 3]]) },
      counts: { uploaded: 0, uploading: 0, queued: 0, stopped: 0, errors: 1, total: 1, completed: 1 },
    },
    {
      name: "a failure retried by hand is indexing, retryable or not",
      docs: [doc("a", "failed")],
      options: { retryingIds: new Set(["a"]) },
      counts: { uploaded: 0, uploading: 1, queued: 0, stopped: 0, errors: 0, total: 1, completed: 0 },
    },
    {
      name: "nothing",
      docs: [],
      options: {},
      counts: { uploaded: 0, uploading: 0, queued: 0, stopped: 0, errors: 0, total: 0, completed: 0 },
    },
  ])("$name", ({ docs, options, counts }) => {
    expect(summarizeBulkUpload(docs, options)).toEqual(counts);
  });

  // The percentage is rounded to the nearest whole number, with halves going up: 1 of 3 is 33.3
  // and gives 33, 1 of 8 is 12.5 and gives 13. A total of zero must give 0, not the NaN of a
  // division by zero.
  it.each([
    { uploaded: 1, total: 3, percent: 33 },
    { uploaded: 2, total: 3, percent: 67 },
    { uploaded: 1, total: 8, percent: 13 },
    { uploaded: 0, total: 0, percent: 0 },
  ])("gives $uploaded of $total as $percent %", ({ uploaded, total, percent }) => {
    const counts = {
      uploaded,
      uploading: total - uploaded,
      queued: 0,
      stopped: 0,
      errors: 0,
      total,
      completed: uploaded,
    };
    expect(bulkUploadPercent(counts)).toBe(percent);
  });

  it("splits the bar by share of the total, and into nothing for no total", () => {
    // One document for each of the four segments, so each gets a quarter. The queued one lands in
    // activePercent, which has no separate share for waiting documents.
    const counts = summarizeBulkUpload([
      doc("a", "complete"),
      doc("b", "unsupported"),
      doc("c", "cancelled"),
      doc("d", "queued"),
    ]);
    expect(bulkUploadSegments(counts)).toEqual({
      uploadedPercent: 25,
      errorsPercent: 25,
      stoppedPercent: 25,
      activePercent: 25,
    });
    expect(bulkUploadSegments(summarizeBulkUpload([]))).toEqual({
      uploadedPercent: 0,
      errorsPercent: 0,
      stoppedPercent: 0,
      activePercent: 0,
    });
  });
});

describe("autoRetryDelayMs", () => {
  // The delay is 1000 ms doubled per index and capped at 30000: index 4 gives 16000, and index 5
  // would give 32000 but is cut. Fractions round down, so 1.9 acts as 1. Negative and non-finite
  // indexes count as 0, which is why infinity gives the shortest delay and not the cap.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [60, 30000],
    [1.9, 2000],
    [-4, 1000],
    [Number.NaN, 1000],
    [Number.POSITIVE_INFINITY, 1000],
  ])("waits after attempt index %s for %s ms", (index, delay) => {
    expect(autoRetryDelayMs(index)).toBe(delay);
  });
});

describe("planBulkUploadRetries", () => {
  // Takes documentIds from the documents themselves, so an id that appears just in scheduled or
  // pending stands for a document that has left the list.
  const plan = (
    documents: ReturnType<typeof doc>[],
    given: {
      attempts?: [string, number][];
      manual?: string[];
      pending?: string[];
      scheduled?: string[];
    } = {},
  ) =>
    planBulkUploadRetries({
      documents,
      documentIds: new Set(documents.map((item) => item.id)),
      attempts: new Map(given.attempts ?? []),
      manualRetryingIds: new Set(given.manual ?? []),
      pendingIds: new Set(given.pending ?? []),
      scheduledIds: new Set(given.scheduled ?? []),
    });
  // Spread into each expectation, so a case names the lists it fills and toEqual still proves that
  // the others stay empty.
  const none = { clearAttempts: [], clearTimers: [], clearPending: [], schedule: [] };

  // The attempts already made serve as the index of the next one: none gives index 0 and 1000 ms,
  // two give index 2 and 4000 ms, and three end the retries. The clear lists may name ids that
  // hold nothing, as clearPending does for "a" and "b" in the completed case, so applying them
  // must tolerate absent entries.
  it.each([
    {
      name: "schedules a first retryable failure after 1 s",
      result: plan([doc("a", "failed", true)]),
      expected: { ...none, schedule: [{ id: "a", attemptIndex: 0, delayMs: 1000 }] },
    },
    {
      name: "schedules the third attempt after 4 s",
      result: plan([doc("a", "failed", true)], { attempts: [["a", 2]] }),
      expected: { ...none, schedule: [{ id: "a", attemptIndex: 2, delayMs: 4000 }] },
    },
    {
      name: "leaves a failure alone once its attempts are used up, and a failure that is not retryable",
      result: plan([doc("a", "failed", true), doc("b", "failed")], { attempts: [["a", 3]] }),
      expected: none,
    },
    {
      name: "schedules nothing twice for a document with a timer or a retry in flight",
      result: plan([doc("a", "failed", true), doc("b", "failed", true)], {
        pending: ["a"],
        scheduled: ["b"],
      }),
      expected: none,
    },
    {
      name: "a retry by hand takes over: timer, in-flight mark and attempts go",
      result: plan([doc("a", "failed", true)], { manual: ["a"], scheduled: ["a"], attempts: [["a", 1]] }),
      expected: { ...none, clearTimers: ["a"], clearPending: ["a"], clearAttempts: ["a"] },
    },
    {
      name: "a completed document forgets its attempts; one still processing keeps them",
      result: plan([doc("a", "complete"), doc("b", "processing")], {
        attempts: [
          ["a", 1],
          ["b", 1],
        ],
      }),
      expected: { ...none, clearPending: ["a", "b"], clearAttempts: ["a"] },
    },
    {
      name: "documents gone from the list lose their timers and in-flight marks",
      result: plan([], { scheduled: ["gone"], pending: ["left"] }),
      expected: { ...none, clearTimers: ["gone"], clearPending: ["left"] },
    },
  ])("$name", ({ result, expected }) => {
    expect(result).toEqual(expected);
  });
});

describe("useBulkUploadProgress", () => {
  // The retries wait on real timeouts, so the clock is faked for each test and given back
  // afterwards, which keeps the seconds of backoff from being spent.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The props of a rerender are spread over the values given to mount, and they do not add up
  // across rerenders: whatever a later call leaves out returns to its mount value. Both spies
  // resolve at once, so a retry never fails here by itself; a repeated failure comes from the
  // documents passed in.
  function mount(documents: KnowledgeDocument[], manual: ReadonlySet<string> = new Set()) {
    const retryDocument = vi.fn(() => Promise.resolve());
    const reloadDocuments = vi.fn(() => Promise.resolve());
    const view = renderHook((props: Partial<BulkUploadProgressInput>) =>
      useBulkUploadProgress({
        documents,
        retryDocument,
        reloadDocuments,
        manualRetryingIds: manual,
        ...props,
      }),
    );
    return { view, retryDocument, reloadDocuments };
  }
  const failed = (id: string, retryable = true) =>
    knowledgeDocument(id, { ingestion_status: "failed", failure_retryable: retryable });

  it("retries a retryable failure after 1, 2 and 4 s, then counts it as an error and settles", async () => {
    // The second document is already complete when the hook mounts and does not join the batch,
    // hence the total of 1 below.
    const docs = [failed("a"), knowledgeDocument("b")];
    const { view, retryDocument, reloadDocuments } = mount(docs);
    expect(view.result.current.counts).toMatchObject({ uploading: 1, errors: 0, total: 1 });
    for (const delay of [1000, 2000, 4000]) {
      // Stopping one millisecond short and then stepping over it proves the exact moment: the call
      // count is read before the last millisecond and must rise by one after it. The async form of
      // the timer call also lets the retry's promises finish inside act.
      await act(() => vi.advanceTimersByTimeAsync(delay - 1));
      const before = retryDocument.mock.calls.length;
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(retryDocument.mock.calls.length).toBe(before + 1);
      // The reload brings the same failure back: a new list of the same records.
      view.rerender({ documents: [...docs] });
    }
    expect(retryDocument).toHaveBeenCalledTimes(3);
    expect(reloadDocuments).toHaveBeenCalledTimes(3);
    // A minute is longer than the 30000 ms cap, so a fourth retry would have fired by now if one
    // had been scheduled.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(retryDocument).toHaveBeenCalledTimes(3);
    expect(view.result.current).toMatchObject({
      counts: { errors: 1, uploading: 0 },
      isVisible: true,
      isSettled: true,
    });
  });

  it("sends nothing for a failure that is not retryable, nor for one deleted while it waits", async () => {
    // "fixed" starts out processing so that it belongs to the batch before it fails. A failure
    // that cannot be retried and is already there at mount would not be counted.
    const { view, retryDocument } = mount([
      knowledgeDocument("fixed", { ingestion_status: "processing" }),
      failed("deleted"),
    ]);
    view.rerender({ documents: [failed("fixed", false), failed("deleted")] });
    expect(view.result.current.counts).toMatchObject({ errors: 1, uploading: 1 });
    // Half of the first 1000 ms wait, so "deleted" leaves the list while its timer is still
    // running. The 30 seconds that follow would have fired that timer had it survived.
    await act(() => vi.advanceTimersByTimeAsync(500));
    view.rerender({ documents: [failed("fixed", false)] });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(retryDocument).not.toHaveBeenCalled();
  });

  it("drops its timer when a document is retried by hand", async () => {
    const { view, retryDocument } = mount([failed("a")]);
    // The documents are left out and so stay as mounted: "a" is still failed and retryable, and
    // the manual mark alone is what cancels its timer. It keeps counting as uploading, because a
    // retry is under way.
    view.rerender({ manualRetryingIds: new Set(["a"]) });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(retryDocument).not.toHaveBeenCalled();
    expect(view.result.current.counts.uploading).toBe(1);
  });

  it("grows a running batch, empties it when all succeed, and starts fresh after a settled one", () => {
    const { view } = mount([knowledgeDocument("a", { ingestion_status: "processing" })]);
    view.rerender({
      documents: [
        knowledgeDocument("a", { ingestion_status: "processing" }),
        knowledgeDocument("b", { ingestion_status: "queued" }),
      ],
    });
    expect(view.result.current.counts).toMatchObject({ total: 2, uploading: 1, queued: 1 });
    // Both documents are complete by default here. A batch that ends without errors disappears,
    // unlike the settled one with an error further down.
    view.rerender({ documents: [knowledgeDocument("a"), knowledgeDocument("b")] });
    expect(view.result.current.isVisible).toBe(false);

    // "bad" had failed before this batch began and cannot be retried, so it stays out and "c" is
    // the one member. That is why the total is 1 and not 2 once "c" fails as well.
    view.rerender({
      documents: [failed("bad", false), knowledgeDocument("c", { ingestion_status: "queued" })],
    });
    view.rerender({
      documents: [
        failed("bad", false),
        knowledgeDocument("c", { ingestion_status: "failed", failure_reason: "unsupported_extension" }),
      ],
    });
    expect(view.result.current).toMatchObject({ isSettled: true, counts: { errors: 1, total: 1 } });
    // A new queued document after a settled batch starts a new count: "d" alone makes up the
    // total, and the error of "c" is dropped although its document is still in the list.
    view.rerender({
      documents: [
        failed("bad", false),
        knowledgeDocument("c", { ingestion_status: "failed", failure_reason: "unsupported_extension" }),
        knowledgeDocument("d", { ingestion_status: "queued" }),
      ],
    });
    expect(view.result.current).toMatchObject({
      isSettled: false,
      counts: { total: 1, queued: 1, errors: 0 },
    });
  });

  it("keeps a paused or stopped batch on screen and names its paused documents", () => {
    const { view } = mount([
      knowledgeDocument("a", { ingestion_status: "processing" }),
      knowledgeDocument("b", { ingestion_status: "queued" }),
    ]);
    // Paused and cancelled documents hold the batch on screen although nothing is running. The
    // paused ids are listed separately because the page hands them to the ingestion controls for
    // resuming.
    view.rerender({
      documents: [
        knowledgeDocument("a", { ingestion_status: "paused" }),
        knowledgeDocument("b", { ingestion_status: "cancelled" }),
      ],
    });
    expect(view.result.current).toMatchObject({ isVisible: true, pausedDocumentIds: ["a"] });
    // With both documents cancelled the batch is visible yet not settled, even though the summary
    // counts stopped documents as completed. So isSettled cannot be replaced by comparing
    // completed with total.
    view.rerender({
      documents: [
        knowledgeDocument("a", { ingestion_status: "cancelled" }),
        knowledgeDocument("b", { ingestion_status: "cancelled" }),
      ],
    });
    expect(view.result.current).toMatchObject({
      isVisible: true,
      isSettled: false,
      pausedDocumentIds: [],
      counts: { stopped: 2, total: 2 },
    });
  });
});
