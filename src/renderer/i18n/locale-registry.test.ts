/*
 * Pins the supported locales and checks that everything keyed by them agrees: the registry, the
 * two maps between language names and codes, the translation tables and the i18next resources. The
 * two lookup functions are tested with near misses as well as valid input. The remaining tests
 * loop over the supported list or compare key order with it, so a new locale has to be added in
 * every place at once.
 */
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

  // Surrounding blanks are trimmed but case must match, so "german" falls back to English.
  // "constructor" guards the own-property check: a plain lookup would find the function inherited
  // from Object.prototype.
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
    // String keys keep their insertion order, so this compares the order as well as the members.
    expect(Object.keys(LOCALE_REGISTRY)).toStrictEqual([...SUPPORTED_LOCALES]);
    for (const code of SUPPORTED_LOCALES) {
      const entry = LOCALE_REGISTRY[code];
      expect(entry.code).toBe(code);
      expect(entry.displayCode).toBe(code.toUpperCase());
      expect(UI_LOCALE_TO_LANGUAGE_NAME[code]).toBe(entry.englishName);
      expect(LANGUAGE_NAME_TO_UI_LOCALE[entry.englishName]).toBe(code);
      // Spreading splits by code point, giving one element per regional-indicator letter; the
      // string's length would be 4.
      expect([...entry.flag]).toHaveLength(2);
    }
    // The loop would not notice a surplus name, such as a second one mapped to "de"; the total
    // does.
    expect(Object.keys(LANGUAGE_NAME_TO_UI_LOCALE)).toHaveLength(7);
    expect(LOCALE_REGISTRY.pt.flag).toBe("🇵🇹");
  });

  it.each([
    ["de", "DE", "Deutsch", "German", "🇩🇪"],
    ["es", "ES", "Español", "Spanish", "🇪🇸"],
    ["it", "IT", "Italiano", "Italian", "🇮🇹"],
    ["nl", "NL", "Nederlands", "Dutch", "🇳🇱"],
    ["pl", "PL", "Polski", "Polish", "🇵🇱"],
    ["pt", "PT", "Português", "Portuguese", "🇵🇹"],
  ] as const)("describes %s as %s, %s, %s, %s", (code, displayCode, nativeName, englishName, flag) => {
    // A strict comparison of the whole entry, so an added field fails here too.
    expect(LOCALE_REGISTRY[code]).toStrictEqual({ code, displayCode, nativeName, englishName, flag });
  });

  it("lists English first, then the translations in their switcher order", () => {
    expect(SUPPORTED_LOCALES).toStrictEqual(["en", "nl", "de", "it", "es", "pt", "pl"]);
    expect(Object.keys(translationByLocale)).toStrictEqual([...SUPPORTED_LOCALES]);
  });

  it("gives every language but English a table of its own", () => {
    const tables = SUPPORTED_LOCALES.map((code) => translationByLocale[code]);
    // The Set compares by reference: a locale pointing at another's table object lowers the size,
    // while a copy with equal texts would not.
    expect(new Set(tables).size).toBe(SUPPORTED_LOCALES.length);
  });

  it("gives i18next one namespace per locale, in the supported order", () => {
    const resources = buildI18nResources();
    expect(Object.keys(resources)).toStrictEqual([...SUPPORTED_LOCALES]);
    for (const code of SUPPORTED_LOCALES) {
      expect(Object.keys(resources[code])).toStrictEqual(["translation"]);
      // Identity, not equality: the resources must hold the very table object rather than a copy.
      expect(resources[code].translation).toBe(translationByLocale[code]);
    }
  });
});
