// `npm test`: installs what is missing, type-checks, lints, checks that folders
// import one way, runs the unit and component tests, builds, runs the
// end-to-end tests in real Chromium, and ends with one plain summary line.
import fs from "node:fs";
import path from "node:path";
import { ensureChromium, ensureNodeModules, repoRoot, run, runOrFail } from "./lib/ensure.mjs";

// Printed on the way out whatever ends the run, so an install, check or build
// that stops it early still leaves the summary line, counted as one failure.
let passed = 0;
let failed = 0;
let finished = false;
process.on("exit", (code) => {
  if (!finished && code !== 0) failed += 1;
  console.log(`\n${passed} passed, ${failed} failed`);
});

ensureNodeModules();
ensureChromium();

runOrFail("Type check", "npx", ["tsc", "-b"]);
runOrFail("Lint", "npx", ["eslint", "."]);
runOrFail("Folder check", "node", ["scripts/check-folders.mjs"]);
runOrFail("Format check", "npx", ["prettier", "--check", "--log-level", "warn", "."]);

const reports = path.join(repoRoot, ".test-reports");
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });

function vitest(name, extraArgs) {
  const outputFile = path.join(reports, `${name}.json`);
  const status = run("npx", [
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

const unit = vitest("unit", ["--project", "node", "--project", "renderer"]);
passed = unit.passed;
failed = unit.failed;

const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
const e2e = vitest("e2e", ["--project", "e2e"]);

passed += e2e.passed;
failed += e2e.failed;
finished = true;
process.exit(failed > 0 || unit.status !== 0 || e2e.status !== 0 ? 1 : 0);
