// Holds a string table to the English one: same key paths and nesting, list lengths, the same
// placeholders in every text, and no blank, padded or doubly-marked texts. A translated table is
// further held to the rules every translation shares, with its language's own exceptions given
// as `TableRules` (each translated table's module exports its record as `tableRules`). A counted
// text (a group `<base>_one`, `<base>_other` in English) has in each table exactly the forms its
// language's plural rules give, since i18next falls back to English for a form that is missing.
import { pluralBaseOf, pluralFormsOf } from "../plural";

/** The one text that is empty in every table. */
export const EMPTY_TEXT_KEYS: ReadonlySet<string> = new Set(["transcription.description"]);

/**
 * Texts that read exactly as English in every language: identifiers, the product name, the
 * widget's knowledge action and the drop folder's name on disk.
 */
export const IDENTICAL_TEXT_KEYS: ReadonlySet<string> = new Set([
  "topnav.resourceUsageInitialLevel",
  "localModelStatus.etaLabel",
  "splash.logoAlt",
  "menuBar.tooltipIdle",
  "transcriptionUi.languages.hi",
  "contextualActions.knowledge.actionLabel",
  "contextualActions.knowledge.save",
  "contextualActions.knowledge.saving",
  "settings.widgetTab",
  "knowledge.activeSyncPathFallback",
  "workspaces.dropPathTemplate",
  "workspaces.countSummary",
]);

/** The intro's demo texts carry a demo of each language's own, so their closing marks are free. */
export const DEMO_TEXT_KEYS: ReadonlySet<string> = new Set([
  "intro.step3.demoQuestion",
  "intro.step3.demoAnswer",
  "intro.step3.demoEnhanced",
]);

export const PRODUCT_NAME = "Vantrelix";

/** What one language adds to the shared rules; every list names leaf paths of the key list. */
export interface TableRules {
  /** Texts this language keeps equal to English besides `IDENTICAL_TEXT_KEYS`: exactly these. */
  sameAsEnglish: readonly string[];
  /** Texts besides the demo texts whose closing mark or ellipsis form differs from English. */
  markExceptions: readonly string[];
  /**
   * Texts whose wording, as the language gives it, names the product where English does not, or
   * the other way round: exactly these.
   */
  productNameDiffers?: readonly string[];
  /** A word of the permissions tip that the data-stays-on-the-device tip lacks. */
  permissionsTipWord: string;
  /**
   * The marks around a quoted label where they are not straight double quotes, and the texts
   * that keep straight ones regardless.
   */
  quotes?: { open: string; close: string; straightIn: readonly string[] };
  /** Texts that must begin with a placeholder. */
  placeholderFirst?: readonly string[];
  /** Texts that must end with one blank and a placeholder. */
  placeholderLast?: readonly string[];
}

/** Leaf paths in table order: groups joined by ".", list members as "[index]". */
export function flattenTable(table: unknown): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  const walk = (node: unknown, path: string) => {
    if (Array.isArray(node)) {
      node.forEach((member, index) => walk(member, `${path}[${index}]`));
    } else if (typeof node === "object" && node !== null) {
      for (const [key, member] of Object.entries(node)) walk(member, path === "" ? key : `${path}.${key}`);
    } else {
      leaves.set(path, node);
    }
  };
  walk(table, "");
  return leaves;
}

const PLACEHOLDER = /\{\{(\w+)\}\}|(?<!\{)\{(\w+)\}(?!\})/g;

/** Every placeholder of a text with its brace form, in order of appearance ("{{name}}", "{name}"). */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) =>
    match[1] !== undefined ? `{{${match[1]}}}` : `{${match[2]}}`,
  );
}

export type ClosingMark = "." | "?" | "!" | ":" | "..." | "…" | "";

/** The mark a text ends with; "" for none. */
export function closingMarkOf(text: string): ClosingMark {
  if (text.endsWith("...")) return "...";
  const last = text.at(-1);
  return last === "." || last === "?" || last === "!" || last === ":" || last === "…" ? last : "";
}

function ellipsisForms(text: string): string {
  return [text.includes("...") ? "..." : "", text.includes("…") ? "…" : ""].join("");
}

