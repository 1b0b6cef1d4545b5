// The interface languages in the running app, on the Chromium binding against the stand-ins:
// every translated language has a table of its own, and the terms screen follows the remembered
// language.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { translationEN } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import {
  REMEMBERED_LOCALE_KEY,
  WAIT,
  rememberAndReload,
  shot,
  translated,
  useLanguagesApp,
} from "./languages-support";

describe("the interface languages in the running app", () => {
  // Keeping the terms gate makes the terms screen the first one shown, so no setup retry is needed
  // before the checks.
  const run = useLanguagesApp({ showTerms: true });
  let page: Page;
  beforeAll(() => {
    page = run.page;
  });

  it("has a table of its own for at least German and Portuguese", () => {
    // The translated list holds only locales whose table is a different object from the English
    // one, so a locale that merely falls back to English would be absent. arrayContaining ignores
    // order and allows further languages.
    expect(translated).toEqual(expect.arrayContaining(["de", "pt"]));
  });

  it("shows the terms screen in the remembered language", async () => {
    await page.getByRole("heading", { name: translationEN.termsGate.title }).waitFor(WAIT);
    // The terms are not accepted inside the loop, so the gate comes back after each reload and can
    // be checked in the next language.
    for (const code of translated) {
      const terms = translationByLocale[code].termsGate;
      await rememberAndReload(page, code);
      await page.getByRole("heading", { name: terms.title }).waitFor(WAIT);
      await page.getByRole("checkbox", { name: terms.termsLabel }).waitFor(WAIT);
      await page.getByRole("checkbox", { name: terms.privacyLabel }).waitFor(WAIT);
      await page.getByRole("button", { name: terms.agreeButton }).waitFor(WAIT);
      await shot(page, `${code}-terms`);
    }
    // With the key gone and the page reloaded, the English texts must return, which shows that the
    // translated screens came from the remembered value.
    await page.evaluate((key) => window.localStorage.removeItem(key), REMEMBERED_LOCALE_KEY);
    await page.reload();
    const terms = translationEN.termsGate;
    await page.getByRole("heading", { name: terms.title }).waitFor(WAIT);
    // Both boxes are ticked before agreeing. They are looked up by their English labels, so this
    // has to follow the reload into English.
    await page.getByRole("checkbox", { name: terms.termsLabel }).check();
    await page.getByRole("checkbox", { name: terms.privacyLabel }).check();
    await page.getByRole("button", { name: terms.agreeButton }).click();
  });
});
