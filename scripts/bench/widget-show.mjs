// `npm run bench:widget`: a selection line of the context-menu helper's
// stream to the widget window standing beside the selection on screen (the
// controller's rules, placement and show without focus through the Chromium
// binding), p50/p95, beside a bare hide, move and `showInactive` of a window
// of the same binding, interleaved in one run. Needs a build (`npm run build`).
//
//   npm run bench:widget [-- --runs N]
import { spawnSync } from "node:child_process";
import { bridgeBuildAndChromium, bundleEntry, runsFromArgs } from "./lib.mjs";

const runs = runsFromArgs(40);
const { pageScript, chromiumPath } = bridgeBuildAndChromium();
const runner = await bundleEntry("scripts/bench/widget-show-run.ts", "widget-show-run");

const child = spawnSync(process.execPath, [runner, pageScript, String(runs)], {
  encoding: "utf8",
  env: { ...process.env, VANTRELIX_CHROMIUM_PATH: chromiumPath },
  maxBuffer: 16 * 1024 * 1024,
});
if (child.status !== 0) throw new Error(`run failed: ${child.stderr}`);
/** @type {{ widget: number[]; bare: number[] }} */
const result = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "");

/** @param {number[]} values @param {number} share */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}
const line = (/** @type {string} */ label, /** @type {number[]} */ values) =>
  `  ${label.padEnd(18)} p50 ${percentile(values, 0.5).toFixed(1).padStart(6)} ms  p95 ${percentile(values, 0.95).toFixed(1).padStart(6)} ms`;
console.log(`selection line to widget shown beside it, ${runs} runs each, interleaved`);
console.log(line("widget", result.widget));
console.log(line("bare showInactive", result.bare));