const TYPOGRAPHIC_DOUBLE_QUOTES = /[„“”«»‟]/;
// The name followed by a letter, digit or apostrophe is an inflected or possessive form.
const INFLECTED_PRODUCT_NAME = new RegExp(`${PRODUCT_NAME}[\\p{L}\\p{N}'’]`, "u");
const STARTS_WITH_PLACEHOLDER = /^\{\{\w+\}\}/;
const ENDS_WITH_BLANK_AND_PLACEHOLDER = / \{\{\w+\}\}$/;
const PERMISSIONS_TIP = "setupExperience.tips[0]";
const DEVICE_TIP = "setupExperience.tips[1]";

/**
 * The leaf paths a table in `locale` must have: English's, with each counted group's forms
 * replaced by the language's own, in their place.
 */
export function keyPathsFor(keyPaths: readonly string[], locale: string): string[] {
  const all = new Set(keyPaths);
  const forms = pluralFormsOf(locale);
  const done = new Set<string>();
  const paths: string[] = [];
  for (const path of keyPaths) {
    const base = pluralBaseOf(path);
    if (base === null || !all.has(`${base}_other`)) {
      paths.push(path);
    } else if (!done.has(base)) {
      done.add(base);
      for (const form of forms) paths.push(`${base}_${form}`);
    }
  }
  return paths;
}

/** The English text a table's text at `path` answers to: a form English lacks answers to its "other". */
function englishTextFor(english: ReadonlyMap<string, unknown>, path: string): unknown {
  if (english.has(path)) return english.get(path);
  const base = pluralBaseOf(path);
  return base === null ? undefined : english.get(`${base}_other`);
}

/**
 * Problems of `table` measured against the reference key list and the English table; empty
 * when the table is sound. `keyPaths` is the full list of English's leaf paths; a table in
 * `locale` (English's forms when absent) must have them with its own plural forms.
 * With `rules`, the table is held to the rules of a translation as well.
 */
export function checkTranslationTable(
  table: unknown,
  reference: { keyPaths: readonly string[]; english: unknown; locale?: string },
  rules?: TableRules,
): string[] {
  const problems: string[] = [];
  const leaves = flattenTable(table);
  const english = flattenTable(reference.english);
  const keyPaths = keyPathsFor(reference.keyPaths, reference.locale ?? "en");
  const expected = new Set(keyPaths);

  for (const path of keyPaths) if (!leaves.has(path)) problems.push(`missing key ${path}`);
  for (const path of leaves.keys()) if (!expected.has(path)) problems.push(`extra key ${path}`);

  const texts = new Map<string, string>();
  for (const [path, value] of leaves) {
    if (!expected.has(path)) continue;
    if (typeof value !== "string") {
      problems.push(`${path} is not a text`);
      continue;
    }
    texts.set(path, value);
    if (EMPTY_TEXT_KEYS.has(path)) {
      if (value !== "") problems.push(`${path} must be empty`);
      continue;
    }
    if (value.trim() === "") problems.push(`${path} is empty`);
    else if (value !== value.trim()) problems.push(`${path} has blanks at its ends`);
    if (value.includes("  ")) problems.push(`${path} has a doubled blank`);

    const found = placeholdersOf(value);
    const repeated = found.filter((marker, index) => found.indexOf(marker) !== index);
    for (const marker of new Set(repeated)) problems.push(`${path} holds ${marker} more than once`);

    const englishText = englishTextFor(english, path);
    if (typeof englishText === "string") {
      const want = [...new Set(placeholdersOf(englishText))].sort();
      const got = [...new Set(found)].sort();
      if (want.join(" ") !== got.join(" ")) {
        problems.push(`${path} has placeholders [${got.join(", ")}], English has [${want.join(", ")}]`);
      }
    }
  }

  if (rules !== undefined) problems.push(...checkTranslationRules(texts, english, expected, rules));
  return problems;
}

