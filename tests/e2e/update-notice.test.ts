// The "update available" notice in the running app, its statuses pushed to the main window the
// way the main process's updater pushes them: one notice per version, which stays dismissed when
// the same version is pushed again and gives way to a newer version's notice.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { createInitialStatus, type UpdaterStatus } from "../../src/main/updates/updater-status";
import { EVENT_CHANNELS } from "../../src/shared/channels";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { transitionsSettled } from "./support";

const WAIT = { timeout: 30_000 };

function available(version: string, message: string | null = null): UpdaterStatus {
  const status = createInitialStatus({ appVersion: "0.1.0", runtimeVersion: "0.2.0" });
  return {
    ...status,
    overall: { status: "available" },
    launcher: { ...status.launcher, status: "available", targetVersion: version, message },
    runtime: { ...status.runtime, status: "up-to-date" },
  };
}

describe("the update notice in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-update-notice-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    // The app's own check a few seconds after the start ends in "up to date", which would
    // overwrite the statuses pushed here: it has run once the launcher part says so.
    await vi.waitFor(
      async () =>
        expect(
          await page.evaluate(async () => {
            const updater = (
              window as unknown as {
                vantrelixUpdater: { getStatus(): Promise<{ launcher?: { status?: string } }> };
              }
            ).vantrelixUpdater;
            return (await updater.getStatus()).launcher?.status;
          }),
        ).toBe("up-to-date"),
      { timeout: 60_000, interval: 250 },
    );
  }, 120_000);

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  function push(status: UpdaterStatus): void {
    const window = app!.run.getMainWindow();
    if (!window) throw new Error("no main window");
    window.page.send(EVENT_CHANNELS.updaterStatus, status);
  }

  /** The notification list, opened from the top bar's bell. */
  async function openList(): Promise<Locator> {
    const menu = page.getByRole("menu");
    if (!(await menu.isVisible())) await page.getByRole("button", { name: "Notifications" }).click();
    await menu.waitFor(WAIT);
    await transitionsSettled(page);
    return menu;
  }

  const titles = (menu: Locator) => menu.locator("li").allTextContents();

  it("stays dismissed across two pushes of its version and gives way to a newer version's notice", async () => {
    push(available("0.104.0"));
    await page.getByTestId("notifications-badge").waitFor(WAIT);
    let menu = await openList();
    await expect
      .poll(() => titles(menu), WAIT)
      .toEqual([expect.stringContaining("Vantrelix 0.104.0 is available")]);
    await menu.getByRole("button", { name: "Dismiss" }).click();
    await menu.getByText("No notifications yet.").waitFor(WAIT);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden", ...WAIT });

    // The same version twice, then a newer one: the pushes land in order, so once the newer
    // notice shows, the two before it have been handled.
    push(available("0.104.0"));
    push(available("0.104.0", "again"));
    push(available("0.105.0"));
    // One unread entry, read off the badge before the list is opened (opening it reads them).
    await expect.poll(() => page.getByTestId("notifications-badge").textContent(), WAIT).toBe("1");
    menu = await openList();
    await expect
      .poll(() => titles(menu), WAIT)
      .toEqual([expect.stringContaining("Vantrelix 0.105.0 is available")]);

    // Not dismissed this time: a newer version takes its place rather than stacking beside it.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden", ...WAIT });
    push(available("0.106.0"));
    await expect.poll(() => page.getByTestId("notifications-badge").textContent(), WAIT).toBe("1");
    menu = await openList();
    await expect
      .poll(() => titles(menu), WAIT)
      .toEqual([expect.stringContaining("Vantrelix 0.106.0 is available")]);
  });
});
