import { SUPPORTED_LOCALES, type UiLocale } from "./locale-registry";
import { translationDE } from "./locales/de";
import { translationEN, type TranslationTable } from "./locales/en";
import { translationES } from "./locales/es";
import { translationIT } from "./locales/it";
import { translationNL } from "./locales/nl";
import { translationPL } from "./locales/pl";
import { translationPT } from "./locales/pt";

/**
 * The string table of each UI locale, in the registry's order. English is also what i18next falls
 * back to for a missing key.
 */
export const translationByLocale: Readonly<Record<UiLocale, TranslationTable>> = {
  en: translationEN,
  nl: translationNL,
  de: translationDE,
  it: translationIT,
  es: translationES,
  pt: translationPT,
  pl: translationPL,
};

export type I18nResources = Record<UiLocale, { translation: TranslationTable }>;

/** One entry per supported locale, in that list's order, each holding the single namespace. */
export function buildI18nResources(): I18nResources {
  const resources = {} as I18nResources;
  for (const code of SUPPORTED_LOCALES) resources[code] = { translation: translationByLocale[code] };
  return resources;
}
