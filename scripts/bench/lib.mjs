// Shared by the benchmarks: timing summaries, a loopback file server, and
// bundling a TypeScript entry of the app so it runs under plain Node.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { build } from "esbuild";
import { ensureChromium, repoRoot } from "../lib/ensure.mjs";

/**
 * @param {number[]} values
 */
export function summarize(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ index) => sorted[index] ?? Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { min: at(0), median, max: at(sorted.length - 1) };
}

/**
 * @param {any} unit
 */
export function formatSummary({ min, median, max }, unit, digits = 0) {
  const f = (/** @type {number} */ value) => value.toFixed(digits).padStart(7);
  return `min ${f(min)} ${unit}  median ${f(median)} ${unit}  max ${f(max)} ${unit}`;
}

/**
 * @param {string | undefined} label
 * @param {any[]} app
 * @param {any[]} baseline
 * @param {string} unit
 */
export function printComparison(label, app, baseline, unit, digits = 0) {
  const a = summarize(app);
  const b = summarize(baseline);
  console.log(`${label}`);
  console.log(`  app       ${formatSummary(a, unit, digits)}`);
  console.log(`  baseline  ${formatSummary(b, unit, digits)}`);
  console.log(`  ratio of medians: ${(a.median / b.median).toFixed(2)}x`);
}

/**
 * @param {number} fallback
 */
