// `npm run bench:documents`: the document table with 10,000 documents scrolled
// from top to bottom in real Chromium over a fixed time, printing the longest
// main-thread task and the frames drawn over several runs (with their spread
// and how many runs had a task over 50 ms), beside the same scroll of a plain
// 10,000-row list, the two taking turns in the same run.
//
//   npm run bench:documents [-- --runs N]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { runsFromArgs, scrollListIn, summarize, withServedPage } from "./lib.mjs";

const ROWS = 10_000;
const runs = runsFromArgs(10);
const SCROLL_MS = 6_000;
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "documents");

/** @typedef {import("./lib.mjs").ScrollResult} ScrollResult */

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
const measure = (browser, url) =>
  scrollListIn(browser, url, { scrollMs: SCROLL_MS, bodySelector: ".vantrelix-docs-table-body" });

/**
 * @param {string} name
 * @param {ScrollResult[]} results
 */
function report(name, results) {
  /**
   * @param {(result: ScrollResult) => number} pick
   * @param {number} digits
   */
  const spread = (pick, digits) => {
    const { min, median, max } = summarize(results.map(pick));
    return `median ${median.toFixed(digits)}, min ${min.toFixed(digits)}, max ${max.toFixed(digits)}`;
  };
  const long = results.filter((result) => result.longestTask > 50).length;
  const missed = results.filter((result) => !result.atBottom).length;
  console.log(`  ${name}`);
  console.log(`    runs with a task over 50 ms   ${long} of ${results.length}`);
  console.log(`    longest task (ms, 0 = none)   ${spread((result) => result.longestTask, 0)}`);
  console.log(`    longest frame (ms)            ${spread((result) => result.longestFrame, 1)}`);
  console.log(`    frames in ${SCROLL_MS / 1000} s               ${spread((result) => result.frames, 0)}`);
  console.log(
    `    rows in the page              ${results[0]?.rendered ?? 0}${missed ? `; ${missed} runs did not reach the bottom` : ""}`,
  );
}

await withServedPage(FIXTURE, "vantrelix-bench-documents-", async (browser, url) => {
  // Warm-up so neither side pays for the first compile.
  await measure(browser, `${url}?view=plain&rows=500`);
  /** @type {ScrollResult[]} */
  const table = [];
  /** @type {ScrollResult[]} */
  const plain = [];
  for (let run = 0; run < runs; run += 1) {
    // The sides take turns, each starting every other run.
    const order = run % 2 ? ["plain", "table"] : ["table", "plain"];
    for (const view of order) {
      const result = await measure(browser, `${url}?view=${view}&rows=${ROWS}`);
      (view === "table" ? table : plain).push(result);
    }
  }
  console.log(
    `Scrolling ${ROWS.toLocaleString("en")} rows top to bottom in Chromium, ${runs} interleaved runs:`,
  );
  report("document table (virtualised)", table);
  report("plain list (baseline)", plain);
});
