// `npm run bench:events`: 1 KB events into a page of the Chromium binding
// through the shell's page `send` (batched per tick), as a burst (events a
// second the page takes) and at a steady 2,000 a second (p50/p95 delay from
// sending to the page's listener), against a bare exposed-binding call of the
// same size and the former one evaluation per event, and 5 s of burst-paced
// audio chunks (memory growth, delay of the last chunk, samples lost), each
// run in its own process. Needs a build (`npm run build`).
//
//   npm run bench:events [-- --runs N]
import { spawnSync } from "node:child_process";
import { bridgeBuildAndChromium, bundleEntry, runsFromArgs, summarize } from "./lib.mjs";

const runs = runsFromArgs(3);
const { pageScript, chromiumPath } = bridgeBuildAndChromium();
const runner = await bundleEntry("scripts/bench/events-run.ts", "events-run");

/**
 * What one run of the runner prints as its last line.
 * @typedef {{
 *   shellBurst: { perSecond: number; p95: number };
 *   shellPaced: { p50: number; p95: number };
 *   perEvaluationPaced: { p50: number; p95: number };
 *   perEvaluationBurst: { perSecond: number; p95: number };
 *   bare: { perSecond: number; p50: number; p95: number };
 *   audio: { rssGrowthMiB: number; lastAfterStopMs: number; samplesLost: number };
 * }} RunResult
 */

/** @type {RunResult[]} */
const results = [];
for (let run = 0; run < runs; run += 1) {
  const child = spawnSync(process.execPath, ["--expose-gc", runner, pageScript], {
    encoding: "utf8",
    env: { ...process.env, VANTRELIX_CHROMIUM_PATH: chromiumPath },
    maxBuffer: 16 * 1024 * 1024,
  });
  if (child.status !== 0) throw new Error(`run failed: ${child.stderr}`);
  results.push(JSON.parse(child.stdout.trim().split("\n").at(-1) ?? ""));
}

const median = (/** @type {(r: RunResult) => number} */ pick) => summarize(results.map(pick)).median;
/**
 * @param {string} label
 * @param {string} value
 */
const line = (label, value) => console.log(`  ${label.padEnd(58)} ${value}`);
console.log(`1 KB events into a page, medians of ${runs} runs (each run measures every side in turn):`);
line("burst through the shell, events a second", median((r) => r.shellBurst.perSecond).toFixed(0));
line(
  "burst, one evaluation per event (before), events a second",
  median((r) => r.perEvaluationBurst.perSecond).toFixed(0),
);
line(
  "bare exposed-binding calls one after another, calls a second",
  median((r) => r.bare.perSecond).toFixed(0),
);
line(
  "2,000 a second through the shell, delay p50 / p95",
  `${median((r) => r.shellPaced.p50).toFixed(2)} / ${median((r) => r.shellPaced.p95).toFixed(2)} ms`,
);
line(
  "2,000 a second, one evaluation per event, delay p50 / p95",
  `${median((r) => r.perEvaluationPaced.p50).toFixed(2)} / ${median((r) => r.perEvaluationPaced.p95).toFixed(2)} ms`,
);
line(
  "bare exposed-binding call, round trip p50 / p95 (baseline)",
  `${median((r) => r.bare.p50).toFixed(2)} / ${median((r) => r.bare.p95).toFixed(2)} ms`,
);
line(
  "5 s of burst-paced audio: main process memory growth",
  `${median((r) => r.audio.rssGrowthMiB).toFixed(1)} MiB`,
);
line("  last chunk in the page after the stop", `${median((r) => r.audio.lastAfterStopMs).toFixed(1)} ms`);
line("  samples lost", `${median((r) => r.audio.samplesLost)}`);
line(
  "shell delay p95 against the bare call's p95",
  `${(median((r) => r.shellPaced.p95) / median((r) => r.bare.p95)).toFixed(2)}x`,
);
const met = (/** @type {boolean} */ ok) => (ok ? "met" : "not met");
const burstRate = median((r) => r.shellBurst.perSecond);
const delayRatio = median((r) => r.shellPaced.p95) / median((r) => r.bare.p95);
const audioGrowth = median((r) => r.audio.rssGrowthMiB);
const audioLast = median((r) => r.audio.lastAfterStopMs);
console.log("Targets:");
line("  at least 2,000 events a second", met(burstRate >= 2_000));
line("  delay p95 within 2x the bare call's", met(delayRatio <= 2));
line("  audio: memory within 20 MB of its start", met(audioGrowth <= 20));
line(
  "  audio: last chunk within 1 s of the stop, none lost",
  met(audioLast <= 1_000 && median((r) => r.audio.samplesLost) === 0),
);
