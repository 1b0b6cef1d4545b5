import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrlForFile, resolveAppFile } from "./app-files";

const ORIGIN = "https://app.vantrelix.invalid";

describe("resolveAppFile", () => {
  let base: string;
  let root: string;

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
    expect(resolveAppFile(root, `${ORIGIN}${urlPath}`)).toStrictEqual({
      kind: "file",
      filePath: fs.realpathSync(path.join(root, file)),
      contentType,
    });
  });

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
    expect(appUrlForFile(root, ORIGIN, `${root}-other/index.html`)).toBeNull();
  });
});
