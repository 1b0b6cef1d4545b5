// The first-run onboarding and the meeting-reminder prompt in real Chromium,
// over the real settings provider against the backend stand-in.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge, type FixtureBridge } from "./fixture-bridge";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  SCREENSHOT_DIR,
  serveFixturePage,
  POLL,
} from "./support";

describe("the first-run screens in Chromium", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  let backend: BackendStandin;

  // The three start in parallel and are shared by all tests here. The variables are assigned only
  // when all three succeed, so one failed start leaves them all undefined.
  beforeAll(async () => {
    [server, browser, backend] = await Promise.all([
      serveFixturePage("first-run"),
      launchBrowser(),
      startBackendStandin({ prefix: "vantrelix-first-run-page-" }),
    ]);
  });

  // The optional calls keep a failed start from adding a second error about closing something
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  // Opens the fixture page in a browser context of its own, so localStorage starts empty for each
  // call. The default permission object is also made anew per call, so a status changed by one
  // test does not reach the next.
  async function open(search = "", permission: { status: string } = { status: "denied" }) {
    const page = await browser.newPage({ viewport: { width: 1100, height: 820 } });
    const problems: string[] = [];
    // Listening starts before the page loads, so errors thrown during startup are collected too.
    page.on("pageerror", (error) => problems.push(error.message));
    const apiBase = `http://127.0.0.1:${backend.port}`;
    const bridge: FixtureBridge = await installFixtureBridge(page, {
      backend: { apiBase, instanceToken: backend.token },
      firstRun: true,
      handlers: {
        [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
        [R.menuBarGetSettings]: () => ({ supported: false, enabled: false, surface: "unsupported" }),
        [R.loginItemGetSettings]: () => ({
          supported: false,
          enabled: false,
          status: "not-registered",
          requiresEnableConfirmation: false,
          wasOpenedAtLogin: false,
        }),
        [R.settingsNotifyPreferencesChanged]: () => ({ ok: true }),
        [R.telemetrySetOptIn]: () => ({}),
        // Built again for each request from the same object that open returns, so a test can
        // change the answer while the page runs. The spread comes last: with the default, the page
        // gets a status of "denied" beside granted false and canRequest true.
        [R.notificationsGetPermissionStatus]: () => ({
          supported: true,
          granted: false,
          canRequest: true,
          requiresSettings: false,
          ...permission,
        }),
      },
    });
    // The search text is appended as it is, so it must bring its own question mark, as "?prompt"
    // does.
    await page.goto(`${server.url}${search}`);
    return { page, bridge, problems, permission };
  }

  it("saves Polish as both languages, keeps diagnostics off, and finishes on Ctrl+Enter", async () => {
    const { page, bridge, problems } = await open();
    const optIn = page.getByRole("switch", { name: "Share anonymous diagnostics and usage" });
    await optIn.waitFor({ timeout: 15_000 });
    await expect.poll(() => optIn.getAttribute("aria-checked"), POLL).toBe("false");

    await page.getByLabel("Current language: English").click();
    await page.getByRole("option", { name: "Polski" }).click();
    // One pick has to set both languages. Waiting for the pair also keeps Ctrl+Enter from running
    // ahead of that change.
    await page.getByLabel("Saved languages").getByText("Polish/Polish").waitFor();

    await page.keyboard.press("Control+Enter");
    await page.getByLabel("Onboarding").getByText("finished").waitFor();
    // The last request must carry exactly one argument, false. If none was sent, at(-1) gives
    // undefined and the check fails, so silence does not count as off.
    expect(bridge.requestsOn(R.telemetrySetOptIn).at(-1)).toStrictEqual([false]);
    expect(problems).toStrictEqual([]);
    await page.close();
  });

  it("looks right in both themes with no serious accessibility findings", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: "Read more" }).waitFor({ timeout: 15_000 });
    // Expanded first, so the scan and the screenshots cover the longer text as well.
    await page.getByRole("button", { name: "Read more" }).click();
    const found = await accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `onboarding-${theme}.png`) });
      },
    });
    expect(found).toStrictEqual([]);
    await page.close();
  });

  it("shows the prompt for denied notifications and closes it within 2 s of the permission being given", async () => {
    const { page, permission } = await open("?prompt");
    const dialog = page.getByRole("dialog", { name: "Enable meeting reminders" });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole("button", { name: "Open Notification Settings" }).waitFor();
    // Scanned while the permission is still denied, since the prompt closes once it is given.
    const found = await accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `prompt-${theme}.png`) });
      },
    });
    expect(found).toStrictEqual([]);
    // This changes the object the bridge handler reads, so the page learns of it only by asking
    // again.
    permission.status = "granted";
    const given = Date.now();
    // The wait is longer than the limit below: a close after 2.7 s passes here and then fails with
    // its measured time. The limit of 2500 ms leaves half a second over the 2 s for the page and
    // the polling.
    await page.getByLabel("Prompt").getByText("closed").waitFor({ timeout: 3000 });
    expect(Date.now() - given).toBeLessThan(2500);
    // Closing by itself must also store the dismissed flag, though no button was pressed.
    await expect(
      page.evaluate(() =>
        localStorage.getItem("vantrelix.ui.meeting_notification_permission_prompt_dismissed"),
      ),
    ).resolves.toBe("1");
    await page.close();
  });
});
