// The test entry point, run as `npm` runs it, in checkouts of its own laid out in temporary
// folders.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkedRoots } from "../../scripts/check-folders.mjs";
import { useCheckouts } from "./checkout-copy";

const checkout = useCheckouts();

describe("scripts/test.mjs", () => {
  // Stands in for npx: the named tool fails, every other one passes.
  const FAKE_NPX =
    '#!/bin/sh\nif [ "$1" = "$FAILING_TOOL" ]; then echo "$1 found problems" >&2; exit 2; fi\nexit 0\n';
  // Stands in for the build, which fails when it is the one named.
  const FAKE_BUILD =
    'if (process.env.FAILING_TOOL === "build") { console.error("build found problems"); process.exit(3); }\n';
  // Stands in for the type check and the lint that runs on its programs, in one process.
  const FAKE_TYPES_AND_LINT =
    "const tool = process.env.FAILING_TOOL;\n" +
    'if (tool === "tsc" || tool === "eslint") { console.error(`${tool} found problems`); process.exit(2); }\n';

  it.each([
    // A failed check stops nothing beside it: the end-to-end tests start once the build is done.
    // Each failed step counts once: one step type-checks the pages, then Node and the tests, then
    // lints.
    ["tsc", 2, 1, true],
    ["eslint", 2, 1, true],
    ["prettier", 2, 1, true],
    // Without a build there is nothing for the end-to-end tests to run.
    ["build", 3, 1, false],
  ])(
    "ends with the summary line, the failures counted, when %s fails",
    (tool, status, failures, endToEndRan) => {
      const root = checkout("checkout", ["scripts"]);
      // Empty source trees, so the folder check passes and only the named tool fails.
      for (const { root: tree } of checkedRoots) fs.mkdirSync(path.join(root, tree), { recursive: true });
      fs.writeFileSync(path.join(root, "scripts", "build.mjs"), FAKE_BUILD);
      fs.writeFileSync(path.join(root, "scripts", "lib", "types-and-lint.mjs"), FAKE_TYPES_AND_LINT);
      const bin = path.join(root, "bin");
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, "npx"), FAKE_NPX, { mode: 0o755 });
      const result = spawnSync(process.execPath, [path.join(root, "scripts", "test.mjs")], {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, FAILING_TOOL: tool },
      });
      expect(result.status).toBe(status);
      expect(result.stderr).toContain(`${tool} found problems`);
      const lines = result.stdout.trimEnd().split("\n");
      expect(lines.at(-1)).toBe(`0 passed, ${failures} failed`);
      // The same counts for CI's step after the tests.
      expect(JSON.parse(fs.readFileSync(path.join(root, ".tmp", "test-summary.json"), "utf8"))).toEqual({
        passed: 0,
        failed: failures,
      });
      // The time of each step that ran comes before the summary, the failed one's too.
      const times = lines.slice(lines.indexOf("Step times:"));
      const timed = (step: string) =>
        times.some((line) => line.trim().startsWith(step) && /\s\d+\.\d s$/.test(line));
      for (const step of ["Build", "Type check, then lint", "Format check", "Unit and component tests"])
        expect(timed(step), step).toBe(true);
      expect(timed("End-to-end tests")).toBe(endToEndRan);
    },
  );
});
