/*
 * Checks the timezone search, the flattening, the combo-box shape and the lookup by id against
 * groups that buildTimezoneOptionGroups really builds. One set of groups is made when the module
 * loads and shared by the tests, so none of them may change it. Expected values are ids in order,
 * which means a change in how zones are grouped or sorted shows up here too.
 */
import { describe, expect, it } from "vitest";
import { buildTimezoneOptionGroups } from "../timezones";
import {
  createTimezoneSearch,
  findTimezoneOption,
  flattenTimezoneOptions,
  toComboboxGroups,
} from "./timezone-options";

/**
 * The fixed "en" locale keeps the sorted order the same on machines with another default locale.
 */
const compare = (a: string, b: string) => a.localeCompare(b, "en");
const PLATFORM = [
  "America/New_York",
  "America/Sao_Paulo",
  "Europe/Zurich",
  "Asia/Tokyo",
  "America/Argentina/Buenos_Aires",
];

/** The groups a user with a stored zone the platform does not list would see. */
const groups = buildTimezoneOptionGroups(
  { timezones: PLATFORM, selectedTimezone: "Etc/Stored_Zone", autodetectedTimezone: "Europe/Zurich" },
  compare,
);

/**
 * Builds a new search for each query, so the cases share nothing but the groups, and reduces the
 * result to labels and ids.
 */
const shown = (query: string) =>
  createTimezoneSearch(groups)
    .filter(query)
    .map((group) => [group.label, group.options.map((option) => option.value)]);

describe("timezone search", () => {
  // Matching is a substring test on folded text: "São" decomposes to "Sa", a combining tilde and
  // "o", loses the tilde and becomes "sao", which the folded "America/Sao_Paulo" contains. The
  // blank query trims to nothing and skips the matching.
  it.each<[string, string, Array<[string, string[]]>]>([
    [
      "a blank query lists everything",
      "   ",
      [
        [
          "Suggested",
          ["Etc/Stored_Zone", "Europe/Zurich", "America/New_York", "America/Sao_Paulo", "Asia/Tokyo"],
        ],
        ["All timezones", ["America/Argentina/Buenos_Aires"]],
      ],
    ],
    ["words of the label", "new york", [["Suggested", ["America/New_York"]]]],
    ["the id with its slash", "america/new", [["Suggested", ["America/New_York"]]]],
    ["the id with its underscore", "New_York", [["Suggested", ["America/New_York"]]]],
    ["no accent typed", "sao", [["Suggested", ["America/Sao_Paulo"]]]],
    ["an accent the id lacks", "São", [["Suggested", ["America/Sao_Paulo"]]]],
    ["letter case ignored, padding trimmed", "  TOKYO ", [["Suggested", ["Asia/Tokyo"]]]],
    ["a middle segment", "argentina", [["All timezones", ["America/Argentina/Buenos_Aires"]]]],
    [
      "across groups, the empty one dropped",
      "america",
      [
        ["Suggested", ["America/New_York", "America/Sao_Paulo"]],
        ["All timezones", ["America/Argentina/Buenos_Aires"]],
      ],
    ],
    ["the stored zone the platform does not list", "stored", [["Suggested", ["Etc/Stored_Zone"]]]],
    ["nothing matches", "atlantis", []],
  ])("%s", (_name, query, expected) => {
    expect(shown(query)).toStrictEqual(expected);
  });

  it("leaves the groups it searches unchanged", () => {
    const before = JSON.stringify(groups);
    createTimezoneSearch(groups).filter("tokyo");
    expect(JSON.stringify(groups)).toBe(before);
  });
});

describe("timezone option shapes", () => {
  it("flattens in group order and keeps each group's own list in the control's shape", () => {
    expect(flattenTimezoneOptions(groups).map((option) => option.value)).toStrictEqual([
      "Etc/Stored_Zone",
      "Europe/Zurich",
      "America/New_York",
      "America/Sao_Paulo",
      "Asia/Tokyo",
      "America/Argentina/Buenos_Aires",
    ]);
    // The added group repeats a label and has no options: the shaping neither merges nor drops
    // groups, unlike the search, which leaves out empty ones.
    const shaped = toComboboxGroups([...groups, { label: "All timezones", options: [] }]);
    expect(shaped.map((group) => group.value)).toStrictEqual(["Suggested", "All timezones", "All timezones"]);
    // Identity, not equality: the control gets the group's own array.
    expect(shaped[0]!.items).toBe(groups[0]!.options);
    expect([flattenTimezoneOptions([]), toComboboxGroups([])]).toStrictEqual([[], []]);
  });

  it("finds a selected zone that stands only under All timezones", () => {
    expect(findTimezoneOption(groups, "America/Argentina/Buenos_Aires")?.label).toBe(
      "Buenos Aires (America / Argentina)",
    );
    expect(findTimezoneOption(groups, "Nowhere/Else")).toBeNull();
  });
});
