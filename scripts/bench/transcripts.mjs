// `npm run bench:transcripts`: in real Chromium, scrolling the recordings table with 1,000 and
// with 10,000 recordings from top to bottom (long tasks counted by the browser, longest
// main-thread task, frames) beside a bare virtualised list of the same rows' texts (the judged
// baseline) and a plain list of as many rows, and the main-thread time of each frame while a 1,500-utterance transcript follows playback
// beside a bare animation-frame loop; the sides take turns in the same run.
//
//   npm run bench:transcripts [-- --runs N]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { runsFromArgs, scrollListIn, summarize, withServedPage } from "./lib.mjs";

const ROW_COUNTS = [1_000, 10_000];
const UTTERANCES = 1_500;
const SCROLL_MS = 4_000;
const FOLLOW_MS = 4_000;
const runs = runsFromArgs(5);
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "transcripts");

/* global window */

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
const measureScroll = (browser, url) =>
  scrollListIn(browser, url, { scrollMs: SCROLL_MS, bodySelector: ".vantrelix-transcripts-table-body" });

/**
 * The per-frame work the page's loop noted over a fixed time.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
async function measureFrames(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await page.goto(url);
  await page.waitForFunction(() => Array.isArray(window.frameWork) && window.frameWork.length > 10);
  await page.evaluate(() => window.frameWork?.splice(0));
  await page.waitForTimeout(FOLLOW_MS);
  const work = /** @type {number[]} */ (await page.evaluate(() => window.frameWork?.slice() ?? []));
  await page.close();
  const sorted = [...work].sort((a, b) => a - b);
  const at = (/** @type {number} */ share) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { frames: work.length, p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0 };
}

/**
 * @param {string} label
 * @param {number[]} values
 * @param {number} digits
 */
function line(label, values, digits) {
  const { min, median, max } = summarize(values);
  console.log(
    `    ${label.padEnd(30)}median ${median.toFixed(digits)}, min ${min.toFixed(digits)}, max ${max.toFixed(digits)}`,
  );
}

await withServedPage(FIXTURE, "vantrelix-bench-transcripts-", async (browser, url) => {
  await measureScroll(browser, `${url}?view=plain&rows=100`);
  /** @type {Map<number, Record<string, import("./lib.mjs").ScrollResult[]>>} */
  const scrolls = new Map(ROW_COUNTS.map((rows) => [rows, { table: [], virtual: [], plain: [] }]));
  const views = ["table", "virtual", "plain"];
  /** @type {Record<string, Array<{ frames: number, p50: number, p95: number, max: number }>>} */
  const follows = { follow: [], frames: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const rows of ROW_COUNTS)
      for (const view of [...views.slice(run % 3), ...views.slice(0, run % 3)])
        scrolls.get(rows)?.[view]?.push(await measureScroll(browser, `${url}?view=${view}&rows=${rows}`));
    for (const view of run % 2 ? ["frames", "follow"] : ["follow", "frames"])
      follows[view]?.push(await measureFrames(browser, `${url}?view=${view}&utterances=${UTTERANCES}`));
  }
  for (const rows of ROW_COUNTS) {
    console.log(
      `Scrolling ${rows.toLocaleString("en")} recordings top to bottom in Chromium, ${runs} interleaved runs:`,
    );
    for (const [name, key] of [
      ["recordings table (virtualised)", "table"],
      ["bare virtualised list of the same rows (baseline)", "virtual"],
      ["plain list, every row drawn", "plain"],
    ]) {
      const results = scrolls.get(rows)?.[/** @type {string} */ (key)] ?? [];
      console.log(`  ${name}`);
      console.log(
        `    ${"runs with a task over 50 ms".padEnd(30)}${results.filter((result) => result.longTasks > 0).length} of ${results.length}`,
      );
      line(
        "tasks over 50 ms a run",
        results.map((result) => result.longTasks),
        0,
      );
      line(
        "longest task (ms, 0 = none)",
        results.map((result) => result.longestTask),
        0,
      );
      line(
        "longest frame (ms)",
        results.map((result) => result.longestFrame),
        1,
      );
      line(
        `frames in ${SCROLL_MS / 1000} s`,
        results.map((result) => result.frames),
        0,
      );
    }
    const judged = (/** @type {string} */ key) =>
      (scrolls.get(rows)?.[key] ?? []).filter((result) => result.longTasks > 0).length;
    const baselineFailed = judged("virtual");
    console.log(
      baselineFailed > 0
        ? `  not judged: the baseline itself had a task over 50 ms in ${baselineFailed} of ${runs} runs (machine too loaded)`
        : `  target no task over 50 ms: ${judged("table") === 0 ? "met" : `not met (${judged("table")} of ${runs} runs)`}, the baseline had none`,
    );
  }
  console.log(
    `Main-thread time per frame while a ${UTTERANCES.toLocaleString("en")}-utterance transcript follows playback, ${FOLLOW_MS / 1000} s a run:`,
  );
  for (const [name, key] of [
    ["structured transcript following", "follow"],
    ["bare animation-frame loop (baseline)", "frames"],
  ]) {
    const results = follows[/** @type {string} */ (key)] ?? [];
    console.log(`  ${name}`);
    line(
      "p50 (ms)",
      results.map((result) => result.p50),
      2,
    );
    line(
      "p95 (ms)",
      results.map((result) => result.p95),
      2,
    );
    line(
      "longest (ms)",
      results.map((result) => result.max),
      2,
    );
    line(
      `frames in ${FOLLOW_MS / 1000} s`,
      results.map((result) => result.frames),
      0,
    );
  }
});
