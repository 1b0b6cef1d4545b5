/*
 * Covers three small page services: stored flags, view transitions and the app's name and version.
 * Storage and the document are passed in as fakes, so nothing here needs a browser page. The
 * version check reads the real package.json from disk.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { APP_NAME, APP_VERSION } from "../lib/app-info";
import { readLocalStorageFlag, writeLocalStorageFlag } from "./local-storage-flags";
import { failingStorage, memoryStorage } from "../lib/storage-fakes";
import { withViewTransition } from "./view-transitions";

describe("local-storage flags", () => {
  // Only the exact text "1" counts; there is no trimming and no reading of "true".
  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
    [" 1", false],
  ])("a key holding %j reads as %s", (stored, expected) => {
    expect(readLocalStorageFlag("flag", memoryStorage({ flag: stored }))).toBe(expected);
  });

  it("sets a flag, and treats missing or failing storage as not set", () => {
    const storage = memoryStorage();
    expect(readLocalStorageFlag("flag", storage)).toBe(false);
    writeLocalStorageFlag("flag", storage);
    expect(readLocalStorageFlag("flag", storage)).toBe(true);
    expect(() => writeLocalStorageFlag("flag", failingStorage)).not.toThrow();
    expect(readLocalStorageFlag("flag", failingStorage)).toBe(false);
    // An explicit null does not trigger the default parameter, so this really tests having no
    // storage.
    expect(readLocalStorageFlag("flag", null)).toBe(false);
  });
});

describe("view transitions", () => {
  it("applies the update inside the page's transition, or directly without one", () => {
    const update = vi.fn();
    const startViewTransition = vi.fn((step: () => void) => {
      // Fails if the update runs before the transition has started.
      expect(update).not.toHaveBeenCalled();
      step();
    });
    withViewTransition(update, { startViewTransition });
    expect(startViewTransition).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);

    // The mock is not reset, so a total of two means exactly one more call.
    withViewTransition(update, {});
    expect(update).toHaveBeenCalledTimes(2);
  });
});

describe("app info", () => {
  it("carries the display name and the package's version", () => {
    // Resolved from this folder, three levels up, so the working directory does not matter.
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../../package.json"), "utf8")) as {
      version: string;
    };
    expect(APP_NAME).toBe("Vantrelix");
    expect(APP_VERSION).toBe(pkg.version);
  });
});
