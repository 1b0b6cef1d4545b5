// `npm run bench:recording-list`: in real Chromium, the switch to the Recording route with 1,000
// recordings: the time from the click to the first row painted from the query cache and to the
// backend's list painted, beside a bare page that fetches and paints the same list as plain rows;
// the sides take turns in the same run. The list is answered in the browser, with no network.
//
//   npm run bench:recording-list [-- --runs N]
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { runsFromArgs, summarize, withServedPage } from "./lib.mjs";

const ROWS = 1_000;
const runs = runsFromArgs(10);
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "recording-list");

/* global document, requestAnimationFrame */

/** The backend's answer: the same ids as the cached copy, with titles only it has. */
const BACKEND_BODY = JSON.stringify({
  sessions: Array.from({ length: ROWS }, (_, index) => ({
    id: `session-${index}`,
    title: `Backend planning ${index}`,
    mode: "recording",
    audio_source: "mixed",
    created_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    updated_at: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString(),
    lifecycle: "ready",
    transcript: `We talked about item ${index}.`,
    duration_seconds: 60 + index,
  })),
});

/**
 * Clicks the route's button and notes, once per frame, when the first row and when a row of the
 * backend's answer are on screen; runs in the page.
 * @returns {Promise<{ firstRow: number, backendList: number }>}
 */
function switchAndWatch() {
  return new Promise((resolve, reject) => {
    const button = document.getElementById("switch");
    if (!button) throw new Error("The page has no route button.");
    /** @type {number | null} */
    let firstRow = null;
    const start = performance.now();
    const step = () => {
      const now = performance.now();
      const row = document.querySelector('[role="row"][data-session-id="session-0"]');
      if (row && firstRow === null) firstRow = now - start;
      if (row?.textContent?.includes("Backend planning 0")) {
        resolve({ firstRow: firstRow ?? now - start, backendList: now - start });
        return;
      }
      if (now - start > 20_000) {
        reject(new Error("The list never painted."));
        return;
      }
      requestAnimationFrame(step);
    };
    button.click();
    requestAnimationFrame(step);
  });
}

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
async function measure(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await page.route("**/bench-sessions", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: BACKEND_BODY }),
  );
  await page.goto(url);
  await page.waitForSelector("#switch");
  await page.waitForTimeout(200);
  const result = await page.evaluate(switchAndWatch);
  await page.close();
  return result;
}

/**
 * @param {string} label
 * @param {number[]} values
 */
function line(label, values) {
  const { min, median, max } = summarize(values);
  console.log(
    `    ${label.padEnd(34)}median ${median.toFixed(1)}, min ${min.toFixed(1)}, max ${max.toFixed(1)}`,
  );
}

await withServedPage(FIXTURE, "vantrelix-bench-recording-list-", async (browser, url) => {
  const views = {
    cached: `${url}?view=page&cache=1&rows=${ROWS}`,
    uncached: `${url}?view=page&rows=${ROWS}`,
    bare: `${url}?view=bare&rows=${ROWS}`,
  };
  // One warm-up of each, so the first measured run does not pay for the browser's start.
  for (const address of Object.values(views)) await measure(browser, address);
  /** @type {Record<string, Array<{ firstRow: number, backendList: number }>>} */
  const results = { cached: [], uncached: [], bare: [] };
  const order = /** @type {const} */ (["cached", "uncached", "bare"]);
  for (let run = 0; run < runs; run += 1) {
    const turn = [...order.slice(run % 3), ...order.slice(0, run % 3)];
    for (const view of turn) results[view]?.push(await measure(browser, views[view]));
  }
  console.log(
    `Switching to the Recording route with ${ROWS.toLocaleString("en")} recordings in Chromium, ${runs} interleaved runs (ms from the click):`,
  );
  for (const [name, key] of [
    ["recordings page, list in the query cache", "cached"],
    ["recordings page, nothing cached", "uncached"],
    ["bare page: fetch and plain rows (baseline)", "bare"],
  ]) {
    const list = results[/** @type {string} */ (key)] ?? [];
    console.log(`  ${name}`);
    line(
      "first row painted",
      list.map((result) => result.firstRow),
    );
    line(
      "backend's list painted",
      list.map((result) => result.backendList),
    );
  }
});
