import { SUPPORTED_LOCALES, type UiLocale } from "./locale-registry";
import { translationEN, type TranslationTable } from "./locales/en";
import { translationNL } from "./locales/nl";
import { translationPL } from "./locales/pl";

/**
 * The string table of each UI locale. Until a language has its own table it shows the English
 * one, which is also what i18next falls back to for any key a table lacks.
 */
export const translationByLocale: Readonly<Record<UiLocale, TranslationTable>> = {
  en: translationEN,
  nl: translationNL,
  de: translationEN,
  it: translationEN,
  es: translationEN,
  pt: translationEN,
  pl: translationPL,
};

export type I18nResources = Record<UiLocale, { translation: TranslationTable }>;

/** One entry per supported locale, in that list's order, each holding the single namespace. */
export function buildI18nResources(): I18nResources {
  const resources = {} as I18nResources;
  for (const code of SUPPORTED_LOCALES) resources[code] = { translation: translationByLocale[code] };
  return resources;
}
