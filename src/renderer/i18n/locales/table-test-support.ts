// What the translated tables' case tests share: reading texts by key path, the texts picked for
// a count or a selection as the screens pick them, and the intro demo's layout.
import { expect } from "vitest";
import { selectionLabel } from "../../knowledge/filters/ListFiltersBar";
import { memoryStorage } from "../../lib/storage-fakes";
import { interpolate } from "../interpolate";
import type { UiLocale } from "../locale-registry";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY, type UiLocalisation } from "../localisation";
import { flattenTable, IDENTICAL_TEXT_KEYS, type TableRules } from "./check-table";
import { translationEN, type TranslationTable } from "./en";

const english = flattenTable(translationEN);

/** A table's leaves by key path, and its text at a path, failing where there is none. */
export function textsOf(table: TranslationTable): {
  leaves: Map<string, unknown>;
  text: (path: string) => string;
} {
  const leaves = flattenTable(table);
  const text = (path: string): string => {
    const value = leaves.get(path);
    if (typeof value !== "string") throw new Error(`no text at ${path}`);
    return value;
  };
  return { leaves, text };
}

/** The key paths, sorted, whose text begins with a placeholder. */
export function placeholderFirstPaths(leaves: ReadonlyMap<string, unknown>): string[] {
  return [...leaves]
    .filter(([, value]) => String(value).startsWith("{{"))
    .map(([path]) => path)
    .sort();
}

/** The key paths of `table` whose text is not empty and reads exactly as English, sorted. */
export function pathsSameAsEnglish(table: TranslationTable): string[] {
  return [...flattenTable(table)]
    .filter(([path, value]) => value !== "" && english.get(path) === value)
    .map(([path]) => path)
    .sort();
}

/** What a language's rules allow to read as English: the shared texts and its own, sorted. */
export function allowedSameAsEnglish(rules: TableRules): string[] {
  return [...IDENTICAL_TEXT_KEYS, ...rules.sameAsEnglish].sort();
}

/** A page switched to `code` the way the language menu does it. */
export async function pageSwitchedTo(code: UiLocale): Promise<UiLocalisation> {
  const localisation = createUiLocalisation({ storage: memoryStorage() });
  await localisation.changeUiLocale(code);
  return localisation;
}

/** A page started with `code` remembered as the user's choice. */
export function pageStartedIn(code: UiLocale): UiLocalisation {
  return createUiLocalisation({ storage: memoryStorage({ [UI_LOCALE_STORAGE_KEY]: code }) });
}

/** The one/other choice every count screen makes: `one` for exactly 1, `other`, filled, for the rest. */
export function byCount(count: number, one: string, other: string): string {
  return count === 1 ? interpolate(one, { count }) : interpolate(other, { count });
}

/** The three texts a list's selection bar is built from. */
export type SelectionTexts = [one: string, pattern: string, withVisible: string];

/** The selection bars' texts of the file list and of the recordings list, in that order. */
export function selectionBarTexts(
  table: TranslationTable,
): [files: SelectionTexts, recordings: SelectionTexts] {
  const { knowledge, transcriptsFilters } = table;
  return [
    [knowledge.selectedCount_one, knowledge.selectedCount_other, knowledge.selectedCountWithVisible],
    [transcriptsFilters.selectedOne, transcriptsFilters.selected, transcriptsFilters.selectedWithVisible],
  ];
}

/** What a selection bar built from `texts` shows for `count` selected, `visible` of them shown. */
export function selectionBarLabel(
  [one, pattern, withVisible]: SelectionTexts,
  count: number,
  visible: number,
) {
  return selectionLabel({
    selectedCount: count,
    selectedVisibleCount: visible,
    selectedLabelOne: one,
    selectedLabelPattern: pattern,
    selectedLabelWithVisiblePattern: withVisible,
  });
}

/** The intro demo's answer: a lead line ending as `lead` says, a blank line and three bullets. */
export function expectDemoAnswerLayout(answer: string, lead: RegExp = /\.pdf:$/): void {
  const [first, blank, ...bullets] = answer.split("\n");
  expect(first).toMatch(lead);
  expect(blank).toBe("");
  expect(bullets).toHaveLength(3);
  for (const bullet of bullets) expect(bullet).toMatch(/^• \S/);
}

/** The intro demo's enhanced answer: a heading, a blank line and one paragraph. */
export function expectDemoEnhancedLayout(enhanced: string): void {
  const [heading, gap, ...paragraph] = enhanced.split("\n");
  expect([heading !== "", gap, paragraph.length]).toStrictEqual([true, "", 1]);
}
