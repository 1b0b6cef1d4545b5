/*
 * Writes variants of one 300,000-byte file to a temporary folder and asks whether each still ends
 * in the bytes from the offset on. No real ZIP content is needed, because the check looks only at
 * the total size and at those bytes.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tailMatches } from "./runtime-archive-tail";
import { makeTempDir } from "./runtime-test-support";

let workDir: string;
beforeEach(async () => {
  workDir = await makeTempDir("archive-tail-");
});
afterEach(async () => {
  await fsp.rm(workDir, { recursive: true, force: true });
});

describe("whether the verified file ends with the directory the unpacking read", () => {
  // Longer than one piece of the comparison, so a change late in it is met on a later read.
  const file = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 13) % 256));
  // Leaves 260,000 bytes to compare, which takes four reads of at most 65,536; a change five bytes
  // from the end is met on the fourth.
  const offset = 40_000;
  const changedAt = (at: number) => {
    const copy = Buffer.from(file);
    // Inverting all eight bits gives a different byte whatever was there.
    copy[at] = (copy[at] ?? 0) ^ 0xff;
    return copy;
  };
  it.each([
    ["matches the same bytes", file, true],
    ["fails a byte changed in the directory's last piece", changedAt(file.length - 5), false],
    ["fails a byte changed in its first piece", changedAt(offset), false],
    ["matches with a byte changed before the directory", changedAt(offset - 1), true],
    ["fails a longer file", Buffer.concat([file, Buffer.from([0])]), false],
  ])("%s", async (_, onDisk, matches) => {
    const archivePath = path.join(workDir, "runtime.zip");
    await fsp.writeFile(archivePath, onDisk);
    expect(await tailMatches(archivePath, { offset, bytes: file.subarray(offset) })).toBe(matches);
  });
});
