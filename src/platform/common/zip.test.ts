/*
 * Exercises the unpacking and packing functions of the zip module against real files in a
 * temporary folder. Archives come from the byte-level builder or from yazl, are written next to an
 * enclosing folder, and are then unpacked into a destination inside that folder. Whatever climbs
 * one level out of the destination therefore shows up in a listing of the enclosing folder. The
 * path variables are shared by the tests and set afresh before each one, so helpers read them at
 * call time and test tables must not read them while being built.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createZipFromDirectory, extractZip, normalizeEntryFileName } from "./zip";
import type { ExtractZipOptions } from "./zip";
import { buildZip, FILE_MODE, LINK_MODE } from "./zip-test-fixtures";
import type { FixtureEntry } from "./zip-test-fixtures";

/**
 * Lies outside the per-test folder and is fixed when the module loads, so a test table can use it
 * both as an entry name and inside the expected message.
 */
const ABSOLUTE_OUTSIDE = path.join(os.tmpdir(), "zip-test-absolute-target", "escaped");

let work: string;
let outer: string;
let dest: string;

// The destination is only named here, not created: unpacking has to create it, and tests that need
// something there beforehand make it themselves. Archives go into `work` rather than `outer`,
// which keeps a listing of `outer` down to the destination plus anything that escaped.
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zip-test-"));
  outer = path.join(work, "outer");
  dest = path.join(outer, "dest");
  await fsp.mkdir(outer);
});

afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * The random suffix keeps archives apart when one test writes more than one, and saves the caller
 * from choosing a name.
 */
async function writeArchive(entries: readonly FixtureEntry[]): Promise<string> {
  const archive = path.join(work, `archive-${Math.random().toString(36).slice(2)}.zip`);
  await fsp.writeFile(archive, buildZip(entries));
  return archive;
}

async function extract(entries: readonly FixtureEntry[], options?: ExtractZipOptions): Promise<void> {
  await extractZip(await writeArchive(entries), dest, options);
}

/**
 * Gives paths relative to the first folder, joined with "/" whatever the platform, by passing the
 * path so far down as the prefix. A directory entry describes a link itself, not its target, so
 * links are listed but not entered, and a link to its own parent cannot cause endless recursion.
 * Sorting the complete list makes it comparable with a literal array.
 */
async function listTree(folder: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const name = prefix + entry.name;
    found.push(name);
    if (entry.isDirectory()) found.push(...(await listTree(path.join(folder, entry.name), `${name}/`)));
  }
  return found.sort();
}

async function readZipNames(archive: string): Promise<string[]> {
  const zipfile = await yauzl.openPromise(archive);
  const names: string[] = [];
  for await (const entry of zipfile.eachEntry()) names.push(entry.fileName);
  zipfile.close();
  return names;
}

describe("normalizeEntryFileName", () => {
  // Backslashes become slashes, while "./" and doubled slashes stay as they are. The bare ".."
  // passes at this stage and is refused later, during extraction, with a different message. In
  // "a/..b/c" the segment merely begins with two dots, so it does not count as a parent step.
  it.each([
    ["dir\\file.txt", "dir/file.txt"],
    ["./a", "./a"],
    ["a//b", "a//b"],
    ["..", ".."],
    ["a/..b/c", "a/..b/c"],
  ])("accepts %j as %j", (raw, expected) => {
    expect(normalizeEntryFileName(raw)).toBe(expected);
  });

  // The messages for the backslash names show the order of work: "\x" is reported as "/x", so
  // conversion to slashes comes before the path check. Checking first would let "..\x" through as
  // one harmless-looking segment.
  it.each([
    ["", "Archive entry has empty file name."],
    [undefined, "Archive entry has empty file name."],
    ["a\0b", "Archive entry has invalid file name."],
    ["../x", "Refusing unsafe archive entry path: ../x"],
    ["/x", "Refusing unsafe archive entry path: /x"],
    ["a/../b", "Refusing unsafe archive entry path: a/../b"],
    ["a/..", "Refusing unsafe archive entry path: a/.."],
    ["\\x", "Refusing unsafe archive entry path: /x"],
    ["..\\x", "Refusing unsafe archive entry path: ../x"],
  ])("refuses %j", (raw, message) => {
    expect(() => normalizeEntryFileName(raw)).toThrow(message);
  });
});

