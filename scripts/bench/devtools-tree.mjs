// `npm run bench:devtools`: the developer tools' document explorer with 10,000
// documents in real Chromium: opening to the folder tree built and painted,
// and a search keystroke to its results painted, beside a plain list of the
// same paths with the same filter, the two taking turns in the same run. The
// explorer asks for the list at once on opening and 220 ms after the last
// keystroke, so its figures are also given from that request on.
//
//   npm run bench:devtools [-- --runs N]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { printComparison, runsFromArgs, withServedPage } from "./lib.mjs";

const ROWS = 10_000;
const SEARCH = "doc-12";
const runs = runsFromArgs(6);
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "devtools-bench");

/* global document, window, requestAnimationFrame, HTMLInputElement */

/**
 * Resolves with the time after the first frame painted once `count` document rows are in the page; runs in the page.
 * @param {number} count
 * @returns {Promise<number>}
 */
function paintedWith(count) {
  return new Promise((resolve) => {
    const check = () => {
      const shown = document.querySelectorAll('[aria-label="Indexed documents"] button[aria-pressed]').length;
      if (shown === count)
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Types one more character into the search field and times its results to paint; runs in the page.
 * @param {{ search: string, count: number }} input
 * @returns {Promise<{ total: number, afterRequest: number | null }>}
 */
async function searchOnce({ search, count }) {
  const field = document.querySelector('input[type="search"]');
  if (!(field instanceof HTMLInputElement)) throw new Error("The page has no search field.");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  const win = /** @type {any} */ (window);
  win.listRequestedAt = undefined;
  const start = performance.now();
  setValue?.call(field, search);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  const shown = await win.paintedWith(count);
  const requested = win.listRequestedAt;
  return { total: shown - start, afterRequest: typeof requested === "number" ? shown - requested : null };
}

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string} view
 */
async function measure(browser, url, view) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(`${url}?view=${view}&rows=${ROWS}`);
  // The search step runs in the page too and needs the same wait.
  await page.evaluate(`window.paintedWith = ${paintedWith.toString()}`);
  const all = await page.evaluate(() => /** @type {any} */ (window).expectedMatches(""));
  const painted = await page.evaluate(paintedWith, all);
  const opening = await page.evaluate((paintedAt) => {
    const start = performance.getEntriesByName("render-start")[0]?.startTime ?? 0;
    const requested = /** @type {any} */ (window).listRequestedAt;
    return {
      total: paintedAt - start,
      afterRequest: typeof requested === "number" ? paintedAt - requested : null,
    };
  }, painted);
  const count = await page.evaluate((term) => /** @type {any} */ (window).expectedMatches(term), SEARCH);
  await page.waitForTimeout(200);
  const search = await page.evaluate(searchOnce, { search: SEARCH, count });
  await page.close();
  return { opening, search };
}

await withServedPage(FIXTURE, "vantrelix-bench-devtools-", async (browser, url) => {
  // Warm-up so neither side pays for the first compile.
  await measure(browser, url, "plain");
  await measure(browser, url, "tree");
  /** @type {Array<Awaited<ReturnType<typeof measure>>>} */
  const tree = [];
  /** @type {Array<Awaited<ReturnType<typeof measure>>>} */
  const plain = [];
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 ? ["plain", "tree"] : ["tree", "plain"];
    for (const view of order) (view === "tree" ? tree : plain).push(await measure(browser, url, view));
  }
  console.log(`Developer tools explorer, ${ROWS.toLocaleString("en")} documents, ${runs} interleaved runs`);
  console.log(`(app = folder tree in the dialog, baseline = plain list of the same paths)`);
  /**
   * @param {(r: Awaited<ReturnType<typeof measure>>) => number | null} pick
   * @returns {[number[], number[]]}
   */
  const sides = (pick) => [tree.map((r) => pick(r) ?? Number.NaN), plain.map((r) => pick(r) ?? Number.NaN)];
  const [openTree, openPlain] = sides((r) => r.opening.total);
  printComparison("Opening to the list painted (ms)", openTree, openPlain, "ms");
  const [openAfter] = sides((r) => r.opening.afterRequest);
  printComparison(
    "  the tree from its list request on, against the plain list from the start (ms)",
    openAfter,
    openPlain,
    "ms",
  );
  const [searchTree, searchPlain] = sides((r) => r.search.total);
  printComparison(`Search keystroke ("${SEARCH}") to results painted (ms)`, searchTree, searchPlain, "ms");
  const [searchAfter] = sides((r) => r.search.afterRequest);
  printComparison("  the tree from its list request on (ms)", searchAfter, searchPlain, "ms");
});
