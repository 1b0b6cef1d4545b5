// `npm run bench:editor`: the transcript editor opened in real Chromium on a
// two-hour transcript (about 120,000 characters), timed from the call that
// mounts it to its first paint, and the time from a key press to the paint that
// shows it (p50/p95) while typing in the middle of that text; beside a bare
// textarea given the same text in the same run. `-- --runs N` opens each N times.
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { printComparison, runsFromArgs, withServedPage } from "./lib.mjs";

const RUNS = runsFromArgs(5);
const KEYS = 120;
const FIXTURE = path.join(repoRoot, "tests", "e2e", "fixtures", "summaries");

/**
 * About two hours of conversation: a line every ten seconds or so.
 * @param {number} targetLength
 */
function transcript(targetLength) {
  const words =
    "we should check the budget numbers again before the review on thursday and ask the team".split(" ");
  const lines = [];
  let length = 0;
  for (let n = 0; length < targetLength; n += 1) {
    const count = 8 + (n % 9);
    const text = Array.from({ length: count }, (_, i) => words[(n * 7 + i) % words.length]).join(" ");
    const line = `${n % 2 ? "Remote" : "Me"}: ${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n");
}

/* global window, document, requestAnimationFrame */
/** @typedef {Window & { __open: (text: string) => void; __latencies: number[] }} BenchWindow */

/**
 * Mounts the view with the text and resolves once the frame showing it has been painted; runs in the page.
 * @param {string} text
 * @returns {Promise<number>}
 */
function openAndTime(text) {
  return new Promise((resolve) => {
    const start = performance.now();
    const page = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
    page.__open(text);
    // The frame's callbacks run before its paint; a task queued from them runs after it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    });
  });
}

/** Records, for each key press in the text area, the time from the key event to the paint after its input. */
function watchKeys() {
  const area = /** @type {HTMLTextAreaElement} */ (document.querySelector("textarea"));
  area.focus();
  area.setSelectionRange(area.value.length / 2, area.value.length / 2);
  const page = /** @type {BenchWindow} */ (/** @type {unknown} */ (window));
  page.__latencies = [];
  let pressedAt = 0;
  area.addEventListener("keydown", (event) => {
    pressedAt = event.timeStamp;
  });
  area.addEventListener("input", () => {
    const from = pressedAt;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => page.__latencies.push(performance.now() - from);
      channel.port2.postMessage(null);
    });
  });
}

/**
 * @param {number[]} values
 * @param {number} p
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {string} text
 */
async function measure(browser, url, text) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForFunction(() => document.title === "Summaries ready");
  const openMs = await page.evaluate(openAndTime, text);
  await page.evaluate(watchKeys);
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press("a");
    await page.waitForFunction(
      (n) => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).__latencies.length >= n,
      i + 1,
    );
  }
  const latencies = await page.evaluate(
    () => /** @type {BenchWindow} */ (/** @type {unknown} */ (window)).__latencies,
  );
  const length = await page.evaluate(() => document.querySelector("textarea")?.value.length ?? 0);
  await page.close();
  if (length !== text.length + KEYS)
    throw new Error(`The text area holds ${length} characters after typing.`);
  return { openMs, p50: percentile(latencies, 50), p95: percentile(latencies, 95) };
}

const text = transcript(120_000);
await withServedPage(FIXTURE, "vantrelix-bench-editor-", async (browser, url) => {
  const editorUrl = `${url}?view=bench&kind=editor`;
  const bareUrl = `${url}?view=bench&kind=textarea`;
  // Warm-up so neither side pays for the first compile.
  await measure(browser, editorUrl, text.slice(0, 2_000));
  /** @type {Awaited<ReturnType<typeof measure>>[]} */
  const editor = [];
  /** @type {Awaited<ReturnType<typeof measure>>[]} */
  const bare = [];
  for (let run = 0; run < RUNS; run += 1) {
    editor.push(await measure(browser, editorUrl, text));
    bare.push(await measure(browser, bareUrl, text));
  }
  console.log(
    `Transcript editor on ${text.length.toLocaleString("en")} characters in Chromium, ${RUNS} runs, ${KEYS} keys each:`,
  );
  printComparison(
    "open to first paint (app: FullScreenEditor, baseline: bare textarea)",
    editor.map((r) => r.openMs),
    bare.map((r) => r.openMs),
    "ms",
    1,
  );
  printComparison(
    "key press to paint, p95 of each run",
    editor.map((r) => r.p95),
    bare.map((r) => r.p95),
    "ms",
    1,
  );
  printComparison(
    "key press to paint, p50 of each run",
    editor.map((r) => r.p50),
    bare.map((r) => r.p50),
    "ms",
    1,
  );
});
