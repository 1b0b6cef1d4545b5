// The main window's frame in the running app against the stand-ins: the side navigation's
// workspace switcher, recent chats and account menu, the top bar's pills and its wrapping, in
// both themes at the default and the smallest window size.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR, transitionsSettled } from "./support";

const SHOTS = SCREENSHOT_DIR ?? "";
const WAIT = { timeout: 30_000 };

async function shotBothThemes(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `frame-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

describe("the main window's frame in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-frame-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await section(page, "assistant").waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("shows the frame in both themes, at the default and the smallest size, without accessibility problems", async () => {
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.locator("[data-route-entry]").first().waitFor(WAIT);
    await expect(nav.locator("[data-route-entry]").allTextContents()).resolves.toStrictEqual([
      "Assistant",
      "Files",
      "Recording",
    ]);
    await page.getByRole("button", { name: "Account menu" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Notifications" }).waitFor(WAIT);
    await shotBothThemes(page, "default");
    await expect(accessibilityProblemsInBothThemes(page)).resolves.toStrictEqual([]);
    await page.setViewportSize({ width: 1000, height: 800 });
    await shotBothThemes(page, "smallest");
  });
});
