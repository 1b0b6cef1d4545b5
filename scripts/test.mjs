// `npm test`: installs what is missing, builds, then runs the end-to-end tests in real
// Chromium side by side with the type checks, lint, folder check, format check and the unit
// and component tests; prints how long each step took and ends with one plain summary line.
// The counts also go to `.tmp/test-summary.json`, which CI's benchmark check adds its own to.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ensureChromium,
  ensureNodeModules,
  ensureSecretServiceTools,
  onPath,
  repoRoot,
} from "./lib/ensure.mjs";

// The checks' caches live in the build folder, which a clean clone creates here.
const cacheRoot = path.join(repoRoot, ".tmp", "cache");
const reports = path.join(repoRoot, ".test-reports");
const summaryFile = path.join(repoRoot, ".tmp", "test-summary.json");
// A summary left by an earlier run must not stand for this one.
fs.rmSync(summaryFile, { force: true });

// Printed on the way out whatever ends the run, so an install that stops it early still leaves
// the step times and the summary line, counted as one failure; the summary stays the last line.
let passed = 0;
let failed = 0;
let finished = false;
const runStart = performance.now();
/** @type {{ label: string, ms: number, from: number }[]} */
const timings = [];
process.on("exit", (code) => {
  if (!finished && code !== 0) failed += 1;
  if (timings.length > 0) {
    timings.push({ label: "Whole run", ms: performance.now() - runStart, from: 0 });
    const width = Math.max(...timings.map((timing) => timing.label.length));
    // After the install and the build every step runs side by side: each with when it started.
    console.log("\nStep times:");
    for (const { label, ms, from } of timings)
      console.log(
        `  ${label.padEnd(width)}  ${(ms / 1000).toFixed(1).padStart(6)} s   from ${(from / 1000).toFixed(1).padStart(5)} s`,
      );
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  try {
    fs.mkdirSync(path.dirname(summaryFile), { recursive: true });
    fs.writeFileSync(summaryFile, JSON.stringify({ passed, failed }));
  } catch {
    // The benchmark check counts a missing summary as a failure.
  }
});

/**
 * Runs `step` and records its time under `label`, also when it throws or exits the process.
 * @template T
 * @param {string} label
 * @param {() => T} step
 * @returns {T}
 */
function timed(label, step) {
  const start = performance.now();
  const timing = { label, ms: 0, from: start - runStart };
  timings.push(timing);
  const stop = () => {
    timing.ms = performance.now() - start;
    process.off("exit", stop);
  };
  // An early exit inside the step still leaves its time.
  process.prependListener("exit", stop);
  let result;
  try {
    result = step();
  } catch (error) {
    stop();
    throw error;
  }
  if (result instanceof Promise) return /** @type {T} */ (result.finally(stop));
  stop();
  return result;
}

/**
 * Runs a command with its output held back, so that steps running side by side
 * print one after another; resolves with its exit status.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ status: number, stdout: string, stderr: string }>}
 */
function runQuietly(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      // The tools colour their output only for a terminal; keep that when ours is one.
      env: process.stdout.isTTY ? { ...process.env, FORCE_COLOR: "1" } : process.env,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), stdout, stderr }));
  });
}

/**
 * Runs a command with its output shown as it comes (the longest step, so its progress is seen);
 * resolves with its exit status without holding up the steps beside it.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<number>}
 */