export function runsFromArgs(fallback) {
  const index = process.argv.indexOf("--runs");
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Serves the files of one folder on loopback, streamed from disk, with single byte ranges
 * answered as a file host answers them.
 * @param {string} folder
 */
export async function startFileServer(folder) {
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? "/", "http://bench.invalid").pathname);
    const file = path.join(folder, name);
    fs.stat(file, (error, stats) => {
      if (error || !stats.isFile()) {
        res.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Math.min(Number(range[2]), stats.size - 1) : stats.size - 1;
      if (range && start > end) {
        res.writeHead(416, { "Content-Range": `bytes */${stats.size}` }).end();
        return;
      }
      const headers = {
        "Content-Type": "application/zip",
        "Content-Length": end - start + 1,
        "Accept-Ranges": "bytes",
      };
      if (range) res.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${stats.size}` });
      else res.writeHead(200, headers);
      fs.createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }).pipe(res);
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Reads an event stream with nothing but a decoder and a search for the blank line, handing
 * each frame to `onFrame` as it completes.
 * @param {Response} response
 * @param {(frame: string) => void} onFrame
 */
export async function readStreamFrames(response, onFrame) {
  if (!response.body) throw new Error("The response has no body.");
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf("\n\n");
    while (end !== -1) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      onFrame(frame);
      end = buffer.indexOf("\n\n");
    }
  }
}

/**
 * Keeps `import.meta.dirname` naming each source's own folder in the bundle (test helpers
 * find files beside them by it), instead of the bundle's.
 * @type {import("esbuild").Plugin}
 */
const sourceDirnames = {
  name: "source-dirnames",
  setup(plugin) {
    plugin.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, "utf8");
      if (!source.includes("import.meta.dirname")) return undefined;
      return {
        contents: source.replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path))),
        loader: args.path.endsWith("x") ? "tsx" : "ts",
      };
    });
  },
};

/**
 * Bundles one entry of the app for Node; its packages stay in node_modules.
 * @param {string} entry
 * @param {string} name
 */
export async function bundleEntry(entry, name) {
  const outfile = path.join(repoRoot, "dist", "bench", `${name}.mjs`);
  await build({
    plugins: [sourceDirnames],
    entryPoints: [path.join(repoRoot, entry)],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    absWorkingDir: repoRoot,
  });
  return outfile;
}

/**
 * @param {string} command
 */
export function hasCommand(command) {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder && fs.existsSync(path.join(folder, command)));
}

/**
 * The bridge's built page script and a Chromium to run it in; exits with a hint when either is
 * missing.
 * @returns {{ pageScript: string; chromiumPath: string }}
 */
export function bridgeBuildAndChromium() {
  const pageScript = path.join(repoRoot, "dist", "bridge", "chromium.js");
  if (!fs.existsSync(pageScript)) {
    console.error("The app is not built: run `npm run build` first.");
    process.exit(2);
  }
  const chromiumPath = ensureChromium();
  if (!chromiumPath) {
    console.error("No Chromium found (on Debian: apt-get install chromium).");
    process.exit(2);
  }
  return { pageScript, chromiumPath };
}

/**
 * Builds a test page, serves it on loopback and launches a headless Chromium for `body`; all
 * three are torn down again whatever `body` does. Loaded on use, so benchmarks without a page
 * never load the browser driver or the page bundler.
 * @template T
 * @param {string} fixtureDir
 * @param {string} prefix the build folder's name prefix
 * @param {(browser: import("playwright-core").Browser, url: string) => Promise<T>} body
 * @returns {Promise<T>}
 */
export async function withServedPage(fixtureDir, prefix, body) {
  const { chromium } = await import("playwright-core");
  const { buildPageFixture, servePageFixture } = await import("../lib/page-fixture.mjs");
  const fixture = await buildPageFixture(fixtureDir, prefix);
  /** @type {import("playwright-core").Browser | undefined} */
  let browser;
  /** @type {Awaited<ReturnType<typeof servePageFixture>> | undefined} */
  let served;
  try {
    served = await servePageFixture(fixture.outDir);
    browser = await chromium.launch({
      executablePath: process.env.VANTRELIX_CHROMIUM_PATH || "/usr/bin/chromium",
      headless: true,
    });
    return await body(browser, served.url);
  } finally {
    await browser?.close();
    served?.server.close();
    fixture.remove();
  }
}

/* global document, requestAnimationFrame */
/**
 * @typedef {{
 *   frames: number;
 *   longTasks: number;
 *   longestTask: number;
 *   longestFrame: number;
 *   atBottom: boolean;
 *   rendered: number;
 * }} ScrollResult
 */

/**
 * Scrolls a list's body (found by its selector) from top to bottom over a fixed time, one step per display frame; runs in the page.
 * @param {{ scrollMs: number; bodySelector: string }} options
 * @returns {Promise<ScrollResult>}
 */
export function scrollListOnce({ scrollMs, bodySelector }) {
  return new Promise((resolve) => {
    const body = document.querySelector(bodySelector);
    if (!body) throw new Error("The page has no list body.");
    let longestTask = 0;
    let longTasks = 0;
    // The browser reports every task over 50 ms as a long task.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks += 1;
        longestTask = Math.max(longestTask, entry.duration);
      }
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
          longTasks,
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
 * Opens the list page in a fresh tab, waits for its body to settle and scrolls it once.
 * @param {import("playwright-core").Browser} browser
 * @param {string} url
 * @param {{ scrollMs: number; bodySelector: string }} options
 * @returns {Promise<ScrollResult>}
 */
export async function scrollListIn(browser, url, options) {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  await page.goto(url);
  await page.waitForSelector(options.bodySelector);
  await page.waitForTimeout(300);
  const result = await page.evaluate(scrollListOnce, options);
  await page.close();
  return result;
}

/**
 * Runs one benchmark run hosted by Vitest (the app driven from a test file) in a process of its
 * own, with `env` added, and returns what it wrote to its result file.
 * @param {string} config the run's Vitest config, from the project's root
 * @param {string} resultFile
 * @param {Record<string, string>} env
 * @returns {any}
 */
export function runVitestBench(config, resultFile, env) {
  const child = spawnSync(
    process.execPath,
    [path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"), "run", "--config", config],
    {
      cwd: repoRoot,
      encoding: "utf8",
      env: { ...process.env, ...env, VANTRELIX_BENCH_RESULT: resultFile },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (child.status !== 0 || !fs.existsSync(resultFile)) {
    throw new Error(`run failed:\n${child.stdout.slice(-4000)}\n${child.stderr.slice(-4000)}`);
  }
  return JSON.parse(fs.readFileSync(resultFile, "utf8"));
}
