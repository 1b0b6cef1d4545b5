// The first-run intro in the whole application on the Chromium binding: an
// intro page whose renderer dies must not hold start-up behind an invisible,
// always-on-top window.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumShell, ChromiumWindow } from "../../src/shell/chromium";
import type { MainProcess } from "../../src/main/composition/main-process";
import { pageFile } from "../../src/shared/pages";
import { closeStandinApp, launchStandinApp, type StandinApp } from "./standin-app";

describe("the first-run intro in the running app", () => {
  let app: StandinApp;
  let shell: ChromiumShell;
  let run: MainProcess;

  beforeAll(async () => {
    // It checks the main page's address as the app loads it for a user.
    app = await launchStandinApp({ prefix: "vantrelix-intro-app-e2e-", showIntro: true, fullSplash: true });
    ({ shell, run } = app);
  });

  afterAll(async () => {
    await closeStandinApp(app);
  });

  it("goes on to the main window when the intro page's renderer crashes", async () => {
    const intro = await vi.waitFor(
      () => {
        const [window] = shell.windows.getAll() as ChromiumWindow[];
        if (!window?.page.playwrightPage() || !window.page.getURL().endsWith(pageFile("intro")))
          throw new Error("No intro yet.");
        return window;
      },
      { timeout: 30_000, interval: 100 },
    );
    const introPage = intro.page.playwrightPage()!;
    await introPage.locator(".intro").waitFor();
    const session = await introPage.context().newCDPSession(introPage);
    await session.send("Page.crash").catch(() => undefined);
    await run.startup;
    expect(intro.isDestroyed()).toBe(true);
    // The document's address: the page's router soon adds its first route as the fragment.
    await vi.waitFor(
      () =>
        expect(run.getMainWindow()?.page.getURL().split("#")[0]).toBe(
          `${shell.chromium.appOrigin}/${pageFile("index")}`,
        ),
      { timeout: 15_000, interval: 100 },
    );
    const userData = shell.app.getPath("userData");
    expect(JSON.parse(fs.readFileSync(path.join(userData, "ui-preferences.json"), "utf8"))).toMatchObject({
      intro_seen: true,
    });
  });
});
