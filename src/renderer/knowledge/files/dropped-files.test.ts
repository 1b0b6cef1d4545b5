// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS } from "../../lib";
import {
  buildDropCopyEntries,
  CAPABILITIES_RETRY_MS,
  collectDroppedFiles,
  normalizeFileExtension,
  splitDropFolderFiles,
  useDropFolderCapabilities,
  type DropTransfer,
} from "./dropped-files";
import { bucketFileCount, fileTypeGroup, joinMessages, resolveFileTypeGroup } from "./telemetry";

/**
 * A string is a file's content and an object is a folder, so `{}` is an empty folder.
 */
type Tree = { [name: string]: string | Tree };

/** A dropped folder as the window's entries describe it, handed over two children per batch. */
function entryOf(name: string, node: string | Tree, parent = ""): unknown {
  // Paths start with a slash, as in "/Reports/q1.pdf", so the tests also cover its removal from
  // `relativePath`.
  const fullPath = `${parent}/${name}`;
  if (typeof node === "string")
    return {
      isFile: true,
      isDirectory: false,
      name,
      fullPath,
      file: (ok: (file: File) => void) => ok(new File([node], name)),
    };
  const children = Object.entries(node).map(([child, value]) => entryOf(child, value, fullPath));
  return {
    isFile: false,
    isDirectory: true,
    name,
    fullPath,
    createReader: () => {
      // Each reader has its own position. The five children of "Reports" come as 2, 2 and 1, and
      // the fourth call gives the empty batch that ends the walk; code that read just once would
      // miss three of them.
      let offset = 0;
      return {
        readEntries: (ok: (entries: unknown[]) => void) => {
          ok(children.slice(offset, offset + 2));
          offset += 2;
        },
      };
    },
  };
}

/**
 * With a null entry the collector falls back to `getAsFile`, which is how a single file without a
 * folder chain is set up.
 */
function itemOf(entry: unknown, file: File | null = null) {
  return { kind: "file", getAsFile: () => file, webkitGetAsEntry: () => entry };
}

/**
 * Stands in for the default lookup through the bridge, so no file gets a `path` and its bytes are
 * read.
 */
const noPath = () => Promise.resolve(null);
// Byte entries compared by their text; the page's byte arrays come from another realm than the test's.
async function entriesOf(files: Parameters<typeof buildDropCopyEntries>[0], folder: string | null) {
  const entries = await buildDropCopyEntries(files, folder);
  return entries.map((entry) =>
    typeof entry === "object" && "bytes" in entry
      ? { ...entry, bytes: new TextDecoder().decode(entry.bytes as Uint8Array) }
      : entry,
  );
}

describe("collectDroppedFiles and buildDropCopyEntries", () => {
  it("walks nested folders completely, skips the ignored names everywhere, and keeps each file's folder chain", async () => {
    const folder = entryOf("Reports", {
      "q1.pdf": "one",
      ".DS_Store": "x",
      Empty: {},
      "Year 2026": { "jan.md": "jan", "Thumbs.db": "x", Deep: { "notes.txt": "n", "a.txt": "a" } },
      ".hidden": "h",
    });
    // The "string" item is something other than a file, such as dragged text, and has to be left
    // out.
    const transfer: DropTransfer = {
      items: [
        itemOf(folder),
        itemOf(null, new File(["s"], "single.pdf")),
        { kind: "string", getAsFile: () => null },
      ],
    };
    const files = await collectDroppedFiles(transfer, noPath);
    // The order is depth first, as the entries are listed. ".hidden" stays because only two exact
    // names are ignored, not dot files in general, and the empty folder adds nothing.
    expect(files.map((file) => [file.name, file.relativePath])).toEqual([
      ["q1.pdf", "Reports/q1.pdf"],
      ["jan.md", "Reports/Year 2026/jan.md"],
      ["notes.txt", "Reports/Year 2026/Deep/notes.txt"],
      ["a.txt", "Reports/Year 2026/Deep/a.txt"],
      [".hidden", "Reports/.hidden"],
      ["single.pdf", undefined],
    ]);

    const entries = await entriesOf(files.slice(0, 2), "Work");
    expect(entries).toEqual([
      { name: "q1.pdf", bytes: "one", relativePath: "Work/Reports/q1.pdf" },
      { name: "jan.md", bytes: "jan", relativePath: "Work/Reports/Year 2026/jan.md" },
    ]);
    // Index 5 is "single.pdf", which has no `relativePath`, so its own name goes below the
    // workspace folder.
    expect(await entriesOf(files.slice(5), "Work")).toEqual([
      { name: "single.pdf", bytes: "s", relativePath: "Work/single.pdf" },
    ]);
    // Without a workspace folder the folder chain goes too.
    expect(await entriesOf(files.slice(2, 3), null)).toEqual([{ name: "notes.txt", bytes: "n" }]);
  });

  // An empty `items` list counts as no items, so `files` is read. The spaces around the returned
  // path check that it is trimmed before use.
  it("sends a file the shell knows on disk by its path, and reads the plain file list when there are no items", async () => {
    const onDisk = new File(["big"], "big.pdf");
    const files = await collectDroppedFiles(
      { items: [], files: [onDisk, new File(["x"], "Thumbs.db"), new File(["m"], "made.txt")] },
      (file) => Promise.resolve(file === onDisk ? " /home/me/big.pdf " : null),
    );
    expect(await entriesOf(files, "Work")).toEqual([
      { sourcePath: "/home/me/big.pdf", relativePath: "Work/big.pdf" },
      { name: "made.txt", bytes: "m", relativePath: "Work/made.txt" },
    ]);
    // Leaves out the second argument; with null data the function returns before any path lookup.
    expect(await collectDroppedFiles(null)).toEqual([]);
  });

  it("fails as a whole when one file cannot be read", async () => {
    const broken = new File(["x"], "broken.pdf");
    // Set on this one instance, so the other file reads normally and the rejection can come only
    // from the broken one.
    broken.arrayBuffer = () => Promise.reject(new Error("gone"));
    await expect(buildDropCopyEntries([new File(["a"], "a.pdf"), broken], "Work")).rejects.toThrow("gone");
  });
});

