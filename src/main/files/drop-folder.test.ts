/*
 * Drives the drop folder against real temporary directories, plus its pure path and byte helpers
 * on plain values. The path helpers take a platform module, so POSIX and Windows results are both
 * checked on one host. Copy tests build sources in one temporary directory, send a request, then
 * compare the answer with the files actually found below the root. Platform name rules, the size
 * cap and the writer are injected through the dependencies, which lets a test meet Windows names
 * or a full disk without having either.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostDropFolderDeps } from "./test-support";
import {
  DROP_FOLDER_NAME,
  createDropFolder,
  dropNameCandidates,
  normalizeDropRelativePath,
  resolveWorkspaceDropTarget,
  toBufferFromIpcBinary,
} from "./drop-folder";

/**
 * Shared by the tests below and given new values before each one, so a table built while the tests
 * are being collected cannot read them directly.
 */
let home: string;
let root: string;
let outside: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-drop-home-"));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-drop-src-"));
  // Only the path is worked out here. The folder itself is left unmade, so tests can observe its
  // creation or put something else in its place first.
  root = path.join(home, DROP_FOLDER_NAME);
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and returns the path, so a call can stand directly where a source
 * path is expected.
 */
function write(file: string, text = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** Every file below a folder, as "/"-joined paths relative to it. */
function tree(folder: string): string[] {
  // A root that was never created reads as an empty list, so "nothing written" can be checked
  // whether or not the folder exists.
  if (!fs.existsSync(folder)) return [];
  // Only regular files are listed. Links and empty folders do not show up, which is why tests
  // about leftover folders read the directory itself. Joining with "/" and sorting make the
  // expected lists independent of the host's separator and listing order.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/**
 * When no cap is given the key is left out altogether, so it cannot overwrite a value from the
 * spread dependencies with undefined.
 */
function dropFolder(maxBytes?: number) {
  return createDropFolder({
    ...hostDropFolderDeps,
    homeDir: () => home,
    ...(maxBytes !== undefined ? { maxBytes } : {}),
  });
}

/**
 * With neither isAllowedSourcePath nor identityOf given, any source path is served and no recorded
 * identity is compared.
 */
const ALL = { allowPathEntries: true };

describe("destination paths", () => {
  // Dot segments are dropped, not resolved: "Work/../../etc/x.txt" splits into Work, "..", "..",
  // etc, x.txt and keeps Work/etc/x.txt. Resolving would have climbed above the start. Input made
  // only of such segments becomes the empty string, which callers must handle.
  it.each([
    ["Work/Reports/a.pdf", "Work/Reports/a.pdf"],
    ["Work\\\\Reports//a.pdf", "Work/Reports/a.pdf"],
    ["Work/../../etc/x.txt", "Work/etc/x.txt"],
    ["/etc/passwd", "etc/passwd"],
    ["./a/./b", "a/b"],
    ["../..", ""],
    ["", ""],
  ])("%j normalises to %j on either system", (input, expected) => {
    expect(normalizeDropRelativePath(input, path.posix)).toBe(expected);
    expect(normalizeDropRelativePath(input, path.win32)).toBe(expected.replaceAll("/", "\\"));
  });

  it("names collisions before the extension, with a leading dot not counting as one", () => {
    expect(dropNameCandidates("report.pdf").slice(0, 3)).toEqual([
      "report.pdf",
      "report (1).pdf",
      "report (2).pdf",
    ]);
    // The split is at the last dot, so only ".gz" counts as the extension.
    expect(dropNameCandidates("archive.tar.gz")[1]).toBe("archive.tar (1).gz");
    // The only dot is at index 0, so the whole name is the stem and the number goes at the end.
    expect(dropNameCandidates(".env")[1]).toBe(".env (1)");
    // The dot at index 5 gives the stem "notes" and the extension ".", so the trailing dot
    // survives after the number.
    expect(dropNameCandidates("notes.")[1]).toBe("notes (1).");
    // The plain name plus the numbers 1 to 999.
    expect(dropNameCandidates("a.pdf")).toHaveLength(1000);
  });
});

describe("workspace subfolders", () => {
  // Unlike page-given destinations, a workspace name has its ".." resolved: "Clients/../Acme" ends
  // at Acme. That is accepted because the result is still below the root, and "." gives the root
  // itself.
  it.each([
    ["posix", "/home/u/Vantrelix Drop", "Acme", "/home/u/Vantrelix Drop/Acme"],
    ["posix", "/home/u/Vantrelix Drop", "Clients/../Acme", "/home/u/Vantrelix Drop/Acme"],
    ["posix", "/home/u/Vantrelix Drop", ".", "/home/u/Vantrelix Drop"],
    ["win32", "C:\\Users\\u\\Vantrelix Drop", "Clients/Acme", "C:\\Users\\u\\Vantrelix Drop\\Clients\\Acme"],
    ["win32", "C:\\Users\\u\\Vantrelix Drop", "Clients\\..\\Acme", "C:\\Users\\u\\Vantrelix Drop\\Acme"],
  ] as const)("stay inside the root (%s: %s + %s)", (system, base, name, expected) => {
    expect(resolveWorkspaceDropTarget(base, name, path[system])).toBe(expected);
  });

  // Two checks are at work. Absolute forms are refused by pattern on either system, so "\share"
  // fails on POSIX although it is a relative name there. Climbing names fail after resolving:
  // "Acme/../../Elsewhere" becomes /home/u/Elsewhere, which does not start with the root and a
  // separator.
  it.each([
    ["posix", "/tmp"],
    ["posix", "../Elsewhere"],
    ["posix", "Acme/../../Elsewhere"],
    ["posix", "\\share"],
    ["win32", "C:\\Data"],
    ["win32", "d:/Data"],
    ["win32", "\\\\server\\share"],
    ["win32", "..\\Elsewhere"],
  ] as const)("refuse a folder name that is absolute or climbs out (%s: %s)", (system, name) => {
    const base = system === "win32" ? "C:\\Users\\u\\Vantrelix Drop" : "/home/u/Vantrelix Drop";
    expect(() => resolveWorkspaceDropTarget(base, name, path[system])).toThrow("invalid_workspace_folder");
  });
});

describe("binary content", () => {
  // Numbers are masked with 0xff, so 256 + 33 = 289 becomes 33. Views must respect their offset
  // and length: subarray(1, 3) of 9, 1, 2, 9 gives 1, 2. The 16-bit view is read as raw memory, so
  // 0x0201 appears as 1, 2 on a little-endian host.
  it.each<[string, unknown, number[]]>([
    ["missing", undefined, []],
    ["number list (low eight bits)", [104, 105, 256 + 33], [104, 105, 33]],
    ["serialised buffer", { type: "Buffer", data: [1, 2] }, [1, 2]],
    ["typed view over part of a buffer", new Uint8Array([9, 1, 2, 9]).subarray(1, 3), [1, 2]],
    ["16-bit view", new Uint16Array([0x0201]), [1, 2]],
    ["whole buffer", new Uint8Array([7, 8]).buffer, [7, 8]],
  ])("%s", (_label, value, bytes) => {
    expect([...toBufferFromIpcBinary(value)]).toEqual(bytes);
  });

  // An object counts as a serialised buffer only with type "Buffer" and an array as data, and a
  // list must hold finite numbers throughout. The empty string, unlike "hi", is read as no bytes.
  it.each([["hi"], [42], [{ data: "x" }], [["a"]]])("refuses %j", (value) => {
    expect(() => toBufferFromIpcBinary(value)).toThrow("invalid_binary_payload");
  });
});

describe("copy request", () => {
  it("answers an empty list (or no list) with the root and nothing copied, creating the root", () => {
    // The root is prepared after the entries are handled, even when there are none. The first
    // round therefore creates it and the second finds it in place.
    for (const entries of [[], "not a list"]) {
      expect(dropFolder().copyFilesToDropFolder(entries, ALL)).toEqual({
        ok: true,
        dropFolder: root,
        copied: [],
        failed: [],
      });
    }
    expect(fs.statSync(root).isDirectory()).toBe(true);
  });

  it("numbers collisions and fails once all 1,000 names are taken", () => {
    const source = write(path.join(outside, "a.pdf"), "pdf");
    const drop = dropFolder();
    // A bare string and a record with sourcePath take the same copying route, so their names are
    // numbered in one sequence.
    const result = drop.copyFilesToDropFolder([source, { sourcePath: source }, source], ALL);
    expect(result.copied.map((file) => file.filename)).toEqual(["a.pdf", "a (1).pdf", "a (2).pdf"]);
    expect(result.copied[0]).toEqual({ source, destination: path.join(root, "a.pdf"), filename: "a.pdf" });
    // Three names are taken by the copies above; filling 3 to 999 brings the total to 1,000 and
    // leaves no candidate.
    for (let n = 3; n <= 999; n += 1) write(path.join(root, `a (${n}).pdf`));
    expect(drop.copyFilesToDropFolder([source], ALL)).toMatchObject({
      ok: false,
      failed: [{ source, error: "Could not allocate destination filename for a.pdf" }],
    });
  });

  // The link's target does not exist, so a check that follows links would call the name free. The
  // name lookup uses lstat, which sees the link itself and moves on to the next number.
  it("counts a dangling link in the drop folder as a taken name and never writes through it", () => {
    const target = path.join(outside, "victim.txt");
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(target, path.join(root, "b.txt"));
    const result = dropFolder().copyFilesToDropFolder([{ name: "b.txt", bytes: [104, 105] }], ALL);
    expect(result.copied[0]?.filename).toBe("b (1).txt");
    expect(fs.existsSync(target)).toBe(false);
  });

  // A destination that normalises to nothing is treated differently by kind. The path entry with
  // "../.." falls back to its source name, a.pdf, while the byte entry f.txt is refused. A blank
  // destination counts as none given, so g.txt lands under its own name.
  it("places path and byte entries by their destination path, never outside the drop folder", () => {
    const source = write(path.join(outside, "a.pdf"));
    const result = dropFolder().copyFilesToDropFolder(
      [
        { sourcePath: `  ${source}  `, relativePath: "Work/Reports/a.pdf" },
        { name: "b.txt", bytes: [104, 105], relativePath: " Work/a.txt " },
        { name: "c.txt", bytes: [1], relativePath: "Work/../../etc/x.txt" },
        { name: "../../../d.txt", bytes: [1] },
        { name: "/etc/e.txt", bytes: [1] },
        { sourcePath: source, relativePath: "../.." },
        { name: "f.txt", bytes: [1], relativePath: "../.." },
        { name: "g.txt", bytes: [1], relativePath: "   " },
      ],
      ALL,
    );
    expect(tree(root)).toEqual([
      "Work/Reports/a.pdf",
      "Work/a.txt",
      "Work/etc/x.txt",
      "a.pdf",
      "d.txt",
      "etc/e.txt",
      "g.txt",
    ]);
    expect(tree(outside)).toEqual(["a.pdf"]);
    // Successful byte entries carry the "dropped:" prefix in their source, whereas failed ones are
    // labelled with the bare name, as f.txt is below.
    expect(result.copied[1]).toEqual({
      source: "dropped:b.txt",
      destination: path.join(root, "Work", "a.txt"),
      filename: "a.txt",
    });
    expect(result.failed).toEqual([{ source: "f.txt", error: "invalid_filename" }]);
    expect(fs.readFileSync(path.join(root, "Work", "a.txt"), "utf8")).toBe("hi");
  });

  it("copies a folder tree without ignored names, with or without a destination", () => {
    const project = path.join(outside, "Project");
    write(path.join(project, "a.txt"));
    write(path.join(project, ".DS_Store"));
    write(path.join(project, "sub", "b.txt"));
    write(path.join(project, "sub", "Thumbs.db"));
    // A folder with an ignored name is skipped with all its contents, because the name is checked
    // before the entry's kind.
    write(path.join(project, "Thumbs.db", "inside.txt"));
    const drop = dropFolder();
    const bare = drop.copyFilesToDropFolder([project], ALL);
    // Without a destination the folder's contents land directly in the root, with no "Project"
    // level above them.
    expect(tree(root)).toEqual(["a.txt", "sub/b.txt"]);
    expect(bare.copied.map((file) => file.source).sort()).toEqual(
      [path.join(project, "a.txt"), path.join(project, "sub", "b.txt")].sort(),
    );
    // Clearing the root keeps the second copy free of earlier results; the next request creates it
    // again.
    fs.rmSync(root, { recursive: true });
    drop.copyFilesToDropFolder([{ sourcePath: project, relativePath: "Work/Project" }], ALL);
    expect(tree(root)).toEqual(["Work/Project/a.txt", "Work/Project/sub/b.txt"]);
  });

  it("never follows a link inside a dropped tree, nor a linked folder inside the drop folder", () => {
    const secret = write(path.join(outside, "secret", "key.txt"), "secret");
    const project = path.join(outside, "Project");
    write(path.join(project, "a.txt"));
    fs.symlinkSync(path.dirname(secret), path.join(project, "linked-folder"));
    fs.symlinkSync(secret, path.join(project, "linked-file.txt"));
    const drop = dropFolder();
    // Links inside the tree are passed over silently: they are neither copied nor reported as
    // failures.
    expect(drop.copyFilesToDropFolder([project], ALL).copied).toHaveLength(1);
    expect(tree(root)).toEqual(["a.txt"]);

    // A folder in the drop folder that is a link elsewhere takes no writes.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-drop-elsewhere-"));
    try {
      // The root already exists here because the copy above created it.
      fs.symlinkSync(elsewhere, path.join(root, "Work"));
      const result = drop.copyFilesToDropFolder(
        [{ name: "n.txt", bytes: [1], relativePath: "Work/sub/n.txt" }],
        ALL,
      );
      // Folders are made level by level, and the link at "Work" is refused before "sub" is
      // created, so nothing appears behind it.
      expect(result.failed).toEqual([{ source: "n.txt", error: "unsafe_destination" }]);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      // This directory lies outside the two that afterEach removes, so the test clears it itself.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  // Each entry fails on its own and the failures keep the request's order. Labels come from the
  // entry as sent: blank paths stay blank, null becomes an empty label and 7 becomes "7". The text
  // "hello" has no declared length, so it passes the size check and is refused on conversion.
  it("reports every failure by its label and keeps going", () => {
    const good = write(path.join(outside, "good.txt"));
    const missing = path.join(outside, "missing.txt");
    const result = dropFolder().copyFilesToDropFolder(
      [
        missing,
        good,
        { sourcePath: good, relativePath: "Other/good.txt" },
        "   ",
        { sourcePath: "   ", name: "   " },
        null,
        7,
        { name: "empty.txt", bytes: [] },
        { name: "text.txt", bytes: "hello" },
        { sourcePath: "/dev/null" },
      ],
      ALL,
    );
    expect(result.ok).toBe(false);
    // Both copies keep the plain name because they lie in different folders; numbering applies
    // within one folder.
    expect(result.copied.map((file) => file.filename)).toEqual(["good.txt", "good.txt"]);
    expect(result.failed).toEqual([
      { source: missing, error: "source_not_found" },
      { source: "   ", error: "invalid_path" },
      { source: "   ", error: "invalid_path" },
      { source: "", error: "invalid_path" },
      { source: "7", error: "invalid_path" },
      { source: "empty.txt", error: "empty_file" },
      { source: "text.txt", error: "invalid_binary_payload" },
      { source: "/dev/null", error: "source_not_file" },
    ]);
  });

  // The error thrown for a folder carries the files finished before it, and the request adds those
  // to copied. One entry can thus appear in both lists: a/one.txt as copied and the whole project
  // as failed.
  it("lists the files a folder copied before it failed part-way", () => {
    const project = path.join(outside, "Project");
    write(path.join(project, "a", "one.txt"));
    write(path.join(project, "b", "two.txt"));
    fs.mkdirSync(root, { recursive: true });
    // A file where the second folder must go makes that copy fail.
    write(path.join(root, "b"));
    const result = dropFolder().copyFilesToDropFolder([project], ALL);
    expect(result.copied.map((file) => file.destination)).toEqual([path.join(root, "a", "one.txt")]);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]?.source).toBe(project);
  });

  // With a cap of 4, a list is measured by its length and a view by its byte length before any
  // conversion. The limit is inclusive, so exactly four bytes are accepted.
  it("refuses byte entries over the size cap as a failed upload, before reading them", () => {
    const result = dropFolder(4).copyFilesToDropFolder(
      [
        { name: "big.bin", bytes: [1, 2, 3, 4, 5] },
        { name: "view.bin", bytes: new Uint8Array(5) },
        { name: "ok.bin", bytes: [1, 2, 3, 4] },
      ],
      ALL,
    );
    expect(result.failed).toEqual([
      { source: "big.bin", error: "file_too_large" },
      { source: "view.bin", error: "file_too_large" },
    ]);
    expect(tree(root)).toEqual(["ok.bin"]);
  });

  // Permission is checked before the path is looked at, so the answer is the same whether or not
  // the file exists. Byte entries do not pass through that check.
  it("refuses path entries when the sender may not name source paths, but writes bytes", () => {
    const source = write(path.join(outside, "a.pdf"));
    const result = dropFolder().copyFilesToDropFolder(
      [source, { sourcePath: source }, { name: "note.md", bytes: [35] }],
      { allowPathEntries: false },
    );
    expect(result.failed).toEqual([
      { source, error: "Forbidden" },
      { source, error: "Forbidden" },
    ]);
    expect(tree(root)).toEqual(["note.md"]);
  });

  it("answers the failure form when the root cannot be prepared", () => {
    // A file in the root's place fails twice: once for the entry, giving the single failure, and
    // again when the answer is put together, giving the empty dropFolder and the error text.
    write(root, "a file where the folder belongs");
    const result = dropFolder().copyFilesToDropFolder([{ name: "a.txt", bytes: [1] }], ALL);
    expect(result).toMatchObject({ ok: false, dropFolder: "", copied: [] });
    expect(result.error).toEqual(expect.any(String));
    expect(result.failed).toHaveLength(1);
  });
});

describe("the drop folder's location", () => {
  it("is the run's own folder when one is named, and nothing is made in the home folder", () => {
    // Neither "run" nor "Drop" exists yet, so this also shows that missing parents are created.
    const own = path.join(outside, "run", "Drop");
    const files = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home, location: own });
    expect(files.ensureDropFolderExists()).toBe(own);
    expect(fs.statSync(own).isDirectory()).toBe(true);
    expect(fs.existsSync(root)).toBe(false);
    // A null location falls back to the home folder. This comes after the check that the home root
    // is absent, since it creates that root.
    expect(
      createDropFolder({
        ...hostDropFolderDeps,
        homeDir: () => home,
        location: null,
      }).ensureDropFolderExists(),
    ).toBe(root);
  });
});

describe("names a page gives on Windows", () => {
  const bytes = Buffer.from("content");
  // The platform value selects the name rules only; separators and file work remain those of the
  // host running the test.
  const windowsFolder = () =>
    createDropFolder({ ...hostDropFolderDeps, homeDir: () => home, platform: "win32" });

  // Each segment is judged by itself, so "NUL/inside.pdf" fails on its folder. Device names are
  // compared up to the first dot with trailing blanks removed: "NUL.tar.gz" gives NUL and "AUX
  // .txt" gives AUX.
  it.each([
    "existing.pdf:evil",
    "existing.pdf::$DATA",
    "report.pdf:Zone.Identifier",
    "CON",
    "con.txt",
    "NUL.tar.gz",
    "Com1.pdf",
    "lpt9",
    "COM\u00b9.txt",
    "CONIN$",
    "conout$.log",
    "AUX .txt",
    "report.pdf.",
    "a<b.pdf",
    "a>b.pdf",
    'a"b.pdf',
    "a|b.pdf",
    "a?b.pdf",
    "a*b.pdf",
    "tab\tname.pdf",
    "NUL/inside.pdf",
    "Work./inside.pdf",
    "Work /inside.pdf",
  ])("refuses %j and writes nothing, leaving the existing file alone", (name) => {
    write(path.join(root, "existing.pdf"), "original");
    const result = windowsFolder().copyFilesToDropFolder([{ name, bytes }], ALL);
    expect(result.failed).toEqual([{ source: name, error: "invalid_filename" }]);
    expect(tree(root)).toEqual(["existing.pdf"]);
    expect(fs.readFileSync(path.join(root, "existing.pdf"), "utf8")).toBe("original");
  });

  // The destination is checked before the source is listed or opened, so a refused name costs no
  // file work.
  it("refuses a device name as the destination of a path entry too", () => {
    const source = write(path.join(outside, "a.pdf"));
    const result = windowsFolder().copyFilesToDropFolder(
      [{ sourcePath: source, relativePath: "PRN/a.pdf" }],
      ALL,
    );
    expect(result.failed).toEqual([{ source, error: "invalid_filename" }]);
    expect(tree(root)).toEqual([]);
  });

  // Near misses of the device rule: it must match the whole stem, takes exactly one digit after
  // com or lpt, and ignores the extension, so "a.con" is judged by "a".
  it.each(["console.pdf", "CONTRACT.pdf", "com10.pdf", "nul-report.pdf", "a.con", "lpt.txt"])(
    "keeps the ordinary name %j",
    (name) => {
      expect(windowsFolder().copyFilesToDropFolder([{ name, bytes }], ALL)).toMatchObject({
        ok: true,
        copied: [{ filename: name }],
      });
    },
  );

  it("leaves colons and device names to other systems, and refuses a NUL on every one", () => {
    const posix = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home, platform: "linux" });
    expect(
      posix.copyFilesToDropFolder(
        [
          { name: "a:b.pdf", bytes },
          { name: "CON", bytes },
        ],
        ALL,
      ).ok,
    ).toBe(true);
    // The NUL check runs before the platform is considered, so it holds under each set of rules.
    for (const platform of ["linux", "darwin", "win32"]) {
      const folder = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home, platform });
      expect(folder.copyFilesToDropFolder([{ name: "a\u0000b.pdf", bytes }], ALL).failed).toEqual([
        { source: "a\u0000b.pdf", error: "invalid_filename" },
      ]);
    }
  });
});

