import { describe, expect, it } from "vitest";
import { interpolate } from "../interpolate";
import { translationPL as pl } from "./pl";
import {
  byCount,
  expectDemoAnswerLayout,
  expectDemoEnhancedLayout,
  pageStartedIn,
  selectionBarLabel,
  selectionBarTexts,
} from "./table-test-support";

// The screens pick one text for exactly 1 and another, filled, for every other count; Polish has
// more forms than that, so the tables' other-texts are written to serve them all.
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
    const shown = COUNTS.map((count) => selectionBarLabel([one, pattern, ""], count, count));
    expect(shown).toStrictEqual(["1 zaznaczony", "Zaznaczono 3", "Zaznaczono 5", "Zaznaczono 21"]);
  });

  it("a selection of five with three visible", () => {
    for (const texts of selectionBarTexts(pl)) {
      expect(selectionBarLabel(texts, 5, 3)).toBe("Zaznaczono 5 (widocznych: 3)");
    }
  });

  it.each([
    [
      "deleted chats",
      pl.assistantChats.deletedToast,
      pl.assistantChats.deletedManyToast,
      ["Czat usunięty", "Usunięto czaty: 3", "Usunięto czaty: 5", "Usunięto czaty: 21"],
    ],
    [
      "failed label updates",
      pl.knowledgeQuickTree.labelUpdateOperationFailed,
      pl.knowledgeQuickTree.labelUpdateOperationsFailed,
      [
        "Nie powiodła się 1 operacja aktualizacji etykiet.",
        "Nie powiodły się 3 operacje aktualizacji etykiet.",
        "Nie powiodły się 5 operacje aktualizacji etykiet.",
        "Nie powiodły się 21 operacje aktualizacji etykiet.",
      ],
    ],
    [
      "document groups",
      pl.knowledge.documentCount_one,
      pl.knowledge.documentCount_other,
      ["1 dokument", "3 dokumentów", "5 dokumentów", "21 dokumentów"],
    ],
  ])("%s", (_what, one, other, shown) => {
    expect(COUNTS.map((count) => byCount(count, one, other))).toStrictEqual(shown);
  });

  it.each([
    [pl.knowledgeQuickTree.filesSelected, "Wybrano {n} plików"],
    [pl.knowledge.documentsSelected, "Zaznaczono {n} dokumentów"],
    [pl.assistantChats.selectedCount, "Zaznaczono: {n}"],
    [pl.assistantChats.movedSelectionSummary, "Zaznaczono czaty: {n}"],
    [pl.knowledge.deleteOperationsFailed, "Niepowodzenie {n} operacji usuwania."],
    [pl.knowledge.bulkUploadQueued, "W kolejce {n}"],
    [pl.knowledge.bulkUploadErrors, "Błędy {n}"],
    [pl.workspaces.pendingFiles, "{n} oczekujących plików"],
  ])("the single-form count text %j", (text, shape) => {
    for (const count of COUNTS) {
      expect(interpolate(text, { count })).toBe(shape.replace("{n}", String(count)));
    }
  });

  it("fills the workspace counts and the indexing subtitle", () => {
    expect(interpolate(pl.workspaces.countSummary, { files: 21, recordings: 3, chats: 5 })).toBe(
      "21 plików · 3 nagrań · 5 czatów",
    );
    expect(interpolate(pl.knowledge.bulkUploadSubtitle, { completed: 3, total: 21 })).toBe("3 z 21 plików");
    expect(interpolate(pl.knowledge.copiedFilesSummary, { copied: 5, failed: 1 })).toBe(
      "Skopiowano 5 plików, niepowodzeń: 1.",
    );
  });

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
    expect([o.telemetryPrivacyPrefix, o.telemetryPrivacyStrong, o.telemetryPrivacySuffix].join(" ")).toMatch(
      /system operacyjny\. Nigdy nie zbieramy promptów, [^\s].*w Ustawieniach\.$/,
    );
    expect([o.telemetryThanksPrefix, o.telemetryThanksStrong, o.telemetryThanksSuffix].join(" ")).toBe(
      "Wielkie podziękowania od zespołu Vantrelix!",
    );
  });

  it("quotes the agree button with Polish marks and keeps the tray markers last", () => {
    expect(pl.termsGate.footer).toContain(`„${pl.termsGate.agreeButton}”`);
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
    expect([pl.intro.headlineLead, pl.intro.headlineAccent.endsWith(".")]).toStrictEqual([
      "Twoja prywatna",
      true,
    ]);
  });
});
