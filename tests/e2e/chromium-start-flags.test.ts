// The feature switches of the browser the shell starts: Chromium reads only the last
// `--disable-features` of its command line, so the shell's own list must repeat Playwright's, and
// a Playwright upgrade that changes its list shows here first.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type * as Playwright from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { descendantsOf, listProcesses } from "../../scripts/lib/quit-ladder.mjs";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { PLAYWRIGHT_DISABLED_FEATURES, findChromiumExecutable } from "../../src/shell/chromium/executable";
import { fixtureShellOptions, launchBrowser } from "./support";

const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

/** The command lines of this process's browser processes (not their helpers). */
function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const pid of descendantsOf(process.pid, listProcesses())) {
    let words: string[];
    try {
      words = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue;
    }
    const isBrowser =
      words.includes("--remote-debugging-pipe") && !words.some((word) => word.startsWith("--type="));
    if (isBrowser) lines.push(words);
  }
  return lines;
}

/** The features the last `--disable-features` names, the one Chromium reads. */
function disabledFeatures(words: string[]): string[] {
  const last = words.filter((word) => word.startsWith("--disable-features=")).at(-1);
  return last ? last.slice("--disable-features=".length).split(",") : [];
}

/** The browser-level targets: the address bar's popup pages show up as "browser_ui". */
async function browserUiTargets(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos: { type: string; url: string }[];
  };
  await cdp.detach();
  return targetInfos.filter((target) => target.type === "browser_ui").map((target) => target.url);
}

/** The command line of the one browser `start` launches, and that browser. */
async function launchedBrowser(
  start: () => Promise<Browser>,
): Promise<{ words: string[]; browser: Browser }> {
  const before = new Set(browserCommandLines().map((words) => words.join(" ")));
  const browser = await start();
  const started = browserCommandLines().filter((words) => !before.has(words.join(" ")));
  expect(started).toHaveLength(1);
  return { words: started[0]!, browser };
}

describe("the browser's disabled features", () => {
  const browsers: Browser[] = [];
  let shell: ChromiumShell | undefined;
  let userData: string | undefined;

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it("are Playwright's own where nothing is added, the list the shell repeats", async () => {
    const executablePath = findChromiumExecutable();
    expect(executablePath).not.toBeNull();
    const { words, browser } = await launchedBrowser(() =>
      chromium.launch({ executablePath: executablePath!, headless: true }),
    );
    browsers.push(browser);
    expect(disabledFeatures(words)).toEqual([...PLAYWRIGHT_DISABLED_FEATURES]);
  });

  const headlessStarts: [string, () => Promise<Browser>][] = [
    [
      "the headless shell",
      async () => {
        userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-start-flags-e2e-"));
        shell = createChromiumShell(fixtureShellOptions());
        shell.app.setPath("userData", userData);
        await shell.app.whenReady();
        const window = shell.windows.create({ title: "Flags", width: 400, height: 300 }) as ChromiumWindow;
        await window.page.loadFile(path.resolve(import.meta.dirname, "fixtures/shell/index.html"));
        return window.page.playwrightPage()!.context().browser()!;
      },
    ],
    [
      "the page tests' browser",
      async () => {
        const browser = await launchBrowser();
        browsers.push(browser);
        return browser;
      },
    ],
  ];

  it.each(headlessStarts)(
    "keep Playwright's and leave out the address bar's popups in %s",
    async (_, start) => {
      const { words, browser } = await launchedBrowser(start);
      const disabled = disabledFeatures(words);
      expect(disabled).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES]));
      expect(disabled).toEqual(expect.arrayContaining(["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"]));
      // Playwright's own list is left out, not read first and then overridden.
      expect(words.filter((word) => word.startsWith("--disable-features="))).toHaveLength(1);
      expect(await browserUiTargets(browser)).toEqual([]);
    },
  );
});
