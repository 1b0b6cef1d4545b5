/*
 * Runs the record and text reads against a new page query client for each test, with stub
 * functions standing in for the backend. The first test holds every answer back, so two reads of
 * one id are open together before either settles; the second lets the id decide between failure
 * and success. Both end by looking into the cache by key, to see what an entry holds after its
 * reads.
 */
import { describe, expect, it, vi } from "vitest";
import { createPageQueryClient } from "../lib/query-client";
import { fetchDocumentContent, fetchDocumentRecords, type DocumentRecords } from "./document-reads";
import { knowledgeQueryKeys } from "./query-keys";

const answer = (recordType: string): DocumentRecords => ({
  records: [{ record_id: "r1", record_type: recordType }],
});

describe("a data document's records in the page's cache", () => {
  it("shares one request between reads at once, and asks again on a later read", async () => {
    const queryClient = createPageQueryClient();
    // Each request leaves its resolver here, so the test decides when it ends: index 0 is the
    // shared request, index 1 the later one.
    const answers: Array<(records: DocumentRecords) => void> = [];
    const read = vi.fn(() => new Promise<DocumentRecords>((resolve) => answers.push(resolve)));
    const first = fetchDocumentRecords(queryClient, "sheet", read);
    const second = fetchDocumentRecords(queryClient, "sheet", read);
    // Holds only while the first request is pending; once it has settled, a stale time of 0 makes
    // the next read ask again.
    expect(read).toHaveBeenCalledTimes(1);
    answers[0]?.(answer("invoice"));
    await expect(Promise.all([first, second])).resolves.toEqual([answer("invoice"), answer("invoice")]);

    // A changed document is read again: the entry takes the new records.
    const later = fetchDocumentRecords(queryClient, "sheet", read);
    expect(read).toHaveBeenCalledTimes(2);
    answers[1]?.(answer("receipt"));
    await expect(later).resolves.toEqual(answer("receipt"));
    expect(queryClient.getQueryData(knowledgeQueryKeys.records("sheet"))).toEqual(answer("receipt"));
  });

  it("hands a failure to its reader without retrying, and keeps the entry apart from the text's", async () => {
    const queryClient = createPageQueryClient();
    const read = vi.fn((id: string) =>
      id === "broken" ? Promise.reject(new Error("gone")) : Promise.resolve(answer(id)),
    );
    await expect(fetchDocumentRecords(queryClient, "broken", read)).rejects.toThrow("gone");
    // A retry would show up as a second ["broken"] call.
    expect(read.mock.calls).toEqual([["broken"]]);

    // Text and records use the same id "sheet" on purpose: under one shared key the records would
    // overwrite the text, and the content check below would fail.
    const text = { chunks: [{ content: "text" }], file_type: "csv" };
    await fetchDocumentContent(queryClient, "sheet", () => Promise.resolve(text));
    await expect(fetchDocumentRecords(queryClient, "sheet", read)).resolves.toEqual(answer("sheet"));
    expect(queryClient.getQueryData(knowledgeQueryKeys.content("sheet"))).toEqual(text);
    expect(queryClient.getQueryData(knowledgeQueryKeys.records("sheet"))).toEqual(answer("sheet"));
  });
});
