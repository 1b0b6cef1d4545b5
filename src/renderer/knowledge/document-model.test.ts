/*
 * Checks the document model with tables of inputs and expected results, going from single values
 * up to whole structures. Statuses, progress, display paths and failure texts are tested on their
 * own first, then the record mapping that combines them, and then the folder tree built from
 * mapped documents. The last group covers the message, path and start-up helpers of the Files
 * page. All functions are called directly, with no rendering or backend, and a shared record
 * builder supplies the cases that need a full record.
 */
import { describe, expect, it } from "vitest";
import type { DocumentRecord } from "./document-client";
import {
  buildInitialKnowledgeBootstrapState,
  buildKnowledgeTree,
  buildUnsupportedFilesMessage,
  clampProgress,
  getDocumentType,
  getFailureSummaryText,
  getFailureTooltipLines,
  getFolderPath,
  getRelativePath,
  joinDropTargetPath,
  normalizeIngestionStatus,
  toKnowledgeDocument,
} from "./document-model";

/**
 * A finished PDF in the drop folder's Work folder. Overrides are spread last, so each test names
 * just the fields it is about.
 */
function record(overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id: "d1",
    filename: "a.pdf",
    path: "/home/me/Vantrelix Drop/Work/a.pdf",
    size_bytes: 10,
    content_hash: "h",
    chunk_count: 1,
    created_at: "2026-03-05T09:07:00",
    source: "drop",
    ingestion_status: "complete",
    ingestion_progress: 100,
    ...overrides,
  };
}

describe("document statuses", () => {
  // The reason matters only for a failed status: "processing" and "complete" keep their status
  // even with a duplicate reason. Status and reason are compared without regard to case or outer
  // spaces. The rows with "indexing" or an empty status show the fallback, where progress alone
  // decides and 99.5 already rounds up to complete.
  it.each([
    ["queued", 0, null, "queued"],
    ["processing", 50, "duplicate_file", "processing"],
    ["Failed", 100, "DUPLICATE_FILE", "duplicate"],
    ["complete", 100, "duplicate_file", "complete"],
    ["failed", 0, "unsupported_extension", "unsupported"],
    ["failed", 0, " unsupported_content ", "unsupported"],
    ["failed", 0, "unsupported_code_file", "unsupported"],
    ["failed", 0, "embedding_timeout", "failed"],
    ["failed", 0, null, "failed"],
    [" PAUSED ", 40, null, "paused"],
    ["cancelled", 40, null, "cancelled"],
    ["indexing", 99.5, null, "complete"],
    ["indexing", 99.4, null, "processing"],
    ["indexing", undefined, null, "processing"],
    ["", Number.NaN, null, "processing"],
  ])("%j at %j with reason %j is %s", (status, progress, reason, expected) => {
    expect(normalizeIngestionStatus(status, progress, reason)).toBe(expected);
  });

  // Values that are not finite numbers, the string "50" included, count as no progress. Halves
  // round up, so 49.5 gives 50 while 49.4 gives 49.
  it.each([
    [Number.NaN, 0],
    [Infinity, 0],
    ["50", 0],
    [-3, 0],
    [150, 100],
    [49.5, 50],
    [49.4, 49],
  ])("progress %j clamps to %j", (value, expected) => {
    expect(clampProgress(value)).toBe(expected);
  });
});

