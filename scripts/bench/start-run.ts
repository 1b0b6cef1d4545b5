// One start of the app for the benchmark, through the main entry as a packaged
// run on the release-feed stand-in. "prepare" makes the returning user's
// folder: the intro seen, the terms accepted, the runtime downloaded,
// installed and answering once, then a quit. "measure" starts on a copy of
// that folder: from this process's start to the main window's load event and
// first contentful paint, read from the page's own timeline.
import fs from "node:fs";
import path from "node:path";
import { runDesktopApp } from "../../src/main/composition/entry";
import { createRuntimeManager } from "../../src/main/runtime/runtime-manager";
import type { ChromiumWindow } from "../../src/shell/chromium";
// The leaf module: the page's terms module would load React into this process, which the
// app's main process never does.
import { TERMS_PREF_KEY, TERMS_VERSION } from "../../src/renderer/startup/terms-version";

const [mode, distRoot, configHome, standinPath] = process.argv.slice(2);
if ((mode !== "prepare" && mode !== "measure") || !distRoot || !configHome || !standinPath)
  throw new Error("usage: start-run prepare|measure <dist folder> <config home> <stand-in file>");
const standin = JSON.parse(fs.readFileSync(standinPath, "utf8")) as {
  manifestUrl: string;
  publicKeyPem: string;
  resourcesPath: string;
  dropFolder: string;
};

if (mode === "prepare") {
  const userData = path.join(configHome, "vantrelix-dev");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, "ui-preferences.json"),
    JSON.stringify({ intro_seen: true, [TERMS_PREF_KEY]: TERMS_VERSION }),
  );
}

const exits: number[] = [];
const { shell, run } = runDesktopApp({
  env: {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    VANTRELIX_APP_FLAVOR: "dev",
    VANTRELIX_PACKAGED: "1",
    VANTRELIX_RESOURCES_PATH: standin.resourcesPath,
    VANTRELIX_RUNTIME_FEED_URL: standin.manifestUrl,
    VANTRELIX_DROP_FOLDER: standin.dropFolder,
  },
  argv: ["vantrelix"],
  mainDir: path.join(distRoot, "main"),
  shellOptions: { headless: true, exitProcess: (code) => exits.push(code) },
  signals: { on: () => undefined },
  writeStdout: () => undefined,
  // The build carries no feed key of its own; the stand-in's is handed in.
  runtime: {
    createRuntimeManager: (options) =>
      createRuntimeManager({ ...options, publicKeyPem: standin.publicKeyPem }),
  },
});

async function quit(): Promise<void> {
  shell.app.quit();
  for (let waited = 0; waited < 15_000 && !exits.length; waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  await shell.chromium.close().catch(() => undefined);
}

const waitFor = async <T>(read: () => T | null, what: string, timeoutMs = 30_000): Promise<T> => {
  for (let waited = 0; waited < timeoutMs; waited += 5) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${what} after ${timeoutMs} ms`);
};

if (mode === "prepare") {
  await Promise.race([
    run.runtimeController.waitForAssistantBackendReady(),
    new Promise((_, reject) => setTimeout(() => reject(new Error("the runtime did not answer")), 120_000)),
  ]);
  await quit();
  process.stdout.write(`${JSON.stringify({ prepared: true })}\n`);
  process.exit(0);
}

const window = await waitFor(() => run.getMainWindow() as ChromiumWindow | null, "main window");
// A paint before the window shows is not seen: when it shows later, that moment counts
// (from this process's start, like the page's times below).
const shown = new Promise<number>((resolve, reject) => {
  if (window.isVisible()) resolve(globalThis.performance.now());
  window.once("show", () => resolve(globalThis.performance.now()));
  setTimeout(() => reject(new Error("the main window was not shown")), 30_000).unref();
});
const page = await window.page.ready;
await page.waitForLoadState("load");
await page.waitForFunction(
  () => performance.getEntriesByName("first-contentful-paint").length > 0,
  undefined,
  { timeout: 10_000 },
);
const timeline = await page.evaluate(() => {
  const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return {
    origin: performance.timeOrigin,
    load: navigation?.loadEventEnd ?? 0,
    firstPaint: paint?.startTime ?? 0,
  };
});
// The page functions above name the page's own clock; this is the process's.
const started = globalThis.performance.timeOrigin;
const paintMs = timeline.origin + timeline.firstPaint - started;
const shownMs = await shown;
const result: Record<string, number> = {
  loadMs: timeline.origin + timeline.load - started,
  firstContentMs: Math.max(paintMs, shownMs),
};
// With VANTRELIX_BENCH_TRACE set, the phases of the page's load: from the process's start to the
// navigation's, then in ms from the navigation's start.
if (process.env.VANTRELIX_BENCH_TRACE) {
  const phases = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    // What the page asked for before its first frame: the later chunks start after it.
    const early = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (entry) => entry.startTime < navigation.domContentLoadedEventEnd,
    );
    const frames = performance.getEntriesByType("long-animation-frame");
    return {
      htmlIn: navigation.responseEnd,
      firstSubRequest: Math.min(...early.map((entry) => entry.startTime)),
      subResourcesIn: Math.max(...early.map((entry) => entry.responseEnd)),
      domInteractive: navigation.domInteractive,
      domContentLoaded: navigation.domContentLoadedEventEnd,
      firstContentfulPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
      longestFrame: Math.max(0, ...frames.map((frame) => frame.duration)),
    };
  });
  result["trace.navigationStart"] = timeline.origin - started;
  result["trace.windowShown"] = shownMs - (timeline.origin - started);
  for (const [name, value] of Object.entries(phases)) result[`trace.${name}`] = value;
}
// The runtime this start launched is stopped by the quit, not left to the next run.
await quit();
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
