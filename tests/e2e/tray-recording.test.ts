// A recording started and stopped from the tray, through the desktop panel, while the
// signed-in main page's recording engine does the work.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { launchBrowser } from "./support";

const WAIT = { timeout: 30_000 };

/**
 * Asks the backend through the given page and keeps only sessions whose mode is "recording", so
 * sessions of another mode in the same list don't disturb the counts below.
 */
async function recordings(page: Page): Promise<Array<{ id: string; lifecycle: string }>> {
  const { sessions } = (await backendCall(page, "GET", "/transcription/sessions?scope=all")) as {
    sessions: Array<{ id: string; mode: string; lifecycle: string }>;
  };
  return sessions.filter((session) => session.mode === "recording");
}

describe("a recording from the tray, in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let browser: Browser | undefined;
  let panel: Page;
  let main: Page;

  const trayCard = () => panel.locator("#trays .card");
  const row = (name: string) => panel.getByRole("button", { name, exact: true });
  // Reads the first item of the tray menu anew on each call, which lets the waits below poll it.
  // Missing text becomes "", which matches neither a running clock nor "Idle".
  const statusLine = async () =>
    (await trayCard().locator("ul.menu > li").first().textContent())?.trim() ?? "";

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-tray-recording-e2e-", env: signIn.env });
    main = await mainPageOf(app);
    await signInThroughGate(app, main, signIn);
    await main.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await main.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    browser = await launchBrowser();
    panel = await browser.newPage();
    await panel.goto((await app.shell.chromium.startDesktopPanel()).url);
  });

  afterAll(async () => {
    await browser?.close();
    // Quits only while the run still holds its lock, and swallows a failed quit so that the two
    // closing steps after it still run. The optional chaining covers a setup that stopped halfway.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("Start Recording starts one recording, the status line shows its clock, and Stop Recording ends it", async () => {
    const start = row("Start Recording");
    await start.waitFor(WAIT);
    // The row can be on the page before it can be used, so being visible is not enough to click
    // it.
    await vi.waitFor(async () => expect(await start.isEnabled()).toBe(true), WAIT);
    await start.click();
    // The first start asks for the recording options once, in the main window; its own button starts.
    const options = main.getByRole("dialog", { name: "Recording Options" });
    await options.getByRole("button", { name: "Start Recording" }).click(WAIT);
    await options.waitFor({ state: "detached", ...WAIT });
    // Takes minutes and two-digit seconds, such as "Recording 0:07"; the anchors refuse any text
    // before or after.
    await vi.waitFor(async () => expect(await statusLine()).toMatch(/^Recording \d+:\d{2}$/), WAIT);
    const first = await statusLine();
    // A second, different reading shows that the clock runs: "Recording 0:01" must become, say,
    // "Recording 0:02".
    await vi.waitFor(async () => expect(await statusLine()).not.toBe(first), WAIT);
    await vi.waitFor(async () => expect(await recordings(main)).toHaveLength(1), WAIT);
    await row("Stop Recording").click();
    await vi.waitFor(async () => expect(await statusLine()).toBe("Idle"), WAIT);
    // Counted again after "Idle": stopping must neither drop the session nor leave a second one.
    expect(await recordings(main)).toHaveLength(1);
  });
});