describe("a copy that fails part-way", () => {
  // Builds a writer that first lets the callback leave something at the target, then throws. Both
  // methods are replaced because byte entries go through writeFileSync and path entries through
  // copyOpenedFile.
  const fullDisk = (half: (target: string, data: Buffer) => void) => {
    const failure = () => {
      // The message holds an absolute path on purpose, so an answer that passed on the system's
      // text would not equal the expected code.
      const error = new Error(`ENOSPC: no space left on device, write '${root}'`) as NodeJS.ErrnoException;
      error.code = "ENOSPC";
      return error;
    };
    return {
      writeFileSync: ((target: string, data: Buffer) => {
        half(target, data);
        throw failure();
      }) as unknown as typeof fs.writeFileSync,
      copyOpenedFile: (sourceFd: number, target: string) => {
        half(target, fs.readFileSync(sourceFd));
        throw failure();
      },
    };
  };
  // Leaves a real partial file: of "a whole report" only "a w" reaches the disk.
  const truncate = (target: string, data: Buffer) => fs.writeFileSync(target, data.subarray(0, 3));

  // The entries are functions because the table is evaluated before beforeEach has set the source
  // directory.
  it.each([
    [
      "a byte entry",
      () => ({
        name: "report.pdf",
        bytes: Buffer.from("a whole report"),
        relativePath: "New/Deep/report.pdf",
      }),
    ],
    [
      "a path entry",
      () => ({
        sourcePath: write(path.join(outside, "report.pdf"), "a whole report"),
        relativePath: "New/Deep/report.pdf",
      }),
    ],
  ])("removes what %s wrote and the folders made for it, and says the disk is full", (_name, entry) => {
    // An existing folder with a file shows that the clean-up removes only what the failed write
    // made.
    write(path.join(root, "Kept", "old.pdf"));
    const folder = createDropFolder({
      ...hostDropFolderDeps,
      homeDir: () => home,
      writer: fullDisk(truncate),
    });
    const result = folder.copyFilesToDropFolder([entry()], ALL);
    expect(result.ok).toBe(false);
    expect(result.failed).toEqual([{ source: expect.any(String), error: "disk_full" }]);
    expect(tree(root)).toEqual(["Kept/old.pdf"]);
    // Read directly because the file listing would not reveal empty folders. New/Deep and then New
    // must be removed, deepest first.
    expect(fs.readdirSync(root).sort()).toEqual(["Kept"]);
  });

  it("keeps the files of a folder copied before the failure, and only those", () => {
    const source = path.join(outside, "tree");
    write(path.join(source, "a.pdf"));
    write(path.join(source, "b", "c.pdf"));
    let writes = 0;
    const writer = {
      writeFileSync: fs.writeFileSync,
      copyOpenedFile: (from: number, to: string) => {
        writes += 1;
        // The first file is written whole; the next one gets three bytes and then fails.
        if (writes === 1) return fs.writeFileSync(to, fs.readFileSync(from), { flag: "wx" });
        return fullDisk(truncate).copyOpenedFile(from, to);
      },
    };
    const result = createDropFolder({
      ...hostDropFolderDeps,
      homeDir: () => home,
      writer,
    }).copyFilesToDropFolder([source], ALL);
    expect(result.copied).toHaveLength(1);
    expect(result.failed).toEqual([{ source, error: "disk_full" }]);
    expect(tree(root)).toEqual([result.copied[0]!.filename]);
  });

  // The last name is 304 characters long, beyond the usual 255 limit. The lookup for a free name
  // treats any lstat error as "not there", so the failure comes from the write, after
  // one/two/three were created, and those folders must then be removed.
  it("leaves no folders behind for a name too long to write, and names no path", () => {
    const logged: string[] = [];
    const result = createDropFolder({
      ...hostDropFolderDeps,
      homeDir: () => home,
      logFailure: (line) => logged.push(line),
    }).copyFilesToDropFolder(
      [{ name: "x.pdf", bytes: Buffer.from("x"), relativePath: `one/two/three/${"n".repeat(300)}.pdf` }],
      ALL,
    );
    expect(result.failed).toEqual([{ source: "x.pdf", error: "name_too_long" }]);
    expect(fs.readdirSync(root)).toEqual([]);
    // The system's own text, path and all, goes to the log only.
    expect(logged).toEqual([
      expect.stringMatching(/^Drop-folder copy failed \(name_too_long\): ENAMETOOLONG/),
    ]);
  });
});
