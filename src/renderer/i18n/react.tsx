import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { I18nextProvider, useTranslation } from "react-i18next";
import {
  DEFAULT_LOCALE,
  isSupportedLocale,
  resolveUiLocaleFromLanguageName,
  type UiLocale,
} from "./locale-registry";
import type { UiLocalisation } from "./localisation";
import { translationEN, type TranslationTable } from "./locales/en";
import { englishCountText, type CountText } from "./plural";

const LocalisationContext = createContext<UiLocalisation | null>(null);

/** Puts the page's localisation (and its i18next instance) around the page's views. */
export function UiLocalisationProvider({
  localisation,
  children,
}: {
  localisation: UiLocalisation;
  children: ReactNode;
}) {
  // A remembered locale other than English comes in a chunk of its own: the views wait for it
  // rather than show English first.
  const [ready, setReady] = useState(localisation.isReady);
  useEffect(() => {
    if (ready) return;
    let current = true;
    void localisation.ready.then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, [localisation, ready]);
  // Screen readers, hyphenation and spell checking follow the document's language.
  useEffect(() => {
    const { i18n } = localisation;
    const follow = (code: string) => {
      if (typeof document !== "undefined" && isSupportedLocale(code)) document.documentElement.lang = code;
    };
    follow(i18n.language);
    i18n.on("languageChanged", follow);
    return () => {
      i18n.off("languageChanged", follow);
    };
  }, [localisation]);
  return (
    <LocalisationContext.Provider value={localisation}>
      <I18nextProvider i18n={localisation.i18n}>{ready ? children : null}</I18nextProvider>
    </LocalisationContext.Provider>
  );
}

export function useUiLocalisation(): UiLocalisation {
  const localisation = useContext(LocalisationContext);
  if (!localisation) throw new Error("useUiLocalisation needs a UiLocalisationProvider around it.");
  return localisation;
}

export type SectionName = keyof TranslationTable;

/**
 * The active locale's section, texts raw. The record stays the same while the locale stays
 * and is a new one after every switch, so callers can use it as an effect dependency.
 */
export function useNamespaceCopy<S extends SectionName>(section: S): TranslationTable[S] {
  const { i18n } = useTranslation();
  const language = isSupportedLocale(i18n.language) ? i18n.language : DEFAULT_LOCALE;
  return useMemo(() => {
    // Outside any localisation provider i18next hands out a bare stand-in: English, then.
    const table =
      typeof i18n.getResourceBundle === "function"
        ? (i18n.getResourceBundle(language, "translation") as Partial<TranslationTable> | undefined)
        : undefined;
    return { ...(table?.[section] ?? translationEN[section]) };
  }, [i18n, language, section]);
}

/**
 * Counted texts in the shown language: i18next picks the form from the count by the language's
 * plural rules. A new function after every switch, like `useNamespaceCopy`'s record.
 */
export function useCountText(): CountText {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useMemo<CountText>(
    () => (key, count, values) =>
      // Outside any localisation provider: English, as useNamespaceCopy gives it.
      typeof i18n.getResourceBundle === "function"
        ? i18n.t(key, { ...values, count, lng: language })
        : englishCountText(key, count, values),
    [i18n, language],
  );
}

/** The shown interface locale, English outside any localisation provider. */
export function useUiLocale(): UiLocale {
  const { i18n } = useTranslation();
  return isSupportedLocale(i18n.language) ? i18n.language : DEFAULT_LOCALE;
}

export interface LanguageLocaleSyncProps {
  /** The settings language: an English language name. */
  language: string;
  /** False until the settings have been read for the first time. */
  hasLoaded: boolean;
}

/**
 * Applies the user's remembered UI locale, or else the one of the settings language, once the
 * settings have loaded and whenever the settings language changes.
 */
export function LanguageLocaleSync({ language, hasLoaded }: LanguageLocaleSyncProps) {
  const localisation = useUiLocalisation();
  useEffect(() => {
    if (!hasLoaded) return;
    const next = localisation.readPersistedUiLocale() ?? resolveUiLocaleFromLanguageName(language);
    // The settings language only derives the locale; remembering it would pin it for good.
    localisation.applyUiLocale(next).catch(() => {
      // The locale shown before stays.
    });
  }, [language, hasLoaded, localisation]);
  return null;
}
