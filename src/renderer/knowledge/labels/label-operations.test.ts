/*
 * Checks the label rules as plain functions, without rendering anything: what typing or removing
 * does to one draft, how a waiting save merges with a newer one, what a bulk change sends, and how
 * its calls run in parallel. The bulk cases share three documents whose labels overlap but differ
 * in case and order. The last test holds its promises open by hand, so it decides when each call
 * ends and can observe both the limit and the result order.
 */
import { describe, expect, it } from "vitest";
import type { DocumentRecord } from "../document-client";
import { documentRecord, knowledgeDocument } from "../test-records";
import {
  buildBulkAddLabelOperations,
  buildBulkRemoveLabelOperations,
  buildImmediateLabelSaveState,
  getCommonLabels,
  queueLabelSave,
  removeExistingLabel,
  runBulkLabelUpdates,
} from "./label-operations";

describe("single-document add and remove", () => {
  // The first row splits on commas and spaces, lowercases and drops the second foo. In the second
  // the labels stay the same, yet changed is true because the typed text is cleared. The last two
  // contain no label, so the input is left as typed.
  it.each([
    // draft, typed, changed, desired, next input
    [["x"], "Foo, BAR  foo", true, ["x", "foo", "bar"], ""],
    [["tax"], "  TAX ", true, ["tax"], ""],
    [["a"], " , ", false, ["a"], " , "],
    [["a"], "", false, ["a"], ""],
  ])("draft %j with %j typed", (draft, typed, changed, desired, nextInput) => {
    expect(buildImmediateLabelSaveState(draft, typed)).toEqual({
      changed,
      desiredLabels: desired,
      nextLabels: desired,
      nextInputValue: nextInput,
    });
  });

  it("removes a label in any case and does nothing for one the draft lacks", () => {
    expect(removeExistingLabel(["a", "b"], " B ")).toMatchObject({ changed: true, nextDraft: ["a"] });
    expect(removeExistingLabel(["a", "b"], "c")).toMatchObject({ changed: false, nextDraft: ["a", "b"] });
  });
});

describe("waiting saves", () => {
  const request = (documentId: string, labels: string[], clearInput: boolean) => ({
    documentId,
    desiredLabels: labels,
    clearInput,
  });

  // A newer request for the same document replaces the labels but keeps an earlier clearInput. A
  // request for another document inherits nothing, so its clearInput stays false.
  it.each([
    [null, request("d", ["A"], false), request("d", ["a"], false)],
    [request("d", ["a"], true), request("d", ["b"], false), request("d", ["b"], true)],
    [request("other", ["a"], true), request("d", ["b"], false), request("d", ["b"], false)],
  ])("waiting %j and new %j leave %j", (current, next, expected) => {
    expect(queueLabelSave(current, next)).toEqual(expected);
  });
});

describe("bulk operations", () => {
  const docs = [
    knowledgeDocument("one", { labels: ["Tax", "2026"] }),
    knowledgeDocument("two", { labels: ["2026", "tax", "q1"] }),
    knowledgeDocument("three", { labels: ["tax"] }),
  ];

  it("finds the labels every selected document carries, in the first one's order", () => {
    expect(getCommonLabels(docs.slice(0, 2))).toEqual(["tax", "2026"]);
    expect(getCommonLabels(docs)).toEqual(["tax"]);
    // One document without labels is enough to empty the shared list.
    expect(getCommonLabels([docs[0]!, knowledgeDocument("bare")])).toEqual([]);
    expect(getCommonLabels([])).toEqual([]);
  });

  it("adds only where a document lacks a typed label and sends nothing when all carry them", () => {
    // Each operation carries the document's full list, not just the additions. The first two
    // already have 2026 and gain only "new", while the third gains both.
    expect(buildBulkAddLabelOperations(docs, "2026, new")).toEqual({
      parsedLabels: ["2026", "new"],
      nextInputValue: "",
      operations: [
        { documentId: "one", desiredLabels: ["tax", "2026", "new"] },
        { documentId: "two", desiredLabels: ["2026", "tax", "q1", "new"] },
        { documentId: "three", desiredLabels: ["tax", "2026", "new"] },
      ],
    });
    // Typed in another case, the label is already on all three, so nothing is sent but the input
    // is still cleared. With only commas typed, the text below stays in the input.
    expect(buildBulkAddLabelOperations(docs, "TAX")).toEqual({
      parsedLabels: ["tax"],
      nextInputValue: "",
      operations: [],
    });
    expect(buildBulkAddLabelOperations(docs, ",,")).toEqual({
      parsedLabels: [],
      nextInputValue: ",,",
      operations: [],
    });
  });

  it("removes a label from the documents that carry it", () => {
    expect(buildBulkRemoveLabelOperations(docs, " Q1").operations).toEqual([
      { documentId: "two", desiredLabels: ["2026", "tax"] },
    ]);
    expect(buildBulkRemoveLabelOperations(docs, "  ").operations).toEqual([]);
  });

  it("keeps at most six calls in flight and gives results in the operations' order", async () => {
    // Parks the resolve and reject of every started call under its document id, so a call stays in
    // flight until the test settles it.
    const pending = new Map<string, { resolve: (r: DocumentRecord) => void; reject: (e: Error) => void }>();
    let inFlight = 0;
    let peak = 0;
    const update = (id: string) =>
      new Promise<DocumentRecord>((resolve, reject) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        pending.set(id, {
          resolve: (record) => {
            inFlight -= 1;
            resolve(record);
          },
          reject: (error) => {
            inFlight -= 1;
            reject(error);
          },
        });
      });
    const operations = Array.from({ length: 7 }, (_, index) => ({
      documentId: `d${index}`,
      desiredLabels: [],
    }));
    const run = runBulkLabelUpdates(operations, update);
    await Promise.resolve();
    // Each worker calls update before its first await, so six calls are already open here and the
    // seventh has to wait.
    expect([...pending.keys()]).toEqual(["d0", "d1", "d2", "d3", "d4", "d5"]);
    pending.get("d3")!.reject(new Error("no"));
    // Lets the pending promise callbacks run, so the worker freed by the failure can pick up d6.
    // This shows that a rejected call does not stop its worker.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pending.has("d6")).toBe(true);
    // d3 has already settled; settling it again would lower inFlight twice for one call.
    for (const [id, handle] of pending) if (id !== "d3") handle.resolve(documentRecord(id));
    const results = await run;
    expect(peak).toBe(6);
    // The rejection was the first to settle but still sits at index 3, its operation's place.
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(results[6]).toMatchObject({ value: { id: "d6" } });
    await expect(runBulkLabelUpdates([], update)).resolves.toEqual([]);
  });
});
