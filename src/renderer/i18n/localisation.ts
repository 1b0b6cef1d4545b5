import i18next, { type i18n as I18nInstance } from "i18next";
import { initReactI18next } from "react-i18next";
import type { KeyValueStorage } from "../lib";
import { DEFAULT_LOCALE, isSupportedLocale, type UiLocale } from "./locale-registry";
import { translationEN, type TranslationTable } from "./locales/en";
import { intlLocaleOf, type CountText } from "./plural";
import { loadedTranslationTable, loadTranslationTable, type TableLoader } from "./table-loaders";

/** Where the chosen UI locale is kept; every page of the app shares this storage. */
export const UI_LOCALE_STORAGE_KEY = "vantrelix.ui.locale";

/** The part of the page's local storage this module uses. */
export type LocaleStorage = KeyValueStorage;

export interface UiLocalisationDeps {
  /** The page's local storage, or null where the page has none. */
  storage: LocaleStorage | null;
  /** Used when nothing is persisted; the default locale otherwise. */
  fallbackLocale?: UiLocale;
  /** Loads a locale's string table not yet at hand; the app's own tables otherwise. */
  loadTable?: TableLoader;
  /** A locale's table when it needs no load; the page's loaded tables otherwise. */
  tableAtHand?: (code: UiLocale) => TranslationTable | undefined;
}

export interface UiLocalisation {
  readonly i18n: I18nInstance;
  /** The active locale's text of a dotted key, its `{{name}}` placeholders filled from `values`. */
  translate(key: string, values?: Readonly<Record<string, unknown>>): string;
  /** A counted text in the active locale, its form picked from `count` by the locale's plural rules. */
  countText: CountText;
  /** Switches every text-reading view to `code` and remembers it as the user's choice. */
  changeUiLocale(code: UiLocale): Promise<void>;
  /** Switches to `code` without remembering it, so a later settings language still applies. */
  applyUiLocale(code: UiLocale): Promise<void>;
  readPersistedUiLocale(): UiLocale | null;
  /** Whether the starting locale's table is in; until then its texts are English. */
  isReady(): boolean;
  /** Settles once the starting locale's table is in (or failed to load: English stays). */
  readonly ready: Promise<void>;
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

  const loadTable = deps.loadTable ?? loadTranslationTable;
  const tableAtHand = deps.tableAtHand ?? loadedTranslationTable;
  const startLocale = readPersistedUiLocale() ?? deps.fallbackLocale ?? DEFAULT_LOCALE;
  const resources: Record<string, { translation: TranslationTable }> = {
    [DEFAULT_LOCALE]: { translation: translationEN },
  };
  const startTable = startLocale === DEFAULT_LOCALE ? undefined : tableAtHand(startLocale);
  if (startTable) resources[startLocale] = { translation: startTable };
  const i18n = i18next.createInstance();
  void i18n.use(initReactI18next).init({
    resources,
    lng: startLocale,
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

  followTablePluralRules(i18n);

  const loading = new Map<UiLocale, Promise<void>>();
  /** Adds `code`'s table once; a failed load may be tried again by a later switch. */
  function ensureTable(code: UiLocale): Promise<void> {
    if (i18n.hasResourceBundle(code, "translation")) return Promise.resolve();
    const atHand = tableAtHand(code);
    if (atHand) {
      i18n.addResourceBundle(code, "translation", atHand);
      return Promise.resolve();
    }
    let pending = loading.get(code);
    if (!pending) {
      pending = loadTable(code).then(
        (table) => {
          i18n.addResourceBundle(code, "translation", table);
        },
        (error: unknown) => {
          loading.delete(code);
          throw error;
        },
      );
      loading.set(code, pending);
    }
    return pending;
  }

  let ready = i18n.hasResourceBundle(startLocale, "translation");
  const readyPromise = ensureTable(startLocale).then(
    () => {
      ready = true;
    },
    () => {
      ready = true;
    },
  );

  // Overlapping switches settle on the most recent request, whatever order they finish in.
  let latest: UiLocale | null = null;
  async function applyUiLocale(code: UiLocale): Promise<void> {
    latest = code;
    await ensureTable(code);
    if (latest !== code) return;
    await i18n.changeLanguage(code);
    if (latest !== code && i18n.language !== latest && i18n.hasResourceBundle(latest, "translation"))
      await i18n.changeLanguage(latest);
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
    countText: (key, count, values) => i18n.t(key, { ...values, count }),
    changeUiLocale,
    applyUiLocale,
    readPersistedUiLocale,
    isReady: () => ready,
    ready: readyPromise,
  };
}

interface PluralRuleSource {
  getRule(code: string, options?: object): unknown;
}

function isPluralRuleSource(value: unknown): value is PluralRuleSource {
  return typeof value === "object" && value !== null && typeof Reflect.get(value, "getRule") === "function";
}

/** Has i18next pick counted forms by the rules each table is written to, not the bare language's. */
function followTablePluralRules(i18n: I18nInstance): void {
  const resolver: unknown = i18n.services.pluralResolver;
  if (!isPluralRuleSource(resolver)) return;
  const ruleOf = resolver.getRule.bind(resolver);
  resolver.getRule = (code, options) => ruleOf(intlLocaleOf(code), options);
}
