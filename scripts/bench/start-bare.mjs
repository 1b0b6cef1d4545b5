// One bare page launch for the benchmark's baseline: the same Chromium, driven
// the same way, opening one small page; timed like the app's run. With
// "require" after the executable, Playwright is required, as the app requires
// it, rather than imported.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";

const [executablePath, loading] = process.argv.slice(2);
const { chromium } =
  loading === "require" ? createRequire(import.meta.url)("playwright-core") : await import("playwright-core");
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
await page.goto("data:text/html,<!doctype html><title>Bare</title><h1>Hello</h1><p>A bare page.</p>");
await page.waitForFunction(
  () => performance.getEntriesByName("first-contentful-paint").length > 0,
  undefined,
  { timeout: 10_000 },
);
const timeline = await page.evaluate(() => {
  // Typed as the page's own timings: in the page `performance` is the window's.
  const navigation = /** @type {PerformanceNavigationTiming | undefined} */ (
    globalThis.window.performance.getEntriesByType("navigation")[0]
  );
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return {
    origin: globalThis.window.performance.timeOrigin,
    load: navigation?.loadEventEnd ?? 0,
    firstPaint: paint?.startTime ?? 0,
  };
});
const started = performance.timeOrigin;
process.stdout.write(
  `${JSON.stringify({
    loadMs: timeline.origin + timeline.load - started,
    firstContentMs: timeline.origin + timeline.firstPaint - started,
  })}\n`,
);
await browser.close();
