// One cold start of the app for the benchmark, laid out as the main entry
// does: from this process's start to the main window's load event and first
// contentful paint, read from the page's own timeline.
import fs from "node:fs";
import path from "node:path";
import { startMainProcess } from "../../src/main/composition/main-process";
import { createPlatformAdapter } from "../../src/platform";
import { EMBEDDED_RELEASE_VERSION } from "../../src/main/updates/release-version";
import { createChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { TERMS_PREF_KEY, TERMS_VERSION } from "../../src/renderer/startup/terms";

const [distRoot, configHome] = process.argv.slice(2);
if (!distRoot || !configHome) throw new Error("usage: start-run <dist folder> <config home>");

// A returning user: the intro was seen and the current terms accepted, so the main window
// is the first one and shows its own content.
const userData = path.join(configHome, "vantrelix-dev");
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, "ui-preferences.json"),
  JSON.stringify({ intro_seen: true, [TERMS_PREF_KEY]: TERMS_VERSION }),
);

const env = {
  ...process.env,
  XDG_CONFIG_HOME: configHome,
  VANTRELIX_APP_FLAVOR: "dev",
  // Nothing answers here: the runtime's install fails quietly beside the window.
  VANTRELIX_RUNTIME_FEED_URL: "http://127.0.0.1:9/runtime/stable.json",
};
const shell = createChromiumShell({
  log: () => undefined,
  version: EMBEDDED_RELEASE_VERSION,
  name: "Vantrelix",
  pagesRoot: path.join(distRoot, "renderer"),
  pageScriptPath: path.join(distRoot, "bridge", "chromium.js"),
  appPath: path.resolve(distRoot, ".."),
  resourcesPath: path.join(distRoot, "..", "resources"),
  isPackaged: false,
  argv: ["vantrelix"],
  env,
  headless: true,
  exitProcess: () => undefined,
});
const run = startMainProcess({
  shell,
  platformAdapter: createPlatformAdapter(),
  env,
  mainDir: path.join(distRoot, "main"),
  appOrigins: [shell.chromium.appOrigin],
  signals: { on: () => undefined },
  writeStdout: () => undefined,
});

let window: ChromiumWindow | null = null;
for (let waited = 0; waited < 30_000 && !window; waited += 5) {
  window = run.getMainWindow() as ChromiumWindow | null;
  if (!window) await new Promise((resolve) => setTimeout(resolve, 5));
}
if (!window) throw new Error("no main window");
// A paint before the window shows is not seen: when it shows later, that moment counts
// (from this process's start, like the page's times below).
const mainWindow = window;
const shown = new Promise<number>((resolve, reject) => {
  if (mainWindow.isVisible()) resolve(globalThis.performance.now());
  mainWindow.once("show", () => resolve(globalThis.performance.now()));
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
process.stdout.write(
  `${JSON.stringify({
    loadMs: timeline.origin + timeline.load - started,
    firstContentMs: Math.max(paintMs, shownMs),
  })}\n`,
);
await shell.chromium.close().catch(() => undefined);
process.exit(0);
