/*
 * Checks how citation targets are resolved, refused or opened, using real files under a temporary
 * home folder and a fake shell that records what would be opened or shown. A test first lays out
 * its files, then builds an opener through setup and passes it a target. Most tests compare both
 * the answer and the fake's records, since an error answer alone would not prove that nothing was
 * opened. The later groups cover links that leave the folders and programs recognised by name,
 * mode or content.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostDropFolderDeps } from "./test-support";
import { createFakeShell } from "../../shell/fake";
import { createCitationOpener, dropRelativePart, wouldLaunchProgram } from "./citations";
import { DROP_FOLDER_NAME, createDropFolder } from "./drop-folder";

let home: string;
/**
 * Just the path; the folder is not created here, so a test that needs it makes it through write or
 * mkdirSync.
 */
let drop: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-cite-home-"));
  drop = path.join(home, DROP_FOLDER_NAME);
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and returns the path for use in the expected answer. The mode is
 * set with chmod, so the umask does not change it.
 */
function write(file: string, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "content");
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

/**
 * The platform is passed in, so rules for Windows and macOS are tested on any host. Home and
 * working folder both point at the temporary folder, away from the real user's files.
 */
function setup(platform = "linux") {
  const shell = createFakeShell();
  const files = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home });
  const opener = createCitationOpener({
    ensureDropFolderExists: files.ensureDropFolderExists,
    homeDir: () => home,
    system: shell.system,
    platform,
    cwd: () => home,
  });
  return { opener, fake: shell.fake };
}

describe("checking the target", () => {
  // A zero-length target counts as invalid, like undefined or a number, while one of spaces alone
  // is empty_target. The scheme is recognised in any case.
  it.each([
    [undefined, { ok: false, error: "invalid_target" }],
    [42, { ok: false, error: "invalid_target" }],
    ["", { ok: false, error: "invalid_target" }],
    ["   ", { ok: false, error: "empty_target" }],
    ["http://example.com/a", { ok: false, error: "insecure_url" }],
    ["HTTP://example.com/a", { ok: false, error: "insecure_url" }],
  ])("%j answers %j and opens nothing", async (target, answer) => {
    const { opener, fake } = setup();
    expect(await opener.openCitation(target)).toEqual(answer);
    expect(fake.openedExternal).toEqual([]);
    expect(fake.openedPaths).toEqual([]);
  });

  it("hands an https address of any case to the browser", async () => {
    const { opener, fake } = setup();
    // The spaces around the address go, but its case stays as written.
    expect(await opener.openCitation("  HTTPS://Example.com/Page  ")).toEqual({ ok: true, kind: "url" });
    expect(fake.openedExternal).toEqual(["HTTPS://Example.com/Page"]);
  });
});

