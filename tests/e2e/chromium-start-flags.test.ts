// The feature switches of the browser the shell starts: Chromium reads only the last
// `--disable-features` of its command line, so the shell's own list must repeat Playwright's, and
// a Playwright upgrade that changes its list shows here first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { descendantsOf, listProcesses } from "../../scripts/lib/quit-ladder.mjs";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { PLAYWRIGHT_DISABLED_FEATURES } from "../../src/shell/chromium/executable";
import { fixtureShellOptions, launchBrowser } from "./support";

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

describe("the browser's disabled features", () => {
  let browser: Browser | undefined;
  let shell: ChromiumShell | undefined;
  let userData: string | undefined;

  afterAll(async () => {
    await browser?.close();
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it("are Playwright's own where nothing is added, the list the shell repeats", async () => {
    const before = new Set(browserCommandLines().map((words) => words.join(" ")));
    browser = await launchBrowser();
    const started = browserCommandLines().filter((words) => !before.has(words.join(" ")));
    expect(started).toHaveLength(1);
    expect(disabledFeatures(started[0]!)).toEqual([...PLAYWRIGHT_DISABLED_FEATURES]);
    await browser.close();
    browser = undefined;
  });

  it("keep Playwright's and leave out the address bar's popups in the headless shell", async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-start-flags-e2e-"));
    shell = createChromiumShell(fixtureShellOptions());
    shell.app.setPath("userData", userData);
    await shell.app.whenReady();
    const window = shell.windows.create({ title: "Flags", width: 400, height: 300 }) as ChromiumWindow;
    await window.page.loadFile(path.resolve(import.meta.dirname, "fixtures/shell/index.html"));

    const ours = browserCommandLines().filter((words) => words.some((word) => word.includes(userData!)));
    expect(ours).toHaveLength(1);
    const disabled = disabledFeatures(ours[0]!);
    expect(disabled).toEqual(expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES]));
    expect(disabled).toEqual(expect.arrayContaining(["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"]));
    // Playwright's own list is left out, not read first and then overridden.
    expect(ours[0]!.filter((word) => word.startsWith("--disable-features="))).toHaveLength(1);

    const cdp = await window.page.playwrightPage()!.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { type: string; url: string }[];
    };
    await cdp.detach();
    expect(targetInfos.filter((target) => target.type === "browser_ui").map((target) => target.url)).toEqual(
      [],
    );
  });
});