describe("extractZip refusals", () => {
  // A function, because `outer` has no value yet when the table below is built. The rows hold
  // their entries in functions for the same reason, and the test body calls them after the setup
  // has run.
  const outside = () => path.join(outer, "escaped");

  // In the chain row, "s" points to the destination itself, so "s/t" lands directly in it and its
  // target ".." means the enclosing folder. In the row after it, "y/.." looks like the destination
  // when read as text, but on disk "y" is followed first and ".." then climbs one level too far.
  // Both are refused at the link, before the entry that would write through it.
  it.each<[string, () => FixtureEntry[], string]>([
    [
      "a parent-relative name",
      () => [{ name: "../escaped", content: "x" }],
      "Refusing unsafe archive entry path: ../escaped",
    ],
    [
      "an absolute name",
      () => [{ name: ABSOLUTE_OUTSIDE, content: "x" }],
      `Refusing unsafe archive entry path: ${ABSOLUTE_OUTSIDE}`,
    ],
    [
      "a backslash parent name",
      () => [{ name: "..\\escaped", content: "x" }],
      "Refusing unsafe archive entry path: ../escaped",
    ],
    ["the name ..", () => [{ name: "..", content: "x" }], "Refusing entry that escapes destination: .."],
    [
      "a top-level ..name",
      () => [{ name: "..escaped", content: "x" }],
      "Refusing entry that escapes destination: ..escaped",
    ],
    [
      "a link to a parent path",
      () => [{ name: "up", content: "../escaped", mode: LINK_MODE }],
      "Refusing entry that escapes destination: up",
    ],
    [
      "a link to an absolute path outside",
      () => [{ name: "abs", content: outside(), mode: LINK_MODE }],
      "Refusing entry that escapes destination: abs",
    ],
    [
      "a link in place of the destination itself",
      () => [
        { name: "kept.txt", content: "x" },
        { name: ".", content: "kept.txt", mode: LINK_MODE },
      ],
      "Refusing entry that escapes destination: .",
    ],
    [
      "a chain of links that climbs out",
      () => [
        { name: "s", content: ".", mode: LINK_MODE },
        { name: "s/t", content: "..", mode: LINK_MODE },
        { name: "t/escaped", content: "x" },
      ],
      "Refusing entry that escapes destination: s/t",
    ],
    [
      "a link whose .. follows another link",
      () => [
        { name: "y", content: ".", mode: LINK_MODE },
        { name: "z", content: "y/..", mode: LINK_MODE },
        { name: "z/escaped", content: "x" },
      ],
      "Refusing entry that escapes destination: z",
    ],
  ])("refuses %s and writes nothing outside", async (_label, entries, message) => {
    await expect(extract(entries())).rejects.toThrow(message);
    // The destination itself exists even after a refusal, so the expected listing is that one name
    // rather than an empty one. A file called "escaped" beside it would make this fail.
    expect(await fsp.readdir(outer)).toEqual(["dest"]);
    expect(fs.existsSync(ABSOLUTE_OUTSIDE)).toBe(false);
  });

  // Here the way out comes from the disk and not from the archive: the entry name is harmless as
  // text, so the refusal depends on looking at what "exit" really is.
  it("never writes through a link already in the destination", async () => {
    await fsp.mkdir(dest);
    await fsp.symlink(outer, path.join(dest, "exit"));
    await expect(extract([{ name: "exit/escaped", content: "x" }])).rejects.toThrow(
      "Refusing entry that escapes destination: exit/escaped",
    );
    expect(await fsp.readdir(outer)).toEqual(["dest"]);
  });

  // Differs from the test above in that the link is the last part of the path, not a folder on the
  // way. It is replaced by a regular file, and the unchanged victim proves that the link was not
  // opened for writing.
  it("replaces a link at a file entry's path instead of writing through it", async () => {
    await fsp.writeFile(path.join(outer, "victim"), "original");
    await fsp.mkdir(dest);
    await fsp.symlink(path.join(outer, "victim"), path.join(dest, "file"));
    await extract([{ name: "file", content: "new" }]);
    expect(await fsp.readFile(path.join(outer, "victim"), "utf8")).toBe("original");
    expect((await fsp.lstat(path.join(dest, "file"))).isFile()).toBe(true);
    expect(await fsp.readFile(path.join(dest, "file"), "utf8")).toBe("new");
  });

  // Each row goes just past one limit: 10 bytes against 5, 6 + 6 = 12 against 10, 3 entries
  // against 2, and a 100-byte link target against 10. The limits are partial, so a row sets just
  // the one it is about.
  it.each<[string, FixtureEntry[], Partial<NonNullable<ExtractZipOptions["limits"]>>, string | RegExp]>([
    [
      "an entry above the size limit",
      [{ name: "big.bin", content: "0123456789" }],
      { maxEntryBytes: 5 },
      "Refusing oversize archive entry: big.bin (10 bytes; the limit is 5).",
    ],
    [
      "entries above the total limit",
      [
        { name: "a", content: "123456" },
        { name: "b", content: "123456" },
      ],
      { maxTotalBytes: 10 },
      "Refusing archive larger than 10 bytes when unpacked.",
    ],
    [
      "too many entries",
      [{ name: "a" }, { name: "b" }, { name: "c" }],
      { maxEntries: 2 },
      "Refusing archive with 3 entries; the limit is 2.",
    ],
    [
      "a link with an oversize target",
      [{ name: "l", content: "x".repeat(100), mode: LINK_MODE }],
      { maxLinkBytes: 10 },
      "Refusing oversize link entry: l",
    ],
  ])("refuses %s", async (_label, entries, limits, message) => {
    await expect(extract(entries, { limits })).rejects.toThrow(message);
    // Nothing may remain, even where an earlier entry was acceptable alone: in the total-size row,
    // "a" with its 6 bytes fits under 10, yet it must not be left behind.
    expect(await listTree(dest)).toEqual([]);
  });

  // One mebibyte of zeros deflates to very little and the headers claim 10 bytes, so checks on
  // declared sizes have nothing to object to. The excess can only be noticed while inflating.
  it("stops an entry whose content outgrows its declared size", async () => {
    const bomb = Buffer.alloc(1024 * 1024);
    await expect(extract([{ name: "bomb", content: bomb, deflate: true, declaredSize: 10 }])).rejects.toThrow(
      /too many bytes/,
    );
    expect(await fsp.readdir(outer)).toEqual(["dest"]);
  });

  // Both rows hold 4 MiB but declare 3 MiB. Deflated data has to be inflated before the excess
  // appears, whereas a stored entry must have equal packed and unpacked sizes, so its headers
  // already contradict each other.
  it.each([
    ["a large deflated entry whose content outgrows it", true, /too many bytes/],
    ["a large stored entry whose sizes disagree", false, /size mismatch/],
  ])("refuses %s by its declared size", async (_label, deflate, message) => {
    const content = Buffer.alloc(4 * 1024 * 1024, 7);
    const declaredSize = 3 * 1024 * 1024;
    await expect(extract([{ name: "big", content, deflate, declaredSize }])).rejects.toThrow(message);
    expect(await fsp.readdir(outer)).toEqual(["dest"]);
  });

  // The text is 21 bytes long, shorter than the 22-byte end record that a ZIP file must contain,
  // so the reader cannot find one. Its own error has to reach the caller.
  it("passes on the reader's error for a damaged archive", async () => {
    const archive = path.join(work, "broken.zip");
    await fsp.writeFile(archive, "not a zip file at all");
    await expect(extractZip(archive, dest)).rejects.toThrow(/end of central directory/i);
  });
});

