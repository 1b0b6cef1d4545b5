/*
 * Pins the language tables, the date format examples and the timezone helpers of the settings to
 * literal expected values. The language half covers the name list, its codes and the functions
 * that turn loose input into a name, a code or "auto". The timezone half goes from single ids to
 * options and then to sorted groups, with a fake platform standing in for Intl. Only the display
 * names at the end depend on the runtime's own Intl language data.
 */
import { describe, expect, it } from "vitest";
import {
  APP_DATE_FORMAT_OPTIONS,
  APP_LANGUAGE_NAME_TO_CODE,
  APP_LANGUAGE_OPTIONS,
  languageDisplayName,
  normalizeAppLanguageName,
  resolveRecordingSpokenLanguagePreference,
  resolveSpokenLanguageCode,
} from "./languages";
import {
  buildTimezoneOptionGroups,
  createTimezoneOption,
  formatTimezoneLabel,
  getAutodetectedTimezone,
  getSupportedTimezones,
  normalizeTimezoneValues,
  type TimezonePlatform,
} from "./timezones";

/**
 * Passed in place of the default order, so sorting does not depend on the machine's locale.
 */
const compare = (a: string, b: string) => a.localeCompare(b, "en");

describe("languages and date formats", () => {
  it("lists the 28 language names in order, each with its code", () => {
    expect(APP_LANGUAGE_OPTIONS).toHaveLength(28);
    // Comparing the keys as an array also fixes their order, so a language has to be inserted at
    // the same place in both the list and the code table.
    expect(Object.keys(APP_LANGUAGE_NAME_TO_CODE)).toStrictEqual([...APP_LANGUAGE_OPTIONS]);
    // The first name of each column of the language table, and the last name.
    expect(
      ["English", "Polish", "Danish", "Korean", "Ukrainian"].map((name) =>
        APP_LANGUAGE_OPTIONS.indexOf(name as never),
      ),
    ).toStrictEqual([0, 7, 14, 21, 27]);
    // 28 distinct codes for 28 names: no two languages share one.
    expect(new Set(Object.values(APP_LANGUAGE_NAME_TO_CODE)).size).toBe(28);
  });

  // Day 31 cannot be read as a month, so each example shows which part comes first.
  it("gives each date format an example of 31 December 2026", () => {
    expect(
      APP_DATE_FORMAT_OPTIONS.map((option) => [option.value, option.label, option.example]),
    ).toStrictEqual([
      ["DD/MM/YYYY", "DD/MM/YYYY", "31/12/2026"],
      ["DD-MM-YYYY", "DD-MM-YYYY", "31-12-2026"],
      ["MM/DD/YYYY", "MM/DD/YYYY", "12/31/2026"],
      ["YYYY-MM-DD", "YYYY-MM-DD", "2026-12-31"],
      ["DD.MM.YYYY", "DD.MM.YYYY", "31.12.2026"],
    ]);
  });

  // Matching is case-sensitive, so "german" falls back to English. The fallback is returned as
  // given, and passing undefined for it selects the default parameter.
  it.each([
    [" German ", undefined, "German"],
    ["german", undefined, "English"],
    ["Klingon", "Dutch", "Dutch"],
    [null, undefined, "English"],
  ])("normalizeAppLanguageName(%j, %j) is %s", (value, fallback, expected) => {
    expect(normalizeAppLanguageName(value, fallback)).toBe(expected);
  });

  it.each([
    ["German", "de"],
    ["german", "auto"],
    ["  ", "auto"],
    [null, "auto"],
    ["Indonesian", "id"],
  ])("resolveSpokenLanguageCode(%j) is %s", (name, code) => {
    expect(resolveSpokenLanguageCode(name)).toBe(code);
  });

  // Falsy values become "auto" before any conversion to text; otherwise 0 and false would come out
  // as "0" and "false". Other text is only trimmed, not looked up among the language codes.
  it.each([
    [" de ", "de"],
    ["", "auto"],
    [null, "auto"],
    [false, "auto"],
    [0, "auto"],
    [undefined, "auto"],
  ])("resolveRecordingSpokenLanguagePreference(%j) is %s", (value, expected) => {
    expect(resolveRecordingSpokenLanguagePreference(value)).toBe(expected);
  });
});

