// The main screens of the running app on the stand-ins, in English, German and Polish at the
// smallest and a wide window: each one passes axe in both themes, with screenshots on request.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import { translationDE } from "../../src/renderer/i18n/locales/de";
import { translationEN } from "../../src/renderer/i18n/locales/en";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

/**
 * Spread into `waitFor` options or passed whole to clicks and polls, so one slow step may take up
 * to 30 seconds before it fails.
 */
const WAIT = { timeout: 30_000 };
/**
 * The keys do double duty: they pick the table to read texts from, and they are the values written
 * to the locale's storage key and expected in the page's `lang`.
 */
const TABLES = { en: translationEN, de: translationDE, pl: translationPL } as const;
const SIZES = [
  { width: 1000, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** A text of a locale table by its key path. */
function text(code: keyof typeof TABLES, key: string): string {
  // Walks down one key part at a time: `text("de", "sidenav.settingsLabel")` goes from the German
  // table to `sidenav`, then to `settingsLabel`. A path that ends on a group or on nothing throws
  // here, so a renamed key fails by its name and not as a locator that finds no element.
  let node: unknown = TABLES[code];
  for (const part of key.split(".")) node = (node as Record<string, unknown>)[part];
  if (typeof node !== "string") throw new Error(`No text at ${key}.`);
  return node;
}

describe("the main screens in three languages and two window sizes", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  const nav = (route: string) => page.locator(`button[data-route-entry="${route}"]`).first();
  const section = (route: string) => page.locator(`section[data-route="${route}"]`);

  // The name serves twice: it starts the screenshot's file name and prefixes each finding, so a
  // failure in the joined list still tells screen, language and width, as in `files-de-1000`.
  async function check(name: string, scope?: string): Promise<string[]> {
    const found = await accessibilityProblemsInBothThemes(page, {
      ...(scope ? { scope } : {}),
      onTheme: async (theme) => {
        if (!SCREENSHOT_DIR) return;
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
      },
    });
    return found.map((line) => `${name} ${line}`);
  }

  async function closeDialog(dialog: Locator): Promise<void> {
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the DOM, since the next step clicks in the page behind it or
    // looks up a dialog by role alone.
    await dialog.waitFor({ state: "detached", ...WAIT });
  }

  beforeAll(async () => {
    // Has to start before the app, which gets its `env` at launch.
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-screens-languages-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo" },
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    const composer = section("assistant").getByRole("textbox", {
      name: text("en", "assistant.composerPlaceholder"),
    });
    await composer.waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    // The uploads below need a workspace id, and the first one listed is used.
    const { workspaces } = (await backendCall(page, "GET", "/workspaces")) as {
      workspaces: Array<{ workspace_id: string }>;
    };
    for (const name of ["kitchen-tiles.txt", "garden-shed-plans.txt", "insurance-2026.txt"]) {
      await backendCall(
        page,
        "POST",
        `/documents/upload?filename=${name}&workspace_id=${workspaces[0]!.workspace_id}&source=drop`,
        `Notes: ${name}`,
        "text/plain",
      );
    }
    // This chat is what the test later opens from the list of recent chats, where it expects an
    // answer from the assistant.
    await composer.fill("What do my notes say about the garden shed?");
    await composer.press("Enter");
    await section("assistant").getByRole("button", { name: "Send message" }).waitFor(WAIT);
  }, 90_000);

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("has no serious or critical accessibility finding on any screen", async () => {
    // Findings are gathered over the whole run and compared once at the end, so one failing screen
    // doesn't hide the others. Two sizes, three languages and six checks make 36 checks, each in
    // both themes.
    const problems: string[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const code of Object.keys(TABLES) as Array<keyof typeof TABLES>) {
        const shot = `${code}-${size.width}`;
        // The reload below makes the page start with the stored locale. Polling `lang` then keeps
        // the lookups by translated name from running against the previous language.
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
          key: UI_LOCALE_STORAGE_KEY,
          value: code,
        });
        await page.reload();
        await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe(code);
        await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });

        // The assistant with the chat and its answer.
        await page
          .getByRole("list", { name: text(code, "assistantChats.recentChatsAriaLabel") })
          .getByRole("button")
          .first()
          .click(WAIT);
        await section("assistant").locator('[data-role="assistant"]').first().waitFor(WAIT);
        problems.push(...(await check(`assistant-${shot}`)));

        await nav("knowledge").click();
        await section("knowledge")
          .getByText(/garden-shed-plans/)
          .first()
          .waitFor(WAIT);
        problems.push(...(await check(`files-${shot}`)));

        await nav("transcription").click();
        // Found by its session id, not by its text, so the same lookup works in each language.
        const standup = section("transcription").locator('[role="row"][data-session-id="seed-standup"]');
        await standup.waitFor(WAIT);
        problems.push(...(await check(`recording-${shot}`)));
        await standup.getByRole("button").first().click();
        const drawer = page.locator('[role="dialog"][data-layout]');
        await drawer.waitFor(WAIT);
        problems.push(...(await check(`recording-drawer-${shot}`)));
        await closeDialog(drawer);

        await page
          .getByRole("button", { name: new RegExp(`^${text(code, "sidenav.accountMenuAriaLabel")}`) })
          .click();
        // Without `exact`, Playwright would also accept a longer item name that contains this
        // label.
        await page.getByRole("menuitem", { name: text(code, "sidenav.settingsLabel"), exact: true }).click();
        const settings = page.getByRole("dialog", { name: text(code, "topnav.settingsTitle") });
        await settings.waitFor(WAIT);
        // The scope keeps the check to the dialog; the page behind it has been checked on its own
        // above.
        problems.push(...(await check(`settings-${shot}`, '[role="dialog"]')));
        await closeDialog(settings);

        await page.locator('button[class*="switcher"]').click();
        await page.getByRole("menuitem", { name: text(code, "workspaces.manageWorkspaces") }).click();
        // Role alone is enough because the settings dialog was waited out of the DOM before this
        // one opened.
        const manager = page.getByRole("dialog");
        await manager.waitFor(WAIT);
        problems.push(...(await check(`workspaces-${shot}`, '[role="dialog"]')));
        await closeDialog(manager);
      }
    }
    expect(problems).toEqual([]);
  }, 240_000);
});
