/*
 * Checks how a test run's summary file and exit status become the passed and failed counts that
 * the benchmark step adds to its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readSummary } from "./bench-check.mjs";

/**
 * Made at load, not in a hook, because the table below writes its files during collection, before
 * hooks run.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-check-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * All files exist before the first row runs, so a reused name would overwrite another row's text.
 */
function summary(name: string, text: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

describe("readSummary", () => {
  it.each([
    ["no summary asked for", undefined, 0, { passed: 0, failed: 0 }],
    ["the tests' counts", summary("good.json", '{"passed":317,"failed":2}'), 1, { passed: 317, failed: 2 }],
    ["a missing file", path.join(folder, "missing.json"), 0, { passed: 0, failed: 1 }],
    ["a file that is not JSON", summary("torn.json", '{"passed":3'), 0, { passed: 0, failed: 1 }],
    [
      "counts that are not whole numbers",
      summary("odd.json", '{"passed":"3","failed":-1}'),
      0,
      { passed: 0, failed: 1 },
    ],
    [
      "a failed exit that counted no failure",
      summary("quiet.json", '{"passed":5,"failed":0}'),
      2,
      { passed: 5, failed: 1 },
    ],
  ])("counts %s", (_label, file, status, expected) => {
    // Exit 2 with 0 failed gives 1, while exit 1 with 2 failed stays 2.
    expect(readSummary(file, status)).toEqual(expected);
  });
});
