// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../lib/storage-fakes";
import { translationDE } from "./locales/de";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "./localisation";
import { LanguageLocaleSync, UiLocalisationProvider, useNamespaceCopy } from "./react";
import type { UiLocalisation } from "./localisation";

afterEach(cleanup);

/**
 * No argument gives an empty store rather than a key holding undefined.
 */
function storageWith(value?: string) {
  return memoryStorage(value === undefined ? {} : { [UI_LOCALE_STORAGE_KEY]: value });
}

/**
 * Both renders go through the same `view`, so `rerender` updates the mounted tree with new props
 * instead of mounting a second one.
 */
function renderSync(localisation: UiLocalisation, language: string, hasLoaded: boolean) {
  const view = (lang: string, loaded: boolean) => (
    <UiLocalisationProvider localisation={localisation}>
      <LanguageLocaleSync language={lang} hasLoaded={loaded} />
    </UiLocalisationProvider>
  );
  const result = render(view(language, hasLoaded));
  return { rerender: (lang: string, loaded: boolean) => result.rerender(view(lang, loaded)) };
}

describe("LanguageLocaleSync", () => {
  // A remembered value wins only if it is a supported locale: "nl" beats German, while "fr" and
  // "EN" are passed over and the settings language decides. French as a settings language leads to
  // no switch away from English.
  it.each([
    { persisted: undefined, language: "German", expected: "de" },
    { persisted: undefined, language: "French", expected: "en" },
    { persisted: "nl", language: "German", expected: "nl" },
    { persisted: "fr", language: "German", expected: "de" },
    { persisted: "EN", language: "Spanish", expected: "es" },
  ])("with $persisted remembered and settings language $language shows $expected", async (row) => {
    const localisation = createUiLocalisation({ storage: storageWith(row.persisted) });
    // The async `act` lets the effect and the promises of the switch it starts finish before the
    // language is read.
    await act(async () => void renderSync(localisation, row.language, true));
    expect(localisation.i18n.language).toBe(row.expected);
  });

  it("waits for the settings to load, then follows the settings language until a choice is remembered", async () => {
    const storage = storageWith();
    const localisation = createUiLocalisation({ storage });
    const { rerender } = renderSync(localisation, "German", false);
    // The language changes while the settings are still loading, so neither German nor Italian may
    // be applied yet.
    await act(async () => rerender("Italian", false));
    expect(localisation.i18n.language).toBe("en");

    await act(async () => rerender("Italian", true));
    expect(localisation.i18n.language).toBe("it");
    await act(async () => rerender("German", true));
    expect(localisation.i18n.language).toBe("de");

    // Unlike the switches before it, this one writes to storage, and from then on a new settings
    // language must not override it.
    await act(() => localisation.changeUiLocale("nl"));
    await act(async () => rerender("Polish", true));
    expect(localisation.i18n.language).toBe("nl");
  });

  it("keeps the shown locale when a switch fails", async () => {
    const localisation = createUiLocalisation({ storage: storageWith() });
    // The copy shares the original's i18n instance and replaces only `applyUiLocale`, so the
    // original still shows which language is active. The rejection has to be handled inside the
    // component, since Vitest also fails a run on an unhandled one.
    const failing: UiLocalisation = { ...localisation, applyUiLocale: () => Promise.reject(new Error("no")) };
    await act(async () => void renderSync(failing, "German", true));
    expect(localisation.i18n.language).toBe("en");
  });
});

describe("useNamespaceCopy", () => {
  it("gives raw texts, one record per locale, and redraws on a switch", async () => {
    const localisation = createUiLocalisation({ storage: storageWith() });
    // Collects the record returned on each render, so that identity can be compared as well as
    // content.
    const seen: object[] = [];
    function Probe() {
      const copy = useNamespaceCopy("workspaces");
      seen.push(copy);
      return <p>{copy.deletedToast}</p>;
    }
    // A function, because React skips a subtree when it is handed the identical element again; a
    // fresh one makes `Probe` render a second time.
    const view = () => (
      <UiLocalisationProvider localisation={localisation}>
        <Probe />
      </UiLocalisationProvider>
    );
    const { container, rerender } = render(view());
    rerender(view());
    expect(container.textContent).toBe('Deleted "{{name}}"');
    // The same object must come back while the locale stays the same, so code that compares by
    // reference sees no change.
    expect(seen[1]).toBe(seen[0]);

    await act(() => localisation.changeUiLocale("de"));
    // Reads the last entry because a switch may cause more than one render.
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect(seen.at(-1)).toStrictEqual(translationDE.workspaces);
    expect(container.textContent).toBe('"{{name}}" gelöscht');
  });
});

describe("UiLocalisationProvider", () => {
  it("shows its views once a remembered locale's table is in, never English first", async () => {
    // Replaced during `createUiLocalisation`: "de" is remembered and no table is at hand, so the
    // load starts there and its executor stores the real resolver. Calling it earlier would do
    // nothing.
    let letIn = () => {};
    const localisation = createUiLocalisation({
      storage: storageWith("de"),
      tableAtHand: () => undefined,
      loadTable: () =>
        new Promise((resolve) => {
          letIn = () => resolve(translationDE);
        }),
    });
    function Probe() {
      return <p>{useNamespaceCopy("workspaces").deletedToast}</p>;
    }
    const { container } = render(
      <UiLocalisationProvider localisation={localisation}>
        <Probe />
      </UiLocalisationProvider>,
    );
    // Nothing at all is drawn while the table is pending, although the English text would already
    // be available.
    expect(container.textContent).toBe("");
    // Awaiting `ready` inside `act` covers both adding the table and the redraw that follows.
    await act(async () => {
      letIn();
      await localisation.ready;
    });
    expect(container.textContent).toBe('"{{name}}" gelöscht');
  });

  it("keeps the document's language on the shown locale, from the start and on every switch", async () => {
    // Tests in this file share one jsdom document, and `cleanup` unmounts trees without resetting
    // this attribute. Starting from "en" also proves that the "pl" below comes from the provider.
    document.documentElement.lang = "en";
    const localisation = createUiLocalisation({ storage: storageWith("pl") });
    render(<UiLocalisationProvider localisation={localisation}>{null}</UiLocalisationProvider>);
    expect(document.documentElement.lang).toBe("pl");
    await act(() => localisation.changeUiLocale("de"));
    expect(document.documentElement.lang).toBe("de");
    // Going back to English must write the attribute too, not just leave the last translated
    // locale there.
    await act(() => localisation.changeUiLocale("en"));
    expect(document.documentElement.lang).toBe("en");
  });
});
