// `npm run bench:intro`: the built intro page in real Chromium, printing the
// main thread's busy time per display frame (from the browser's own task
// counter) over two spells of 10 s each: the first from the page's start with
// the pointer moving over it, the next with the pointer at rest, as while the
// user reads. Beside each, a blank page running an empty animation-frame loop
// through the same spells, the two pages taking turns in the same run.
//
//   npm run bench:intro [-- --runs N]   (needs a build)
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium, repoRoot } from "../lib/ensure.mjs";
import { BUILD_LAYOUT, PAGE_MANIFEST } from "../lib/pages.mjs";
import { printComparison, runsFromArgs } from "./lib.mjs";

const runs = runsFromArgs(3);
const SECONDS = 10;
const VIEWPORT = { width: 1440, height: 900 };
const pagesRoot = path.join(repoRoot, "dist", BUILD_LAYOUT.pagesFolder);
const introPath = `/${PAGE_MANIFEST.intro}/index.html`;
if (!fs.existsSync(path.join(pagesRoot, introPath))) {
  console.error("The pages are not built: run `npm run build` first.");
  process.exit(1);
}

/** @type {Record<string, string>} */
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

/** Serves the built pages on loopback; names outside the folder are refused. */
async function servePages() {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://bench.invalid").pathname);
    const file = path.join(pagesRoot, name === "/blank" ? "" : name);
    if (name === "/blank") {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>blank</title>");
      return;
    }
    if (!file.startsWith(pagesRoot + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
  return { url: `http://127.0.0.1:${port}`, server };
}

/* global requestAnimationFrame, window */
/**
 * Main-thread busy milliseconds per display frame over each spell.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 */
async function measure(browser, url) {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  // Counts display frames on both pages; on the blank page this loop is all that runs.
  await page.evaluate(() => {
    const scope = /** @type {{ frames: number }} */ (/** @type {unknown} */ (window));
    scope.frames = 0;
    const tick = () => {
      scope.frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  const frames = () =>
    page.evaluate(() => /** @type {{ frames: number }} */ (/** @type {unknown} */ (window)).frames);
  /** @param {boolean} moving */
  const spell = async (moving) => {
    const startTask = await taskSeconds();
    const startFrames = await frames();
    const started = Date.now();
    let step = 0;
    // While moving, the pointer sweeps across the lower half on both pages, so the waves keep rippling.
    while (Date.now() - started < SECONDS * 1000) {
      step += 1;
      if (moving) {
        const x = (Math.sin(step / 9) * 0.45 + 0.5) * VIEWPORT.width;
        const y = (Math.cos(step / 13) * 0.2 + 0.7) * VIEWPORT.height;
        await page.mouse.move(x, y);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const busy = (await taskSeconds()) - startTask;
    const drawn = (await frames()) - startFrames;
    return { perFrame: (busy * 1000) / Math.max(1, drawn), frames: drawn };
  };
  const moving = await spell(true);
  const resting = await spell(false);
  await page.close();
  return { moving, resting };
}

const { url, server } = await servePages();
const browser = await chromium.launch({
  executablePath: ensureChromium() || "/usr/bin/chromium",
  headless: true,
});
try {
  /** @type {Record<"moving" | "resting", { intro: number[]; blank: number[] }>} */
  const spells = { moving: { intro: [], blank: [] }, resting: { intro: [], blank: [] } };
  for (let run = 0; run < runs; run += 1) {
    // The waves start 2.1 s after the page does; the measured seconds begin at the page's start.
    const a = await measure(browser, `${url}${introPath}`);
    const b = await measure(browser, `${url}/blank`);
    for (const name of /** @type {const} */ (["moving", "resting"])) {
      spells[name].intro.push(a[name].perFrame);
      spells[name].blank.push(b[name].perFrame);
      console.log(
        `run ${run + 1}, pointer ${name}: intro ${a[name].perFrame.toFixed(2)} ms/frame (${a[name].frames} frames), empty loop ${b[name].perFrame.toFixed(2)} ms/frame (${b[name].frames} frames)`,
      );
    }
  }
  printComparison(
    `main-thread time per display frame, first ${SECONDS} s, pointer moving (${runs} runs)`,
    spells.moving.intro,
    spells.moving.blank,
    "ms",
    2,
  );
  printComparison(
    `main-thread time per display frame, next ${SECONDS} s, pointer at rest (${runs} runs)`,
    spells.resting.intro,
    spells.resting.blank,
    "ms",
    2,
  );
} finally {
  await browser.close();
  server.close();
}
