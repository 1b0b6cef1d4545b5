/*
 * Tests the Dutch texts mostly in the state in which a user reads them, after filling. Three
 * routes are used: interpolate on a text taken straight from the table, the selection bar helper
 * for both lists, and a page started in Dutch that looks texts up by key and chooses plural forms.
 * The remaining cases read the table directly and check how separate pieces, tips and demo lines
 * fit together.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "../interpolate";
import { translationNL as nl } from "./nl";
import {
  expectDemoAnswerLayout,
  expectDemoEnhancedLayout,
  pageStartedIn,
  selectionBarLabel,
  selectionBarTexts,
} from "./table-test-support";

describe("Dutch texts as the screens fill them", () => {
  // Zero is among the counts because a filler that skipped falsy values would show "Gestopt"
  // without its figure.
  it.each([
    [nl.knowledge.bulkUploadUploaded, 3, "Toegevoegd aan AI Knowledge 3"],
    [nl.knowledge.bulkUploadUploading, 1, "Indexeren 1"],
    [nl.knowledge.bulkUploadQueued, 12, "In wachtrij 12"],
    [nl.knowledge.bulkUploadStopped, 0, "Gestopt 0"],
    [nl.knowledge.bulkUploadErrors, 2, "Fouten 2"],
  ])("the indexing counter %j with %i reads %j", (text, count, shown) => {
    expect(interpolate(text, { count })).toBe(shown);
  });

  it.each([
    [1, 1, "1 geselecteerd"],
    [2, 2, "2 geselecteerd"],
    [5, 5, "5 geselecteerd"],
    [5, 3, "5 geselecteerd (3 zichtbaar)"],
  ])("%i selected with %i visible shows %j in the file and recording lists", (count, visible, shown) => {
    // Both lists have to give the same wording, so changing the texts of one list alone fails for
    // every row.
    for (const texts of selectionBarTexts(nl)) {
      expect(selectionBarLabel(texts, count, visible)).toBe(shown);
    }
  });

  // as const keeps the keys as literal types instead of widening them to string. Zero takes the
  // plural in Dutch, hence "0 documenten".
  it.each([
    ["knowledge.documentCount", 1, "1 document"],
    ["knowledge.documentCount", 2, "2 documenten"],
    ["knowledge.documentCount", 0, "0 documenten"],
    ["knowledgeQuickTree.labelUpdateOperationsFailed", 1, "1 labelupdate mislukt."],
    ["knowledgeQuickTree.labelUpdateOperationsFailed", 3, "3 labelupdates mislukt."],
    ["assistantChats.deletedManyToast", 5, "5 chats verwijderd"],
    ["workspaces.pendingFiles", 1, "1 bestand in behandeling"],
    ["workspaces.pendingFiles", 4, "4 bestanden in behandeling"],
  ] as const)("%s: a count of %i reads %j", (key, count, shown) => {
    // Starting a page in a language is synchronous, unlike switching one, so nothing is awaited.
    expect(pageStartedIn("nl").countText(key, count)).toBe(shown);
  });

  it("says a single deleted chat without a count", () => {
    // A single deletion has its own key, separate from the counted deletedManyToast.
    expect(nl.assistantChats.deletedToast).toBe("Chat verwijderd");
  });

  // The fallback uses ||, so an empty folder name counts as missing just like undefined; with ??
  // the second row would end in a bare slash.
  it.each([
    [undefined, "Vantrelix Drop/Werkruimte"],
    ["", "Vantrelix Drop/Werkruimte"],
    ["Klanten", "Vantrelix Drop/Klanten"],
  ])("a workspace with folder name %j shows the drop path %j", (folderName, path) => {
    // The workspace dialog falls back to the default workspace name when there is no folder name.
    expect(
      interpolate(nl.workspaces.dropPathTemplate, { name: folderName || nl.workspaces.defaultName }),
    ).toBe(path);
  });

  it.each([
    ["updater.upToDateWithVersion", { version: "0.103.3" }, "Vantrelix 0.103.3 — je bent up-to-date."],
    ["releaseNotes.startupTitle", { appName: "Vantrelix", version: "0.103.3" }, "Nieuw in Vantrelix 0.103.3"],
    ["languageSwitcher.current", { language: "Nederlands" }, "Huidige taal: Nederlands"],
    ["setupExperience.percentComplete", { percent: 40 }, "40% voltooid"],
    ["workspaces.deletedToast", { name: "Klanten" }, '"Klanten" verwijderd'],
  ])("%s read by key in Dutch reads %j", (key, values, shown) => {
    expect(pageStartedIn("nl").translate(key, values)).toBe(shown);
  });

  it("joins the telemetry sentence and the thanks line with single blanks", () => {
    const o = nl.onboardingSettings;
    const sentence = [o.telemetryPrivacyPrefix, o.telemetryPrivacyStrong, o.telemetryPrivacySuffix].join(" ");
    expect(sentence).toContain("We verzamelen nooit prompts,");
    // Finds a piece that brings its own blank at a seam, and also a double blank inside a piece.
    expect(sentence).not.toMatch(/\s{2}/);
    expect([o.telemetryThanksPrefix, o.telemetryThanksStrong, o.telemetryThanksSuffix].join(" ")).toBe(
      "Hartelijk dank namens het Vantrelix-team!",
    );
  });

  it("opens the setup tips with the permissions tip", () => {
    // Only the first two tips are tied to a position here.
    expect(nl.setupExperience.tips[0]).toMatch(/^Verleen de gevraagde machtigingen/);
    expect(nl.setupExperience.tips[1]).toMatch(/blijven op dit apparaat\.$/);
  });
  it("writes the intro demo as a file line, a blank line and three bullets, amounts with a decimal comma", () => {
    const step3 = nl.intro.step3;
    expectDemoAnswerLayout(step3.demoAnswer);
    expect(step3.demoAnswer).toContain("$4,2M");
    expectDemoEnhancedLayout(step3.demoEnhanced);
    // The first line is compared in full, while the second only has to end with the full stop that
    // closes the headline.
    expect([nl.intro.headlineLead, nl.intro.headlineAccent.endsWith(".")]).toStrictEqual(["Je privé", true]);
  });
});
