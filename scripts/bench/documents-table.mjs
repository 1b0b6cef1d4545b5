// `npm run bench:documents`: the document table with 10,000 documents scrolled
// from top to bottom in real Chromium over a fixed time, printing the longest
// main-thread task and the frames drawn, beside the same scroll of a plain
// 10,000-row list measured in the same run.
import path from "node:path";
import { chromium } from "playwright-core";
import { repoRoot } from "../lib/ensure.mjs";
import { buildPageFixture, servePageFixture } from "../lib/page-fixture.mjs";

const ROWS = 10_000;
const SCROLL_MS = 6_000;
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "documents");

/* global document, requestAnimationFrame */
/**
 * Scrolls the list's body from top to bottom over a fixed time, one step per display frame; runs in the page.
 * @param {number} scrollMs
 */
function scrollOnce(scrollMs) {
  return new Promise((resolve) => {
    const body = document.querySelector(".vantrelix-docs-table-body");
    if (!body) throw new Error("The page has no list body.");
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: "longtask" });
    let frames = 0;
    let longestFrame = 0;
    const start = performance.now();
    let last = start;
    const step = (/** @type {number} */ now) => {
      frames += 1;
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      const progress = Math.min(1, (now - start) / scrollMs);
      body.scrollTop = progress * (body.scrollHeight - body.clientHeight);
      if (progress < 1) {
        requestAnimationFrame(step);
        return;
      }
      setTimeout(() => {
        observer.disconnect();
        const atBottom = body.scrollTop + body.clientHeight >= body.scrollHeight - 2;
        resolve({
          frames,
          longestTask,
          longestFrame,
          atBottom,
          rendered: body.querySelectorAll("[role=row], li").length,
        });
      }, 200);
    };
    requestAnimationFrame(step);
  });
}

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
async function measure(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await page.goto(url);
  await page.waitForSelector(".vantrelix-docs-table-body");
  await page.waitForTimeout(300);
  const result = await page.evaluate(scrollOnce, SCROLL_MS);
  await page.close();
  return result;
}

const format = (
  /** @type {string} */ name,
  /** @type {{ longestTask: number; longestFrame: number; frames: any; rendered: any; atBottom: any; }} */ result,
) =>
  `${name.padEnd(34)} longest task ${result.longestTask > 0 ? `${result.longestTask.toFixed(0)} ms` : "none over 50 ms"}, ` +
  `longest frame ${result.longestFrame.toFixed(1)} ms, ${result.frames} frames in ${SCROLL_MS / 1000} s, ` +
  `${result.rendered} rows in the page${result.atBottom ? "" : " (did not reach the bottom)"}`;

const fixture = await buildPageFixture(FIXTURE, "vantrelix-bench-documents-");
let browser;
let served;
try {
  served = await servePageFixture(fixture.outDir);
  browser = await chromium.launch({
    executablePath: process.env.VANTRELIX_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
  });
  // Warm-up so neither side pays for the first compile.
  await measure(browser, `${served.url}?view=plain&rows=500`);
  const table = await measure(browser, `${served.url}?view=table&rows=${ROWS}`);
  const plain = await measure(browser, `${served.url}?view=plain&rows=${ROWS}`);
  console.log(`Scrolling ${ROWS.toLocaleString("en")} rows top to bottom in Chromium:`);
  console.log(format("document table (virtualised)", table));
  console.log(format("plain list (baseline)", plain));
} finally {
  await browser?.close();
  served?.server.close();
  fixture.remove();
}