describe("file types", () => {
  // A dot at the start or at the end gives no extension, only the last dot counts, and outer
  // spaces and case are ignored.
  it.each([
    ["Report.PDF", ".pdf"],
    ["archive.tar.gz", ".gz"],
    [".bashrc", ""],
    ["notes.", ""],
    ["README", ""],
    ["  Minutes.Md ", ".md"],
  ])("%s has the extension %j", (name, extension) => {
    expect(normalizeFileExtension(name)).toBe(extension);
  });

  it("keeps only files whose extension the surface lists, in order, and none without a surface", () => {
    const surface = { id: "drop_folder", label: "Drop folder", extensions: [".pdf", ".gz"], groups: [] };
    const files = [
      { name: "Report.PDF" },
      { name: "setup.exe" },
      { name: "archive.tar.gz" },
      { name: ".pdf" },
    ];
    // A file named just ".pdf" is unsupported although the surface lists ".pdf", because a leading
    // dot does not begin an extension.
    expect(splitDropFolderFiles(surface, files)).toEqual({
      supported: [{ name: "Report.PDF" }, { name: "archive.tar.gz" }],
      unsupported: [{ name: "setup.exe" }, { name: ".pdf" }],
    });
    expect(splitDropFolderFiles(null, files).supported).toEqual([]);
  });

  // One shared group is kept, two different ones become "mixed", and an empty list is "unknown",
  // as opposed to "other" for a file without a known type.
  it.each([
    [[{ name: "a.MP3" }, { name: "b.mp4" }], "audio"],
    [[{ name: "README" }], "other"],
    [[{ name: "a.pdf" }, { name: "b.png" }], "mixed"],
    [[{ name: "a.xlsm" }], "spreadsheet"],
    [[], "unknown"],
  ])("groups %j as %s", (files, group) => {
    expect(resolveFileTypeGroup(files)).toBe(group);
  });

  it("buckets counts and joins messages", () => {
    // Zero falls into the lowest bucket, and 10 is the last count of the middle one.
    expect([0, 1, 2, 10, 11].map(bucketFileCount)).toEqual(["1", "1", "2_10", "2_10", "gt_10"]);
    expect(fileTypeGroup({ name: "deck.PPTX" })).toBe("presentation");
    // Null and empty parts vanish without leaving a double space.
    expect(joinMessages(["Skipped a.", null, "", "Copied 3 file(s), 2 failed."])).toBe(
      "Skipped a. Copied 3 file(s), 2 failed.",
    );
  });
});

describe("useDropFolderCapabilities", () => {
  // With fake timers the waits of 1.5 and 10 seconds pass at once, and a retry can happen only
  // where the test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("retries every 1.5 s while no drop-folder surface comes back, and stops asking once disabled", async () => {
    const surface = { id: "drop_folder", label: "Drop folder", extensions: [".pdf"], groups: [] };
    // Three kinds of answer in a row: a failure, a list without the drop folder, then the right
    // surface for the third and any later call.
    const getDocumentCapabilities = vi
      .fn()
      .mockRejectedValueOnce(new Error(KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS))
      .mockResolvedValueOnce({ surfaces: [{ id: "uploads", label: "Uploads", extensions: [], groups: [] }] })
      .mockResolvedValue({ surfaces: [surface] });
    const view = renderHook(
      ({ enabled }) => useDropFolderCapabilities(enabled, { getDocumentCapabilities }),
      {
        initialProps: { enabled: false },
      },
    );
    // Mounting disabled must not ask; the first request belongs to the switch to enabled.
    expect(getDocumentCapabilities).not.toHaveBeenCalled();
    view.rerender({ enabled: true });
    // Advancing by 0 ms lets the settled promises reach the hook's state without reaching the
    // retry timer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(view.result.current.dropFolderCapabilityError).toBe(KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS);
    await act(() => vi.advanceTimersByTimeAsync(CAPABILITIES_RETRY_MS));
    // No drop folder in the answer: no reason of its own, so the page shows its table's text.
    expect(view.result.current).toMatchObject({ dropFolderSurface: null, dropFolderCapabilityError: null });
    await act(() => vi.advanceTimersByTimeAsync(CAPABILITIES_RETRY_MS));
    expect(view.result.current).toMatchObject({
      dropFolderSurface: surface,
      dropFolderCapabilityError: null,
    });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // Ten seconds would hold six more retries, so a count still at 3 shows that a found surface
    // ends the polling.
    expect(getDocumentCapabilities).toHaveBeenCalledTimes(3);
    expect(view.result.current.filterDropFolderFiles([{ name: "a.pdf" }]).supported).toHaveLength(1);

    view.rerender({ enabled: false });
    // Checked without advancing the clock: the state has to be empty right after the render that
    // disables the hook.
    expect(view.result.current).toMatchObject({
      dropFolderSurface: null,
      isLoadingDropFolderCapabilities: false,
    });
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(getDocumentCapabilities).toHaveBeenCalledTimes(3);
  });
});
