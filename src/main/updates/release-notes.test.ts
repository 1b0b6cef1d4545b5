/*
 * Exercises the lookup and reading of release notes against real files in a temporary folder, so
 * path resolution and file access are checked together. Before each test a fresh tree is built
 * whose application path lies two levels below a checkout folder, and the case places notes files
 * where it needs them. The unpackaged cases cover the upward search, its order and its limit; the
 * packaged ones show that the resources folder alone counts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it, expect, vi } from "vitest";
import { readReleaseNotesMarkdown, resolveReleaseNotesPath } from "./release-notes";

describe("release notes", () => {
  let root: string;
  let appPath: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "release-notes-"));
    // The candidates from here are main, build and checkout; root is a third level up, which the
    // depth test relies on.
    appPath = path.join(root, "checkout", "build", "main");
    mkdirSync(appPath, { recursive: true });
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Creates missing folders too, so a case can name a directory that does not exist yet.
  const notesIn = (dir: string, text: string): string => {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "RELEASE_NOTES.md");
    writeFileSync(file, text, "utf8");
    return file;
  };

  describe("unpackaged", () => {
    it("finds the file two levels above the application path", async () => {
      // The non-ASCII characters would come back altered if the file were not decoded as UTF-8.
      const file = notesIn(path.join(root, "checkout"), "# Notes – ünïcode\n");
      expect(resolveReleaseNotesPath({ appPath })).toBe(file);
      await expect(readReleaseNotesMarkdown({ appPath })).resolves.toBe("# Notes – ünïcode\n");
    });

    it("prefers the nearest file", async () => {
      notesIn(path.join(root, "checkout"), "far");
      notesIn(path.join(root, "checkout", "build"), "near");
      await expect(readReleaseNotesMarkdown({ appPath })).resolves.toBe("near");
    });

    it("does not look further than two levels up", async () => {
      notesIn(root, "too far");
      // With no candidate present the resolver still answers with the nearest path, and the error
      // comes from the read.
      expect(resolveReleaseNotesPath({ appPath })).toBe(path.join(appPath, "RELEASE_NOTES.md"));
      await expect(readReleaseNotesMarkdown({ appPath })).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("fails when there is no file anywhere", async () => {
      await expect(readReleaseNotesMarkdown({ appPath })).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("reads afresh each time", async () => {
      const file = notesIn(appPath, "first");
      await expect(readReleaseNotesMarkdown({ appPath })).resolves.toBe("first");
      // Same path, new content: a result cached from the first read would fail the next
      // expectation.
      writeFileSync(file, "second", "utf8");
      await expect(readReleaseNotesMarkdown({ appPath })).resolves.toBe("second");
    });

    it("asks the given existence test and falls back to the working directory", () => {
      // Accepts just the parent of the working directory, so the first candidate is refused and
      // the second wins.
      const fileExists = vi.fn(
        (candidate: string) => candidate === path.join(path.dirname(process.cwd()), "RELEASE_NOTES.md"),
      );
      expect(resolveReleaseNotesPath({ fileExists })).toBe(
        path.join(path.dirname(process.cwd()), "RELEASE_NOTES.md"),
      );
      expect(fileExists).toHaveBeenCalledWith(path.join(process.cwd(), "RELEASE_NOTES.md"));
    });
  });

  describe("packaged", () => {
    it("reads the file from the resources folder", async () => {
      const resourcesPath = path.join(root, "resources");
      notesIn(resourcesPath, "packaged notes");
      // A decoy that would be returned if the packaged branch searched the application path.
      notesIn(appPath, "checkout notes");
      await expect(readReleaseNotesMarkdown({ isPackaged: true, resourcesPath, appPath })).resolves.toBe(
        "packaged notes",
      );
    });

    it("looks nowhere else, even when the application folders hold a file", async () => {
      const resourcesPath = path.join(root, "resources");
      mkdirSync(resourcesPath);
      notesIn(appPath, "checkout notes");
      // Says yes to every path, so consulting it could only mislead the packaged lookup.
      const fileExists = vi.fn(() => true);
      expect(resolveReleaseNotesPath({ isPackaged: true, resourcesPath, appPath, fileExists })).toBe(
        path.join(resourcesPath, "RELEASE_NOTES.md"),
      );
      expect(fileExists).not.toHaveBeenCalled();
      await expect(
        readReleaseNotesMarkdown({ isPackaged: true, resourcesPath, appPath }),
      ).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });
});
