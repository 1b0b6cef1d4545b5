// A first launch in the running app on the Chromium binding, on a fresh user-data folder against
// the stand-ins `npm start` uses: the intro, the terms and the sign-in, then the onboarding once
// the backend is ready (diagnostics off until turned on, a failed save keeping it open, Polish
// saved as both languages, Ctrl+Enter finishing), and on a later load the meeting-reminder prompt
// for a denied permission, closing soon after the permission is given.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  FIRST_OPEN_SETTINGS_STORAGE_KEY,
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
} from "../../src/renderer/app-shell/notification-permission";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { pageFile } from "../../src/shared/pages";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, savePageShot, POLL } from "./support";

const WAIT = { timeout: 30_000 };

const shot = savePageShot;

const flags = (page: Page) =>
  page.evaluate(
    (keys) => keys.map((key) => localStorage.getItem(key)),
    [FIRST_OPEN_SETTINGS_STORAGE_KEY, MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY],
  );

describe("the first launch in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  /** The permission the main process answers the page with, from the test's script. */
  const permission = { status: "denied" };

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-first-run-app-e2e-",
      showIntro: true,
      showTerms: true,
      showOnboarding: true,
      env: signIn.env,
    });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("goes from the intro through the terms and the sign-in to the onboarding once the backend is ready", async () => {
    const { shell } = app!;
    const intro = await vi.waitFor(
      () => {
        const [window] = shell.windows.getAll() as ChromiumWindow[];
        const introPage = window?.page.playwrightPage();
        if (!introPage || !window!.page.getURL().endsWith(pageFile("intro")))
          throw new Error("No intro yet.");
        return introPage;
      },
      { timeout: 30_000, interval: 100 },
    );
    const getStarted = intro.getByRole("button", { name: "Get started" });
    await getStarted.waitFor(WAIT);
    // The reveal fades the button in; it takes clicks once shown.
    await vi.waitFor(async () => expect(await getStarted.isVisible()).toBe(true), WAIT);
    await getStarted.click();

    page = await mainPageOf(app!);
    await page.getByRole("heading", { name: "Terms Update" }).waitFor(WAIT);
    await page.getByRole("checkbox", { name: "Terms of Service" }).check();
    await page.getByRole("checkbox", { name: "Privacy Policy" }).check();
    await page.getByRole("button", { name: "I Agree" }).click();
    await signInThroughGate(app!, page, signIn);

    const onboarding = page.getByRole("dialog", { name: "Welcome to Vantrelix" });
    await onboarding.getByRole("button", { name: "Get started" }).waitFor(WAIT);
    // The permission rows of this machine's adapter sit under the theme row.
    await onboarding.getByRole("heading", { name: "App permissions" }).waitFor();
    const preferences = JSON.parse(
      fs.readFileSync(path.join(shell.app.getPath("userData"), "ui-preferences.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(preferences).toMatchObject({ intro_seen: true });
    await expect(flags(page)).resolves.toStrictEqual([null, null]);

    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await onboarding.getByRole("button", { name: "Read more" }).click();
    const found = await accessibilityProblemsInBothThemes(page, {
      onTheme: (theme) => shot(page, `first-run-onboarding-${theme}`),
    });
    expect(found).toStrictEqual([]);
  });

  it("keeps diagnostics off until turned on, stays open on a failed save, and finishes on Ctrl+Enter", async () => {
    // Found by its place, not its name: the name follows the interface language.
    const onboarding = page.getByRole("dialog");
    const optIn = onboarding.getByRole("switch", { name: "Share anonymous diagnostics and usage" });
    await expect.poll(() => optIn.getAttribute("aria-checked"), POLL).toBe("false");
    expect(app!.run.anonymousTelemetry.isOptedIn()).toBe(false);

    await optIn.click();
    await vi.waitFor(() => expect(app!.run.anonymousTelemetry.isOptedIn()).toBe(true), WAIT);
    await expect(backendCall(page, "GET", "/settings/preferences")).resolves.toMatchObject({
      telemetry_opt_in: true,
    });

    await onboarding.getByLabel("Current language: English").click();
    await page.getByRole("option", { name: "Polski" }).click();
    await vi.waitFor(
      () =>
        expect(backendCall(page, "GET", "/settings/preferences")).resolves.toMatchObject({
          language: "Polish",
          translation_language: "Polish",
        }),
      WAIT,
    );

    // The backend refuses the next save of the settings once.
    let refused = 0;
    await page.route("**/settings/preferences", async (route) => {
      if (route.request().method() !== "PATCH" || refused > 0) return route.fallback();
      refused += 1;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"detail":"Disk full"}' });
    });
    await page.keyboard.press("Control+Enter");
    await onboarding.getByRole("alert").waitFor(WAIT);
    expect(refused).toBe(1);
    await expect.poll(() => onboarding.isVisible(), POLL).toBe(true);
    await expect(flags(page)).resolves.toStrictEqual([null, null]);

    await page.keyboard.press("Control+Enter");
    await onboarding.waitFor({ state: "detached", ...WAIT });
    await page.unroute("**/settings/preferences");
    await expect(flags(page)).resolves.toStrictEqual(["1", "1"]);
    expect(app!.run.anonymousTelemetry.isOptedIn()).toBe(true);
    // Finishing sets the dismissed flag too, so the prompt stays shut in this load.
    await expect.poll(() => page.getByRole("dialog").count(), POLL).toBe(0);
  });

  it("on a later load opens the prompt for a denied permission and closes it within 2 s of permission given", async () => {
    const { shell } = app!;
    // The adapter's answer, scripted on its channel: this machine has no notification permission.
    shell.ipc.removeHandler(R.notificationsGetPermissionStatus);
    let grantedAnswers = 0;
    shell.ipc.handle(R.notificationsGetPermissionStatus, () => {
      if (permission.status === "granted") grantedAnswers += 1;
      return {
        supported: true,
        granted: permission.status === "granted",
        canRequest: false,
        requiresSettings: permission.status !== "granted",
        ...permission,
      };
    });
    // A user who finished the onboarding elsewhere but never saw the prompt.
    await page.evaluate(
      (key) => localStorage.removeItem(key),
      MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
    );
    await page.reload();

    // The page kept Polish: the prompt is found by its place, not its words.
    const prompt = page.getByRole("dialog");
    await prompt.waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => page.getByRole("dialog").count(), POLL).toBe(1);
    const found = await accessibilityProblemsInBothThemes(page, {
      onTheme: (theme) => shot(page, `first-run-prompt-${theme}`),
    });
    expect(found).toStrictEqual([]);

    // The 2 s look-again period is held on fake timers in the dialog's own test; here the
    // running app must close the prompt once an answer says granted, whatever the load.
    permission.status = "granted";
    await prompt.waitFor({ state: "detached", ...WAIT });
    expect(grantedAnswers).toBeGreaterThanOrEqual(1);
    await expect(flags(page)).resolves.toStrictEqual(["1", "1"]);
  });
});
