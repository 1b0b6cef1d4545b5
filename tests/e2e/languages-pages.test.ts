// The pages in the remembered language once signed in, in the running app.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { translationEN, type TranslationTable } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import { WAIT, rememberAndReload, shot, translated, useLanguagesApp } from "./languages-support";
import { signInThroughGate } from "./standin-app";

// The tests share one signed-in app and walk it through the translated languages, checking the
// navigation, three pages and the tray labels in each.
describe("the pages' language in the running app", () => {
  const run = useLanguagesApp({ showTerms: false });
  let page: Page;
  // run.page is a getter over a variable that a hook inside useLanguagesApp fills. Reading it in a
  // hook registered after that one gives a real page; read directly in the describe body it would
  // still be undefined.
  beforeAll(() => {
    page = run.page;
  });
  const expectTrayLabelsIn = (table: TranslationTable) => run.expectTrayLabelsIn(table);

  it("shows the pages in the remembered language once signed in", async () => {
    await page.getByRole("button", { name: translationEN.setupExperience.retry }).click();
    await page.getByRole("heading", { name: translationEN.authGate.title }).waitFor(WAIT);
    // Remembering English fixes the gate's language before signing in. The reload starts the page
    // over, so the gate has to be awaited again.
    await rememberAndReload(page, "en");
    await page.getByRole("heading", { name: translationEN.authGate.title }).waitFor(WAIT);
    await signInThroughGate(run.app, page, run.signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);

    for (const code of translated) {
      const table = translationByLocale[code];
      // No second sign-in follows this reload: the session has to outlast it for the navigation to
      // appear.
      await rememberAndReload(page, code);
      const nav = page.getByRole("navigation", { name: table.sidenav.primaryNavAriaLabel });
      await nav.waitFor(WAIT);
      // allTextContents reads once without waiting, so the whole comparison is retried. The strict
      // array also fixes the number and order of the entries.
      await vi.waitFor(
        async () =>
          expect(await nav.locator("[data-route-entry]").allTextContents()).toStrictEqual([
            table.routes.assistant.navLabel,
            table.routes.knowledge.navLabel,
            table.routes.transcription.navLabel,
          ]),
        WAIT,
      );
      await page
        .locator('section[data-route="assistant"]')
        .getByRole("heading", { name: table.assistantExtras.emptyTitle })
        .waitFor(WAIT);
      await shot(page, `${code}-assistant`);
      // Role names match as case-insensitive substrings by default; exact keeps a label contained
      // in a longer one from matching twice.
      await nav.getByRole("button", { name: table.routes.knowledge.navLabel, exact: true }).click();
      await page
        .locator('section[data-route="knowledge"]')
        .getByRole("region", { name: table.knowledge.activeSyncLabel })
        .waitFor(WAIT);
      await shot(page, `${code}-files`);
      await nav.getByRole("button", { name: table.routes.transcription.navLabel, exact: true }).click();
      // The route's own title until the recording page lands, the page's title after.
      const recording = page.locator('section[data-route="transcription"]');
      // Both headings may be present for a moment, and waiting on a locator that matches two
      // elements is an error in Playwright, hence first().
      await recording
        .getByRole("heading", { name: table.routes.transcription.title, exact: true })
        .or(recording.getByRole("heading", { name: table.transcription.title, exact: true }))
        .first()
        .waitFor(WAIT);
      await shot(page, `${code}-recording`);
      await expectTrayLabelsIn(table);
      // A reload keeps the hash, so going back here makes the next language open on the assistant
      // page, where its checks begin.
      await page.evaluate(() => (window.location.hash = "#/assistant"));
    }
  });
});
