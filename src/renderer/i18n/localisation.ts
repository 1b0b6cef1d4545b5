import i18next, { type i18n as I18nInstance } from "i18next";
import { initReactI18next } from "react-i18next";
import type { KeyValueStorage } from "../lib";
import { DEFAULT_LOCALE, isSupportedLocale, type UiLocale } from "./locale-registry";
import { buildI18nResources } from "./resources";

/** Where the chosen UI locale is kept; every page of the app shares this storage. */
export const UI_LOCALE_STORAGE_KEY = "vantrelix.ui.locale";

/** The part of the page's local storage this module uses. */
export type LocaleStorage = KeyValueStorage;

export interface UiLocalisationDeps {
  /** The page's local storage, or null where the page has none. */
  storage: LocaleStorage | null;
  /** Used when nothing is persisted; the default locale otherwise. */
  fallbackLocale?: UiLocale;
}

export interface UiLocalisation {
  readonly i18n: I18nInstance;
  /** The active locale's text of a dotted key, its `{{name}}` placeholders filled from `values`. */
  translate(key: string, values?: Readonly<Record<string, unknown>>): string;
  /** Switches every text-reading view to `code` and remembers it as the user's choice. */
  changeUiLocale(code: UiLocale): Promise<void>;
  /** Switches to `code` without remembering it, so a later settings language still applies. */
  applyUiLocale(code: UiLocale): Promise<void>;
  readPersistedUiLocale(): UiLocale | null;
}

export function createUiLocalisation(deps: UiLocalisationDeps): UiLocalisation {
  const { storage } = deps;

  function readPersistedUiLocale(): UiLocale | null {
    try {
      const stored = storage?.getItem(UI_LOCALE_STORAGE_KEY);
      return isSupportedLocale(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  const i18n = i18next.createInstance();
  void i18n.use(initReactI18next).init({
    resources: buildI18nResources(),
    lng: readPersistedUiLocale() ?? deps.fallbackLocale ?? DEFAULT_LOCALE,
    fallbackLng: DEFAULT_LOCALE,
    ns: ["translation"],
    defaultNS: "translation",
    keySeparator: ".",
    // Pages show every text as plain text, so values go in unescaped.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    react: { useSuspense: false },
  });

  // Overlapping switches settle on the most recent request, whatever order they finish in.
  let latest: UiLocale | null = null;
  async function applyUiLocale(code: UiLocale): Promise<void> {
    latest = code;
    await i18n.changeLanguage(code);
    if (latest !== code && i18n.language !== latest) await i18n.changeLanguage(latest);
  }

  async function changeUiLocale(code: UiLocale): Promise<void> {
    try {
      storage?.setItem(UI_LOCALE_STORAGE_KEY, code);
    } catch {
      // The switch still applies to this page.
    }
    await applyUiLocale(code);
  }

  return {
    i18n,
    translate: (key, values) => i18n.t(key, values ? { ...values } : undefined),
    changeUiLocale,
    applyUiLocale,
    readPersistedUiLocale,
  };
}
