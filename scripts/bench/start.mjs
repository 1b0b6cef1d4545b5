// Benchmark: a cold start of the app to its main window's load event and
// first paint, against a bare page launch in the same Chromium, interleaved,
// in the same run. Needs a build (`npm run build`).
//
//   npm run bench:start [-- --runs N]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { bundleEntry, printComparison, runsFromArgs } from "./lib.mjs";

const runs = runsFromArgs(7);
const distRoot = path.join(repoRoot, "dist");
if (!fs.existsSync(path.join(distRoot, "renderer", "main", "index.html"))) {
  console.error("The app is not built: run `npm run build` first.");
  process.exit(2);
}
const chromiumPath =
  process.env.VANTRELIX_CHROMIUM_PATH?.trim() ||
  ["chromium", "chromium-browser", "google-chrome"]
    .flatMap((name) => (process.env.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, name)))
    .find((candidate) => fs.existsSync(candidate));
if (!chromiumPath) {
  console.error("No Chromium found for the baseline (on Debian: apt-get install chromium).");
  process.exit(2);
}

const runner = await bundleEntry("scripts/bench/start-run.ts", "start-run");
const bare = path.join(repoRoot, "scripts", "bench", "start-bare.mjs");

function once(args) {
  const result = spawnSync(process.execPath, args, {
    encoding: "utf8",
    env: { ...process.env, VANTRELIX_CHROMIUM_PATH: chromiumPath },
  });
  if (result.status !== 0) throw new Error(`run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split("\n").at(-1));
}

function appStart() {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-start-"));
  try {
    return once([runner, distRoot, configHome]);
  } finally {
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

const bareStart = () => once([bare, chromiumPath]);

console.log(`Cold start against a bare page launch (${chromiumPath}), ${runs} interleaved runs.`);
// One unmeasured round of each warms the disk cache for both alike.
appStart();
bareStart();
const app = [];
const baseline = [];
for (let run = 0; run < runs; run += 1) {
  if (run % 2 === 0) {
    app.push(appStart());
    baseline.push(bareStart());
  } else {
    baseline.push(bareStart());
    app.push(appStart());
  }
}
printComparison(
  "To the load event",
  app.map((r) => r.loadMs),
  baseline.map((r) => r.loadMs),
  "ms",
);
printComparison(
  "To first paint",
  app.map((r) => r.firstPaintMs),
  baseline.map((r) => r.firstPaintMs),
  "ms",
);
