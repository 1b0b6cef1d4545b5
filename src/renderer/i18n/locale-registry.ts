export type UiLocale = "en" | "nl" | "de" | "it" | "es" | "pt" | "pl";

export interface LocaleRegistryEntry {
  code: UiLocale;
  /** Shown on the language switcher's button. */
  displayCode: string;
  /** The language's own name for itself. */
  nativeName: string;
  /** Equals the settings language name that maps to this code. */
  englishName: string;
  /** Two regional-indicator letters. */
  flag: string;
}

export const LOCALE_REGISTRY: Readonly<Record<UiLocale, LocaleRegistryEntry>> = {
  en: { code: "en", displayCode: "EN", nativeName: "English", englishName: "English", flag: "🇬🇧" },
  nl: { code: "nl", displayCode: "NL", nativeName: "Nederlands", englishName: "Dutch", flag: "🇳🇱" },
  de: { code: "de", displayCode: "DE", nativeName: "Deutsch", englishName: "German", flag: "🇩🇪" },
  it: { code: "it", displayCode: "IT", nativeName: "Italiano", englishName: "Italian", flag: "🇮🇹" },
  es: { code: "es", displayCode: "ES", nativeName: "Español", englishName: "Spanish", flag: "🇪🇸" },
  pt: { code: "pt", displayCode: "PT", nativeName: "Português", englishName: "Portuguese", flag: "🇵🇹" },
  pl: { code: "pl", displayCode: "PL", nativeName: "Polski", englishName: "Polish", flag: "🇵🇱" },
};

/** The registry's order: the order of the switcher's entries and of the i18n resources. */
export const SUPPORTED_LOCALES: readonly UiLocale[] = ["en", "nl", "de", "it", "es", "pt", "pl"];

export const DEFAULT_LOCALE: UiLocale = "en";

export const LANGUAGE_NAME_TO_UI_LOCALE: Readonly<Record<string, UiLocale>> = {
  English: "en",
  Dutch: "nl",
  German: "de",
  Italian: "it",
  Spanish: "es",
  Portuguese: "pt",
  Polish: "pl",
};

export const UI_LOCALE_TO_LANGUAGE_NAME: Readonly<Record<UiLocale, string>> = {
  en: "English",
  nl: "Dutch",
  de: "German",
  it: "Italian",
  es: "Spanish",
  pt: "Portuguese",
  pl: "Polish",
};

/** Exact match only: no trimming or case folding, so "EN" and " en" are not locales. */
export function isSupportedLocale(value: unknown): value is UiLocale {
  return typeof value === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** Maps a settings language name to a UI locale; unknown or blank names give the default locale. */
export function resolveUiLocaleFromLanguageName(languageName: unknown): UiLocale {
  const name = languageName === undefined || languageName === null ? "" : String(languageName).trim();
  if (name === "") return DEFAULT_LOCALE;
  return Object.hasOwn(LANGUAGE_NAME_TO_UI_LOCALE, name)
    ? (LANGUAGE_NAME_TO_UI_LOCALE[name] ?? DEFAULT_LOCALE)
    : DEFAULT_LOCALE;
}
