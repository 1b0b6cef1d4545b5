import { intlLocaleOf } from "../i18n";

/** Application and translation language names, in the order every select shows them. */
export const APP_LANGUAGE_OPTIONS = [
  "English",
  "Spanish",
  "French",
  "German",
  "Italian",
  "Portuguese",
  "Dutch",
  "Polish",
  "Romanian",
  "Czech",
  "Hungarian",
  "Greek",
  "Turkish",
  "Swedish",
  "Danish",
  "Finnish",
  "Norwegian",
  "Arabic",
  "Hebrew",
  "Hindi",
  "Japanese",
  "Korean",
  "Chinese",
  "Thai",
  "Vietnamese",
  "Indonesian",
  "Russian",
  "Ukrainian",
] as const;

export type AppLanguageName = (typeof APP_LANGUAGE_OPTIONS)[number];

export const APP_LANGUAGE_NAME_TO_CODE: Readonly<Record<AppLanguageName, string>> = {
  English: "en",
  Spanish: "es",
  French: "fr",
  German: "de",
  Italian: "it",
  Portuguese: "pt",
  Dutch: "nl",
  Polish: "pl",
  Romanian: "ro",
  Czech: "cs",
  Hungarian: "hu",
  Greek: "el",
  Turkish: "tr",
  Swedish: "sv",
  Danish: "da",
  Finnish: "fi",
  Norwegian: "no",
  Arabic: "ar",
  Hebrew: "he",
  Hindi: "hi",
  Japanese: "ja",
  Korean: "ko",
  Chinese: "zh",
  Thai: "th",
  Vietnamese: "vi",
  Indonesian: "id",
  Russian: "ru",
  Ukrainian: "uk",
};

export interface DateFormatOption {
  value: string;
  label: string;
  /** The format applied to 31 December 2026. */
  example: string;
}

export const APP_DATE_FORMAT_OPTIONS: readonly DateFormatOption[] = [
  { value: "DD/MM/YYYY", label: "DD/MM/YYYY", example: "31/12/2026" },
  { value: "DD-MM-YYYY", label: "DD-MM-YYYY", example: "31-12-2026" },
  { value: "MM/DD/YYYY", label: "MM/DD/YYYY", example: "12/31/2026" },
  { value: "YYYY-MM-DD", label: "YYYY-MM-DD", example: "2026-12-31" },
  { value: "DD.MM.YYYY", label: "DD.MM.YYYY", example: "31.12.2026" },
];

function isAppLanguageName(value: string): value is AppLanguageName {
  return (APP_LANGUAGE_OPTIONS as readonly string[]).includes(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** One of the 28 names (exact case, blanks trimmed), else the fallback. */
export function normalizeAppLanguageName(value: unknown, fallback = "English"): string {
  const name = textOf(value);
  return isAppLanguageName(name) ? name : fallback;
}

/**
 * A settings language name (kept in English) as the interface language names it: "Deutsch" for
 * German in a German interface, "niemiecki" in a Polish one. `asLabel` begins it with a capital,
 * as a list entry does; inside a sentence the language's own case stays. Unknown names stay as given.
 */
export function languageDisplayName(name: string, uiLocale: string, asLabel = false): string {
  if (!isAppLanguageName(name)) return name;
  let shown: string | undefined;
  try {
    shown = new Intl.DisplayNames([intlLocaleOf(uiLocale)], { type: "language", fallback: "none" }).of(
      APP_LANGUAGE_NAME_TO_CODE[name],
    );
  } catch {
    shown = undefined;
  }
  if (shown === undefined || shown === "") return name;
  return asLabel ? shown.charAt(0).toLocaleUpperCase(uiLocale) + shown.slice(1) : shown;
}

/** The code of a language name, or "auto" for a blank or unknown name. */
export function resolveSpokenLanguageCode(languageName?: string | null): string {
  const name = textOf(languageName);
  return isAppLanguageName(name) ? APP_LANGUAGE_NAME_TO_CODE[name] : "auto";
}

/** The trimmed preference, or "auto" when it is empty (missing, null, false and zero included). */
export function resolveRecordingSpokenLanguagePreference(value: unknown): string {
  const text = value ? String(value).trim() : "";
  return text === "" ? "auto" : text;
}
