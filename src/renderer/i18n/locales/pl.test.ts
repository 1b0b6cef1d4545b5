/*
 * Shows the Polish texts for counts chosen to reach the different plural forms, because Polish
 * needs more than a singular and a plural. Counted texts go through a page started in Polish,
 * which picks the form from the count. Selection bars and single-form texts bypass those rules and
 * have to read correctly with any number. The rest covers filled names, sentences joined from
 * pieces, and markers that must stand at the end of their text.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "../interpolate";
import { workspaceCountSummary, type Workspace } from "../../workspaces/model";
import { translationPL as pl } from "./pl";
import {
  expectDemoAnswerLayout,
  expectDemoEnhancedLayout,
  pageStartedIn,
  selectionBarLabel,
  selectionBarTexts,
} from "./table-test-support";

// Counted texts take their form from the count through Polish plural rules; the selection bars
// pick one text for exactly 1 and another, filled, for every other count, written without a noun.
const COUNTS = [1, 3, 5, 21] as const;

describe("Polish texts as the screens pick them for 1, 3, 5 and 21", () => {
  it.each([
    ["the file list's selection bar", pl.knowledge.selectedCount_one, pl.knowledge.selectedCount_other],
    [
      "the recordings list's selection bar",
      pl.transcriptsFilters.selectedOne,
      pl.transcriptsFilters.selected,
    ],
  ])("%s", (_where, one, pattern) => {
    // Selected and visible counts are equal, so nothing is hidden and the third text, left empty
    // here, doesn't appear in the results.
    const shown = COUNTS.map((count) => selectionBarLabel([one, pattern, ""], count, count));
    expect(shown).toStrictEqual(["1 zaznaczony", "Zaznaczono 3", "Zaznaczono 5", "Zaznaczono 21"]);
  });

  it("a selection of five with three visible", () => {
    for (const texts of selectionBarTexts(pl)) {
      // The number after the colon stands apart from the noun's grammar, so "widocznych: 3" needs
      // no plural forms.
      expect(selectionBarLabel(texts, 5, 3)).toBe("Zaznaczono 5 (widocznych: 3)");
    }
  });

  // Each list follows the order of COUNTS. Polish uses one form for 1, another for 3 and a third
  // for 5; 21 goes with 5 although it ends in 1, so "21 czatów" and not "21 czat". For
  // deleteOperationsFailed the wording is the same for all four counts.
  it.each([
    [
      "assistantChats.deletedManyToast",
      ["Usunięto 1 czat", "Usunięto 3 czaty", "Usunięto 5 czatów", "Usunięto 21 czatów"],
    ],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed",
      [
        "Nie powiodła się 1 operacja aktualizacji etykiet.",
        "Nie powiodły się 3 operacje aktualizacji etykiet.",
        "Nie powiodło się 5 operacji aktualizacji etykiet.",
        "Nie powiodło się 21 operacji aktualizacji etykiet.",
      ],
    ],
    ["knowledge.documentCount", ["1 dokument", "3 dokumenty", "5 dokumentów", "21 dokumentów"]],
    [
      "knowledgeQuickTree.filesSelected",
      ["Wybrano 1 plik", "Wybrano 3 pliki", "Wybrano 5 plików", "Wybrano 21 plików"],
    ],
    [
      "knowledge.documentsSelected",
      [
        "Zaznaczono 1 dokument",
        "Zaznaczono 3 dokumenty",
        "Zaznaczono 5 dokumentów",
        "Zaznaczono 21 dokumentów",
      ],
    ],
    [
      "assistantChats.movedSelectionSummary",
      ["Zaznaczono 1 czat", "Zaznaczono 3 czaty", "Zaznaczono 5 czatów", "Zaznaczono 21 czatów"],
    ],
    [
      "knowledge.deleteOperationsFailed",
      [
        "Niepowodzenie 1 operacji usuwania.",
        "Niepowodzenie 3 operacji usuwania.",
        "Niepowodzenie 5 operacji usuwania.",
        "Niepowodzenie 21 operacji usuwania.",
      ],
    ],
    [
      "workspaces.pendingFiles",
      ["1 oczekujący plik", "3 oczekujące pliki", "5 oczekujących plików", "21 oczekujących plików"],
    ],
  ] as const)("%s through the page's plural rules", (key, shown) => {
    const page = pageStartedIn("pl");
    // The lists have to keep the length of COUNTS: adding a number there means adding a text to
    // each row.
    expect(COUNTS.map((count) => page.countText(key, count))).toStrictEqual(shown);
  });

  it.each([
    [pl.assistantChats.selectedCount, "Zaznaczono: {n}"],
    [pl.knowledge.bulkUploadQueued, "W kolejce {n}"],
    [pl.knowledge.bulkUploadErrors, "Błędy {n}"],
  ])("the single-form count text %j", (text, shape) => {
    for (const count of COUNTS) {
      // {n} is a marker of this test alone, swapped for the count to build the expected text; the
      // table's own placeholder is {{count}}.
      expect(interpolate(text, { count })).toBe(shape.replace("{n}", String(count)));
    }
  });

  it("fills the workspace counts and the indexing subtitle", () => {
    const page = pageStartedIn("pl");
    // The three numbers reach three different forms in one summary: 21 gives "plików", 3 gives
    // "nagrania", 1 gives "czat".
    const counts = { documents: 21, transcription_sessions: 3, conversations: 1 };
    // The cast lets an object with nothing but counts pass as a workspace. countText is handed
    // over detached from its page, so it must work without this.
    expect(workspaceCountSummary({ counts } as Workspace, pl.workspaces, page.countText)).toBe(
      "21 plików · 3 nagrania · 1 czat",
    );
    // The count of 21 selects the form of the noun, while the figures shown come from completed
    // and total.
    expect(page.countText("knowledge.bulkUploadSubtitle", 21, { completed: 3, total: 21 })).toBe(
      "3 z 21 plików",
    );
    // Here 5 selects "plików"; the failures follow a colon and so need no form of their own.
    expect(page.countText("knowledge.copiedFilesSummary", 5, { copied: 5, failed: 1 })).toBe(
      "Skopiowano 5 plików, niepowodzeń: 1.",
    );
  });

  // Names are inserted exactly as given, without Polish case endings, which is why the expected
  // texts read "na German" and "w Klienci".
  it.each([
    ["languageSwitcher.current", { language: "Polski" }, "Bieżący język: Polski"],
    ["updater.notificationTitle", { version: "0.103.3" }, "Vantrelix 0.103.3 jest dostępny"],
    ["updater.pillDownloading", { percent: 40 }, "Pobieranie… 40%"],
    ["contextualActions.actions.translate.description", { language: "German" }, "Przetłumacz na German."],
    ["contextualActions.knowledge.toastSuccess", { workspaceName: "Klienci" }, "Zapisano w Klienci"],
    ["workspaces.dropPathTemplate", { name: "Obszar roboczy" }, "Vantrelix Drop/Obszar roboczy"],
  ])("%s read by key in Polish reads %j", (key, values, shown) => {
    expect(pageStartedIn("pl").translate(key, values)).toBe(shown);
  });

  it("joins the diagnostics paragraph into two sentences and the thanks into one line", () => {
    const o = pl.onboardingSettings;
    // The first piece ends its sentence, and the bold "Nigdy" opens the next one. Requiring a
    // visible character after "promptów, " rules out a double blank at that point.
    expect([o.telemetryPrivacyPrefix, o.telemetryPrivacyStrong, o.telemetryPrivacySuffix].join(" ")).toMatch(
      /system operacyjny\. Nigdy nie zbieramy promptów, [^\s].*w Ustawieniach\.$/,
    );
    expect([o.telemetryThanksPrefix, o.telemetryThanksStrong, o.telemetryThanksSuffix].join(" ")).toBe(
      "Wielkie podziękowania od zespołu Vantrelix!",
    );
  });

  it("quotes the agree button with Polish marks and keeps the tray markers last", () => {
    // The opening mark is the low „ and the closing one the high ”. The label comes from the
    // table, so button and footer can only change together.
    expect(pl.termsGate.footer).toContain(`„${pl.termsGate.agreeButton}”`);
    // Duration and name use single braces and stand last in all six texts, so nothing after them
    // has to agree with the inserted value.
    expect([
      pl.menuBar.statusRecordingDuration,
      pl.menuBar.statusPausedDuration,
      pl.menuBar.tooltipRecordingDuration,
      pl.menuBar.tooltipPausedDuration,
      pl.menuBar.workspaceLabel,
      pl.menuBar.microphoneLabel,
    ]).toStrictEqual([
      "Nagrywanie {duration}",
      "Wstrzymano {duration}",
      "Vantrelix nagrywa {duration}",
      "Nagrywanie Vantrelix wstrzymane {duration}",
      "Obszar roboczy: {name}",
      "Mikrofon: {name}",
    ]);
  });
  it("writes the intro demo as a file line, a blank line and three bullets, amounts with a decimal comma", () => {
    const step3 = pl.intro.step3;
    expectDemoAnswerLayout(step3.demoAnswer);
    expect(step3.demoAnswer).toContain("$4,2M");
    expectDemoEnhancedLayout(step3.demoEnhanced);
    // Fixes the first headline line word for word, and of the second just its closing full stop.
    expect([pl.intro.headlineLead, pl.intro.headlineAccent.endsWith(".")]).toStrictEqual([
      "Twoja prywatna",
      true,
    ]);
  });
});