function runLive(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: "inherit" });
    child.once("error", reject);
    child.once("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

timed("Install check", () => {
  ensureNodeModules();
  ensureChromium();
  ensureSecretServiceTools();
});

fs.mkdirSync(cacheRoot, { recursive: true });

// Once the build is done everything runs side by side. The end-to-end files take half the cores
// (the e2e project's own worker count) but spend most of it waiting on the app, Chromium and the
// stand-ins they start; the type checks and the format check take about a core each and end
// early; the unit tests and lint share the rest. More processes than cores only slow each other,
// and on a loaded machine a unit-test worker that cannot start within Vitest's minute fails the
// run. Lint's threads each build their own type information, so a few go further than many.
const cores = os.availableParallelism();
const LINT_THREADS = Math.max(1, Math.floor(cores / 6));
const UNIT_WORKERS = Math.max(2, Math.floor(cores / 3));

// The static checks wait on nothing and no limit of theirs runs out, while the tests wait on the
// app's own time limits: the checks run at a lower priority, so that on a busy machine they take
// what the tests leave rather than slowing them past their limits, and on a quiet one they still
// have the idle cores.
const nice = process.platform === "win32" ? null : onPath(["nice"]);
/**
 * @param {string} command
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
const lowPriority = (command, args) => (nice ? [nice, ["-n", "10", command, ...args]] : [command, args]);
const checks = [
  // The two projects share no output, so each gets a process of its own: together they are the
  // longest check on a fresh clone, which has no incremental build info yet.
  { label: "Type check (Node and tests)", command: "npx", args: ["tsc", "-b", "tsconfig.node.json"] },
  { label: "Type check (pages)", command: "npx", args: ["tsc", "-b", "tsconfig.web.json"] },
  {
    label: "Lint",
    command: "npx",
    args: [
      "eslint",
      // Threads of their own for the files: the type-aware rules, the hooks' compiler checks
      // and the import-cycle check make a cold lint (a fresh clone has no cache) a long check.
      "--concurrency",
      String(LINT_THREADS),
      "--cache",
      "--cache-strategy",
      "content",
      "--cache-location",
      path.join(cacheRoot, "eslint"),
      ".",
    ],
  },
  { label: "Folder check", command: "node", args: ["scripts/check-folders.mjs"] },
  {
    label: "Format check",
    command: "npx",
    args: [
      "prettier",
      "--check",
      "--log-level",
      "warn",
      "--cache",
      "--cache-strategy",
      "content",
      "--cache-location",
      path.join(cacheRoot, "prettier"),
      ".",
    ],
  },
];
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

/**
 * A Vitest run of `extraArgs` with a JSON report, counted from that report.
 * @param {string} name
 * @param {string[]} extraArgs
 * @param {(command: string, args: string[]) => number | Promise<number>} runner
 */
async function vitest(name, extraArgs, runner) {
  const outputFile = path.join(reports, `${name}.json`);
  const status = await runner("npx", [
    "vitest",
    "run",
    ...extraArgs,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${outputFile}`,
  ]);
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(fs.readFileSync(outputFile, "utf8"));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    // A file that fails to load has no tests but still fails the run.
    if (status !== 0 && failed === 0) failed = Math.max(1, report.numFailedTestSuites ?? 1);
  } catch {
    if (status !== 0) failed = 1;
  }
  return { passed, failed, status };
}

/**
 * Prints what a quiet run held back, with a line naming it when it failed.
 * @param {string} label
 * @param {{ status: number, stdout: string, stderr: string }} result
 * @param {{ onlyOnFailure?: boolean }} [options]
 */
function report(label, result, { onlyOnFailure = false } = {}) {
  if (!onlyOnFailure || result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
  }
  if (result.status !== 0) console.error(`\n${label} failed (exit ${result.status}).`);
}

// The build first, on its own: the end-to-end tests need it and are the longest step, so they
// start as soon as it is done, and everything else starts beside them.
const built = await timed("Build", () => runQuietly("node", ["scripts/build.mjs"]));
report("Build", built, { onlyOnFailure: true });

/** @type {{ status: number, stdout: string, stderr: string }} */
let unitOutput = { status: 0, stdout: "", stderr: "" };
const [e2e, unit, checked] = await Promise.all([
  built.status === 0
    ? timed("End-to-end tests", () => vitest("e2e", ["--project", "e2e"], runLive))
    : Promise.resolve({ passed: 0, failed: 0, status: 0 }),
  timed("Unit and component tests", () =>
    vitest(
      "unit",
      ["--project", "node", "--project", "renderer", `--maxWorkers=${UNIT_WORKERS}`],
      async (command, args) => {
        unitOutput = await runQuietly(command, args);
        return unitOutput.status;
      },
    ),
  ),
  Promise.all(
    checks.map((check) => timed(check.label, () => runQuietly(...lowPriority(check.command, check.args)))),
  ),
]);

// What the quiet steps held back, after the end-to-end output; a failed check or build counts as
// one failure each, beside the tests' own counts.
let failedSteps = built.status === 0 ? 0 : 1;
let firstFailure = built.status;
checks.forEach((check, index) => {
  const result = checked[index];
  if (!result) return;
  report(check.label, result);
  if (result.status !== 0) failedSteps += 1;
  firstFailure ||= result.status;
});
report("Unit and component tests", unitOutput);
if (built.status !== 0) console.error("\nEnd-to-end tests not run: the build failed.");

passed = unit.passed + e2e.passed;
failed = unit.failed + e2e.failed + failedSteps;
finished = true;
// The first failed step's own exit status, as a single check run alone would give.
process.exit(firstFailure || (failed > 0 || unit.status !== 0 || e2e.status !== 0 ? 1 : 0));