describe("display paths", () => {
  // The rows also pin which rule wins. A meeting shows under Transcriptions even when its path
  // lies in the drop folder. The source is matched without regard to case, but path prefixes and
  // the drop folder's name are not, so "Transcription/x" and "vantrelix drop" both end up under
  // Uploads.
  it.each([
    [
      { source: "drop", path: "/home/me/Vantrelix Drop/Work/Sub/a.pdf" },
      undefined,
      "Drop Folder/Work/Sub/a.pdf",
      "Drop Folder/Work/Sub",
    ],
    [{ source: "drop", path: "/home/me/Vantrelix Drop/Work/Sub/a.pdf" }, "Work", "Sub/a.pdf", "Sub"],
    [{ source: "drop", path: "/home/me/Vantrelix Drop/Work/a.pdf" }, "Work", "a.pdf", null],
    [
      { source: "drop", path: "C:\\Users\\me\\Vantrelix Drop\\Work\\r.pdf" },
      undefined,
      "Drop Folder/Work/r.pdf",
      "Drop Folder/Work",
    ],
    [{ source: "drop", path: "/home/me/Vantrelix Drop" }, undefined, "Drop Folder/a.pdf", "Drop Folder"],
    [
      { source: "meeting", path: "/home/me/Vantrelix Drop/Work/a.pdf" },
      undefined,
      "Transcriptions/a.pdf",
      "Transcriptions",
    ],
    [{ source: "upload", path: "transcription/x" }, undefined, "Transcriptions/a.pdf", "Transcriptions"],
    [{ source: "upload", path: "Transcription/x" }, undefined, "Uploads/a.pdf", "Uploads"],
    [{ source: "WEB", path: "https://example.test/a" }, undefined, "Web/a.pdf", "Web"],
    [{ source: "upload", path: "web/a" }, undefined, "Web/a.pdf", "Web"],
    [{ source: "upload", path: "/tmp/vantrelix drop/a.pdf" }, undefined, "Uploads/a.pdf", "Uploads"],
  ])("%j with folder %j shows as %j in %j", (where, folder, displayPath, folderPath) => {
    // The filename is a.pdf in every row, so the expected r.pdf shows that drop folder paths take
    // their last part from the stored path.
    const relative = getRelativePath({ ...where, filename: "a.pdf" }, { workspaceFolderName: folder });
    expect(relative).toBe(displayPath);
    expect(getFolderPath(relative)).toBe(folderPath);
  });

  // A name with no dot, or with nothing after its last dot, gets the general type "file". A
  // leading dot still counts, so ".env" has type "env".
  it.each([
    ["report.PDF", "pdf"],
    ["README", "file"],
    ["notes.", "file"],
    [".env", "env"],
    ["a.tar.gz", "gz"],
  ])("%s has type %s", (name, type) => {
    expect(getDocumentType(name)).toBe(type);
  });
});

describe("failure texts", () => {
  // Two texts count as the same when one contains the other after case and spacing are evened out,
  // and then only the message is kept. The summary is the last line left, so a distinct next step
  // wins over the message.
  it.each([
    ["Could not read file.", "could not read   FILE", ["Could not read file."], "Could not read file."],
    [
      "Could not read file.",
      "Try another copy.",
      ["Could not read file.", "Try another copy."],
      "Try another copy.",
    ],
    ["  ", "Try another copy.", ["Try another copy."], "Try another copy."],
    ["Indexing stopped early.", "Indexing stopped", ["Indexing stopped early."], "Indexing stopped early."],
    [null, null, [], null],
  ])("%j and %j", (message, nextStep, lines, summary) => {
    expect(getFailureTooltipLines(message, nextStep)).toEqual(lines);
    expect(getFailureSummaryText(message, nextStep)).toBe(summary);
  });
});

describe("toKnowledgeDocument", () => {
  it("maps a record field by field", () => {
    // Nearly every override is blank, of the wrong type or unparseable. The string "true" does not
    // make a failure retryable, the number 3 becomes a label as text, and the bad date and size
    // fall back to "Unknown" and 0.
    const document = toKnowledgeDocument(
      record({
        display_name: "  Annual report ",
        failure_message: "  Broken.  ",
        failure_next_step: "",
        failure_retryable: "true" as unknown as boolean,
        review_state: "REVIEWED",
        labels: ["a", "", 3] as unknown as string[],
        scope: "",
        doc_category: "  ",
        size_bytes: Number.NaN,
        created_at: "not a date",
      }),
      "YYYY-MM-DD",
    );
    expect(document).toMatchObject({
      name: "Annual report",
      type: "pdf",
      scope: "knowledge",
      docCategory: null,
      failureMessage: "Broken.",
      failureNextStep: null,
      failureRetryable: false,
      reviewState: "reviewed",
      labels: ["a", "3"],
      sizeBytes: 0,
      capturedAt: "Unknown",
      relativePath: "Drop Folder/Work/a.pdf",
      folderPath: "Drop Folder/Work",
    });
  });

  it("writes the date in the chosen format", () => {
    // Only the start of the text is matched, which leaves the time of day open.
    expect(toKnowledgeDocument(record(), "MM/DD/YYYY").capturedAt).toMatch(/^03\/05\/2026, /);
    expect(toKnowledgeDocument(record(), "YYYY-MM-DD").capturedAt).toMatch(/^2026-03-05, /);
    // An unknown format falls back to day first.
    expect(toKnowledgeDocument(record(), "bogus").capturedAt).toMatch(/^05\/03\/2026, /);
  });
});

