/*
 * Checks that counted texts come out in the grammatical form each language needs for a number. The
 * counted keys are derived from the English table, and every locale's localisation is asked for
 * each key at a fixed row of counts. Its answers are compared first with the locale's own table,
 * through a hand-written map of plural forms, and then with literal sentences for chosen keys. The
 * last test pins the set of forms per language that the table checker relies on.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "./interpolate";
import { SUPPORTED_LOCALES, type UiLocale } from "./locale-registry";
import { flattenTable } from "./locales/check-table";
import { translationEN } from "./locales/en";
import { pageStartedIn } from "./locales/table-test-support";
import { pluralBaseOf, pluralFormsOf, type CountedKey } from "./plural";
import { translationByLocale } from "./resources";

/**
 * Chosen where plural rules part: in Polish 2 and 22 take one form while 12 and 21 take another,
 * and 101 shows that ending in 1 is not enough for the singular. The form lists and the literal
 * texts below follow this order by index, so a count added here needs an entry in each of them.
 */
const COUNTS = [0, 1, 2, 5, 12, 21, 22, 101] as const;

// The form each count takes, as each language's grammar has it.
const OTHER_BUT_ONE = ["other", "one", "other", "other", "other", "other", "other", "other"];
/**
 * Written by hand rather than asked of Intl.PluralRules, so the expectation does not depend on the
 * mechanism under test. Portuguese follows the European rule, where 0 takes "other"; the Brazilian
 * rule would give "one". Polish never reaches "other" here, since that form is for fractions.
 */
const FORM_BY_COUNT: Readonly<Record<UiLocale, readonly string[]>> = {
  en: OTHER_BUT_ONE,
  nl: OTHER_BUT_ONE,
  de: OTHER_BUT_ONE,
  it: OTHER_BUT_ONE,
  es: OTHER_BUT_ONE,
  pt: OTHER_BUT_ONE,
  pl: ["many", "one", "few", "many", "many", "many", "few", "many"],
};

/**
 * Both knowledge.documentCount_one and knowledge.documentCount_other reduce to
 * knowledge.documentCount, and the Set keeps one of them. Keys that are not counted give null and
 * are filtered out. The cast is needed because the derived bases are plain strings.
 */
const COUNTED_KEYS = [
  ...new Set([...flattenTable(translationEN).keys()].map(pluralBaseOf).filter((base) => base !== null)),
] as CountedKey[];

/** The other numbers a counted text holds, as its screen passes them beside the count. */
function valuesFor(key: CountedKey, count: number): Record<string, number> {
  // The count is the number of copied files; failed stays at 1 so that only the copied number
  // drives the form.
  if (key === "knowledge.copiedFilesSummary") return { copied: count, failed: 1 };
  // The form follows the total, not the completed number, which is held at 1 even where the total
  // is 0.
  if (key === "knowledge.bulkUploadSubtitle") return { completed: 1, total: count };
  // The three summaries get the same number again under a name of their own, because interpolation
  // fills a marker only from a value of exactly that name.
  if (key === "workspaces.summaryFiles") return { files: count };
  if (key === "workspaces.summaryRecordings") return { recordings: count };
  if (key === "workspaces.summaryChats") return { chats: count };
  return {};
}

