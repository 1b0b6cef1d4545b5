// `npm run bench:actions`: in the whole app on its stand-ins, a click on the widget's bubble
// to the first frame showing the text-actions menu, and a click on Polish to the first frame
// showing its result, p50/p95; beside them in the same run, interleaved, a click on a bare page
// of the same Chromium to the frame showing what it reveals, and the stand-in backend's own
// answer to the same action posted straight from Node. Needs a build (`npm run build`).
//
//   npm run bench:actions [-- --runs N]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bridgeBuildAndChromium, runsFromArgs, runVitestBench } from "./lib.mjs";

const runs = runsFromArgs(20);
const { chromiumPath } = bridgeBuildAndChromium();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-text-actions-"));
const resultFile = path.join(folder, "result.json");

/** @type {{ menu: number[]; bareMenu: number[]; result: number[]; standin: number[] }} */
let figures;
try {
  figures = runVitestBench("scripts/bench/text-actions.vitest.config.ts", resultFile, {
    VANTRELIX_CHROMIUM_PATH: chromiumPath,
    VANTRELIX_BENCH_RUNS: String(runs),
  });
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** @param {number[]} values @param {number} share */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}
const line = (/** @type {string} */ label, /** @type {number[]} */ values) =>
  `  ${label.padEnd(44)} p50 ${percentile(values, 0.5).toFixed(1).padStart(7)} ms  p95 ${percentile(values, 0.95).toFixed(1).padStart(7)} ms`;
console.log(`text actions in the running app, ${runs} runs each, interleaved`);
console.log(line("bubble click to menu shown", figures.menu));
console.log(line("bare page click to element shown (baseline)", figures.bareMenu));
console.log(line("Polish click to result shown", figures.result));
console.log(line("stand-in's own answer to Polish (baseline)", figures.standin));
