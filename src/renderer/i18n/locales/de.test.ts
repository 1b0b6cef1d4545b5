/*
 * Pins the German texts in two states: as they stand in the table with their placeholders open,
 * and as a screen shows them once filled. The nested table is flattened into a map from path to
 * text, which the first set of cases reads by key. Later cases go through a page switched to
 * German, the selection bar helper or the real builder of the skipped-files message, so a text is
 * tested together with the code that fills it. The table constants are only read, and each page
 * case asks for its own page.
 */
import { describe, expect, it } from "vitest";
import { buildUnsupportedFilesMessage } from "../../knowledge/document-model";
import { LOCALE_REGISTRY } from "../locale-registry";
import { translationDE } from "./de";
import {
  expectDemoAnswerLayout,
  expectDemoEnhancedLayout,
  pageSwitchedTo,
  selectionBarLabel,
  selectionBarTexts,
  textsOf,
} from "./table-test-support";

const { leaves: texts } = textsOf(translationDE);
const { knowledge, onboardingSettings, intro } = translationDE;
/**
 * Takes just the first entry of the selection bar texts; the Dutch and Polish tests loop over all
 * entries instead.
 */
const [fileList] = selectionBarTexts(translationDE);

describe("German texts", () => {
  // Keys are paths in the flattened table: an array entry carries its index, as in
  // intro.benefits[0].title, and plural forms are separate leaves ending in _one and _other. The
  // two download texts differ both in the ellipsis character and in the blank before the percent
  // sign, so neither can be copied over the other.
  it.each([
    ["topnav.settingsSupportSuccessLabel", "Erfolgreich exportiert:"],
    ["knowledge.supportedHereLabel", "Unterstützte Dateitypen:"],
    ["messageStream.sourcesLabel", "Quellen:"],
    ["workspaces.deletedToast", '"{{name}}" gelöscht'],
    ["termsGate.agreeButton", "Ich stimme zu"],
    ["knowledge.activeSyncDropTitle", "Dateien zu {workspaceName} hinzufügen"],
    ["knowledge.activeSyncDropActiveTitle", "Loslassen, um zu {workspaceName} hinzuzufügen"],
    [
      "knowledge.skippedUnsupportedFiles",
      "Nicht unterstützte Dateien für {{surface}} übersprungen: {{names}}{{extra}}. Hier unterstützt: {{extensions}}",
    ],
    ["workspaces.colorOptionAriaLabel", "Farbe {{name}}"],
    ["setupExperience.taskFailed", "Die Einrichtung von {{task}} ist fehlgeschlagen."],
    ["knowledgeQuickTree.labelPlaceholder", "label oder mein-label"],
    ["knowledgeQuickTree.labelExample", "Bsp.: label oder mein-label"],
    ["knowledge.documentCount_one", "{{count}} Dokument"],
    ["knowledge.documentCount_other", "{{count}} Dokumente"],
    ["knowledge.bulkUploadUploaded", "Zu AI Knowledge hinzugefügt {{count}}"],
    ["menuBar.showBubble", "Vantrelix-Widget anzeigen"],
    ["intro.benefits[0].title", "100 % privat"],
    ["updater.pillDownloading", "Wird heruntergeladen… {{percent}} %"],
    ["updater.downloadingGeneric", "Update wird heruntergeladen... {{percent}}%"],
    [
      "knowledge.dropFolderDeleteWarning",
      "Warnung: Dadurch wird die Datei auch aus dem Vantrelix Drop-Ordner entfernt.",
    ],
    [
      "contextualActions.settings.hotkeyConstraintTooltip",
      expect.stringMatching(/^Verwende Strg, Alt, Command oder Super .* Umschalt /),
    ],
    ["knowledge.clearLabel", "Auswahl aufheben"],
    ["transcriptsFilters.clear", "Auswahl aufheben"],
    ["knowledge.deleteLabel", "Löschen"],
  ])("%s reads %j", (key, text) => {
    // toEqual honours the stringMatching row, which toBe would compare by identity and fail. A
    // misspelt key yields undefined and fails as well.
    expect(texts.get(key)).toEqual(text);
  });

  it("joins the telemetry sentences from three pieces each, the middle one bold", () => {
    // The blanks come from the join, so a piece with a blank of its own at either end would show a
    // double one.
    const join = (prefix: string, strong: string, suffix: string) => `${prefix} ${strong} ${suffix}`;
    const privacy = join(
      onboardingSettings.telemetryPrivacyPrefix,
      onboardingSettings.telemetryPrivacyStrong,
      onboardingSettings.telemetryPrivacySuffix,
    );
    // The first piece stops at the verb, in the middle of a sentence, so the bold word and the
    // third piece have to continue it grammatically.
    expect(onboardingSettings.telemetryPrivacyPrefix).toMatch(/ Wir erfassen$/);
    expect(onboardingSettings.telemetryPrivacyStrong).toBe("niemals");
    expect(privacy).toContain("Wir erfassen niemals Prompts, Antworten, Transkripte");
    expect(
      join(
        onboardingSettings.telemetryThanksPrefix,
        onboardingSettings.telemetryThanksStrong,
        onboardingSettings.telemetryThanksSuffix,
      ),
    ).toBe("Ein herzliches Dankeschön vom Vantrelix-Team!");
  });

  it("splits the intro headline into two lines, the full stop on the second", () => {
    expect([intro.headlineLead, intro.headlineAccent]).toStrictEqual(["Dein privater", "KI-Arbeitsbereich."]);
  });

  it("quotes the agree button's own text in the terms footer", () => {
    // Built from the button's entry, so rewording the button without the footer fails here.
    expect(translationDE.termsGate.footer).toContain(`"${translationDE.termsGate.agreeButton}"`);
  });

  it("gives the intro demo a first line, a blank line and bullet lines or one paragraph", () => {
    // The extra pattern asks for a colon at the end of a line; the calls for the other languages
    // pass no pattern.
    expectDemoAnswerLayout(intro.step3.demoAnswer, /:$/);
    expectDemoEnhancedLayout(intro.step3.demoEnhanced);
  });

  // Keys here carry no plural suffix. For knowledge.copiedFilesSummary the count picks the form: 1
  // gives "Datei", 5 gives "Dateien", while the failed figure has no influence on the noun.
  it.each([
    ["documentNameCell.openAriaLabel", { name: "Bericht.pdf" }, "Bericht.pdf öffnen"],
    ["transcriptDrawer.copyLabel", { id: "Block 2" }, "Block 2 kopieren"],
    ["transcriptionUi.copyLabel", { id: "Block 2" }, "Kopieren Block 2"],
    ["workspaces.colorOptionAriaLabel", { name: "Blau" }, "Farbe Blau"],
    [
      "setupExperience.taskFailed",
      { task: "Dateisuche" },
      "Die Einrichtung von Dateisuche ist fehlgeschlagen.",
    ],
    [
      "knowledge.copiedFilesSummary",
      { count: 1, copied: 1, failed: 0 },
      "1 Datei kopiert, 0 fehlgeschlagen.",
    ],
    [
      "knowledge.copiedFilesSummary",
      { count: 5, copied: 5, failed: 2 },
      "5 Dateien kopiert, 2 fehlgeschlagen.",
    ],
    ["languageSwitcher.current", { language: LOCALE_REGISTRY.de.nativeName }, "Aktuelle Sprache: Deutsch"],
    // The settings keep translation languages by their English names.
    ["contextualActions.actions.translate.description", { language: "German" }, "Nach German übersetzen."],
    ["updater.pillDownloading", { percent: 42 }, "Wird heruntergeladen… 42 %"],
    ["updater.downloadingGeneric", { percent: 42 }, "Update wird heruntergeladen... 42%"],
  ])("the page fills %s with %j as %j", async (key, values, text) => {
    // Switching the page is asynchronous, so it must be awaited before the text is read; otherwise
    // translate would be looked up on a promise.
    expect((await pageSwitchedTo("de")).translate(key, values)).toBe(text);
  });

  it.each([
    [1, "1 Label-Aktualisierung fehlgeschlagen."],
    [2, "2 Label-Aktualisierungen fehlgeschlagen."],
    [5, "5 Label-Aktualisierungen fehlgeschlagen."],
  ])("a label change failing for %i file(s) reads %j", async (count, text) => {
    const page = await pageSwitchedTo("de");
    // Takes the base key without _one or _other and leaves the choice of form to the page.
    expect(page.countText("knowledgeQuickTree.labelUpdateOperationsFailed", count)).toBe(text);
  });

  // The bracket appears only when fewer files are visible than selected: 2 of 2 stays "2
  // ausgewählt", 5 with 3 visible adds "(3 sichtbar)".
  it.each([
    [1, 1, "1 ausgewählt"],
    [2, 2, "2 ausgewählt"],
    [5, 3, "5 ausgewählt (3 sichtbar)"],
  ])("a file list with %i selected and %i visible reads %j", (selectedCount, selectedVisibleCount, text) => {
    expect(selectionBarLabel(fileList, selectedCount, selectedVisibleCount)).toBe(text);
  });

  it("keeps the skipped names and the English suffix for the rest together", () => {
    const files = ["a.exe", "b.exe", "c.exe", "d.exe", "e.exe"].map((name) => ({ name }));
    // Of five names three are listed and 5 - 3 = 2 are counted in the suffix. The template has no
    // blank between {{names}} and {{extra}}, so the builder's suffix has to bring its own ", ".
    expect(
      buildUnsupportedFilesMessage(files, "Dateien", ["pdf", "txt"], knowledge.skippedUnsupportedFiles),
    ).toBe(
      "Nicht unterstützte Dateien für Dateien übersprungen: a.exe, b.exe, c.exe, +2 more. Hier unterstützt: pdf, txt",
    );
  });
});
