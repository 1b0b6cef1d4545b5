// Benchmark: a cold start of the app to its main window's load event and
// first contentful paint, for a returning user (intro seen, terms accepted,
// the runtime installed: a packaged run on the release-feed stand-in, which
// launches it), against a bare page launch in the same Chromium, in
// interleaved runs whose ratios are taken pair by pair. Needs a build
// (`npm run build`).
//
//   npm run bench:start [-- --runs N]
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureChromium, repoRoot } from "../lib/ensure.mjs";
import { prepareStandinRun } from "../start.mjs";
import { bundleEntry, formatSummary, printComparison, runsFromArgs, summarize } from "./lib.mjs";

const runs = runsFromArgs(7);
const distRoot = path.join(repoRoot, "dist");
if (!fs.existsSync(path.join(distRoot, "renderer", "main", "index.html"))) {
  console.error("The app is not built: run `npm run build` first.");
  process.exit(2);
}
// The same lookup as the tests, which installs Debian's chromium when none is found and we may.
const chromiumPath = ensureChromium();
if (!chromiumPath) {
  console.error("No Chromium found for the baseline (on Debian: apt-get install chromium).");
  process.exit(2);
}

const runner = await bundleEntry("scripts/bench/start-run.ts", "start-run");
const bare = path.join(repoRoot, "scripts", "bench", "start-bare.mjs");

/**
 * @param {string[]} args
 */
function once(args) {
  const result = spawnSync(process.execPath, args, {
    encoding: "utf8",
    env: { ...process.env, VANTRELIX_CHROMIUM_PATH: /** @type {string} */ (chromiumPath) },
  });
  if (result.status !== 0) throw new Error(`run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "null");
}

// The feed stand-in serves a packed stand-in runtime; one start installs it into a returning
// user's folder, which every measured start then begins from a fresh copy of.
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-start-"));
const standin = await prepareStandinRun({ workDir, keyDir: path.join(workDir, "keys") });
const standinPath = path.join(workDir, "standin.json");
fs.writeFileSync(
  standinPath,
  JSON.stringify({
    manifestUrl: standin.manifestUrl,
    publicKeyPem: standin.publicKeyPem,
    resourcesPath: standin.resourcesPath,
    dropFolder: path.join(workDir, "Vantrelix Drop"),
  }),
);
const template = path.join(workDir, "returning-user");
process.on("exit", () => fs.rmSync(workDir, { recursive: true, force: true }));

/**
 * @param {string[]} args
 */
function onceAsync(args) {
  // The feed answers in this process, so the run must not block it.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, VANTRELIX_CHROMIUM_PATH: /** @type {string} */ (chromiumPath) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`run failed: ${stderr}`));
      else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "null"));
    });
  });
}

await onceAsync([runner, "prepare", distRoot, template, standinPath]);

async function appStart() {
  const configHome = fs.mkdtempSync(path.join(workDir, "run-"));
  fs.cpSync(template, configHome, { recursive: true });
  try {
    return await onceAsync([runner, "measure", distRoot, configHome, standinPath]);
  } finally {
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

const bareStart = async () => once([bare, chromiumPath]);
// The app requires Playwright (a CommonJS package) rather than importing it,
// which spares Node a scan of it for export names; a bare launch loading it
// the same way shows how much of the gap that alone closes.
const bareRequiredStart = async () => once([bare, chromiumPath, "require"]);

console.log(`Cold start against a bare page launch (${chromiumPath}), ${runs} interleaved runs.`);
// One unmeasured round of each warms the disk cache for all alike.
await appStart();
await bareStart();
await bareRequiredStart();
/** @type {{ start: () => Promise<Record<string, number>>, results: Record<string, number>[] }[]} */
const kinds = [
  { start: appStart, results: [] },
  { start: bareStart, results: [] },
  { start: bareRequiredStart, results: [] },
];
const [app, baseline, requiredBaseline] =
  /** @type {[Record<string, number>[], Record<string, number>[], Record<string, number>[]]} */ (
    kinds.map((kind) => kind.results)
  );
for (let run = 0; run < runs; run += 1) {
  // Each run starts from another kind, so none always follows the same one.
  for (let step = 0; step < kinds.length; step += 1) {
    const kind = /** @type {(typeof kinds)[number]} */ (kinds[(run + step) % kinds.length]);
    kind.results.push(await kind.start());
  }
}
/**
 * The median of the app's figure over the baseline's, run by run.
 * @param {string} key
 * @param {Record<string, number>[]} against
 */
function pairRatio(key, against) {
  return summarize(
    app.map(
      (result, run) =>
        /** @type {number} */ (result[key]) /
        /** @type {number} */ (/** @type {Record<string, number>} */ (against[run])[key]),
    ),
  ).median;
}

/** @type {[string, string][]} */
const figures = [
  ["To the load event", "loadMs"],
  ["To first contentful paint", "firstContentMs"],
];
for (const [label, key] of figures) {
  printComparison(
    label,
    app.map((r) => r[key]),
    baseline.map((r) => r[key]),
    "ms",
  );
  console.log(`  median of the runs' own ratios: ${pairRatio(key, baseline).toFixed(2)}x`);
  printComparison(
    `${label}, against a bare launch that requires Playwright`,
    app.map((r) => r[key]),
    requiredBaseline.map((r) => r[key]),
    "ms",
  );
  console.log(`  median of the runs' own ratios: ${pairRatio(key, requiredBaseline).toFixed(2)}x`);
}
// VANTRELIX_BENCH_TRACE=1 adds the app's load phases (ms from its navigation's start, but the
// navigation's own start, from the process's).
const traced = Object.keys(app[0] ?? {}).filter((key) => key.startsWith("trace."));
if (traced.length) console.log("The app's load phases (ms)");
for (const key of traced)
  console.log(
    `  ${key.slice("trace.".length).padEnd(22)} ${formatSummary(summarize(app.map((r) => r[key] ?? 0)), "ms")}`,
  );
const paintRatio = pairRatio("firstContentMs", baseline);
console.log(
  `Target: first contentful paint within 1.20x the bare launch, run by run: ${paintRatio <= 1.2 ? "met" : "not met"} (${paintRatio.toFixed(2)}x)`,
);
await standin.feed.close();
