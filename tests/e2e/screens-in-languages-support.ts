// The main screens of the running app on the stand-ins in one language at one window size: each
// one passes axe in both themes, with screenshots on request. The files for English, German and
// Polish at the smallest and a wide window each start an app of their own, so they run side by side.
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import { translationDE } from "../../src/renderer/i18n/locales/de";
import { translationEN } from "../../src/renderer/i18n/locales/en";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import { WAIT, useSignedInApp } from "./signed-in-app";
import { backendCall } from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

/**
 * Each key is used three ways: to pick the table, as the value put in local storage, and as the
 * `lang` the document must report after the reload.
 */
const TABLES = { en: translationEN, de: translationDE, pl: translationPL } as const;
export type ScreenLanguage = keyof typeof TABLES;
/**
 * The width also goes into the picture names, so German at the smallest size gives `de-1000` and
 * English at the wide one `en-1920`.
 */
export const SIZES = {
  smallest: { width: 1000, height: 800 },
  wide: { width: 1920, height: 1080 },
} as const;

/** A text of a locale table by its key path. */
function text(code: ScreenLanguage, key: string): string {
  // Walks one level per part: `sidenav.settingsLabel` goes from the table to `sidenav`, then to
  // its text. A missing last key, or a path that stops at a group, reaches the error below; a
  // missing group in the middle already throws inside the loop.
  let node: unknown = TABLES[code];
  for (const part of key.split(".")) node = (node as Record<string, unknown>)[part];
  if (typeof node !== "string") throw new Error(`No text at ${key}.`);
  return node;
}

/** Registers a `describe` that checks every main screen in `code` at `size`. */
export function describeScreensIn(code: ScreenLanguage, size: keyof typeof SIZES): void {
  describe(`the main screens in ${code} at the ${size} window size`, () => {
    const run = useSignedInApp({
      prefix: "vantrelix-screens-languages-e2e-",
      env: { VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo" },
      timeoutMs: 90_000,
      // Runs before the language is switched, which is why the composer is looked up by its
      // English text whatever `code` is.
      ready: async (page) => {
        const composer = page
          .locator('section[data-route="assistant"]')
          .getByRole("textbox", { name: text("en", "assistant.composerPlaceholder") });
        await composer.waitFor(WAIT);
        const { workspaces } = (await backendCall(page, "GET", "/workspaces")) as {
          workspaces: Array<{ workspace_id: string }>;
        };
        // Uploaded one after another into the first workspace. The Files screen later waits for
        // `garden-shed-plans`, so that name must stay in step with the check below.
        for (const name of ["kitchen-tiles.txt", "garden-shed-plans.txt", "insurance-2026.txt"]) {
          await backendCall(
            page,
            "POST",
            `/documents/upload?filename=${name}&workspace_id=${workspaces[0]!.workspace_id}&source=drop`,
            `Notes: ${name}`,
            "text/plain",
          );
        }
        // Sending a question creates the chat that the assistant screen later opens from the
        // recent chats.
        await composer.fill("What do my notes say about the garden shed?");
        await composer.press("Enter");
        await page
          .locator('section[data-route="assistant"]')
          .getByRole("button", { name: "Send message" })
          .waitFor(WAIT);
      },
    });

    it("has no serious or critical accessibility finding on any screen", async () => {
      // Read inside the test because the `describe` body runs while tests are being collected,
      // before an app is up.
      const page = run.page;
      const problems = await screenProblems(page, code, size);
      expect(problems).toEqual([]);
    }, 120_000);
  });
}

/**
 * Visits the screens in a fixed order in one window and collects findings instead of stopping at
 * the first, so one failure lists them all. Each dialog is closed before the next step, which
 * needs the page behind it.
 */
async function screenProblems(page: Page, code: ScreenLanguage, size: keyof typeof SIZES): Promise<string[]> {
  // Goes by route and not by label, so the same lookup works in every language.
  const nav = (route: string) => page.locator(`button[data-route-entry="${route}"]`).first();
  const section = (route: string) => page.locator(`section[data-route="${route}"]`);

  // Without `scope` the key is left out altogether. Each finding gets the screen's name in front,
  // as the results end up in one flat list.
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

  // Waits until the dialog has left the page, so the next click or the next dialog lookup cannot
  // meet it.
  async function closeDialog(dialog: Locator): Promise<void> {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", ...WAIT });
  }

  const problems: string[] = [];
  const { width } = SIZES[size];
  // Set before the reload, so the page starts up at the size under test.
  await page.setViewportSize(SIZES[size]);
  const shot = `${code}-${width}`;
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: UI_LOCALE_STORAGE_KEY,
    value: code,
  });
  await page.reload();
  // Proves the switch took effect; the lookups below use the chosen language's texts and would
  // find nothing in another.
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
  await page.getByRole("menuitem", { name: text(code, "sidenav.settingsLabel"), exact: true }).click();
  const settings = page.getByRole("dialog", { name: text(code, "topnav.settingsTitle") });
  await settings.waitFor(WAIT);
  // Limited to the dialog, so findings from the page behind it are not reported under this name.
  problems.push(...(await check(`settings-${shot}`, '[role="dialog"]')));
  await closeDialog(settings);

  await page.locator('button[class*="switcher"]').click();
  await page.getByRole("menuitem", { name: text(code, "workspaces.manageWorkspaces") }).click();
  // Looked up without a name, which works only because the settings dialog is already gone: with
  // two open, Playwright would refuse the ambiguous match.
  const manager = page.getByRole("dialog");
  await manager.waitFor(WAIT);
  problems.push(...(await check(`workspaces-${shot}`, '[role="dialog"]')));
  await closeDialog(manager);
  return problems;
}
