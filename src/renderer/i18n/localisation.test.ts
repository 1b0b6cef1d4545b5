/*
 * Checks how `createUiLocalisation` picks its starting locale, switches, remembers choices and
 * copes with failing tables or storage, and how `interpolate` fills text. Each test builds its own
 * localisation and storage, so no choice carries over from one test to the next. Tests about
 * loading swap in `slowTables`, whose promises settle only on request; the order in which a test
 * releases them is therefore the order under test. The others use the default table lookup and
 * await the switch itself.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "./interpolate";
import { failingStorage, memoryStorage } from "../lib/storage-fakes";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "./localisation";
import { translationEN } from "./locales/en";
import type { UiLocale } from "./locale-registry";
import { translationByLocale } from "./resources";

describe("UI localisation", () => {
  it.each([
    [{ [UI_LOCALE_STORAGE_KEY]: "nl" }, "nl"],
    [{ [UI_LOCALE_STORAGE_KEY]: "EN" }, "en"],
    [{ [UI_LOCALE_STORAGE_KEY]: "fr" }, "en"],
    [{ [UI_LOCALE_STORAGE_KEY]: '{"x":1' }, "en"],
    [{}, "en"],
  ])("starts a page with stored %j in %s", (stored, code) => {
    const localisation = createUiLocalisation({ storage: memoryStorage(stored) });
    expect(localisation.i18n.language).toBe(code);
    // Only "nl" reads back. For "EN" the null shows that the page is English through the default,
    // not because the stored value was accepted in another case.
    expect(localisation.readPersistedUiLocale()).toBe(code === "nl" ? "nl" : null);
  });

  it("switches and remembers the chosen locale; the last of overlapping switches wins", async () => {
    const storage = memoryStorage();
    const localisation = createUiLocalisation({ storage });
    await localisation.changeUiLocale("de");
    expect(localisation.i18n.language).toBe("de");
    expect(storage.data.get(UI_LOCALE_STORAGE_KEY)).toBe("de");

    // Both calls run up to their first await before either goes on: storage gets "it", then "pl",
    // and `latest` ends as "pl". The "it" call then finds itself outdated and returns without
    // changing the language.
    await Promise.all([localisation.changeUiLocale("it"), localisation.changeUiLocale("pl")]);
    expect(localisation.i18n.language).toBe("pl");
    expect(localisation.readPersistedUiLocale()).toBe("pl");
  });

  /** Tables that load only when the test lets each one through. */
  function slowTables() {
    // Every load request in order, repeats included, so a test can tell one shared load from two.
    const asked: UiLocale[] = [];
    // Holds the handles of the newest request per locale; asking again for the same code replaces
    // the earlier pair. The promise executor runs at once, so an entry exists as soon as the load
    // has been asked for.
    const waiting = new Map<UiLocale, { let: () => void; fail: () => void }>();
    const loadTable = (code: UiLocale) => {
      asked.push(code);
      return new Promise<(typeof translationByLocale)[UiLocale]>((resolve, reject) => {
        waiting.set(code, {
          let: () => resolve(translationByLocale[code]),
          fail: () => reject(new Error(`no ${code} table`)),
        });
      });
    };
    // Finding no table at hand forces each locale but English, which is built in, through
    // `loadTable`.
    return { asked, waiting, loadTable, tableAtHand: () => undefined };
  }

  it("starts in a remembered locale whose table loads later: English until it is in, loaded once", async () => {
    const tables = slowTables();
    const localisation = createUiLocalisation({
      storage: memoryStorage({ [UI_LOCALE_STORAGE_KEY]: "nl" }),
      ...tables,
    });
    expect(localisation.isReady()).toBe(false);
    expect(localisation.translate("workspaces.deletedToast", { name: "X" })).toBe('Deleted "X"');
    // The load begun at creation is still pending, so this switch joins it through the `loading`
    // map instead of asking again; `asked` therefore ends with a single "nl".
    const switching = localisation.changeUiLocale("nl");
    tables.waiting.get("nl")!.let();
    await localisation.ready;
    await switching;
    expect(localisation.isReady()).toBe(true);
    expect(localisation.translate("workspaces.deletedToast", { name: "X" })).toBe('"X" verwijderd');
    expect(tables.asked).toStrictEqual(["nl"]);
  });

  it("switches once the table is in; the last switch wins whichever table loads first", async () => {
    const tables = slowTables();
    const localisation = createUiLocalisation({ storage: memoryStorage(), ...tables });
    // English is among the initial resources, so readiness needs no load and no await.
    expect(localisation.isReady()).toBe(true);
    const first = localisation.changeUiLocale("de");
    const second = localisation.changeUiLocale("it");
    expect(localisation.i18n.language).toBe("en");
    tables.waiting.get("it")!.let();
    await second;
    // The German table arrives after Italian is shown. It is still added, but `latest` is "it", so
    // the first switch stops before `changeLanguage`.
    tables.waiting.get("de")!.let();
    await first;
    expect(localisation.i18n.language).toBe("it");
    expect(localisation.translate("workspaces.deletedToast", { name: "X" })).toBe(
      interpolate(translationByLocale.it.workspaces.deletedToast, { name: "X" }),
    );
  });

  it("keeps the shown locale when a table fails to load, and loads it again on the next switch", async () => {
    const tables = slowTables();
    const localisation = createUiLocalisation({ storage: memoryStorage(), ...tables });
    const failed = localisation.applyUiLocale("pl");
    tables.waiting.get("pl")!.fail();
    await expect(failed).rejects.toThrow("no pl table");
    expect(localisation.i18n.language).toBe("en");
    // The failure removed the pending entry, so this call starts a second load with new handles in
    // `waiting`. Had the rejected promise been kept, every later switch to "pl" would fail with
    // it.
    const again = localisation.applyUiLocale("pl");
    tables.waiting.get("pl")!.let();
    await again;
    expect(localisation.i18n.language).toBe("pl");
    expect(tables.asked).toStrictEqual(["pl", "pl"]);
  });

  it("applies a derived locale without remembering it", async () => {
    const storage = memoryStorage();
    const localisation = createUiLocalisation({ storage });
    await localisation.applyUiLocale("es");
    expect(localisation.i18n.language).toBe("es");
    expect(storage.data.has(UI_LOCALE_STORAGE_KEY)).toBe(false);
  });

  it("still switches when local storage fails", async () => {
    const localisation = createUiLocalisation({ storage: failingStorage });
    // A storage error on reading counts as nothing remembered, and one on writing is swallowed
    // before the switch, so the page still changes language.
    expect(localisation.readPersistedUiLocale()).toBeNull();
    await localisation.changeUiLocale("pt");
    expect(localisation.i18n.language).toBe("pt");
  });

  it("fills placeholders by dotted key, leaving values unescaped and single braces alone", () => {
    const { translate } = createUiLocalisation({ storage: null });
    // i18next escapes values by default, which would turn `<` into `&lt;`; `escapeValue: false`
    // keeps the name as typed.
    expect(translate("workspaces.deletedToast", { name: `<b>R&D "Q3"</b>` })).toBe(
      `Deleted "<b>R&D "Q3"</b>"`,
    );
    expect(translate("menuBar.workspaceLabel", { name: "Home" })).toBe("Workspace: {name}");
    expect(translate("updater.pillDownloading", { percent: 42 })).toBe("Downloading… 42%");
  });

  it("interpolate fills every occurrence and leaves unknown markers", () => {
    // `b` has no value, so its marker stays; `c` has one, but single braces are not a placeholder.
    expect(interpolate("{{a}} and {{a}}, {{b}} {c}", { a: 1, c: "x" })).toBe("1 and 1, {{b}} {c}");
    const { selectedCount_one: one, selectedCount_other: other } = translationEN.knowledge;
    // The singular text is used without filling, so it must already contain the digit 1. Zero
    // takes the "other" form, as English plural rules have it.
    const countText = (count: number) => (count === 1 ? one : interpolate(other, { count }));
    expect([0, 1, 3, 22].map(countText)).toStrictEqual([
      "0 selected",
      "1 selected",
      "3 selected",
      "22 selected",
    ]);
  });
});