/** Writes an archive with the ZIP writer library, links as entries with a link's mode. */
async function writeYazlArchive(entries: ReadonlyArray<{ name: string; content: string; link?: boolean }>) {
  const archive = path.join(work, `yazl-${Math.random().toString(36).slice(2)}.zip`);
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    // The entry names are ordinary relative paths, which the library accepts; what climbs out is
    // the link target, and that is merely content to it.
    zip.addBuffer(Buffer.from(entry.content), entry.name, {
      mode: entry.link ? LINK_MODE : FILE_MODE(0o644),
    });
  }
  // Must follow the last added entry. The output stream does not finish until this call, so
  // reading it to the end below would otherwise not complete.
  zip.end();
  await fsp.writeFile(
    archive,
    await new Response(Readable.toWeb(zip.outputStream as unknown as Readable) as ReadableStream).bytes(),
  );
  return archive;
}

// Take "s/s/s/../escaped" with "s" pointing to ".": as text it shortens to "s/s/escaped", inside
// the destination, but on disk every "s" is the destination, so ".." reaches the enclosing folder.
// In the row with "m", the link "a" is harmless when its turn comes and leads out once "m" exists.
// The refusal still names "a", so links have to be judged again after later ones are in place.
describe("extractZip of a chain of links", () => {
  // Each ends in a link that only leaves the destination once the links before it are followed on disk.
  it.each<[string, Array<{ name: string; content: string; link?: boolean }>, string]>([
    [
      "a target that climbs out through a link to the folder itself",
      [
        { name: "s", content: ".", link: true },
        { name: "a", content: "s/s/s/../escaped", link: true },
      ],
      "a",
    ],
    [
      "a target deeper in the chain",
      [
        { name: "s", content: ".", link: true },
        { name: "d/keep.txt", content: "x" },
        { name: "d/a", content: "../s/s/d/../../escaped", link: true },
      ],
      "d/a",
    ],
    [
      "a target whose folder becomes a link only later",
      [
        { name: "s", content: ".", link: true },
        { name: "a", content: "m/../escaped", link: true },
        { name: "m", content: "s/s", link: true },
      ],
      "a",
    ],
    [
      "a loop of links, which cannot be followed to its end",
      [
        { name: "p", content: "q", link: true },
        { name: "q", content: "p", link: true },
      ],
      "p",
    ],
  ])("refuses %s and leaves no link out", async (_label, entries, refused) => {
    // Gives an escaping link something real to point at. Without this file such a link would
    // dangle, resolving it would fail, and the loop below would pass over it.
    await fsp.writeFile(path.join(outer, "escaped"), "outside");
    await expect(extractZip(await writeYazlArchive(entries), dest)).rejects.toThrow(
      `Refusing entry that escapes destination: ${refused}`,
    );
    for (const name of await listTree(dest)) {
      // A name that cannot be resolved, such as a dangling link or a loop, gives null and is left
      // out of the comparison.
      const real = await fsp.realpath(path.join(dest, name)).catch(() => null);
      if (real !== null) expect(real.startsWith(await fsp.realpath(dest))).toBe(true);
    }
    expect(fs.existsSync(path.join(dest, refused))).toBe(false);
  });
});