describe("folder tree", () => {
  it("orders top folders, counts nested documents and sorts files newest first", () => {
    // The input is in neither the expected folder order nor the expected date order, so the result
    // cannot come from insertion order.
    const documents = [
      record({ id: "u", filename: "u.txt", source: "upload", path: "/x/u.txt" }),
      record({ id: "w1", filename: "old.pdf", created_at: "2026-01-01T00:00:00Z" }),
      record({ id: "t", filename: "t.txt", source: "transcription", path: "transcription/t" }),
      record({ id: "w2", filename: "new.pdf", created_at: "2026-02-01T00:00:00Z" }),
      record({ id: "a", filename: "a.txt", source: "upload", path: "/home/me/Vantrelix Drop/Work/a.txt" }),
    ].map((item) => toKnowledgeDocument(item));
    // Archive is not one of the known top folders, so it has to follow all of them.
    documents[4] = { ...documents[4]!, relativePath: "Archive/a.txt", folderPath: "Archive" };
    const [root] = buildKnowledgeTree(documents);
    expect(root).toMatchObject({ key: "root:all", label: "All Files", count: 5 });
    expect(root!.children.map((node) => node.label)).toEqual([
      "Transcriptions",
      "Drop Folder",
      "Uploads",
      "Archive",
    ]);
    const drop = root!.children[1]!;
    // Both files sit one level down in Work, so the 2 comes from counting nested folders.
    expect(drop).toMatchObject({ key: "folder:Drop Folder", count: 2 });
    const work = drop.children[0]!;
    expect(work.children.map((node) => node.key)).toEqual(["file:w2", "file:w1"]);
  });
});

describe("Files page helpers", () => {
  // Three names are listed at most: five files add "+2 more", and exactly three add nothing.
  it.each([
    [5, "Skipped unsupported files for Drop: f0, f1, f2, +2 more. Supported here: .pdf, .md"],
    [3, "Skipped unsupported files for Drop: f0, f1, f2. Supported here: .pdf, .md"],
  ])("%i unsupported files", (count, expected) => {
    const files = Array.from({ length: count }, (_, index) => ({ name: `f${index}` }));
    const template =
      "Skipped unsupported files for {{surface}}: {{names}}{{extra}}. Supported here: {{extensions}}";
    expect(buildUnsupportedFilesMessage(files, "Drop", [".pdf", ".md"], template)).toBe(expected);
  });

  // The separator follows the root's own style, a trailing one is not doubled, and a blank folder
  // name leaves the root alone.
  it.each([
    ["C:\\Users\\me\\Vantrelix Drop\\", "Work", "C:\\Users\\me\\Vantrelix Drop\\Work"],
    ["/home/me/Vantrelix Drop", "Work", "/home/me/Vantrelix Drop/Work"],
    ["/home/me/Vantrelix Drop/", " ", "/home/me/Vantrelix Drop"],
    ["", "Work", ""],
  ])("drop target %j + %j", (root, folder, expected) => {
    expect(joinDropTargetPath(root, folder)).toBe(expected);
  });

  it("starts from the cache, loading only when it held nothing", () => {
    expect(buildInitialKnowledgeBootstrapState([])).toMatchObject({
      documents: [],
      isLoadingFiles: true,
      hasCachedDocuments: false,
    });
    const state = buildInitialKnowledgeBootstrapState([record()]);
    expect(state).toMatchObject({ isLoadingFiles: false, hasCachedDocuments: true });
    expect(state.documents[0]!.id).toBe("d1");
  });
});