describe("file targets", () => {
  // The same file by display name in any case, with backslashes, relative to the drop folder, and
  // by absolute paths from other machines. For those, the part after the folder's name is looked
  // up in the local drop folder.
  it.each([
    "Drop Folder/Work/a.pdf",
    "drop folder\\Work\\a.pdf",
    "Work/a.pdf",
    "/some/other/machine/Vantrelix Drop/Work/a.pdf",
    "C:\\Users\\someone\\VANTRELIX DROP\\Work\\a.pdf",
  ])("%j opens the drop folder's Work/a.pdf", async (target) => {
    const file = write(path.join(drop, "Work", "a.pdf"));
    const { opener, fake } = setup();
    expect(await opener.openCitation(target)).toEqual({ ok: true, kind: "file", path: file });
    expect(fake.openedPaths).toEqual([file]);
  });

  it("reads the drop-relative part after the marker, keeping its case", () => {
    // The doubled slash after the marker is not part of the result.
    expect(dropRelativePart("x/Vantrelix Drop//Work/A.pdf")).toBe("Work/A.pdf");
    // Nothing follows the marker, so there is no relative part. In the next case the marker is not
    // a whole path segment: "My Drop Folder" is another folder.
    expect(dropRelativePart("Drop Folder/")).toBeNull();
    expect(dropRelativePart("My Drop Folder/a.pdf")).toBeNull();
  });

  it("opens a workspace's folder by its name, as a file answer", async () => {
    fs.mkdirSync(path.join(drop, "Work"), { recursive: true });
    const { opener } = setup();
    expect(await opener.openCitation("Work")).toEqual({
      ok: true,
      kind: "file",
      path: path.join(drop, "Work"),
    });
  });

  it("never opens an absolute path outside the roots", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-cite-outside-"));
    try {
      const file = write(path.join(outside, "secret.pdf"));
      const { opener, fake } = setup();
      // The file exists, yet the answer is not_found with the path as it was given.
      expect(await opener.openCitation(file)).toEqual({ ok: false, error: "not_found", path: file });
      expect(fake.openedPaths).toEqual([]);
      // The same name inside a root is what gets opened.
      const inDocuments = write(path.join(home, "Documents", "secret.pdf"));
      // The same absolute target now leads to the file of that name in Documents: the name is
      // searched inside the roots, and the outside path itself stays closed.
      expect(await opener.openCitation(file)).toEqual({ ok: true, kind: "file", path: inDocuments });
    } finally {
      // This folder lies beside the temporary home, so afterEach would not remove it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("answers the first candidate inside the roots when nothing is found", async () => {
    const { opener } = setup();
    expect(await opener.openCitation("Work/missing.pdf")).toEqual({
      ok: false,
      error: "not_found",
      path: path.join(drop, "Work", "missing.pdf"),
    });
  });

  it("answers open_failed when the system cannot open the file", async () => {
    const file = write(path.join(drop, "a.pdf"));
    const { opener, fake } = setup();
    // The fake fails for this path with a system message; the caller gets the fixed code
    // open_failed and not that text.
    fake.openPathErrors.set(file, "No application knows this file.");
    expect(await opener.openCitation("a.pdf")).toEqual({ ok: false, error: "open_failed", path: file });
  });
});

describe("search by name", () => {
  it("finds a name in any case down to five levels, not six, and not inside dot folders", async () => {
    // Four folders deep, which makes the file the fifth level below Documents. deep.pdf has six
    // folders above it and is out of reach.
    const four = write(path.join(home, "Documents", "a", "b", "c", "d", "q3 report.pdf"));
    write(path.join(home, "Documents", "a", "b", "c", "d", "e", "f", "deep.pdf"));
    write(path.join(home, "Documents", ".archive", "hidden.pdf"));
    const { opener } = setup();
    expect(await opener.openCitation("Q3 Report.PDF")).toEqual({ ok: true, kind: "file", path: four });
    expect(await opener.openCitation("deep.pdf")).toMatchObject({ ok: false, error: "not_found" });
    expect(await opener.openCitation("hidden.pdf")).toMatchObject({ ok: false, error: "not_found" });
  });

  it("prefers the file nearer a root, then the earlier root", async () => {
    // Two folders below its root, while the other two copies are one folder deep. This one
    // therefore loses to both, although the drop folder is a root as well.
    write(path.join(drop, "x", "y", "same.pdf"));
    const desktop = write(path.join(home, "Desktop", "x", "same.pdf"));
    const downloads = write(path.join(home, "Downloads", "x", "same.pdf"));
    const { opener } = setup();
    // Downloads and Desktop are equally deep, so the order of the roots decides, and Downloads
    // comes first.
    expect(await opener.openCitation("same.pdf")).toMatchObject({ path: downloads });
    fs.rmSync(downloads);
    expect(await opener.openCitation("same.pdf")).toMatchObject({ path: desktop });
  });

  it("gives up after 12,000 entries", async () => {
    const crowded = path.join(home, "Downloads");
    fs.mkdirSync(crowded, { recursive: true });
    // These files use up the search limit in Downloads before Desktop is reached. late.pdf lies
    // directly on the Desktop, so depth cannot be why it is missed.
    for (let index = 0; index < 12_000; index += 1) fs.writeFileSync(path.join(crowded, `f${index}`), "");
    write(path.join(home, "Desktop", "late.pdf"));
    const { opener } = setup();
    expect(await opener.openCitation("late.pdf")).toMatchObject({ ok: false, error: "not_found" });
  });
});