describe("extractZip of a good archive", () => {
  const entries: FixtureEntry[] = [
    { name: "bin/" },
    { name: "bin\\tool", content: "#!/bin/sh\n", mode: FILE_MODE(0o4755) },
    { name: "data/plain.txt", content: "plain" },
    { name: "./top.txt", content: "top" },
    { name: "deep//nested.txt", content: "nested" },
    { name: "current", content: "bin", mode: LINK_MODE },
    { name: "current/via-link.txt", content: "through an inside link" },
  ];

  // "bin\tool" ends up inside "bin", and the doubled slash in "deep//nested.txt" disappears. The
  // file sent through "current" appears as "bin/via-link.txt", since a link that stays inside may
  // be written through, while "current" is listed as a link without children.
  it("writes folders, files, modes and links, reporting each entry", async () => {
    const progress: Array<{ processed: number; total: number }> = [];
    await extract(entries, { onProgress: (report) => progress.push(report), platform: "linux" });

    expect(await listTree(dest)).toEqual([
      "bin",
      "bin/tool",
      "bin/via-link.txt",
      "current",
      "data",
      "data/plain.txt",
      "deep",
      "deep/nested.txt",
      "top.txt",
    ]);
    // The archive asks for 0o4755. Masking with 0o7777 keeps the set-user-ID bit visible in the
    // comparison, so the result 0o755 shows that it was dropped.
    expect((await fsp.stat(path.join(dest, "bin/tool"))).mode & 0o7777).toBe(0o755);
    expect(await fsp.readlink(path.join(dest, "current"))).toBe("bin");
    expect(await fsp.readFile(path.join(dest, "bin/via-link.txt"), "utf8")).toBe("through an inside link");
    // Folders and links count as well as files: the seven entries give reports from 1 of 7 to 7 of
    // 7, in order.
    expect(progress).toEqual(
      entries.map((_entry, index) => ({ processed: index + 1, total: entries.length })),
    );
  });

  it("writes large entries, stored and deflated, byte for byte", async () => {
    // Despite its name the content is a fixed pattern that repeats every 251 bytes, so a failure
    // can be reproduced. That period does not divide a power-of-two chunk size, so swapped or
    // shifted chunks would change the bytes.
    const random = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, index) => (index * 7919) % 251));
    await extract([
      { name: "blobs/stored.bin", content: random },
      { name: "blobs/deflated.bin", content: random, deflate: true },
      { name: "blobs/small.txt", content: "small", deflate: true },
    ]);
    for (const name of ["stored.bin", "deflated.bin"]) {
      expect((await fsp.readFile(path.join(dest, "blobs", name))).equals(random)).toBe(true);
    }
    expect(await fsp.readFile(path.join(dest, "blobs", "small.txt"), "utf8")).toBe("small");
  });

  // The later entry has to win whichever size comes first. With a large entry followed by a small
  // one, leftover bytes of the first would show if the file were not replaced or shortened.
  it.each([
    ["a large entry, then a small one", [3 * 1024 * 1024, 5]],
    ["a small entry, then a large one", [5, 3 * 1024 * 1024]],
    ["two small entries", [5, 7]],
  ])("writes the same name twice in archive order: %s", async (_case, sizes) => {
    // Fills the first content with 1 and the second with 2, so equality shows which entry was
    // written last and that the two were not mixed.
    const contents = sizes.map((size, index) => Buffer.alloc(size, index + 1));
    await extract(contents.map((content) => ({ name: "twice.bin", content, deflate: true })));
    expect(
      (await fsp.readFile(path.join(dest, "twice.bin"))).equals(contents.at(-1) ?? Buffer.alloc(0)),
    ).toBe(true);
  });

  it("lets the event loop turn while it writes thousands of small entries", async () => {
    const count = 3000;
    const archive = await writeArchive(
      Array.from({ length: count }, (_, index) => ({
        name: `pkg-${index % 37}/module-${index}.txt`,
        content: `module ${index}\n`.repeat(20),
        deflate: index % 2 === 0,
      })),
    );
    let turns = 0;
    let done = false;
    // Queues itself again on every turn of the event loop until `done` is set. If unpacking held
    // the thread from start to end, the counter would still be 0 afterwards.
    const turn = () => {
      if (done) return;
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
    await extractZip(archive, dest);
    done = true;
    expect(turns).toBeGreaterThan(0);
    // 2997 is 37 × 81, so its remainder is 0 and the file belongs in "pkg-0"; being odd, it is
    // also one of the stored entries.
    expect(await fsp.readFile(path.join(dest, "pkg-0/module-2997.txt"), "utf8")).toBe(
      "module 2997\n".repeat(20),
    );
    expect((await listTree(dest)).filter((name) => name.endsWith(".txt"))).toHaveLength(count);
  });

  it("leaves permissions alone on Windows and for a mode of 0", async () => {
    // The mode a new file gets when nobody changes it: with a umask of 0o022 this is 0o644. The
    // entry asking for 0o755 has to end up with the same value.
    const umaskDefault = 0o666 & ~process.umask();
    await extract(
      [
        { name: "tool", content: "x", mode: FILE_MODE(0o755) },
        { name: "plain", content: "y" },
      ],
      { platform: "win32" },
    );
    expect((await fsp.stat(path.join(dest, "tool"))).mode & 0o777).toBe(umaskDefault);
    expect((await fsp.stat(path.join(dest, "plain"))).mode & 0o777).toBe(umaskDefault);
  });

  // The listener throws on every report, yet the call must resolve and the second entry must still
  // be handled. Reading the link succeeds only if the old regular file was really replaced.
  it("replaces a file with a link and keeps going when progress reporting fails", async () => {
    await fsp.mkdir(dest);
    await fsp.writeFile(path.join(dest, "entry"), "old file");
    await extract(
      [
        { name: "target.txt", content: "t" },
        { name: "entry", content: "target.txt", mode: LINK_MODE },
      ],
      {
        onProgress: () => {
          throw new Error("listener broke");
        },
      },
    );
    expect(await fsp.readlink(path.join(dest, "entry"))).toBe("target.txt");
  });

  // Unlike a file or a link, a folder in the way is not replaced, and the caller can recognise the
  // case by the error code.
  it("fails with the file system's error when a file entry meets a folder", async () => {
    await fsp.mkdir(path.join(dest, "taken"), { recursive: true });
    await expect(extract([{ name: "taken", content: "x" }])).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("createZipFromDirectory", () => {
  it("packs only regular files under '/'-joined names and unpacks to the same content", async () => {
    const source = path.join(work, "source");
    await fsp.mkdir(path.join(source, "logs", "old"), { recursive: true });
    await fsp.mkdir(path.join(source, "empty"));
    await fsp.writeFile(path.join(source, "manifest.json"), "{}\n");
    await fsp.writeFile(path.join(source, "logs", "support.log"), "line\n");
    await fsp.writeFile(path.join(source, "logs", "old", "support.1.log"), "older\n");
    // Neither this link nor the empty folder may appear among the packed names, even though the
    // link points to a regular file.
    await fsp.symlink(path.join(source, "manifest.json"), path.join(source, "link.json"));

    // Neither "out" nor "nested" exists yet, so packing has to create the parent folders of its
    // destination.
    const archive = path.join(work, "out", "nested", "support.zip");
    await createZipFromDirectory(source, archive);

    expect((await readZipNames(archive)).sort()).toEqual([
      "logs/old/support.1.log",
      "logs/support.log",
      "manifest.json",
    ]);
    await extractZip(archive, dest);
    expect(await fsp.readFile(path.join(dest, "logs/old/support.1.log"), "utf8")).toBe("older\n");
  });

  it("truncates an existing destination file", async () => {
    const source = path.join(work, "source");
    await fsp.mkdir(source);
    await fsp.writeFile(path.join(source, "a.txt"), "a");
    const archive = path.join(work, "support.zip");
    // Far larger than an archive of one single-letter file. Writing over the start without
    // truncating would leave the size at 100,000 bytes, which the limit of 1000 catches.
    await fsp.writeFile(archive, Buffer.alloc(100_000, 1));
    await createZipFromDirectory(source, archive);
    expect(fs.statSync(archive).size).toBeLessThan(1000);
    expect(await readZipNames(archive)).toEqual(["a.txt"]);
  });

  it("fails when the source folder is missing", async () => {
    // The folder for the archive does exist, so ENOENT can only come from the missing source.
    await expect(
      createZipFromDirectory(path.join(work, "nope"), path.join(work, "x.zip")),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("extractZip of an archive still being written", () => {
  /**
   * The archive written a piece at a time, each piece only once the unpacking waits for bytes
   * not yet written, so nothing can be read before it is on disk.
   */
  function growingWriter(archive: string, bytes: Buffer, tailFrom: number) {
    let onDisk = 0;
    let waits = 0;
    let failure: Error | null = null;
    // An archive shorter than the search range would give a negative start, which `subarray`
    // counts from the end; clamping to 0 makes the tail the whole archive instead.
    const from = Math.max(0, tailFrom);
    // Puts a single byte on disk so that the file exists and can be opened, while nearly
    // everything else still has to be waited for.
    fs.writeFileSync(archive, bytes.subarray(0, 1));
    onDisk = 1;
    const growing: NonNullable<ExtractZipOptions["growing"]> = {
      size: bytes.length,
      tail: { offset: from, bytes: bytes.subarray(from) },
      available: () => onDisk,
      // `end` is exclusive. A request for bytes already on disk returns at once, without counting
      // as a wait and even after a failure has been set; only a request for more can throw.
      until: async (end) => {
        if (onDisk >= end) return;
        if (failure) throw failure;
        waits += 1;
        await fsp.appendFile(archive, bytes.subarray(onDisk, end));
        // Raised after the append has finished, so `available` does not report bytes that are
        // still being written.
        onDisk = end;
      },
    };
    return { growing, waits: () => waits, failAt: (error: Error) => (failure = error) };
  }

  // Larger than the last 64 KiB a reader searches for the end record, as a runtime is.
  const entries: FixtureEntry[] = Array.from({ length: 12 }, (_, index) => ({
    name: `lib/part-${index}.txt`,
    content: randomBytes(9000).toString("base64"),
    mode: FILE_MODE(0o644),
    deflate: index % 2 === 0,
  }));
  /** What a reader searches for the end records: the longest comment, the record, the locator. */
  const END_SEARCH_BYTES = 0xffff + 22 + 20;

  it("unpacks each entry once its bytes are on disk, reading the directory from the tail", async () => {
    const bytes = buildZip(entries);
    const archive = path.join(work, "growing.zip");
    // The six stored parts take 12,000 bytes each, 72,000 together, which is more than the 65,577
    // bytes of the search range. The tail therefore starts past the beginning of the archive, and
    // the first parts have to be waited for.
    const writer = growingWriter(archive, bytes, bytes.length - END_SEARCH_BYTES);

    await extractZip(archive, dest, { growing: writer.growing });

    // Waiting once for the complete archive would give a count of 1; a higher count shows that
    // entries were taken while later bytes were still missing.
    expect(writer.waits()).toBeGreaterThan(2);
    for (const entry of entries)
      expect(fs.readFileSync(path.join(dest, entry.name), "utf8")).toBe(entry.content);
  });

  it("stops with the writer's failure and writes nothing it has not read", async () => {
    const bytes = buildZip(entries);
    const archive = path.join(work, "growing.zip");
    const writer = growingWriter(archive, bytes, bytes.length - END_SEARCH_BYTES);
    // Set before unpacking begins, when one byte is on disk, so the first request for more already
    // throws this error. The missing "lib" folder then shows that no entry was started on bytes
    // that had not arrived.
    writer.failAt(new Error("connection reset"));

    await expect(extractZip(archive, dest, { growing: writer.growing })).rejects.toThrow("connection reset");
    expect(fs.existsSync(path.join(dest, "lib"))).toBe(false);
  });
});