describe("time zones", () => {
  it.each([
    ["UTC", "UTC"],
    ["Europe/London", "London (Europe)"],
    ["America/Argentina/Buenos_Aires", "Buenos Aires (America / Argentina)"],
    ["EST", "EST"],
    ["Etc_Zone", "Etc Zone"],
    ["  ", ""],
  ])("formatTimezoneLabel(%j) is %j", (id, label) => {
    expect(formatTimezoneLabel(id)).toBe(label);
  });

  // The search text is four forms joined by spaces: the label, the id, the id with its slash as a
  // space, and the id with its underscore as a space. That is why "new york", "america/new" and
  // "new_york" can all match by plain substring.
  it("builds an option whose search text covers the label and the id's forms", () => {
    expect(createTimezoneOption(" America/New_York ")).toStrictEqual({
      value: "America/New_York",
      label: "New York (America)",
      description: "America/New_York",
      searchText: "New York (America) America/New_York America New_York America/New York",
    });
  });

  // Trimming comes before the duplicate check, so " UTC" and "UTC" count as one; the number 7 is
  // kept as text.
  it("normalises values: trimmed, without blanks or repeats, first occurrence first", () => {
    expect(normalizeTimezoneValues([" UTC", "Asia/Tokyo", "", null, "UTC", 7])).toStrictEqual([
      "UTC",
      "Asia/Tokyo",
      "7",
    ]);
  });

  // Pacific/Fiji is missing from the platform's list yet still leads, and Europe/Paris, both
  // detected and listed, appears once. UTC precedes Asia/Tokyo although the input has them the
  // other way round. In the rest, "Buenos Aires" sorts before "Cairo" by label, where the ids
  // would give Africa first.
  it("puts the selected, the system and the available suggested zones first, the rest sorted by label", () => {
    const groups = buildTimezoneOptionGroups(
      {
        selectedTimezone: " Pacific/Fiji ",
        autodetectedTimezone: "Europe/Paris",
        timezones: ["Europe/Paris", "Asia/Tokyo", "America/Argentina/Buenos_Aires", "Africa/Cairo", "UTC"],
      },
      compare,
    );
    expect(groups.map((group) => [group.label, group.options.map((option) => option.value)])).toStrictEqual([
      ["Suggested", ["Pacific/Fiji", "Europe/Paris", "UTC", "Asia/Tokyo"]],
      ["All timezones", ["America/Argentina/Buenos_Aires", "Africa/Cairo"]],
    ]);
  });

  it("yields no groups from an empty list with no selected or system zone", () => {
    expect(
      buildTimezoneOptionGroups({ timezones: [], selectedTimezone: "", autodetectedTimezone: null }),
    ).toStrictEqual([]);
  });

  it("reads the platform's zones and the user's zone, and copes without them", () => {
    const platform: TimezonePlatform = {
      supportedValuesOf: () => ["UTC", "Asia/Tokyo"],
      DateTimeFormat: () => ({ resolvedOptions: () => ({ timeZone: " Asia/Tokyo " }) }),
      compare,
    };
    expect(getSupportedTimezones(platform)).toStrictEqual(["UTC", "Asia/Tokyo"]);
    expect(getAutodetectedTimezone(platform)).toBe("Asia/Tokyo");

    // A throwing zone list and an empty zone name must end as an empty list and null, the same
    // results as a platform that lacks both functions.
    const broken: TimezonePlatform = {
      supportedValuesOf: () => {
        throw new RangeError("unsupported");
      },
      DateTimeFormat: () => ({ resolvedOptions: () => ({ timeZone: "" }) }),
      compare,
    };
    expect(getSupportedTimezones(broken)).toStrictEqual([]);
    expect(getAutodetectedTimezone(broken)).toBeNull();
    expect(getSupportedTimezones({ compare })).toStrictEqual([]);
    expect(getAutodetectedTimezone({ compare })).toBeNull();
  });
});

// In the Polish case the code "de" yields "niemiecki", and asLabel raises only the first letter,
// giving "Niemiecki". "Klingon" has no code and comes back unchanged.
describe("languageDisplayName", () => {
  it.each([
    ["German", "de", false, "Deutsch"],
    ["German", "pl", false, "niemiecki"],
    ["German", "pl", true, "Niemiecki"],
    ["Polish", "pt", false, "polaco"],
    ["Norwegian", "nl", true, "Noors"],
    ["German", "en", false, "German"],
    ["Klingon", "de", true, "Klingon"],
  ] as const)("names %s in a %s interface (as a label: %s) %j", (name, locale, asLabel, shown) => {
    expect(languageDisplayName(name, locale, asLabel)).toBe(shown);
  });
});
