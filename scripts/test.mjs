// `npm test`: installs what is missing, builds, then runs the end-to-end tests in real
// Chromium side by side with the type checks, lint, folder check, format check and the unit
// and component tests; prints how long each step took and ends with one plain summary line.
// The counts also go to `.tmp/test-summary.json`, which CI's benchmark check adds its own to.
import { execFileSync } from "node:child_process";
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
import { spawnWithLimit, stepLimitMs } from "./lib/step-limit.mjs";

// The checks' caches live in the build folder, which a clean clone creates here.
const cacheRoot = path.join(repoRoot, ".tmp", "cache");
const reports = path.join(repoRoot, ".test-reports");
const summaryFile = path.join(repoRoot, ".tmp", "test-summary.json");
// Each step's processor time, read back from the files the timing wrapper leaves here.
const cpuFolder = path.join(repoRoot, ".tmp", "step-cpu");
const cpuTimer = path.join(repoRoot, "scripts", "lib", "cpu-time.mjs");
// A summary left by an earlier run must not stand for this one.
fs.rmSync(summaryFile, { force: true });
// Every step's process is stopped once it has run this long (see lib/step-limit.mjs).
const STEP_LIMIT_MS = stepLimitMs(process.env);

// Printed on the way out whatever ends the run, so an install that stops it early still leaves
// the step times and the summary line, counted as one failure; the summary stays the last line.
let passed = 0;
let failed = 0;
let finished = false;
/** @type {string[]} */
const failures = [];
const runStart = performance.now();
/** @typedef {{ label: string, ms: number, from: number, cpu?: number }} Timing */
/** @type {Timing[]} */
const timings = [];
process.on("exit", (code) => {
  if (!finished && code !== 0) failed += 1;
  if (timings.length > 0) {
    timings.push({ label: "Whole run", ms: performance.now() - runStart, from: 0 });
    const width = Math.max(...timings.map((timing) => timing.label.length));
    // After the install and the build every step runs side by side: each with when it started
    // and, where it could be read, the processor time it used (more than its own time when it
    // ran on several cores), which a busy machine inflates less than the wall time.
    console.log("\nStep times:");
    for (const { label, ms, from, cpu } of timings) {
      const processor = cpu === undefined ? " ".repeat(15) : `cpu ${cpu.toFixed(1).padStart(7)} s   `;
      console.log(
        `  ${label.padEnd(width)}  ${(ms / 1000).toFixed(1).padStart(6)} s   ${processor}from ${(from / 1000).toFixed(1).padStart(5)} s`,
      );
    }
  }
  // The failures again, close to the end, where a log cut to its last lines still shows them.
  if (failures.length > 0) {
    console.log("\nFailed:");
    for (const line of failures.slice(0, 30)) console.log(`  ${line}`);
    if (failures.length > 30) console.log(`  … and ${failures.length - 30} more`);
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
 * Runs `step` and records its time under `label`, also when it throws or exits the process;
 * the step adds the processor time of what it runs to the record it is given.
 * @template T
 * @param {string} label
 * @param {(timing: Timing) => T} step
 * @returns {T}
 */
function timed(label, step) {
  const start = performance.now();
  /** @type {Timing} */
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
    result = step(timing);
  } catch (error) {
    stop();
    throw error;
  }
  if (result instanceof Promise) return /** @type {T} */ (result.finally(stop));
  stop();
  return result;
}

let cpuFiles = 0;
/**
 * `command` run through the timing wrapper, and a function that adds what the wrapper measured
 * to `timing` once the command has ended.
 * @param {string} command
 * @param {string[]} args
 * @param {Timing | undefined} timing
 * @returns {{ argv: [string, string[]], collect: () => void }}
 */
function withCpuTime(command, args, timing) {
  if (!timing) return { argv: [command, args], collect: () => {} };
  const file = path.join(cpuFolder, `${process.pid}-${(cpuFiles += 1)}`);
  const collect = () => {
    try {
      const seconds = Number(fs.readFileSync(file, "utf8"));
      fs.rmSync(file, { force: true });
      if (Number.isFinite(seconds)) timing.cpu = (timing.cpu ?? 0) + seconds;
    } catch {
      // Not measured here (no /proc): the step's time stands alone.
    }
  };
  return { argv: [process.execPath, [cpuTimer, file, command, ...args]], collect };
}

/**
 * Runs a command with its output held back, so that steps running side by side
 * print one after another; resolves with its exit status.
 * @param {string} command
 * @param {string[]} args
 * @param {{ timing?: Timing, env?: Record<string, string> }} [options]
 * @returns {Promise<{ status: number, stdout: string, stderr: string }>}
 */
function runQuietly(command, args, { timing, env = {} } = {}) {
  const { argv, collect } = withCpuTime(command, args, timing);
  const { child, ended } = spawnWithLimit(...argv, {
    label: timing?.label ?? command,
    limitMs: STEP_LIMIT_MS,
    spawnOptions: {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      // The tools colour their output only for a terminal; keep that when ours is one.
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: "1" } : {}), ...env },
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  return ended.then(({ status }) => {
    collect();
    return { status, stdout, stderr };
  });
}

/**
 * Runs a command with its output shown as it comes (the longest step, so its progress is seen);
 * resolves with its exit status without holding up the steps beside it.
 * @param {string} command
 * @param {string[]} args
 * @param {Timing} [timing]
 * @returns {Promise<number>}
 */
function runLive(command, args, timing) {
  const { argv, collect } = withCpuTime(command, args, timing);
  const { ended } = spawnWithLimit(...argv, {
    label: timing?.label ?? command,
    limitMs: STEP_LIMIT_MS,
    spawnOptions: { cwd: repoRoot, stdio: "inherit" },
  });
  return ended.then(({ status }) => {
    collect();
    return status;
  });
}

timed("Install check", () => {
  ensureNodeModules();
  ensureChromium();
  ensureSecretServiceTools();
});

fs.mkdirSync(cacheRoot, { recursive: true });
fs.rmSync(cpuFolder, { recursive: true, force: true });
fs.mkdirSync(cpuFolder, { recursive: true });

// Once the build is done everything runs side by side. The end-to-end files take half the cores
// (the e2e project's own worker count) but spend most of it waiting on the app, Chromium and the
// stand-ins they start; the type check, the format check and each lint process take about a core
// and end early; the unit tests take the rest. More processes than cores only slow each other,
// and on a loaded machine a unit-test worker that cannot start within Vitest's minute fails the
// run.
const cores = os.availableParallelism();
const UNIT_WORKERS = Math.max(2, Math.floor(cores / 3));
// Files per format-check process. One process where the command line holds them all: each more
// costs its own start and warm-up, and the format check ends well before the longest steps.
// Windows limits a command line to 32,767 characters.
const FORMAT_BATCH = process.platform === "win32" ? 300 : undefined;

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

/**
 * The files git has (tracked, or new and not ignored) that are still there, or undefined outside
 * a git checkout. The format check reads exactly these: nothing a run leaves behind, and no walk
 * of its own over the tree.
 * @returns {string[] | undefined}
 */
function checkedInFiles() {
  try {
    const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
      cwd: repoRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      maxBuffer: 64 * 1024 * 1024,
    });
    // A folder inside another checkout is not one of its own.
    const top = execFileSync("git", ["rev-parse", "--show-toplevel"], {
      cwd: repoRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    if (fs.realpathSync(top) !== fs.realpathSync(repoRoot)) return undefined;
    // A file deleted but not yet committed is still listed.
    return [...new Set(listed.split("\0"))].filter(
      (file) => file && fs.existsSync(path.join(repoRoot, file)),
    );
  } catch {
    return undefined;
  }
}

/**
 * @template T
 * @param {T[]} items
 * @param {number} size
 * @returns {T[][]}
 */
const batches = (items, size) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, index) =>
    items.slice(index * size, (index + 1) * size),
  );

