// `npm run bench:idle`: the CPU the app spends while each of its screens and dialogs sits at
// rest in front of the user (the intro, the start-up splash, the sign-in gate, the onboarding,
// Assistant, Files, Recording while recording and after, the transcript drawer, the settings
// dialog; the intro and the gate again under reduced motion), for the whole app (its main
// process and every process of its browser), as a share of one core, beside a bare page in a
// browser of the app's own flags measured in the same run. Needs a build (`npm run build`).
// `--fixtures` measures the full-window fixture screens in a bare browser instead, as before.
//
//   npm run bench:idle [-- --runs N --seconds S] [-- --fixtures]
/* global document */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium, repoRoot } from "../lib/ensure.mjs";
import { buildPageFixture, servePageFixture } from "../lib/page-fixture.mjs";
import { readProcTicks } from "./process-tree.mjs";
import { bridgeBuildAndChromium, bundleEntry, runsFromArgs, summarize, runVitestBench } from "./lib.mjs";
import os from "node:os";

if (!process.argv.includes("--fixtures")) {
  measureInApp();
  process.exit(0);
}

/** Runs the app's screens in their own process, `--runs` times, and prints the medians. */
function measureInApp() {
  const runs = runsFromArgs(1);
  const index = process.argv.indexOf("--seconds");
  const seconds = index >= 0 ? Number(process.argv[index + 1]) || 10 : 10;
  const { chromiumPath } = bridgeBuildAndChromium();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-idle-app-"));
  /** @type {Map<string, Array<{ total: number; app: number; browser: number }>>} */
  const byScreen = new Map();
  try {
    for (let run = 0; run < runs; run += 1) {
      const resultFile = path.join(folder, `run-${run}.json`);
      /** @type {{ shares: Array<{ name: string; total: number; app: number; browser: number }> }} */
      const result = runVitestBench("scripts/bench/idle.vitest.config.ts", resultFile, {
        VANTRELIX_CHROMIUM_PATH: chromiumPath,
        VANTRELIX_BENCH_IDLE_SECONDS: String(seconds),
      });
      for (const share of result.shares)
        byScreen.set(share.name, [...(byScreen.get(share.name) ?? []), share]);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  /**
   * @param {Array<{ total: number; app: number; browser: number }>} list
   * @param {"total" | "app" | "browser"} key
   */
  const median = (list, key) => summarize(list.map((share) => share[key])).median;
  const bare = median(byScreen.get("bare page (baseline)") ?? [], "total");
  console.log(
    `The whole app's CPU at rest (main process + browser), share of one core over ${seconds} s, medians of ${runs} run(s), window shown and in front:`,
  );
  for (const [name, list] of byScreen) {
    const total = median(list, "total");
    console.log(
      `  ${name.padEnd(40)} ${total.toFixed(1).padStart(5)} %  (app ${median(list, "app").toFixed(1)}, browser ${median(list, "browser").toFixed(1)})` +
        (name === "bare page (baseline)" ? "" : `  ${(total - bare).toFixed(1)} points over the bare page`),
    );
  }
}

const { QUIET_CHROMIUM_ARGS } = await import(
  await bundleEntry("src/shell/chromium/executable.ts", "idle-chromium-args")
);

const runs = runsFromArgs(3);
const secondsIndex = process.argv.indexOf("--seconds");
const seconds = secondsIndex >= 0 ? Number(process.argv[secondsIndex + 1]) || 5 : 5;
const SETTLE_MS = 1_500;
const TICKS_PER_SECOND = 100;
const VIEWPORT = { width: 1200, height: 800 };

const idle = await buildPageFixture(
  path.join(repoRoot, "tests", "e2e", "fixtures", "idle"),
  "vantrelix-bench-idle-",
);
const documents = await buildPageFixture(
  path.join(repoRoot, "tests", "e2e", "fixtures", "documents"),
  "vantrelix-bench-idle-docs-",
);

/**
 * The process's kind as Chromium names it: browser, renderer, gpu-process, utility.
 * @param {number} pid
 */
function processKind(pid) {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return /--type=([a-z-]+)/.exec(args)?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}

/**
 * CPU ticks (user and system) by process kind of everything a process started, itself left out.
 * @param {number} rootPid
 */
function treeTicks(rootPid) {
  const { parents, ticks } = readProcTicks();
  /** @type {{ total: number; [kind: string]: number }} */
  const byKind = { total: 0 };
  for (const [pid, own] of ticks) {
    if (pid === rootPid) continue;
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === rootPid) {
        const kind = processKind(pid);
        byKind[kind] = (byKind[kind] ?? 0) + own;
        byKind.total += own;
        break;
      }
    }
  }
  return byKind;
}

