import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { I18nextProvider, useTranslation } from "react-i18next";
import { DEFAULT_LOCALE, isSupportedLocale, resolveUiLocaleFromLanguageName } from "./locale-registry";
import type { UiLocalisation } from "./localisation";
import { translationEN, type TranslationTable } from "./locales/en";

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