const formatFiles = checkedInFiles();
/** @type {string[][]} */
const formatTargets = formatFiles ? batches(formatFiles, FORMAT_BATCH ?? formatFiles.length) : [["."]];

/** @typedef {{ command: string, args: string[], env?: Record<string, string> }} CheckRun */
/** @typedef {{ label: string, runs: CheckRun[] }} Check */
/** @type {Check[]} */
const checks = [
  // One process: each project's type check in a thread of its own once the projects it reads
  // are built, each then running the lint's typed rules on the program it has just built rather
  // than building and checking it again; the rules that read no types run from the start in
  // threads beside them (see lib/types-and-lint.mjs). The longest of the checks, so it starts
  // first.
  {
    label: "Type check, then lint",
    runs: [
      {
        command: process.execPath,
        args: [
          // The lint holds both programs beside its own trees, past Node's default heap on a
          // machine with little memory (each thread has its own limit).
          "--max-old-space-size=6144",
          path.join("scripts", "lib", "types-and-lint.mjs"),
          "--cache-location",
          path.join(cacheRoot, "eslint"),
          "tsconfig.node.json",
        ],
      },
    ],
  },
  {
    label: "Folder and import-loop check",
    runs: [
      { command: "node", args: ["scripts/check-folders.mjs"] },
      { command: "node", args: [path.join("scripts", "lib", "import-cycles.mjs")] },
    ],
  },
  {
    label: "Format check",
    runs: formatTargets.map((targets, index) => ({
      command: "npx",
      args: [
        "prettier",
        "--check",
        "--log-level",
        "warn",
        // Files git has that prettier has no parser for (shell scripts, images) are passed over.
        "--ignore-unknown",
        "--cache",
        "--cache-strategy",
        "content",
        "--cache-location",
        path.join(cacheRoot, `prettier-${index}`),
        ...targets,
      ],
    })),
  },
];

