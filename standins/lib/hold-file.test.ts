/*
 * Checks the hold test and the wait against real files in temporary folders, which are noted as
 * they are made and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isHeld, whileHeld } from "./hold-file.mjs";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function holdFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "standin-hold-"));
  folders.push(folder);
  const file = path.join(folder, "hold");
  fs.writeFileSync(file, "");
  return file;
}

describe("hold files", () => {
  it("holds while the file is there and never without one", async () => {
    const file = holdFile();
    // The `-missing` path covers a hold file that is named but absent, which must count as not
    // held, just as null does.
    expect([isHeld(null), isHeld(file), isHeld(`${file}-missing`)]).toEqual([false, true, false]);
    await expect(whileHeld(null)).resolves.toBeUndefined();
  });

  it("lets a held step go on once the file is removed, not before", async () => {
    const file = holdFile();
    let released = false;
    // Checking every 5 ms instead of the default 50 keeps the wait after the removal short.
    const waiting = whileHeld(file, 5).then(() => (released = true));
    // The first check found the file; one turn later it is still waiting.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
    fs.rmSync(file);
    await waiting;
    expect(released).toBe(true);
  });
});
