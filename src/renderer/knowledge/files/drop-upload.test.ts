/*
 * Runs `uploadDroppedFiles` against fake dependencies and checks what the user sees, what
 * telemetry gets and whether the list is reloaded. `setUp` builds the dependencies together with
 * the arrays and mocks that record each call, and a test changes one dependency or the copy answer
 * to reach a certain branch. The splitting of files, the building of copy entries and the
 * telemetry helpers are the real ones, so the expected texts and buckets depend on them too.
 */
import { describe, expect, it, vi } from "vitest";
import { englishCountText, translationEN } from "../../i18n";
import type { DropCopyEntry, DropCopyResult } from "../document-client";
import { uploadDroppedFiles, type DropUploadDeps } from "./drop-upload";
import type { DroppedFile } from "./dropped-files";

/**
 * The extensions are lower case with their dot, the form in which a dropped name's extension is
 * compared.
 */
const SURFACE = { id: "drop_folder", label: "Drop folder", extensions: [".pdf", ".md"], groups: [] };

/**
 * The non-empty `path` makes the entry builder send `sourcePath` and leave the content unread, so
 * the blob's "x" appears in no expectation.
 */
function onDisk(name: string): DroppedFile {
  return Object.assign(new Blob(["x"]), {
    name,
    path: `/home/me/${name}`,
    lastModified: 0,
  }) as unknown as DroppedFile;
}

/**
 * `overrides` is spread last and wins. A test that replaces `copyFilesToDropFolder` therefore
 * cannot use the returned mock to see calls, since that one is no longer in `deps`.
 */
function setUp(
  overrides: Partial<DropUploadDeps> = {},
  answer?: (entries: DropCopyEntry[]) => DropCopyResult,
) {
  const shown: (string | null)[] = [];
  const events: [string, Record<string, string>][] = [];
  const firstValues: string[] = [];
  // Without an `answer`, each entry counts as copied and none as failed; only the lengths of the
  // two lists matter to the code under test.
  const copyFilesToDropFolder = vi.fn((entries: DropCopyEntry[]) =>
    Promise.resolve(
      answer?.(entries) ?? {
        ok: true,
        dropFolder: "/home/me/Vantrelix Drop",
        copied: entries.map(() => ({ source: "s", destination: "d", filename: "f" })),
        failed: [],
      },
    ),
  );
  const reloadDocuments = vi.fn();
  const deps: DropUploadDeps = {
    copy: translationEN.knowledge,
    countText: englishCountText,
    allCoreReady: true,
    surface: SURFACE,
    capabilityProblem: "",
    workspaceFolderName: "Work",
    copyFilesToDropFolder,
    telemetry: {
      recordEvent: (name, properties) => events.push([name, properties]),
      recordFirstValue: (name) => firstValues.push(name),
    },
    showUploadError: (message) => {
      // Drops null and empty messages, as the real dependency is documented to do, so `shown`
      // holds just what a user would see.
      if (message) shown.push(message);
    },
    reloadDocuments,
    ...overrides,
  };
  return { deps, shown, events, firstValues, copyFilesToDropFolder, reloadDocuments };
}

describe("uploadDroppedFiles", () => {
  it("copies the PDF file by its path and names the skipped EXE file", async () => {
    const run = setUp();
    await uploadDroppedFiles([onDisk("Report.PDF"), onDisk("setup.exe")], run.deps);
    // The upper-case extension still matches ".pdf", and the name keeps its case in both paths.
    expect(run.copyFilesToDropFolder).toHaveBeenCalledWith([
      { sourcePath: "/home/me/Report.PDF", relativePath: "Work/Report.PDF" },
    ]);
    expect(run.shown).toEqual([
      "Skipped unsupported files for Drop folder: setup.exe. Supported here: .pdf, .md",
    ]);
    expect(run.events).toEqual([
      [
        "document_import_completed",
        { subsystem: "knowledge", outcome: "success", file_count_bucket: "1", file_type_group: "document" },
      ],
    ]);
    // The first-value signal depends on at least one copied file, not on a drop without skipped
    // files.
    expect(run.firstValues).toEqual(["first_import"]);
    expect(run.reloadDocuments).toHaveBeenCalledTimes(1);
  });

  it("reports two failed copies of five in both events and in the summary", async () => {
    const run = setUp({}, (entries) => ({
      ok: true,
      dropFolder: "/d",
      copied: entries.slice(2).map(() => ({ source: "s", destination: "d", filename: "f" })),
      failed: entries.slice(0, 2).map(() => ({ source: "s", error: "disk full" })),
    }));
    // All five names are supported, so the answer fails a.pdf and b.pdf and copies the other
    // three. Counts of 3 and 2 share the bucket "2_10"; only the message tells them apart.
    await uploadDroppedFiles(["a.pdf", "b.pdf", "c.md", "d.pdf", "e.pdf"].map(onDisk), run.deps);
    expect(run.events.map(([name, properties]) => [name, properties.file_count_bucket])).toEqual([
      ["document_import_completed", "2_10"],
      ["document_import_failed", "2_10"],
    ]);
    expect(run.events[1]![1]).toMatchObject({ failure_category: "copy_failed", file_type_group: "document" });
    expect(run.shown).toEqual(["Copied 3 files, 2 failed."]);
  });

  // The rows follow the order of the early returns: readiness, then the surface, then the split.
  // Each ends before the copy, so no event is recorded either.
  it.each([
    {
      name: "before the search services are ready",
      deps: { allCoreReady: false },
      files: ["a.pdf"],
      shown: "Drop folder access unlocks once search services are ready.",
    },
    {
      name: "without drop-folder file types",
      deps: { surface: null },
      files: ["a.pdf"],
      shown: "Supported file types are unavailable right now. Open Folder is still available.",
    },
    {
      name: "without drop-folder file types, saying why",
      deps: { surface: null, capabilityProblem: "File service unavailable. Reconnecting..." },
      files: ["a.pdf"],
      shown: "File service unavailable. Reconnecting...",
    },
    {
      name: "with nothing supported",
      deps: {},
      files: ["a.exe", "b.exe", "c.exe", "d.exe", "e.exe"],
      shown:
        "Skipped unsupported files for Drop folder: a.exe, b.exe, c.exe, +2 more. Supported here: .pdf, .md",
    },
  ])("copies nothing $name", async ({ deps, files, shown }) => {
    const run = setUp(deps);
    await uploadDroppedFiles(files.map(onDisk), run.deps);
    expect(run.copyFilesToDropFolder).not.toHaveBeenCalled();
    expect(run.shown).toEqual([shown]);
    expect(run.events).toEqual([]);
  });

  // The rejection leaves no result to count, so the event uses the number of supported files: 2,
  // hence "2_10".
  it("reports a copy that cannot run at all with every supported file counted", async () => {
    const run = setUp({
      copyFilesToDropFolder: () =>
        Promise.reject(new Error("Drop folder copy is unavailable in this environment.")),
    });
    await uploadDroppedFiles(["a.pdf", "b.md"].map(onDisk), run.deps);
    expect(run.shown).toEqual(["Drop folder copy is unavailable in this environment."]);
    expect(run.events).toEqual([
      [
        "document_import_failed",
        {
          subsystem: "knowledge",
          outcome: "failed",
          file_count_bucket: "2_10",
          file_type_group: "document",
          failure_category: "copy_failed",
        },
      ],
    ]);
    // The rejection jumps over the reload, which comes after the copy.
    expect(run.reloadDocuments).not.toHaveBeenCalled();
  });
});