/**
 * Runs a check's processes side by side; it fails with the first failed one's status, once.
 * @param {Check} check
 * @param {Timing} timing
 * @returns {Promise<{ status: number, stdout: string, stderr: string }>}
 */
async function runCheck(check, timing) {
  const results = await Promise.all(
    check.runs.map(({ command, args, env }) =>
      runQuietly(...lowPriority(command, args), { timing, ...(env ? { env } : {}) }),
    ),
  );
  return {
    status: results.find((result) => result.status !== 0)?.status ?? 0,
    stdout: results.map((result) => result.stdout).join(""),
    stderr: results.map((result) => result.stderr).join(""),
  };
}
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
    failures.push(...failedTests(report));
    // A file that fails to load has no tests but still fails the run.
    if (status !== 0 && failed === 0) failed = Math.max(1, report.numFailedTestSuites ?? 1);
  } catch {
    if (status !== 0) failed = 1;
  }
  return { passed, failed, status };
}

/**
 * One line per failed test (or file that failed to load): where, which, and its first error line.
 * @param {{ testResults?: { name: string, status?: string, message?: string,
 *   assertionResults?: { fullName?: string, title?: string, status?: string, failureMessages?: string[] }[] }[] }} report
 * @returns {string[]}
 */
function failedTests(report) {
  const lines = [];
  // The reporter's colour codes.
  const colour = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");
  const firstLine = (/** @type {string | undefined} */ text) =>
    (text ?? "")
      .replace(colour, "")
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim()
      .slice(0, 200) ?? "";
  for (const file of report.testResults ?? []) {
    const where = path.relative(repoRoot, file.name);
    const failedHere = (file.assertionResults ?? []).filter((test) => test.status === "failed");
    for (const test of failedHere) {
      lines.push(`${where} › ${test.fullName ?? test.title ?? ""} — ${firstLine(test.failureMessages?.[0])}`);
    }
    if (failedHere.length === 0 && file.status === "failed")
      lines.push(`${where} — ${firstLine(file.message)}`);
  }
  return lines;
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
const built = await timed("Build", (timing) => runQuietly("node", ["scripts/build.mjs"], { timing }));
report("Build", built, { onlyOnFailure: true });

/** @type {{ status: number, stdout: string, stderr: string }} */
let unitOutput = { status: 0, stdout: "", stderr: "" };
const [e2e, unit, checked] = await Promise.all([
  built.status === 0
    ? timed("End-to-end tests", (timing) =>
        vitest("e2e", ["--project", "e2e"], (command, args) => runLive(command, args, timing)),
      )
    : Promise.resolve({ passed: 0, failed: 0, status: 0 }),
  timed("Unit and component tests", (timing) =>
    vitest(
      "unit",
      ["--project", "node", "--project", "renderer", `--maxWorkers=${UNIT_WORKERS}`],
      async (command, args) => {
        unitOutput = await runQuietly(command, args, { timing });
        return unitOutput.status;
      },
    ),
  ),
  Promise.all(checks.map((check) => timed(check.label, (timing) => runCheck(check, timing)))),
]);

// What the quiet steps held back, after the end-to-end output; a failed check or build counts as
// one failure each, beside the tests' own counts.
let failedSteps = built.status === 0 ? 0 : 1;
let firstFailure = built.status;
checks.forEach((check, index) => {
  const result = checked[index];
  if (!result) return;
  report(check.label, result);
  if (result.status !== 0) {
    failedSteps += 1;
    failures.push(`${check.label} failed (exit ${result.status})`);
  }
  firstFailure ||= result.status;
});
report("Unit and component tests", unitOutput);
if (built.status !== 0) console.error("\nEnd-to-end tests not run: the build failed.");

passed = unit.passed + e2e.passed;
failed = unit.failed + e2e.failed + failedSteps;
finished = true;
// The first failed step's own exit status, as a single check run alone would give.
process.exit(firstFailure || (failed > 0 || unit.status !== 0 || e2e.status !== 0 ? 1 : 0));