describe("counted texts", () => {
  it("cover every text a screen counts", () => {
    // A counted text added to or removed from the English table fails here until this list is
    // changed too, which prompts a look at valuesFor for any extra numbers it needs. Sorting both
    // sides makes table order irrelevant, and the spread keeps the sort from reordering the shared
    // array.
    expect([...COUNTED_KEYS].sort()).toStrictEqual(
      [
        "assistantChats.deletedManyToast",
        "assistantChats.movedSelectionSummary",
        "developerTools.endpointCount",
        "knowledge.bulkUploadSubtitle",
        "knowledge.copiedFilesSummary",
        "knowledge.deleteOperationsFailed",
        "knowledge.documentCount",
        "knowledge.documentsSelected",
        "knowledge.pendingDropFilesMessage",
        "knowledge.selectedCount",
        "knowledgeQuickTree.filesSelected",
        "knowledgeQuickTree.labelUpdateOperationsFailed",
        "recording.recoveredDescription",
        "recording.recoveryFailedDescription",
        "topnav.notificationsNewCount",
        "topnav.notificationsUnreadAriaLabel",
        "transcription.droppedChunks",
        "transcription.recordingCount",
        "transcription.recordingsSelected",
        "transcriptsTable.bulkDeleteConfirmIndexed",
        "transcriptsTable.bulkDeleteConfirmPermanent",
        "workspaces.pendingFiles",
        "workspaces.summaryChats",
        "workspaces.summaryFiles",
        "workspaces.summaryRecordings",
      ].sort(),
    );
  });

  it.each(SUPPORTED_LOCALES)(
    "in %s take their language's form for 0, 1, 2, 5, 12, 21, 22 and 101",
    (code) => {
      const localisation = pageStartedIn(code);
      // Read directly from the locale's table, so the expected texts bypass the lookup that
      // countText performs.
      const table = flattenTable(translationByLocale[code]);
      for (const key of COUNTED_KEYS) {
        const shown = COUNTS.map((count) => localisation.countText(key, count, valuesFor(key, count)));
        const written = COUNTS.map((count, index) => {
          // For Polish and 22 the form is "few", so the key read is knowledge.documentCount_few. A
          // form absent from the table gives undefined below, so an English fallback text cannot
          // pass as a match.
          const text = table.get(`${key}_${FORM_BY_COUNT[code][index] ?? ""}`);
          // The count is added here because interpolate knows only the values it is handed, while
          // countText receives the count as an argument of its own.
          return typeof text === "string"
            ? interpolate(text, { ...valuesFor(key, count), count })
            : undefined;
        });
        // The key serves as the failure message, since one test case runs through all the keys of
        // a locale.
        expect(shown, key).toStrictEqual(written);
        // Equality alone would accept a marker left unfilled on both sides, as interpolate leaves
        // markers without a value in place. The second half of the pattern catches a raw key such
        // as one ending in _few shown instead of a text.
        for (const text of shown) expect(text, key).not.toMatch(/\{\{|_(one|few|many|other)$/);
      }
    },
  );

  // The test above takes its expected words from the tables, so a wrong word there would match
  // itself; these sentences are fixed independently. Each list has one text per entry of COUNTS,
  // in that order. Some singular texts spell the number out, such as "Jedno" or "An", and hold no
  // digit.
  it.each([
    [
      "pl",
      "knowledge.documentCount",
      [
        "0 dokumentów",
        "1 dokument",
        "2 dokumenty",
        "5 dokumentów",
        "12 dokumentów",
        "21 dokumentów",
        "22 dokumenty",
        "101 dokumentów",
      ],
    ],
    [
      "pl",
      "transcription.recordingCount",
      [
        "0 nagrań",
        "1 nagranie",
        "2 nagrania",
        "5 nagrań",
        "12 nagrań",
        "21 nagrań",
        "22 nagrania",
        "101 nagrań",
      ],
    ],
    [
      "pl",
      "workspaces.pendingFiles",
      [
        "0 oczekujących plików",
        "1 oczekujący plik",
        "2 oczekujące pliki",
        "5 oczekujących plików",
        "12 oczekujących plików",
        "21 oczekujących plików",
        "22 oczekujące pliki",
        "101 oczekujących plików",
      ],
    ],
    [
      "pl",
      "knowledgeQuickTree.labelUpdateOperationsFailed",
      [
        "Nie powiodło się 0 operacji aktualizacji etykiet.",
        "Nie powiodła się 1 operacja aktualizacji etykiet.",
        "Nie powiodły się 2 operacje aktualizacji etykiet.",
        "Nie powiodło się 5 operacji aktualizacji etykiet.",
        "Nie powiodło się 12 operacji aktualizacji etykiet.",
        "Nie powiodło się 21 operacji aktualizacji etykiet.",
        "Nie powiodły się 22 operacje aktualizacji etykiet.",
        "Nie powiodło się 101 operacji aktualizacji etykiet.",
      ],
    ],
    [
      "de",
      "knowledge.documentCount",
      [
        "0 Dokumente",
        "1 Dokument",
        "2 Dokumente",
        "5 Dokumente",
        "12 Dokumente",
        "21 Dokumente",
        "22 Dokumente",
        "101 Dokumente",
      ],
    ],
    [
      "pt",
      "workspaces.pendingFiles",
      [
        "0 ficheiros pendentes",
        "1 ficheiro pendente",
        "2 ficheiros pendentes",
        "5 ficheiros pendentes",
        "12 ficheiros pendentes",
        "21 ficheiros pendentes",
        "22 ficheiros pendentes",
        "101 ficheiros pendentes",
      ],
    ],
    [
      "en",
      "knowledge.deleteOperationsFailed",
      [
        "0 delete operations failed.",
        "1 delete operation failed.",
        "2 delete operations failed.",
        "5 delete operations failed.",
        "12 delete operations failed.",
        "21 delete operations failed.",
        "22 delete operations failed.",
        "101 delete operations failed.",
      ],
    ],
    [
      "pl",
      "recording.recoveryFailedDescription",
      [
        "0 przerwanych nagrań oznaczono jako nieudane.",
        "Jedno przerwane nagranie oznaczono jako nieudane.",
        "2 przerwane nagrania oznaczono jako nieudane.",
        "5 przerwanych nagrań oznaczono jako nieudane.",
        "12 przerwanych nagrań oznaczono jako nieudane.",
        "21 przerwanych nagrań oznaczono jako nieudane.",
        "22 przerwane nagrania oznaczono jako nieudane.",
        "101 przerwanych nagrań oznaczono jako nieudane.",
      ],
    ],
    [
      "pl",
      "developerTools.endpointCount",
      [
        "0 punktów końcowych",
        "1 punkt końcowy",
        "2 punkty końcowe",
        "5 punktów końcowych",
        "12 punktów końcowych",
        "21 punktów końcowych",
        "22 punkty końcowe",
        "101 punktów końcowych",
      ],
    ],
    [
      "de",
      "transcription.droppedChunks",
      [
        "Die Live-Aufnahme hat unter Last 0 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 1 Audioblock verworfen.",
        "Die Live-Aufnahme hat unter Last 2 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 5 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 12 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 21 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 22 Audioblöcke verworfen.",
        "Die Live-Aufnahme hat unter Last 101 Audioblöcke verworfen.",
      ],
    ],
    [
      "en",
      "recording.recoveredDescription",
      [
        "0 interrupted recordings were finalized automatically.",
        "An interrupted recording was finalized automatically.",
        "2 interrupted recordings were finalized automatically.",
        "5 interrupted recordings were finalized automatically.",
        "12 interrupted recordings were finalized automatically.",
        "21 interrupted recordings were finalized automatically.",
        "22 interrupted recordings were finalized automatically.",
        "101 interrupted recordings were finalized automatically.",
      ],
    ],
  ] as const)("in %s %s reads %j", (code, key, texts) => {
    // No extra values are passed, so only keys whose sole number is the count belong in this
    // table.
    const localisation = pageStartedIn(code);
    expect(COUNTS.map((count) => localisation.countText(key, count))).toStrictEqual(texts);
  });

  // Covers texts with a second number, and a count outside COUNTS. For "3 z 21 plików" the total
  // 21 picks "many"; the completed 3 would have picked "few", giving "pliki". One million reaches
  // the Spanish "many" form, with its "de", and the number is shown without digit grouping.
  it.each([
    ["en", "workspaces.pendingFiles", 1, {}, "1 pending file"],
    ["en", "knowledge.copiedFilesSummary", 1, { copied: 1, failed: 2 }, "Copied 1 file, 2 failed."],
    ["en", "knowledge.bulkUploadSubtitle", 1, { completed: 0, total: 1 }, "0 of 1 file"],
    [
      "en",
      "knowledge.pendingDropFilesMessage",
      1,
      {},
      "1 root drop-folder file needs a workspace assignment.",
    ],
    ["de", "knowledgeQuickTree.filesSelected", 1, {}, "1 Datei ausgewählt"],
    [
      "pl",
      "knowledge.copiedFilesSummary",
      22,
      { copied: 22, failed: 1 },
      "Skopiowano 22 pliki, niepowodzeń: 1.",
    ],
    ["pl", "knowledge.bulkUploadSubtitle", 21, { completed: 3, total: 21 }, "3 z 21 plików"],
    ["es", "knowledge.documentCount", 1_000_000, {}, "1000000 de documentos"],
  ] as const)("in %s %s for %i reads %j", (code, key, count, values, text) => {
    expect(pageStartedIn(code).countText(key, count, values)).toBe(text);
  });

  // keyPathsFor in the table checker expands each counted group into these forms, so a change here
  // changes which keys a translation must have.
  it("are held by the table checker to the forms each language's plural rules give", () => {
    // Italian, Spanish and Portuguese need a "many" form although no number in COUNTS reaches it;
    // it serves counts such as 1,000,000. The strict comparison also fixes the order of locales
    // and of forms.
    expect(SUPPORTED_LOCALES.map((code) => [code, pluralFormsOf(code)])).toStrictEqual([
      ["en", ["one", "other"]],
      ["nl", ["one", "other"]],
      ["de", ["one", "other"]],
      ["it", ["one", "many", "other"]],
      ["es", ["one", "many", "other"]],
      ["pt", ["one", "many", "other"]],
      ["pl", ["one", "few", "many", "other"]],
    ]);
  });
});