function checkTranslationRules(
  texts: ReadonlyMap<string, string>,
  english: ReadonlyMap<string, unknown>,
  keyPaths: ReadonlySet<string>,
  rules: TableRules,
): string[] {
  const problems: string[] = [];
  const named = [
    ...rules.sameAsEnglish,
    ...rules.markExceptions,
    ...(rules.productNameDiffers ?? []),
    ...(rules.quotes?.straightIn ?? []),
    ...(rules.placeholderFirst ?? []),
    ...(rules.placeholderLast ?? []),
  ];
  for (const path of new Set(named)) if (!keyPaths.has(path)) problems.push(`rules name unknown key ${path}`);

  const sameAsEnglish = new Set(rules.sameAsEnglish);
  const markExceptions = new Set(rules.markExceptions);
  const productNameDiffers = new Set(rules.productNameDiffers ?? []);
  const straightIn = new Set(rules.quotes?.straightIn ?? []);

  for (const [path, text] of texts) {
    const englishText = englishTextFor(english, path);
    if (typeof englishText !== "string" || EMPTY_TEXT_KEYS.has(path)) continue;

    const mustEqual = IDENTICAL_TEXT_KEYS.has(path) || sameAsEnglish.has(path);
    if (mustEqual && text !== englishText)
      problems.push(`${path} must read as English, ${JSON.stringify(englishText)}`);
    if (!mustEqual && text === englishText) problems.push(`${path} is left in English`);

    const namesProduct = text.includes(PRODUCT_NAME);
    const namedLikeEnglish = namesProduct === englishText.includes(PRODUCT_NAME);
    if (namedLikeEnglish === productNameDiffers.has(path)) {
      problems.push(
        namedLikeEnglish
          ? `${path} is listed as naming the product unlike English, but does not`
          : `${path} ${namesProduct ? "names" : "drops"} ${PRODUCT_NAME}, unlike English`,
      );
    }
    if (INFLECTED_PRODUCT_NAME.test(text)) problems.push(`${path} inflects ${PRODUCT_NAME}`);

    if (!DEMO_TEXT_KEYS.has(path) && !markExceptions.has(path)) {
      const want = closingMarkOf(englishText);
      const got = closingMarkOf(text);
      if (want !== got)
        problems.push(`${path} ends with ${JSON.stringify(got)}, English with ${JSON.stringify(want)}`);
      if (ellipsisForms(text) !== ellipsisForms(englishText)) {
        problems.push(
          `${path} has the ellipsis form ${JSON.stringify(ellipsisForms(text))}, English ${JSON.stringify(ellipsisForms(englishText))}`,
        );
      }
    }

    const quotes = rules.quotes !== undefined && !straightIn.has(path) ? rules.quotes : undefined;
    if (quotes === undefined) {
      if (TYPOGRAPHIC_DOUBLE_QUOTES.test(text)) problems.push(`${path} has typographic quotation marks`);
      if (englishText.includes('"') && !text.includes('"'))
        problems.push(`${path} drops the quotation marks`);
    } else {
      if (text.includes('"')) problems.push(`${path} has straight quotation marks`);
      if (englishText.includes('"') && !(text.includes(quotes.open) && text.includes(quotes.close))) {
        problems.push(`${path} lacks the quotation marks ${quotes.open} ${quotes.close}`);
      }
    }
  }

  for (const path of rules.placeholderFirst ?? []) {
    const text = texts.get(path);
    if (text !== undefined && !STARTS_WITH_PLACEHOLDER.test(text))
      problems.push(`${path} must begin with its placeholder`);
  }
  for (const path of rules.placeholderLast ?? []) {
    const text = texts.get(path);
    if (text !== undefined && !ENDS_WITH_BLANK_AND_PLACEHOLDER.test(text)) {
      problems.push(`${path} must end with a blank and its placeholder`);
    }
  }

  // Every translation shows the permissions tip first, then the one on data staying on the device.
  const word = rules.permissionsTipWord.toLocaleLowerCase();
  const first = texts.get(PERMISSIONS_TIP)?.toLocaleLowerCase() ?? "";
  const second = texts.get(DEVICE_TIP)?.toLocaleLowerCase() ?? "";
  if (word === "" || !first.includes(word) || second.includes(word)) {
    problems.push(
      `setupExperience.tips must begin with the permissions tip (${JSON.stringify(rules.permissionsTipWord)})`,
    );
  }
  return problems;
}
