// `npm run bench:settings`: the settings dialog's timezone search in real Chromium over every
// zone the platform lists: a keystroke in the combo box to its grouped list updated and painted,
// p50/p95 over the keystrokes of a few searches typed one character at a time, beside a field
// over a plain list of the same labels with a plain filter, the two taking turns in one run.
//
//   npm run bench:settings [-- --runs N]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { runsFromArgs, withServedPage } from "./lib.mjs";

const runs = runsFromArgs(5);
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "timezone-bench");
const SEARCHES = ["america/new", "europe", "sao paulo", "kolkata", "australia syd"];
const FIELD = 'input[placeholder="Search timezones"]';

/* global document, window, requestAnimationFrame, HTMLInputElement */

/**
 * Types `text` into the field one character at a time and times each keystroke to its list
 * updated and the next frame painted; runs in the page.
 * @param {{ text: string, selector: string }} input
 * @returns {Promise<number[]>}
 */
async function typeOnce({ text, selector }) {
  const field = document.querySelector(selector);
  if (!(field instanceof HTMLInputElement)) throw new Error("The page has no field.");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  const win = /** @type {any} */ (window);
  const painted = () =>
    new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined))));
  /** @param {number} count */
  const listed = (count) =>
    new Promise((resolve) => {
      const check = () => {
        if (document.querySelectorAll('[role="option"]').length === count) resolve(undefined);
        else requestAnimationFrame(check);
      };
      check();
    });
  const type = (/** @type {string} */ value) => {
    setValue?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  type("");
  await listed(win.expectedRows(""));
  await painted();
  /** @type {number[]} */
  const times = [];
  for (let end = 1; end <= text.length; end += 1) {
    const prefix = text.slice(0, end);
    const expected = win.expectedRows(prefix);
    const start = performance.now();
    type(prefix);
    await listed(expected);
    await painted();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string} view
 */
async function measure(browser, url, view) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(`${url}?view=${view}`);
  const field = page.locator(FIELD);
  await field.waitFor();
  // The combo box lists only while its popup is open; a click on the field opens it.
  await field.click();
  const zones = await page.evaluate(() => /** @type {any} */ (window).zoneCount);
  /** @type {number[]} */
  const times = [];
  for (const text of SEARCHES) times.push(...(await page.evaluate(typeOnce, { text, selector: FIELD })));
  await page.close();
  return { zones, times };
}

/** @param {number[]} values @param {number} share */
function quantile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

await withServedPage(FIXTURE, "vantrelix-bench-timezones-", async (browser, url) => {
  // Warm-up so neither side pays for the first compile.
  await measure(browser, url, "plain");
  await measure(browser, url, "combobox");
  /** @type {number[]} */
  const combobox = [];
  /** @type {number[]} */
  const plain = [];
  let zones = 0;
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 ? ["plain", "combobox"] : ["combobox", "plain"];
    for (const view of order) {
      const result = await measure(browser, url, view);
      zones = result.zones;
      (view === "combobox" ? combobox : plain).push(...result.times);
    }
  }
  const keystrokes = SEARCHES.join("").length;
  console.log(`Timezone search over ${zones} zones, ${runs} interleaved runs of ${keystrokes} keystrokes`);
  console.log("(app = the settings dialog's grouped combo box, baseline = a plain filtered list)");
  console.log("Keystroke to list updated and painted (ms)");
  /** @param {string} label @param {number[]} values */
  const line = (label, values) =>
    console.log(
      `  ${label.padEnd(9)} p50 ${quantile(values, 0.5).toFixed(1).padStart(6)} ms  p95 ${quantile(
        values,
        0.95,
      )
        .toFixed(1)
        .padStart(6)} ms  max ${Math.max(...values)
        .toFixed(1)
        .padStart(6)} ms`,
    );
  line("app", combobox);
  line("baseline", plain);
  console.log(`  ratio of p95s: ${(quantile(combobox, 0.95) / quantile(plain, 0.95)).toFixed(2)}x`);
});
