import { describe, expect, it } from "vitest";
import {
  LANGUAGE_NAME_TO_UI_LOCALE,
  LOCALE_REGISTRY,
  SUPPORTED_LOCALES,
  UI_LOCALE_TO_LANGUAGE_NAME,
  isSupportedLocale,
  resolveUiLocaleFromLanguageName,
} from "./locale-registry";
import { buildI18nResources, translationByLocale } from "./resources";

describe("locale registry", () => {
  it.each([
    ["pt", true],
    ["en", true],
    ["EN", false],
    [" en", false],
    ["fr", false],
    [3, false],
    [null, false],
  ])("isSupportedLocale(%j) is %s", (value, expected) => {
    expect(isSupportedLocale(value)).toBe(expected);
  });

  it.each([
    ["German", "de"],
    ["  German ", "de"],
    ["german", "en"],
    ["French", "en"],
    ["", "en"],
    [undefined, "en"],
    ["Polish", "pl"],
    ["constructor", "en"],
  ])("resolveUiLocaleFromLanguageName(%j) is %s", (name, code) => {
    expect(resolveUiLocaleFromLanguageName(name)).toBe(code);
  });

  it("keeps one registry entry, language name and table per supported locale", () => {
    expect(Object.keys(LOCALE_REGISTRY)).toStrictEqual([...SUPPORTED_LOCALES]);
    for (const code of SUPPORTED_LOCALES) {
      const entry = LOCALE_REGISTRY[code];
      expect(entry.code).toBe(code);
      expect(entry.displayCode).toBe(code.toUpperCase());
      expect(UI_LOCALE_TO_LANGUAGE_NAME[code]).toBe(entry.englishName);
      expect(LANGUAGE_NAME_TO_UI_LOCALE[entry.englishName]).toBe(code);
      expect([...entry.flag]).toHaveLength(2);
    }
    expect(Object.keys(LANGUAGE_NAME_TO_UI_LOCALE)).toHaveLength(7);
    expect(LOCALE_REGISTRY.pt.flag).toBe("🇵🇹");
  });

  it("gives i18next one namespace per locale, in the supported order", () => {
    const resources = buildI18nResources();
    expect(Object.keys(resources)).toStrictEqual([...SUPPORTED_LOCALES]);
    for (const code of SUPPORTED_LOCALES) {
      expect(Object.keys(resources[code])).toStrictEqual(["translation"]);
      expect(resources[code].translation).toBe(translationByLocale[code]);
    }
  });
});
