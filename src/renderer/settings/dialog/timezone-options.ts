// The timezone groups in the shapes the combo box needs: one flat list to find the selected
// option, the control's own group shape, and the groups a search leaves.
import type { TimezoneOption, TimezoneOptionGroup } from "../timezones";

/** A group as the combo-box control takes it; `items` is the group's own list, not a copy. */
export type ComboboxTimezoneGroup = {
  value: TimezoneOptionGroup["label"];
  items: TimezoneOption[];
};

export function flattenTimezoneOptions(groups: readonly TimezoneOptionGroup[]): TimezoneOption[] {
  return groups.flatMap((group) => group.options);
}

export function toComboboxGroups(groups: readonly TimezoneOptionGroup[]): ComboboxTimezoneGroup[] {
  return groups.map((group) => ({ value: group.label, items: group.options }));
}

/**
 * Text folded as a base-strength comparison sees it: accents and letter case dropped, so "sao",
 * "São" and "SAO" all read "sao". Folding once beats comparing slice by slice at every keystroke.
 */
export function foldSearchText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLocaleLowerCase();
}

export interface TimezoneSearch {
  /** The groups whose options contain the trimmed query; all of them for a blank one. */
  filter(query: string): TimezoneOptionGroup[];
}

/** Folds each option's search text once, for the life of the groups. */
export function createTimezoneSearch(groups: readonly TimezoneOptionGroup[]): TimezoneSearch {
  const folded = new Map<TimezoneOption, string>();
  for (const option of flattenTimezoneOptions(groups)) folded.set(option, foldSearchText(option.searchText));
  return {
    filter(query) {
      const needle = foldSearchText(query.trim());
      if (needle === "") return [...groups];
      const kept: TimezoneOptionGroup[] = [];
      for (const group of groups) {
        const options = group.options.filter((option) => folded.get(option)?.includes(needle));
        if (options.length > 0) kept.push({ label: group.label, options });
      }
      return kept;
    },
  };
}

/** The first option, over all groups in order, whose id is `value`. */
export function findTimezoneOption(
  groups: readonly TimezoneOptionGroup[],
  value: string,
): TimezoneOption | null {
  return flattenTimezoneOptions(groups).find((option) => option.value === value) ?? null;
}
