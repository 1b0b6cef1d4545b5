// CI's step after `npm test`: the benchmarks that read a page's listener through the real
// bridge, run side by side in their smallest form. A page function that cannot count what
// arrives makes them fail or print nothing, and no test would notice; their figures are not
// judged here, only that they are printed. Needs a build (`npm test` leaves one).
//
//   node scripts/bench-check.mjs [--with-summary <file> [--tests-status <code>]]
//
// With `--with-summary`, the counts `npm test` wrote to that file are added to this step's, so
// the last line is one plain `N passed, N failed` for the whole run; a missing or unreadable
// file, or a failed exit of the tests that counted no failure, counts as one. Exits non-zero
// when anything failed.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Each benchmark with its smallest arguments and what its output must show. */
export const BENCH_CHECKS = [
  {
    script: "assistant-relay.mjs",
    args: ["--frames", "20", "--runs", "1", "--answers", "2"],
    figures:
      /relay p95 target: .*\n[\s\S]*target within 1\.5x[\s\S]*over real answers, first frames in: .*target within 5 ms/,
  },
  { script: "events.mjs", args: ["--runs", "1"], figures: /at least 2,000 events a second\s+(met|not met)/ },
];

/** A benchmark left running this long has hung: it and its children are ended. */
const CHECK_TIMEOUT_MS = 180_000;

/**
 * Runs one benchmark in a process group of its own, so a hung one is ended with all it started,
 * and with a home folder of its own, so benchmarks side by side (and the user's own app) never
 * share a browser profile.
 * @param {{ script: string, args: string[] }} check
 * @returns {Promise<{ code: number | null, output: string, ms: number }>}
 */
function runCheck({ script, args }) {
  const start = performance.now();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-home-"));
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
  };
  const done = (/** @type {{ code: number | null, output: string }} */ result) => {
    fs.rmSync(home, { recursive: true, force: true });
    return { ...result, ms: performance.now() - start };
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "bench", script), ...args], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      output += `\nStopped after ${CHECK_TIMEOUT_MS / 1000} s.`;
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, CHECK_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(done({ code: 1, output: `${output}\n${error.message}` }));
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve(done({ code, output }));
    });
  });
}

/**
 * The counts `npm test` left, or one failure when there are none to read.
 * @param {string | undefined} file
 * @param {number} [status] how the tests exited
 */
export function readSummary(file, status = 0) {
  if (file === undefined) return { passed: 0, failed: 0 };
  try {
    const { passed, failed } = JSON.parse(fs.readFileSync(file, "utf8"));
    if (Number.isInteger(passed) && Number.isInteger(failed) && passed >= 0 && failed >= 0)
      return { passed, failed: status !== 0 && failed === 0 ? 1 : failed };
  } catch {
    // Counted below as a failure of the run.
  }
  return { passed: 0, failed: 1 };
}

async function main() {
  const at = process.argv.indexOf("--with-summary");
  const summaryFile = at >= 0 ? process.argv[at + 1] : undefined;
  const statusAt = process.argv.indexOf("--tests-status");
  const before = readSummary(summaryFile, statusAt >= 0 ? Number(process.argv[statusAt + 1]) : 0);
  const start = performance.now();
  console.log("\nBenchmark check (each script in its smallest form, side by side):");
  const results = await Promise.all(BENCH_CHECKS.map(runCheck));
  let passed = 0;
  let failed = 0;
  BENCH_CHECKS.forEach((check, index) => {
    const { code, output, ms } = results[index] ?? { code: 1, output: "", ms: 0 };
    const ok = code === 0 && check.figures.test(output);
    if (ok) passed += 1;
    else failed += 1;
    console.log(`  ${ok ? "✓" : "✗"} ${check.script} ${check.args.join(" ")}  ${(ms / 1000).toFixed(1)} s`);
    if (!ok) console.log(`    exit ${code}; output:\n${output.replace(/^/gm, "    ")}`);
  });
  console.log(`Benchmark check: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  const total = { passed: before.passed + passed, failed: before.failed + failed };
  console.log(`\n${total.passed} passed, ${total.failed} failed`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
