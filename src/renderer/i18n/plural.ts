// Counted texts: a group of keys `<base>_<form>`, one per plural form of the language, which
// i18next picks from the count through the language's plural rules.
import { interpolate } from "./interpolate";
import { translationEN, type TranslationTable } from "./locales/en";

export type PluralForm = Intl.LDMLPluralRule;

const FORM_ORDER: readonly PluralForm[] = ["zero", "one", "two", "few", "many", "other"];
const FORM_SUFFIX = /_(zero|one|two|few|many|other)$/;

// The Portuguese table is European Portuguese: it counts 0 as "other", not as "one", and names
// languages as Portugal does.
const INTL_LOCALE: Readonly<Record<string, string>> = { pt: "pt-PT" };

/** The locale, as the platform's Intl names it, that the table of `code` is written for. */
export function intlLocaleOf(code: string): string {
  return Object.hasOwn(INTL_LOCALE, code) ? (INTL_LOCALE[code] ?? code) : code;
}

/** The plural forms a language's texts must give, in a fixed order. */
export function pluralFormsOf(locale: string): PluralForm[] {
  const forms = new Set(new Intl.PluralRules(intlLocaleOf(locale)).resolvedOptions().pluralCategories);
  return FORM_ORDER.filter((form) => forms.has(form));
}

/** The base of a counted key path ("knowledge.documentCount" of "knowledge.documentCount_few"). */
export function pluralBaseOf(path: string): string | null {
  return FORM_SUFFIX.test(path) ? path.replace(FORM_SUFFIX, "") : null;
}

/** Forms beside English's that a translated table adds to each counted group. */
type ExtraForm = Exclude<PluralForm, "one" | "other">;

type CountedBases<T> = {
  [K in keyof T & string]: K extends `${infer B}_other` ? B : never;
}[keyof T & string];

/** A table as a translation gives it: English's keys, and its language's extra plural forms. */
export type LocaleTable<T = TranslationTable> = T extends string
  ? string
  : T extends readonly (infer M)[]
    ? LocaleTable<M>[]
    : { [K in keyof T]: LocaleTable<T[K]> } & {
        [K in `${CountedBases<T> & string}_${ExtraForm}`]?: string;
      };

type CountedKeysOf<T, P extends string> = {
  [K in keyof T & string]: T[K] extends string
    ? K extends `${infer B}_other`
      ? `${P}${B}`
      : never
    : T[K] extends readonly unknown[]
      ? never
      : CountedKeysOf<T[K], `${P}${K}.`>;
}[keyof T & string];

/** The dotted key of every counted text, without its form ("knowledge.documentCount"). */
export type CountedKey = CountedKeysOf<TranslationTable, "">;

/** The text of a counted key for `count` in the shown language, `values` filling its other placeholders. */
export type CountText = (
  key: CountedKey,
  count: number,
  values?: Readonly<Record<string, unknown>>,
) => string;

const englishRules = new Intl.PluralRules("en");

/** English's text of a counted key, for views outside any localisation (as `useNamespaceCopy` does). */
export const englishCountText: CountText = (key, count, values) => {
  const parent = key.split(".").slice(0, -1);
  let section: unknown = translationEN;
  for (const part of parent) section = (section as Record<string, unknown>)[part];
  const base = key.split(".").at(-1) ?? "";
  const text = (section as Record<string, unknown>)[`${base}_${englishRules.select(count)}`];
  return interpolate(typeof text === "string" ? text : "", { ...values, count });
};
