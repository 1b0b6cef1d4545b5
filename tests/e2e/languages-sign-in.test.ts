// The sign-in gate in the remembered language, in the running app.
import type { Page } from "playwright-core";
import { beforeAll, describe, it } from "vitest";
import { translationEN, type TranslationTable } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import { WAIT, rememberAndReload, shot, translated, useLanguagesApp } from "./languages-support";

// The tests stop at the gate and never sign in, so each reload returns to it and only the
// remembered language changes between passes.
describe("the sign-in gate and pages' language in the running app", () => {
  const run = useLanguagesApp({ showTerms: false });
  let page: Page;
  beforeAll(() => {
    page = run.page;
  });
  const expectTrayLabelsIn = (table: TranslationTable) => run.expectTrayLabelsIn(table);

  it("shows the sign-in gate in the remembered language", async () => {
    // Setup fails partway by design, and the gate appears only after this retry. Nothing is
    // remembered yet, so both texts are looked up in English.
    await page.getByRole("button", { name: translationEN.setupExperience.retry }).click();
    await page.getByRole("heading", { name: translationEN.authGate.title }).waitFor(WAIT);
    for (const code of translated) {
      const table = translationByLocale[code];
      await rememberAndReload(page, code);
      await page.getByRole("heading", { name: table.authGate.title }).waitFor(WAIT);
      // Waiting for the translated title first shows that the reload has reached the gate; the
      // buttons and tray labels are then checked on that same load.
      await page.getByRole("button", { name: table.authGate.signInWithEmail }).waitFor(WAIT);
      // The company sign-in and the feedback button read the language's own words, not English.
      await page.getByRole("button", { name: table.authGate.signInWithSso, exact: true }).waitFor(WAIT);
      await page.getByRole("button", { name: table.sidenav.feedbackLabel, exact: true }).waitFor(WAIT);
      // The tray labels come from the page through the main process, so they are checked
      // separately from what the page itself shows.
      await expectTrayLabelsIn(table);
      await shot(page, `${code}-sign-in`);
    }
  });
});
