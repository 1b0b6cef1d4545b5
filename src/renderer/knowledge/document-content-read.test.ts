/*
 * Runs the shared document read against a real query client with stubbed backend reads. One test
 * holds requests open to show that overlapping reads join a single request while a later one
 * starts a new request. The other has one document fail and another succeed, checking that the
 * error reaches its caller after one attempt.
 */
import { describe, expect, it, vi } from "vitest";
import { createPageQueryClient } from "../lib/query-client";
import type { DocumentContent } from "./document-client";
import { fetchDocumentContent } from "./document-reads";
import { knowledgeQueryKeys } from "./query-keys";

/**
 * Each call to the stub stays pending until the test calls the matching entry of `answers`, in
 * call order, so the test decides how long a request is in flight.
 */
function pendingReads() {
  const answers: Array<(content: DocumentContent) => void> = [];
  const read = vi.fn(() => new Promise<DocumentContent>((resolve) => answers.push(resolve)));
  return { read, answers };
}

describe("a document's text in the page's cache", () => {
  it("shares one request between views reading it at once, and asks again on a later read", async () => {
    const queryClient = createPageQueryClient();
    const { read, answers } = pendingReads();
    const tree = fetchDocumentContent(queryClient, "d1", read);
    const source = fetchDocumentContent(queryClient, "d1", read);
    expect(read).toHaveBeenCalledTimes(1);
    answers[0]?.({ chunks: [{ content: "old" }], file_type: "md" });
    await expect(Promise.all([tree, source])).resolves.toEqual([
      { chunks: [{ content: "old" }], file_type: "md" },
      { chunks: [{ content: "old" }], file_type: "md" },
    ]);

    // The first answer has settled and counts as stale at once, so this read cannot be served from
    // the cache.
    const later = fetchDocumentContent(queryClient, "d1", read);
    expect(read).toHaveBeenCalledTimes(2);
    answers[1]?.({ chunks: [{ content: "new" }], file_type: "md" });
    await expect(later).resolves.toEqual({ chunks: [{ content: "new" }], file_type: "md" });
    expect(queryClient.getQueryData(knowledgeQueryKeys.content("d1"))).toEqual({
      chunks: [{ content: "new" }],
      file_type: "md",
    });
  });

  it("hands a failure to its reader without retrying, and keeps documents apart", async () => {
    const queryClient = createPageQueryClient();
    const read = vi.fn((id: string) =>
      id === "broken" ? Promise.reject(new Error("gone")) : Promise.resolve({ chunks: [], file_type: id }),
    );
    await expect(fetchDocumentContent(queryClient, "broken", read)).rejects.toThrow("gone");
    await expect(fetchDocumentContent(queryClient, "d2", read)).resolves.toEqual({
      chunks: [],
      file_type: "d2",
    });
    // One call per document shows the rejected read was not repeated.
    expect(read.mock.calls).toEqual([["broken"], ["d2"]]);
  });
});
