// One run of `npm run bench:actions` in the whole app (Chromium binding, context-menu helper,
// other-application and backend stand-ins): a click on the widget's bubble to the first display
// frame that shows the text-actions menu, and a click on Polish to the first frame that shows its
// result; beside them, interleaved, a click on a bare page of the same Chromium to the frame that
// shows what it reveals, and the stand-in backend's own answer to the same text action posted
// straight from Node. Writes its figures as JSON to the file named by VANTRELIX_BENCH_RESULT.
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "../../tests/e2e/standin-app";
import { launchBrowser } from "../../tests/e2e/support";

const RUNS = Number(process.env.VANTRELIX_BENCH_RUNS) || 20;
const WAIT = { timeout: 60_000 };
const MENU = '[role="menu"][aria-label="Text actions"]';
const RESULT = 'section[aria-label="Polish"] p';
const BARE_PAGE = `<!doctype html><html><body>
<button id="open" type="button">Open</button><div id="shown" hidden role="menu" aria-label="Text actions">Menu</div>
<script>document.getElementById("open").addEventListener("click", () => { document.getElementById("shown").hidden = false; });</script>
</body></html>`;

let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
let app: StandinApp | undefined;
let browser: Browser | undefined;
let widget: Page;
let bare: Page;

// Runs in the page: from the next click (its event time) to the first animation frame in which the
// selector finds a shown element with text. Kept as source text, so that nothing the test runner
// adds to compiled functions reaches the page.
const CLICK_TO_FRAME = `(selector) => new Promise((resolve, reject) => {
  const timeout = setTimeout(() => reject(new Error("Nothing matched " + selector + " in time.")), 30000);
  document.addEventListener("click", (event) => {
    const began = event.timeStamp;
    const watch = () => {
      const found = document.querySelector(selector);
      if (found && !found.hidden && (found.textContent || "").trim() !== "") {
        clearTimeout(timeout);
        resolve(performance.now() - began);
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, { capture: true, once: true });
})`;

/** Starts watching in the page, then clicks; answers the page's figure. */
async function timedClick(page: Page, selector: string, click: () => Promise<void>): Promise<number> {
  const watching = page.evaluate<number>(`(${CLICK_TO_FRAME})(${JSON.stringify(selector)})`);
  // The listener is in place once a later evaluation has answered.
  await page.evaluate(() => 0);
  await click();
  return watching;
}

beforeAll(async () => {
  otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
  app = await launchStandinApp({
    prefix: "vantrelix-bench-text-actions-",
    env: { VANTRELIX_OTHER_APP_URL: otherApp.url },
  });
  await app.run.startup;
  for (
    const deadline = Date.now() + 60_000;
    app.run.runtimeController.getRuntimeStatus().phase !== "ready";
  ) {
    if (Date.now() > deadline) throw new Error("The runtime did not become ready.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  browser = await launchBrowser();
  const other = await browser.newPage();
  await other.goto(otherApp.url);
  await other.locator("body[data-connected=true]").waitFor(WAIT);
  const area = other.getByLabel("Document");
  await area.click();
  await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
  const mainWindow = app.run.getMainWindow();
  for (const deadline = Date.now() + 20_000; ;) {
    const found = app.shell.windows.getAll().find((window) => window !== mainWindow && window.isVisible()) as
      ChromiumWindow | undefined;
    const page = found?.page.playwrightPage();
    if (page) {
      widget = page;
      break;
    }
    if (Date.now() > deadline) throw new Error("No widget window came up.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await widget.getByRole("button", { name: "Open text actions" }).waitFor(WAIT);
  const bareWindow = app.shell.windows.create({
    width: 300,
    height: 400,
    show: true,
    page: {},
  }) as ChromiumWindow;
  await bareWindow.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(BARE_PAGE)}`);
  bare = bareWindow.page.playwrightPage()!;
});

afterAll(async () => {
  await browser?.close();
  await closeStandinApp(app);
  await otherApp?.close();
});

it("measures the widget's bubble and Polish clicks", async () => {
  const main = await mainPageOf(app!);
  const { apiBase, instanceToken } = await main.evaluate(() => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    return { apiBase: bridge.apiBase, instanceToken: bridge.instanceToken };
  });
  const ownAnswer = async () => {
    const began = performance.now();
    const response = await fetch(`${apiBase}/transcription/text/action`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Instance-Token": instanceToken },
      body: JSON.stringify({ action: "polish", text: "quick brown" }),
    });
    await response.json();
    return performance.now() - began;
  };
  const figures = {
    menu: [] as number[],
    bareMenu: [] as number[],
    result: [] as number[],
    standin: [] as number[],
  };
  // One of each first, unmeasured, so neither side pays for a cold start.
  for (let run = 0; run <= RUNS; run += 1) {
    const bubble = widget.getByRole("button", { name: "Open text actions" });
    await bubble.waitFor(WAIT);
    const menu = await timedClick(widget, MENU, () => bubble.click());
    await bare.evaluate(() => {
      document.getElementById("shown")!.hidden = true;
    });
    const bareMenu = await timedClick(bare, "#shown", () => bare.locator("#open").click());
    const polish = widget.getByRole("menuitem", { name: /Polish/ });
    const result = await timedClick(widget, RESULT, () => polish.click());
    const standin = await ownAnswer();
    await widget.getByRole("button", { name: "Collapse" }).click();
    if (run === 0) continue;
    figures.menu.push(menu);
    figures.bareMenu.push(bareMenu);
    figures.result.push(result);
    figures.standin.push(standin);
  }
  fs.writeFileSync(process.env.VANTRELIX_BENCH_RESULT ?? "/dev/null", JSON.stringify(figures));
});
