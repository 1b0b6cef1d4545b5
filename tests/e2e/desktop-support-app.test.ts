// Launch at login and notifications in the running app on the Chromium binding, whose desktop
// panel shows a login item and delivers notifications: the onboarding and the settings' System
// tab offer both as the panel serves them, and a change lands in the panel's login item.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

const WAIT = { timeout: 30_000 };
const LOGIN_SWITCH = "Start Vantrelix when my computer starts";

// The second test depends on the first, which closes the onboarding and leaves launch at login
// switched on.
describe("launch at login and notifications where the desktop panel serves them", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  // Reads the login item straight from the shell, so a switch that changes only on screen does not
  // pass.
  const openAtLogin = () => app!.shell.app.loginItem.openAtLogin;

  // Polls, because the switch changes some time after the click. The attribute is text, hence
  // "true" and "false" as strings.
  async function checked(target: Locator, value: "true" | "false"): Promise<void> {
    await vi.waitFor(async () => expect(await target.getAttribute("aria-checked")).toBe(value), WAIT);
  }

  // Checks accessibility within `scope` in both themes on every run; only the screenshots depend
  // on a folder being set.
  async function looked(name: string, scope: string): Promise<void> {
    const problems = await accessibilityProblemsInBothThemes(page, {
      scope,
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-desktop-support-e2e-",
      showOnboarding: true,
      env: signIn.env,
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
  });

  afterAll(async () => {
    // Quits only while the run still holds its lock, and swallows a failure so that the app and
    // the identity server are closed anyway.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("the onboarding offers launch at login and reads notifications as ready", async () => {
    const onboarding = page.getByRole("dialog", { name: "Welcome to Vantrelix" });
    await onboarding.getByRole("button", { name: "Get started" }).waitFor(WAIT);
    // The splash must be out of the page before the clicks and screenshots below.
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    const notifications = onboarding
      .getByRole("region", { name: "App permissions" })
      .getByRole("listitem")
      .filter({ hasText: "Notifications" });
    await notifications.getByText("Ready", { exact: true }).waitFor(WAIT);
    expect(await notifications.getByText("Unavailable").count()).toBe(0);

    const login = onboarding.getByRole("switch", { name: LOGIN_SWITCH });
    await checked(login, "false");
    await login.click();
    await checked(login, "true");
    // The switch and the login item are waited for separately, as one may change before the other.
    await vi.waitFor(() => expect(openAtLogin()).toBe(true), WAIT);
    await looked("onboarding-desktop-support", '[role="dialog"]');

    await onboarding.getByRole("button", { name: "Get started" }).click();
    // The dialog has to be gone before the next test can reach the account menu behind it.
    await onboarding.waitFor({ state: "detached", ...WAIT });
  });

  it("the System tab shows the panel's login item and turns it off", async () => {
    await page.getByRole("button", { name: /^Account menu/ }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Application Settings" });
    await dialog.getByRole("tab", { name: "System" }).click();
    const login = dialog.getByRole("switch", { name: LOGIN_SWITCH });
    // On from the start, because the onboarding switched it on: both switches show the same login
    // item.
    await checked(login, "true");
    // A missing attribute reads as null, which here means that the switch is not disabled.
    expect(await login.getAttribute("data-disabled")).toBeNull();
    expect(await dialog.getByText("Starting at login is not available on this system.").count()).toBe(0);
    await login.click();
    await checked(login, "false");
    await vi.waitFor(() => expect(openAtLogin()).toBe(false), WAIT);
    await looked("settings-system-login-item", '[role="dialog"]');
  });
});
