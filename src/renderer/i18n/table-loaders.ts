// Each locale's string table, loaded when first used: only English, the
// fallback of every key, is in a page's first script. A table once loaded is
// at hand at once for every later localisation of the page.
import type { UiLocale } from "./locale-registry";
import { translationEN, type TranslationTable } from "./locales/en";

export type TableLoader = (code: UiLocale) => Promise<TranslationTable>;

const LOADERS: Readonly<Record<UiLocale, () => Promise<TranslationTable>>> = {
  en: () => Promise.resolve(translationEN),
  nl: () => import("./locales/nl").then((module) => module.translationNL),
  de: () => import("./locales/de").then((module) => module.translationDE),
  it: () => import("./locales/it").then((module) => module.translationIT),
  es: () => import("./locales/es").then((module) => module.translationES),
  pt: () => import("./locales/pt").then((module) => module.translationPT),
  pl: () => import("./locales/pl").then((module) => module.translationPL),
};

const loaded = new Map<UiLocale, TranslationTable>([["en", translationEN]]);

/** The table of `code` when it is already loaded. */
export function loadedTranslationTable(code: UiLocale): TranslationTable | undefined {
  return loaded.get(code);
}

/** Makes tables at hand without a load (the simulated-DOM tests, which hold them all). */
export function preloadTranslationTables(tables: Partial<Record<UiLocale, TranslationTable>>): void {
  for (const [code, table] of Object.entries(tables) as Array<[UiLocale, TranslationTable]>)
    loaded.set(code, table);
}

export const loadTranslationTable: TableLoader = async (code) => {
  const table = await LOADERS[code]();
  loaded.set(code, table);
  return table;
};