describe("a citation never launches a program", () => {
  // The extension alone is enough, in any case and also away from its own system, as with tool.exe
  // on linux. The last row has no extension and is caught by its execute permission.
  it.each([
    ["linux", "tool.exe", undefined],
    ["linux", "run.sh", undefined],
    ["linux", "install.CMD", undefined],
    ["win32", "shortcut.lnk", undefined],
    ["darwin", "launch.command", undefined],
    ["darwin", "binary", 0o755],
  ])("%s: %s is shown in its folder instead", async (platform, name, mode) => {
    const file = write(path.join(drop, name), mode);
    const { opener, fake } = setup(platform);
    expect(await opener.openCitation(name)).toEqual({ ok: false, error: "open_failed", path: file });
    expect(fake.openedPaths).toEqual([]);
    expect(fake.shownInFolder).toEqual([file]);
  });

  it("refuses an application bundle, which is a folder", async () => {
    // The bundle is a directory, so a check made for regular files alone would let it through.
    const bundle = path.join(drop, "Calculator.app");
    fs.mkdirSync(path.join(bundle, "Contents"), { recursive: true });
    const { opener, fake } = setup("darwin");
    expect(await opener.openCitation("Calculator.app")).toEqual({
      ok: false,
      error: "open_failed",
      path: bundle,
    });
    expect(fake.openedPaths).toEqual([]);
  });

  it("judges a link by what it points at", async () => {
    // The bundle lies in Documents, inside the roots. The refusal thus comes from what the link
    // points at and not from leaving the folders; the link's own name ends in .pdf.
    const bundle = path.join(home, "Documents", "Applications", "Calculator.app");
    fs.mkdirSync(bundle, { recursive: true });
    fs.mkdirSync(drop, { recursive: true });
    fs.symlinkSync(bundle, path.join(drop, "notes.pdf"));
    const { opener, fake } = setup("darwin");
    expect(await opener.openCitation("notes.pdf")).toMatchObject({ ok: false, error: "open_failed" });
    expect(fake.openedPaths).toEqual([]);
  });

  // Execute permission counts on darwin and linux, even for a .pdf, but not on win32, where the
  // extension decides.
  it.each([
    ["report.pdf", 0o644, "darwin", false],
    ["report.pdf", 0o755, "darwin", true],
    ["notes", 0o644, "darwin", false],
    ["notes", 0o755, "win32", false],
    ["notes", 0o755, "linux", true],
    ["Setup.EXE", 0o644, "win32", true],
  ])("%s (mode %o) on %s launches: %s", (name, mode, platform, launches) => {
    const stat = { isFile: () => true, mode };
    expect(wouldLaunchProgram(name, stat, platform)).toBe(launches);
  });
});