/**
 * @typedef {{ total: number; renderer: number; gpu: number }} Share
 * @typedef {{ name: string; url: string; shares: Share[] }} Screen
 */

/** @type {import("playwright-core").Browser | undefined} */
let browser;
const servers = [];
try {
  const idleServer = await servePageFixture(idle.outDir);
  const documentsServer = await servePageFixture(documents.outDir);
  servers.push(idleServer.server, documentsServer.server);
  /** @type {[Screen, Screen, ...Screen[]]} */
  const screens = [
    { name: "bare page (baseline)", url: `${idleServer.url}?screen=bare`, shares: [] },
    { name: "start-up splash", url: `${idleServer.url}?screen=splash`, shares: [] },
    { name: "sign-in gate", url: `${idleServer.url}?screen=sign-in`, shares: [] },
    {
      name: "Files document table (10,000 rows)",
      url: `${documentsServer.url}?view=table&rows=10000`,
      shares: [],
    },
  ];
  const launched = await chromium.launch({
    executablePath: ensureChromium() || "/usr/bin/chromium",
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  browser = launched;
  // Playwright starts the browser as this process's child: its whole tree is the browser.
  const browserPid = process.pid;

  /**
   * @param {Screen} screen
   * @returns {Promise<Share>}
   */
  async function measure(screen) {
    const context = await launched.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(screen.url);
    await page.waitForLoadState("load");
    await page.waitForTimeout(SETTLE_MS);
    const state = await page.evaluate(() => ({
      focused: document.hasFocus(),
      visible: document.visibilityState,
    }));
    if (!state.focused || state.visible !== "visible")
      throw new Error(`${screen.name} is not in front: ${JSON.stringify(state)}`);
    const before = treeTicks(browserPid);
    const startedAt = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const elapsed = (performance.now() - startedAt) / 1000;
    const after = treeTicks(browserPid);
    await context.close();
    const share = (/** @type {string} */ kind) =>
      (((after[kind] ?? 0) - (before[kind] ?? 0)) / TICKS_PER_SECOND / elapsed) * 100;
    return { total: share("total"), renderer: share("renderer"), gpu: share("gpu-process") };
  }

  await measure(screens[1]);
  console.log(
    `Chromium's CPU at rest, share of one core over ${seconds} s, ${runs} interleaved runs (${screens[0].name} beside each screen):`,
  );
  for (let run = 0; run < runs; run += 1) {
    // Each run starts with another screen, so none always follows the same one.
    for (let step = 0; step < screens.length; step += 1) {
      const screen = /** @type {Screen} */ (screens[(run + step) % screens.length]);
      screen.shares.push(await measure(screen));
    }
  }
  /**
   * @param {Screen} screen
   * @param {keyof Share} key
   */
  const median = (screen, key) => summarize(screen.shares.map((share) => share[key])).median;
  const bare = median(screens[0], "total");
  for (const screen of screens) {
    const { min, max } = summarize(screen.shares.map((share) => share.total));
    const total = median(screen, "total");
    console.log(
      `  ${screen.name.padEnd(36)} median ${total.toFixed(1).padStart(6)} %  (min ${min.toFixed(1)}, max ${max.toFixed(1)}; ` +
        `pages ${median(screen, "renderer").toFixed(1)}, compositor process ${median(screen, "gpu").toFixed(1)})` +
        (screen === screens[0] ? "" : `  ${(total - bare).toFixed(1)} points over the bare page`),
    );
  }
  console.log(
    "  (headless Chromium composites in software here: on a machine with a graphics processor the compositor's share is mostly not spent on the processor)",
  );
} finally {
  await browser?.close();
  for (const server of servers) server.close();
  idle.remove();
  documents.remove();
}
