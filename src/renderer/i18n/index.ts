export * from "./locale-registry";
export { loadTranslationTable, type TableLoader } from "./table-loaders";
export { interpolate } from "./interpolate";
export {
  createUiLocalisation,
  UI_LOCALE_STORAGE_KEY,
  type LocaleStorage,
  type UiLocalisation,
  type UiLocalisationDeps,
} from "./localisation";
export {
  LanguageLocaleSync,
  UiLocalisationProvider,
  useCountText,
  useNamespaceCopy,
  useUiLocale,
  useUiLocalisation,
  type SectionName,
  type LanguageLocaleSyncProps,
} from "./react";
export { changeUiLocale, countText, pageLocalisation, readPersistedUiLocale, translate } from "./instance";
export { translationEN, type TranslationTable } from "./locales/en";
export {
  englishCountText,
  intlLocaleOf,
  pluralBaseOf,
  pluralFormsOf,
  type CountedKey,
  type CountText,
  type LocaleTable,
} from "./plural";
