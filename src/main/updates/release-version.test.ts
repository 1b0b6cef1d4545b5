/*
 * Ties the embedded release version to two files three levels above this folder: the version in
 * package.json must equal it, and the first line of RELEASE_NOTES.md must contain it.
 */
import { readFileSync } from "node:fs";
import { describe, it, expect } from "vitest";
import { EMBEDDED_RELEASE_VERSION } from "./release-version";

describe("EMBEDDED_RELEASE_VERSION", () => {
  it("matches the application's own version, so a release bump cannot miss one of them", () => {
    const manifest: unknown = JSON.parse(
      readFileSync(new URL("../../../package.json", import.meta.url), "utf8"),
    );
    expect(manifest).toMatchObject({ version: EMBEDDED_RELEASE_VERSION });
  });

  it("is named in the release notes' heading", () => {
    const notes = readFileSync(new URL("../../../RELEASE_NOTES.md", import.meta.url), "utf8");
    expect(notes.split("\n")[0]).toContain(EMBEDDED_RELEASE_VERSION);
  });
});
