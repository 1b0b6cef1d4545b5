/*
 * Tests the app's page files from address to bytes: resolving an address to a file, turning a file
 * back into an address, and reading it through a cache. The tests work on real temporary folders,
 * because symbolic links, sizes and modification times decide the results. Cache hits can't be
 * seen in the returned bytes, so the reader tests spy on the fs functions and count calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appUrlForFile, createAppFileReader, resolveAppFile } from "./app-files";

const ORIGIN = "https://app.vantrelix.invalid";

describe("resolveAppFile", () => {
  let base: string;
  let root: string;

  // The secret file lies beside the served folder, inside the same base, so an address that
  // escaped would find a real file and the test would notice.
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-pages-"));
    root = path.join(base, "renderer");
    fs.mkdirSync(path.join(root, "assets"), { recursive: true });
    fs.mkdirSync(path.join(root, "intro"));
    fs.writeFileSync(path.join(root, "index.html"), "<p>main</p>");
    fs.writeFileSync(path.join(root, "intro", "index.html"), "<p>intro</p>");
    fs.writeFileSync(path.join(root, "assets", "app 1.js"), "1");
    fs.writeFileSync(path.join(base, "secret.txt"), "outside");
    fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
    // This link leads to the parent folder, so "/up/secret.txt" has no dot segments and looks
    // harmless as text; it leaves the folder once links are followed.
    fs.symlinkSync(base, path.join(root, "up"));
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each([
    ["/index.html", "index.html", "text/html; charset=utf-8"],
    ["/", "index.html", "text/html; charset=utf-8"],
    ["/intro/", "intro/index.html", "text/html; charset=utf-8"],
    ["/intro?x=1#y", "intro/index.html", "text/html; charset=utf-8"],
    ["/assets/app%201.js", "assets/app 1.js", "text/javascript; charset=utf-8"],
  ])("serves %s", (urlPath, file, contentType) => {
    // The expected path is resolved too, because the system's temporary folder may itself sit
    // behind a link.
    expect(resolveAppFile(root, `${ORIGIN}${urlPath}`)).toStrictEqual({
      kind: "file",
      filePath: fs.realpathSync(path.join(root, file)),
      contentType,
    });
  });

  // The two kinds show where a path was stopped. "/%2e%2e/secret.txt" is folded to "/secret.txt",
  // which doesn't exist inside the folder, hence missing. An encoded slash or backslash is not
  // folded by the parser, so "..%2fsecret.txt" arrives as one segment and has to be refused.
  it.each([
    // The address parser already folds encoded dot segments back inside the origin.
    ["/%2e%2e/secret.txt", "missing"],
    ["/assets/%2E%2E/%2e%2e/secret.txt", "missing"],
    ["/..%2fsecret.txt", "refused"],
    ["/..%5csecret.txt", "refused"],
    ["/index.html%00.png", "refused"],
    ["/%E0%A4%A", "refused"],
    ["/link.txt", "refused"],
    ["/up/secret.txt", "refused"],
  ])("never serves the file outside the folder for %s", (urlPath, kind) => {
    expect(resolveAppFile(root, `${ORIGIN}${urlPath}`)).toStrictEqual({ kind });
  });

  it("answers missing for a file that is not there", () => {
    expect(resolveAppFile(root, `${ORIGIN}/nope.js`)).toStrictEqual({ kind: "missing" });
    expect(resolveAppFile(path.join(base, "gone"), `${ORIGIN}/index.html`)).toStrictEqual({
      kind: "missing",
    });
  });

  it("gives files of the pages folder an address under the origin, and no address to others", () => {
    expect(appUrlForFile(root, ORIGIN, path.join(root, "intro", "index.html"))).toBe(
      `${ORIGIN}/intro/index.html`,
    );
    expect(appUrlForFile(root, ORIGIN, path.join(root, "assets", "app 1.js"))).toBe(
      `${ORIGIN}/assets/app%201.js`,
    );
    expect(appUrlForFile(root, ORIGIN, path.join(base, "secret.txt"))).toBeNull();
    // This sibling folder's name begins with the root's full path, so a plain prefix comparison
    // without a separator would wrongly accept it.
    expect(appUrlForFile(root, ORIGIN, `${root}-other/index.html`)).toBeNull();
  });
});

describe("createAppFileReader", () => {
  let folder: string;

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-reader-"));
  });
  // Spies sit on the shared fs object, so one left in place would carry its calls into the next
  // test.
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** Writes `text` and stamps the file with `at`, so a rewrite within one clock tick still differs. */
  function write(name: string, text: string, at: number): string {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    // Numbers are taken as seconds here, so 1_000 and 2_000 lie far enough apart for coarse file
    // clocks.
    fs.utimesSync(file, at, at);
    return file;
  }

  it("reads a small file once and answers again from the kept copy", async () => {
    const file = write("once.js", "first", 1_000);
    const reader = createAppFileReader();
    const reads = vi.spyOn(fs, "readFileSync");
    expect((await reader.read(file)).toString()).toBe("first");
    expect((await reader.read(file)).toString()).toBe("first");
    // Filtering by name leaves out reads of other files made through the same fs object.
    expect(reads.mock.calls.filter(([name]) => name === file)).toHaveLength(1);
  });

  // Each row changes one property alone: "second file" has 11 bytes against 5 under the same time,
  // while "secnd" has the same 5 bytes as "first" under a later time.
  it.each([
    ["a new size", "second file", 1_000],
    ["the same size and a new time", "secnd", 2_000],
  ])("reads a file again once it changes: %s", async (_name, text, at) => {
    const file = write(`changed-${at}-${text.length}.js`, "first", 1_000);
    const reader = createAppFileReader();
    expect((await reader.read(file)).toString()).toBe("first");
    write(path.basename(file), text, at);
    expect((await reader.read(file)).toString()).toBe(text);
  });

  it("keeps nothing past its limits, yet still serves those files in full", async () => {
    // With these limits 64 bytes exceed the 32 allowed per file, while each 20-byte file passes
    // that test. Together the small ones need 40 bytes against a total of 30, so just one of them
    // can be kept.
    const large = write("large.js", "x".repeat(64), 1_000);
    const small = [write("a.js", "a".repeat(20), 1_000), write("b.js", "b".repeat(20), 1_000)];
    const reader = createAppFileReader({ keptFileBytes: 32, keptTotalBytes: 30 });
    const reads = vi.spyOn(fs, "readFileSync");
    const queued = vi.spyOn(fs.promises, "readFile");
    for (let round = 0; round < 2; round += 1) {
      expect((await reader.read(large)).length).toBe(64);
      for (const file of small) expect((await reader.read(file)).length).toBe(20);
    }
    // The large one goes through the pool each time; of the small ones only the first fits.
    expect(queued.mock.calls.map(([name]) => name)).toStrictEqual([large, large]);
    // Round one reads both small files; in round two the first comes from its kept copy and the
    // second is read again.
    expect(reads.mock.calls.map(([name]) => name)).toStrictEqual([small[0], small[1], small[1]]);
  });

  // The first read leaves a copy behind, so the later failure shows that the file on disk is
  // consulted before a kept copy is handed out.
  it("fails for a file that went away, as a read of it would", async () => {
    const file = write("gone.js", "soon gone", 1_000);
    const reader = createAppFileReader();
    await reader.read(file);
    fs.rmSync(file);
    await expect(reader.read(file)).rejects.toThrow(/ENOENT/);
  });
});
