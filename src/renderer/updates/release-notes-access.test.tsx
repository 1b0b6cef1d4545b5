// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import { getCurrentAppVersion } from "./app-info";
import {
  getPreferencesBridge,
  getReleaseNotesBridge,
  getReleaseNotesForVersion,
  useReleaseNotes,
} from "./release-notes-access";
import { getUpdaterBridge } from "./bridge";

// Cleanup unmounts whatever a test rendered, so no tree stays in the jsdom document for the next
// one.
afterEach(cleanup);

/**
 * The first section has no blocks on purpose of the lookup: a match depends on the version alone,
 * not on content being there.
 */
const sections = [
  { version: "0.103.3", content: [] },
  { version: "1.2.0", content: [{ type: "prose" as const, text: "x" }] },
];

describe("release-notes access", () => {
  // The wanted version is trimmed and then compared exactly: " 0.103.3 " matches, while "1.2" does
  // not reach "1.2.0". Null and blank input end before the search.
  it.each([
    { version: "   ", found: null },
    { version: null, found: null },
    { version: " 0.103.3 ", found: "0.103.3" },
    { version: "1.2", found: null },
    { version: "1.2.0", found: "1.2.0" },
  ])("getReleaseNotesForVersion($version) finds $found", ({ version, found }) => {
    expect(getReleaseNotesForVersion(sections, version)?.version ?? null).toBe(found);
  });

  it("looks the bridge objects up at each call", () => {
    expect([getUpdaterBridge(), getReleaseNotesBridge(), getPreferencesBridge()]).toEqual([null, null, null]);
    const uninstall = createFakeBridge().install();
    // Uninstalling in finally keeps a failed expectation from leaving the fake in place for later
    // tests.
    try {
      expect(typeof getUpdaterBridge()?.check).toBe("function");
      expect(typeof getReleaseNotesBridge()?.get).toBe("function");
      expect(typeof getPreferencesBridge()?.set).toBe("function");
    } finally {
      uninstall();
    }
    // Null after the uninstall shows that the getter does not hold on to the object it found
    // before.
    expect(getPreferencesBridge()).toBeNull();
  });

  it("fails outside its provider and reads the built-in version trimmed", () => {
    function Lost() {
      useReleaseNotes();
      return null;
    }
    // React also logs errors thrown during rendering, so the expected failure is kept out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("useReleaseNotes must be used within ReleaseNotesProvider");
    expect(getCurrentAppVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