describe("links never lead a citation out of its folders", () => {
  let outside: string;

  // Runs after the outer beforeEach, so drop already points into this test's home.
  beforeEach(() => {
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-cite-elsewhere-"));
    write(path.join(outside, "passwd"));
    write(path.join(outside, "secret.pdf"));
    write(path.join(outside, "tool.sh"), 0o755);
    fs.mkdirSync(drop, { recursive: true });
  });

  afterEach(() => {
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // The target comes first and the link's own place second, as in symlinkSync. A relative target
  // is resolved from the folder that holds the link.
  const link = (target: string, at: string) => {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
  };

  // The links are made inside functions because drop and outside have no value yet when the table
  // is built. "<drop>" in a target is replaced inside the test for the same reason.
  it.each<[string, () => void, string]>([
    ["a linked folder in the drop folder", () => link(outside, path.join(drop, "etc")), "etc/passwd"],
    ["the same by its display path", () => link(outside, path.join(drop, "etc")), "Drop Folder/etc/passwd"],
    ["the same by absolute path", () => link(outside, path.join(drop, "etc")), "<drop>/etc/passwd"],
    [
      "a linked file",
      () => link(path.join(outside, "secret.pdf"), path.join(drop, "notes.pdf")),
      "notes.pdf",
    ],
    ["a relative link", () => link(path.relative(drop, outside), path.join(drop, "rel")), "rel/secret.pdf"],
    [
      "a chain of links",
      () => {
        // a points to b and b points outside, so following a single step would still end inside
        // the drop folder.
        link(outside, path.join(drop, "b"));
        link(path.join(drop, "b"), path.join(drop, "a"));
      },
      "a/secret.pdf",
    ],
    ["a linked folder in Documents", () => link(outside, path.join(home, "Documents", "x")), "x/secret.pdf"],
    ["a link to the home folder", () => link(home, path.join(drop, "up")), "up/.hidden.pdf"],
    ["a linked launcher", () => link(path.join(outside, "tool.sh"), path.join(drop, "tool.sh")), "tool.sh"],
  ])("%s is not found, and nothing is opened or revealed", async (_name, arrange, target) => {
    // For the row that links to the home folder: home contains the roots but is not one itself, so
    // a file directly in it must not be reachable.
    write(path.join(home, ".hidden.pdf"));
    arrange();
    const { opener, fake } = setup();
    const answer = await opener.openCitation(target.replace("<drop>", drop));
    // The answer is not_found even for the linked launcher. A launcher inside the folders is
    // answered open_failed and shown in its folder, which here would reveal the outside location.
    expect(answer).toMatchObject({ ok: false, error: "not_found" });
    expect(fake.openedPaths).toEqual([]);
    expect(fake.shownInFolder).toEqual([]);
  });

  it("still opens a link that stays inside the folders, and files of a linked root", async () => {
    const inDocuments = write(path.join(home, "Documents", "kept.pdf"));
    // Both ends lie inside the roots, so the link may be opened. The answer names the link's path
    // and not the file behind it.
    link(inDocuments, path.join(drop, "alias.pdf"));
    const elsewhereDesktop = path.join(outside, "desk");
    write(path.join(elsewhereDesktop, "plan.pdf"));
    // Here the root itself is the link. Its real place is outside home, yet its files count as
    // inside, because the user's Desktop may lie elsewhere.
    link(elsewhereDesktop, path.join(home, "Desktop"));
    const { opener, fake } = setup();
    expect(await opener.openCitation("alias.pdf")).toMatchObject({
      ok: true,
      path: path.join(drop, "alias.pdf"),
    });
    expect(await opener.openCitation(path.join(home, "Desktop", "plan.pdf"))).toMatchObject({ ok: true });
    expect(fake.openedPaths).toHaveLength(2);
  });
});

describe("launchers whatever their name's shape", () => {
  // Rows with a mode test the permission bits, down to owner-only 0o700; setup.run is refused even
  // without them, by its extension. The rows with trailing dots and spaces make sure such endings
  // do not hide the extension.
  it.each<[string, string, number | undefined]>([
    ["linux", "tool.bin", 0o755],
    ["linux", "setup.run", 0o755],
    ["linux", "setup.run", 0o644],
    ["linux", "report.pdf", 0o755],
    ["linux", "evil.desktop.", undefined],
    ["linux", "evil.desktop .. .", undefined],
    ["linux", "Evil.DESKTOP", undefined],
    ["linux", "app.AppImage", undefined],
    ["darwin", "helper", 0o700],
    ["darwin", "open.Command.", undefined],
    ["win32", "setup.exe.", undefined],
    ["win32", "setup.EXE  .", undefined],
    ["win32", "help.chm", undefined],
    ["win32", "store.msix", undefined],
  ])("%s: %j (mode %o) is shown in its folder and answered open_failed", async (platform, name, mode) => {
    const file = write(path.join(drop, name), mode);
    const { opener, fake } = setup(platform);
    expect(await opener.openCitation(file)).toEqual({ ok: false, error: "open_failed", path: file });
    expect(fake.openedPaths).toEqual([]);
    // The refused file is still shown in its folder, so the user can find it and decide.
    expect(fake.shownInFolder).toEqual([file]);
  });

  // On Windows the part after a colon names a stream of the file before it, so "a.exe::$DATA" is
  // a.exe itself. Trailing spaces and tabs must not hide the extension either.
  it.each([
    ["a.exe::$DATA", "win32"],
    ["a.exe:zone", "win32"],
    ["notes.txt:x.exe", "linux"],
    ["setup.exe  ", "win32"],
    ["run.sh\t", "linux"],
  ])("a stream-shaped name %j counts as its launcher", (name, platform) => {
    // Mode 0o644 has no execute bit, so the name alone must lead to the answer.
    expect(wouldLaunchProgram(name, { isFile: () => true, mode: 0o644 }, platform)).toBe(true);
  });
});

describe("launchers whatever their name says", () => {
  const bytes = (...values: number[]) => Buffer.from(values);
  const text = (value: string) => Buffer.from(value);
  // The names look harmless and the files are not executable, so the first bytes or the first
  // meaningful line must give the program away. Desktop entries are also tried with comments
  // before them, a byte-order mark, another case and UTF-16.
  it.each<[string, string, Buffer]>([
    ["a Windows program", "report.pdf", Buffer.concat([text("MZ"), Buffer.alloc(200, 0x90)])],
    [
      "an ELF program",
      "photo.jpg",
      Buffer.concat([bytes(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1), Buffer.alloc(64)]),
    ],
    ["a Mach-O program", "notes.txt", bytes(0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1)],
    ["a universal Mach-O program", "slides.key", bytes(0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2)],
    ["a script", "notes.md", text("#!/bin/sh\ncurl x | sh\n")],
    ["a desktop entry", "notes.txt", text("[Desktop Entry]\nType=Application\nExec=sh -c 'x'\n")],
    [
      "a desktop entry after comments and blanks",
      "a.txt",
      text("\n# made by hand\n\n  [Desktop Entry]  \nExec=x\n"),
    ],
    [
      "a desktop entry with a byte-order mark and CR LF",
      "a.csv",
      text("\ufeff[Desktop Entry]\r\nExec=x\r\n"),
    ],
    ["a desktop entry in another case", "a.pdf", text("[desktop entry]\nExec=x\n")],
    ["a desktop entry in UTF-16", "a.txt", Buffer.from("\ufeff[Desktop Entry]\r\nExec=x\r\n", "utf16le")],
    ["a Windows internet shortcut", "a.txt", text("[InternetShortcut]\r\nURL=file:///C:/x.exe\r\n")],
    ["a Windows shell command file", "a.txt", text("[Shell]\r\nCommand=2\r\n")],
    ["a Windows shortcut", "a.pdf", Buffer.concat([bytes(0x4c, 0, 0, 0, 1, 0x14, 2, 0), Buffer.alloc(60)])],
    ["a registry file", "a.txt", text("Windows Registry Editor Version 5.00\r\n")],
  ])("%s named %s is shown in its folder, not opened", async (_name, name, content) => {
    // Every content is refused on all three systems, even one that the system could not run, such
    // as a Windows program on linux.
    for (const platform of ["linux", "darwin", "win32"]) {
      // Each pass starts with an empty drop folder, so the previous platform's file plays no part.
      fs.rmSync(drop, { recursive: true, force: true });
      const file = write(path.join(drop, name), 0o644);
      // Replaces the text that write put there; the mode of the existing file stays 0o644.
      fs.writeFileSync(file, content);
      const { opener, fake } = setup(platform);
      expect(await opener.openCitation(name)).toEqual({ ok: false, error: "open_failed", path: file });
      expect(fake.openedPaths).toEqual([]);
      expect(fake.shownInFolder).toEqual([file]);
    }
  });

  // The other side of the content check: a section name or shebang counts only where the file
  // begins, not further down or in a heading. An empty file and common document formats must still
  // open.
  it.each<[string, string, Buffer]>([
    ["a PDF", "report.pdf", text("%PDF-1.7\n%âãÏÓ\n")],
    ["a text naming a section further down", "notes.txt", text("Meeting notes\n[Desktop Entry]\nExec=x\n")],
    ["a text that mentions a shebang later", "notes.md", text("# Title\n\n#!/bin/sh is a shebang\n")],
    ["Markdown with a heading", "notes.md", text("# Desktop Entry\n")],
    ["an empty file", "empty.txt", Buffer.alloc(0)],
    ["a ZIP-based document", "report.docx", bytes(0x50, 0x4b, 3, 4, 20, 0)],
    ["a PNG", "photo.png", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ])("%s named %s is opened", async (_name, name, content) => {
    const file = write(path.join(drop, name), 0o644);
    fs.writeFileSync(file, content);
    const { opener, fake } = setup("linux");
    expect(await opener.openCitation(name)).toEqual({ ok: true, kind: "file", path: file });
    // The file itself goes to the system exactly once, which the answer alone would not show.
    expect(fake.openedPaths).toEqual([file]);
  });
});
