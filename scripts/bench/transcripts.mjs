// `npm run bench:transcripts`: in real Chromium, scrolling the recordings table with 1,000 and
// with 10,000 recordings from top to bottom (long tasks counted by the browser, longest
// main-thread task, frames) beside a bare virtualised list of the same rows' texts (the judged
// baseline) and a plain list of as many rows, and the main-thread time of each frame while a 1,500-utterance transcript follows playback
// beside a bare animation-frame loop; the sides take turns in the same run. Each run opens the
// three lists side by side in one browser and scrolls them in turns, several passes each, so a
// table pass and a baseline pass are taken moments apart; the judgement pairs them.
//
//   npm run bench:transcripts [-- --runs N --passes P]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { runsFromArgs, scrollListOnce, summarize, withServedPage } from "./lib.mjs";

const ROW_COUNTS = [1_000, 10_000];
const UTTERANCES = 1_500;
const SCROLL_MS = 4_000;
const FOLLOW_MS = 4_000;
const runs = runsFromArgs(5);
const passesIndex = process.argv.indexOf("--passes");
const PASSES = passesIndex >= 0 ? Math.max(1, Number(process.argv[passesIndex + 1]) || 3) : 3;
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "transcripts");
const BODY = ".vantrelix-transcripts-table-body";
const VIEWS = ["table", "virtual", "plain"];

/* global window, document, requestAnimationFrame */

/**
 * One run of one row count: the three lists open in tabs of their own, then scrolled in turns,
 * `PASSES` times each, the tab in front while it scrolls.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {number} rows
 * @param {number} run
 * @returns {Promise<Record<string, import("./lib.mjs").ScrollResult[]>>}
 */
async function scrollInTurns(browser, url, rows, run) {
  const context = await browser.newContext({ viewport: { width: 1180, height: 820 } });
  try {
    /** @type {Record<string, import("playwright-core").Page>} */
    const pages = {};
    for (const view of VIEWS) {
      const page = await context.newPage();
      await page.goto(`${url}?view=${view}&rows=${rows}`);
      await page.waitForSelector(BODY);
      pages[view] = page;
    }
    /** @type {Record<string, import("./lib.mjs").ScrollResult[]>} */
    const passes = Object.fromEntries(VIEWS.map((view) => [view, []]));
    for (let pass = 0; pass < PASSES; pass += 1) {
      const turn = (run + pass) % VIEWS.length;
      for (const view of [...VIEWS.slice(turn), ...VIEWS.slice(0, turn)]) {
        const page = /** @type {import("playwright-core").Page} */ (pages[view]);
        await page.bringToFront();
        // Back at the top, and one frame drawn there, before the pass starts.
        await page.evaluate(
          (selector) =>
            new Promise((resolve) => {
              const body = document.querySelector(selector);
              if (body) body.scrollTop = 0;
              requestAnimationFrame(() => requestAnimationFrame(resolve));
            }),
          BODY,
        );
        passes[view]?.push(await page.evaluate(scrollListOnce, { scrollMs: SCROLL_MS, bodySelector: BODY }));
      }
    }
    return passes;
  } finally {
    await context.close();
  }
}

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

/**
 * The judgement over the pairs of a table pass and the baseline pass taken beside it: the target
 * holds where the baseline had no task over 50 ms and the table had none either.
 * @param {import("./lib.mjs").ScrollResult[]} table
 * @param {import("./lib.mjs").ScrollResult[]} baseline
 */
function judge(table, baseline) {
  const clean = table.filter((_pass, index) => (baseline[index]?.longTasks ?? 1) === 0);
  const tableClean = clean.filter((pass) => pass.longTasks === 0).length;
  if (clean.length * 2 < table.length)
    return `not judged: the baseline itself had a task over 50 ms in ${table.length - clean.length} of ${table.length} passes (machine too loaded)`;
  const medianLong = summarize(table.map((pass) => pass.longTasks)).median;
  return `target no task over 50 ms: ${tableClean === clean.length ? "met" : `not met`}, the table had none in ${tableClean} of the ${clean.length} passes where the baseline had none (median ${medianLong} a pass)`;
}

await withServedPage(FIXTURE, "vantrelix-bench-transcripts-", async (browser, url) => {
  // A first list drawn and scrolled warms the browser and the page's code up; it is not counted.
  await scrollInTurns(browser, url, 100, 0);
  /** @type {Map<number, Record<string, import("./lib.mjs").ScrollResult[]>>} */
  const scrolls = new Map(ROW_COUNTS.map((rows) => [rows, { table: [], virtual: [], plain: [] }]));
  /** @type {Record<string, Array<{ frames: number, p50: number, p95: number, max: number }>>} */
  const follows = { follow: [], frames: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const rows of ROW_COUNTS) {
      const passes = await scrollInTurns(browser, url, rows, run);
      for (const view of VIEWS) scrolls.get(rows)?.[view]?.push(...(passes[view] ?? []));
    }
    for (const view of run % 2 ? ["frames", "follow"] : ["follow", "frames"])
      follows[view]?.push(await measureFrames(browser, `${url}?view=${view}&utterances=${UTTERANCES}`));
  }
  for (const rows of ROW_COUNTS) {
    console.log(
      `Scrolling ${rows.toLocaleString("en")} recordings top to bottom in Chromium, ${runs} runs of ${PASSES} passes a list, in turns:`,
    );
    for (const [name, key] of [
      ["recordings table (virtualised)", "table"],
      ["bare virtualised list of the same rows (baseline)", "virtual"],
      ["plain list, every row drawn", "plain"],
    ]) {
      const results = scrolls.get(rows)?.[/** @type {string} */ (key)] ?? [];
      console.log(`  ${name}`);
      console.log(
        `    ${"passes with a task over 50 ms".padEnd(30)}${results.filter((result) => result.longTasks > 0).length} of ${results.length}`,
      );
      line(
        "tasks over 50 ms a pass",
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
    console.log(`  ${judge(scrolls.get(rows)?.table ?? [], scrolls.get(rows)?.virtual ?? [])}`);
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
