// The setup screen's language in the running app: the backend's language name picks the
// interface language while none is remembered, and the switcher changes the setup screen and
// the tray texts the main process receives.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { interpolate } from "../../src/renderer/i18n/interpolate";
import { LOCALE_REGISTRY, type UiLocale } from "../../src/renderer/i18n/locale-registry";
import { translationEN, type TranslationTable } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import {
  expectSetupScreenIn,
  rememberedLocale,
  shot,
  translated,
  useLanguagesApp,
} from "./languages-support";
import { backendCall } from "./standin-app";

// Both tests use one app that stays on the setup screen, because neither presses retry. Their
// order matters: the first needs storage without a remembered language, and it ends in English,
// which is where the second starts; the second leaves a remembered language behind.
describe("the setup screen's language in the running app", () => {
  const run = useLanguagesApp({ showTerms: false });
  let page: Page;
  beforeAll(() => {
    page = run.page;
  });
  const expectTrayLabelsIn = (table: TranslationTable) => run.expectTrayLabelsIn(table);

  it("takes the language from the backend's language name while none is remembered", async () => {
    await expectSetupScreenIn(page, translationEN);
    for (const code of translated) {
      // The preference holds the language's English name, not its locale code, so the page has to
      // map the name back to a locale.
      await backendCall(page, "PATCH", "/settings/preferences", {
        language: LOCALE_REGISTRY[code].englishName,
      });
      await page.reload();
      await expectSetupScreenIn(page, translationByLocale[code]);
      await expectTrayLabelsIn(translationByLocale[code]);
      // Still null means the backend's choice was applied without being stored. The next pass
      // depends on this, since a remembered language would win over the next backend name.
      await expect(rememberedLocale(page)).resolves.toBeNull();
    }
    // A name that matches no locale falls back to English. The loop left a translated language on
    // screen, so English here is a real change and not a leftover.
    await backendCall(page, "PATCH", "/settings/preferences", { language: "Klingon" });
    await page.reload();
    await expectSetupScreenIn(page, translationEN);
  });

  it("switches the setup screen and the tray labels to each language the user picks", async () => {
    // The language now on screen. The switcher's own labels are translated too, so it can only be
    // found through the table of the language being left.
    let shown: UiLocale = "en";
    // English comes last, which covers the way back from a translation and leaves "en" remembered
    // for the check after the loop.
    for (const code of [...translated, "en" as const]) {
      const before = translationByLocale[shown];
      await page
        .getByRole("combobox", {
          name: interpolate(before.languageSwitcher.current, { language: LOCALE_REGISTRY[shown].nativeName }),
        })
        .click();
      // The list is still named in the old language until an option is clicked. Going from English
      // to German, the combobox and list are found with the English table, and the German table
      // applies only after this click.
      await page
        .getByRole("listbox", { name: before.languageSwitcher.label })
        .getByRole("option")
        .filter({ hasText: LOCALE_REGISTRY[code].nativeName })
        .click();
      const table = translationByLocale[code];
      await expectSetupScreenIn(page, table);
      // The combobox's accessible name must now carry the new language's native name, while its
      // visible text shows the short display code.
      await expect(
        page
          .getByRole("combobox", {
            name: interpolate(table.languageSwitcher.current, { language: LOCALE_REGISTRY[code].nativeName }),
          })
          .textContent(),
      ).resolves.toContain(LOCALE_REGISTRY[code].displayCode);
      await expectTrayLabelsIn(table);
      await expect(rememberedLocale(page)).resolves.toBe(code);
      if (code !== "en") await shot(page, `${code}-setup`);
      shown = code;
    }

    // Once a language is remembered, the backend's language name no longer moves the interface.
    const [other] = translated;
    // The first translated locale is undefined when there are none, so the check is skipped then.
    // Otherwise the backend names that language while "en" is remembered, and the screen must stay
    // English after the reload.
    if (other) {
      await backendCall(page, "PATCH", "/settings/preferences", {
        language: LOCALE_REGISTRY[other].englishName,
      });
      await page.reload();
      await expectSetupScreenIn(page, translationEN);
    }
  });
});
