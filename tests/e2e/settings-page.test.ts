// The settings provider in real Chromium against the backend stand-in: a page
// built from the provider and the UI locale sync, with a bridge object that
// carries what the main process would give it, a launch-at-login setter that
// the operating system refuses, and a main process that answers each
// preferences notification with the reload event.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, serveFixturePage, POLL } from "./support";

const REFUSED = "Launch at login is managed by your organisation.";

interface PageBridge {
  apiBase: string;
  instanceToken: string;
  refused: string;
}

/** What the page told the main process. */
interface Seen {
  optIns: boolean[];
  notified: number;
}

/** A page whose bridge answers as the main process would, with the launch-at-login setter refused. */
async function pageWithBridge(browser: Browser, given: PageBridge): Promise<{ page: Page; seen: Seen }> {
  const page = await browser.newPage();
  const seen: Seen = { optIns: [], notified: 0 };
  const bridge = await installFixtureBridge(page, {
    backend: { apiBase: given.apiBase, instanceToken: given.instanceToken },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase: given.apiBase }),
      [R.menuBarGetSettings]: () => ({ supported: true, enabled: false, surface: "system-tray" }),
      [R.contextualActionsGetSettings]: () => ({
        supported: false,
        enabled: false,
        bubbleVisible: false,
        bubblePosition: null,
        showOnSelection: false,
        activationMode: "hidden",
        hotkey: "",
        surface: "none",
      }),
      [R.loginItemGetSettings]: () => ({
        supported: true,
        enabled: false,
        status: "not-registered",
        requiresEnableConfirmation: false,
        wasOpenedAtLogin: false,
      }),
      [R.loginItemSetEnabled]: () => {
        throw new Error(given.refused);
      },
      [R.settingsNotifyPreferencesChanged]: () => {
        seen.notified += 1;
        // The main process answers with the main window's reload trigger.
        setTimeout(() => void bridge.emit(E.settingsPreferencesChanged, {}).catch(() => {}), 0);
        return { ok: true };
      },
      [R.telemetrySetOptIn]: (optIn?: unknown) => {
        seen.optIns.push(optIn === true);
        return {};
      },
    },
  });
  return { page, seen };
}

const text = (page: Page, label: string) => page.getByLabel(label, { exact: true }).textContent();

async function loaded(page: Page): Promise<void> {
  await page.getByText("Settings loaded").waitFor({ timeout: 10_000 });
}

describe("settings page in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  let backend: BackendStandin;

  beforeAll(async () => {
    [server, browser, backend] = await Promise.all([
      serveFixturePage("settings"),
      launchBrowser(),
      startBackendStandin({
        env: { VANTRELIX_STANDIN_SETTINGS_PATCH_FAIL_COUNT: "1" },
        prefix: "vantrelix-settings-page-",
      }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  it("round-trips a save through a failure, a refused setter and reloads, and keeps the user's locale", async () => {
    const { page, seen: bridgeSeen } = await pageWithBridge(browser, {
      apiBase: `http://127.0.0.1:${backend.port}`,
      instanceToken: backend.token,
      refused: REFUSED,
    });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(server.url);
    await loaded(page);
    await expect
      .poll(async () => [await text(page, "Language"), await text(page, "UI locale")], POLL)
      .toEqual(["English", "en"]);

    // The stand-in fails the first save: nothing reads as saved and nobody is told.
    await page.getByRole("button", { name: "Save German" }).click();
    await page.getByText("Not saved: Preferences could not be saved.").waitFor();
    await expect.poll(() => text(page, "Language"), POLL).toBe("English");
    await expect.poll(() => text(page, "Last failure"), POLL).toBe("Preferences could not be saved.");
    const seen = async () => bridgeSeen;
    expect((await seen()).notified).toBe(0);

    await page.getByRole("button", { name: "Save German" }).click();
    await page.getByLabel("Outcome").getByText("Saved", { exact: true }).waitFor();
    await expect.poll(() => text(page, "Language"), POLL).toBe("German");
    await expect.poll(() => text(page, "Last failure"), POLL).toBe("none");
    await page.getByLabel("UI locale").getByText("de", { exact: true }).waitFor();
    expect((await seen()).notified).toBe(1);

    await page.getByRole("button", { name: "Enable launch at login" }).click();
    await page.getByText(`Not saved: ${REFUSED}`).waitFor();
    await expect
      .poll(async () => [await text(page, "Launch at login"), await text(page, "Last failure")], POLL)
      .toEqual(["off", REFUSED]);

    // The saved language comes back from the stand-in after a reload.
    await page.reload();
    await loaded(page);
    await expect
      .poll(async () => [await text(page, "Language"), await text(page, "UI locale")], POLL)
      .toEqual(["German", "de"]);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), UI_LOCALE_STORAGE_KEY), POLL)
      .toBeNull();

    // The user's own switch is remembered and wins over the backend's language.
    await page.getByRole("button", { name: "Show Dutch" }).click();
    await page.getByLabel("UI locale").getByText("nl", { exact: true }).waitFor();
    await page.reload();
    await loaded(page);
    await page.getByLabel("UI locale").getByText("nl", { exact: true }).waitFor();
    await expect.poll(() => text(page, "Language"), POLL).toBe("German");

    // Of two overlapping switches the later one stays, shown and remembered.
    await page.getByRole("button", { name: "Show Spanish, then Polish" }).click();
    await page.getByLabel("UI locale").getByText("pl", { exact: true }).waitFor();
    // The earlier switch has finished too: it cannot take the page to Spanish any more.
    await page.getByLabel("Switches").getByText("Both switches settled", { exact: true }).waitFor();
    await expect.poll(() => text(page, "UI locale"), POLL).toBe("pl");
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), UI_LOCALE_STORAGE_KEY), POLL)
      .toBe("pl");
    expect((await seen()).optIns.every((optIn) => optIn === false)).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});
