// The benchmarks that read a page's listener through the real bridge, run in their smallest
// form: a page function that cannot count what arrives makes them fail or print nothing, and
// no other test would notice. Their figures are not checked here, only that they are printed.
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../..");

function runBenchmark(script: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "bench", script), ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe("page-event benchmarks", () => {
  it.each([
    [
      "assistant-relay.mjs",
      ["--frames", "20", "--runs", "1"],
      /relay p95 target: .*\n[\s\S]*target within 1\.5x/,
    ],
    ["events.mjs", ["--runs", "1"], /at least 2,000 events a second\s+(met|not met)/],
  ])("%s runs to its figures", { timeout: 180_000 }, async (script, args, figures) => {
    const { code, output } = await runBenchmark(script, args);
    expect(code, output).toBe(0);
    expect(output).toMatch(figures);
  });
});
