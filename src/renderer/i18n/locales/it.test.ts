/*
 * Checks the Italian texts on three levels: single texts against their exact wording, the whole
 * table against rules, and a few texts after filling. The rules come partly from tableRules and
 * partly from the English table, from which the list of texts starting with a placeholder is
 * derived step by step. Spelling is checked over the flattened table as well, covering the two
 * kinds of apostrophe and the accented letters. interpolate is called directly, so the cases name
 * a plural form by its suffix where one is needed.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "../interpolate";
import { flattenTable } from "./check-table";
import { translationEN } from "./en";
import { tableRules, translationIT } from "./it";
import {
  allowedSameAsEnglish,
  expectDemoAnswerLayout,
  pathsSameAsEnglish,
  placeholderFirstPaths,
  textsOf,
} from "./table-test-support";

/**
 * The map feeds the scans for apostrophes, accents and leading placeholders; the text function
 * reads a single path for the case tables.
 */
const { leaves: itTable, text } = textsOf(translationIT);
const { onboardingSettings: onboarding } = translationIT;

/** The texts that elide with the typographic apostrophe; every other elision is straight. */
const TYPOGRAPHIC_APOSTROPHE_KEYS = [
  "knowledgeQuickTree.removeLabelFromSelectedFiles",
  "knowledgeQuickTree.removeLabel",
  "knowledgeQuickTree.removeTooltip",
  "knowledgeQuickTree.selectFilePrompt",
  "transcriptionUi.autoTeachTitle",
  "transcriptionUi.autoTeachDescription",
  "transcriptionUi.toggleAutoTeach",
  "transcriptsTable.teachAi",
  "transcriptsTable.teachAiTooltip",
  "transcriptDrawer.teachAi",
  "assistant.dictation.failedToStartMicrophone",
  "messageStream.thinkingLabel",
  "messageStream.startingModelLabel",
  "intro.subtitle",
];

describe("Italian texts whose form the screens rely on", () => {
  // Several pairs keep one English word in different renderings, such as "all’IA" and "all'IA",
  // whose apostrophes differ too. Replacing text across the whole table would break these rows.
  it.each([
    ["intro.headlineLead", "Il tuo spazio privato"],
    ["intro.headlineAccent", "con IA."],
    ["intro.step3.title", "Fai domande, affina le risposte"],
    // Texts that name another control carry that control's exact text.
    ["transcription.waveformCues.idle", "Premi Avvia registrazione per iniziare"],
    ["transcriptionUi.startRecording", "Avvia registrazione"],
    ["termsGate.agreeButton", "Accetto"],
    ["knowledge.changeFolderLabel", "Apri cartella"],
    ["workspaces.deletedToast", 'Eliminato "{{name}}"'],
    ["assistantChats.deletedToast", "Chat eliminata"],
    ["assistantChats.deletedManyToast_other", "{{count}} chat eliminate"],
    // Singular and plural are chosen by the screens, with "1" written out in the singular.
    ["knowledge.selectedCount_one", "1 selezionato"],
    ["knowledge.selectedCount_other", "{{count}} selezionati"],
    ["knowledge.documentCount_one", "{{count}} documento"],
    ["knowledge.documentCount_other", "{{count}} documenti"],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed_one",
      "{{count}} operazione di aggiornamento etichette non riuscita.",
    ],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed_other",
      "{{count}} operazioni di aggiornamento etichette non riuscite.",
    ],
    // Single-brace markers stand last, after a blank.
    ["menuBar.statusRecordingDuration", "Registrazione {duration}"],
    ["menuBar.workspaceLabel", "Spazio di lavoro: {name}"],
    ["menuBar.workspaceUnavailable", "Spazio di lavoro: Non disponibile"],
    ["knowledge.activeSyncDropTitle", "Aggiungi file a {workspaceName}"],
    // Placeholders moved away from or to the start of the text.
    ["setupExperience.taskFailed", "Configurazione di {{task}} non riuscita."],
    ["workspaces.colorOptionAriaLabel", "Colore {{name}}"],
    ["knowledge.copiedFilesSummary_other", "{{copied}} file copiati, {{failed}} non riusciti."],
    // One English word, several Italian renderings.
    ["workspaces.unknownWorkspace", "Workspace sconosciuto"],
    ["knowledge.unknownWorkspace", "Spazio di lavoro sconosciuto"],
    ["menuBar.stopRecording", "Ferma registrazione"],
    ["recording.stop", "Interrompi"],
    ["sidenav.signOutLabel", "Esci"],
    ["menuBar.quit", "Esci da Vantrelix"],
    ["transcriptsTable.teachAi", "Aggiungi all’IA"],
    ["transcriptionUi.teachAi", "Insegna all'IA"],
    ["contextualActions.knowledge.actionLabel", "Teach AI"],
    ["transcription.title", "Trascrizione"],
    ["transcriptDrawer.transcript", "Trascrizione"],
    ["sidenav.accountLabel", "Account"],
    ["settings.widgetTab", "Widget"],
    [
      "authDialogs.recordingInProgress",
      expect.stringMatching(/^È in corso una registrazione\. .* Vuoi procedere\?$/),
    ],
  ])("%s reads %j", (path, expected) => {
    // toEqual is needed for the row that holds a stringMatching pattern; toBe would compare the
    // matcher object itself.
    expect(text(path)).toEqual(expected);
  });

  it("joins the diagnostics note and the thanks line from three pieces each, the middle one bold", () => {
    const privacy = [
      onboarding.telemetryPrivacyPrefix,
      onboarding.telemetryPrivacyStrong,
      onboarding.telemetryPrivacySuffix,
    ];
    const thanks = [
      onboarding.telemetryThanksPrefix,
      onboarding.telemetryThanksStrong,
      onboarding.telemetryThanksSuffix,
    ];
    // Applies to all six pieces, since the blanks between them come from the join.
    for (const piece of [...privacy, ...thanks]) expect(piece).toBe(piece.trim());

    // The negation's verb closes the first piece; the list of what is never collected opens the third.
    expect(privacy[0]).toMatch(/\. Non raccogliamo$/);
    expect(privacy[1]).toBe("mai");
    expect(privacy[2]).toMatch(/^prompt, risposte, /);
    expect(privacy[2]).toContain("Impostazioni");
    // Checks the seams between the pieces: verb, bold "mai" and list have to read as one sentence.
    expect(privacy.join(" ")).toContain("Non raccogliamo mai prompt, risposte");

    expect(thanks).toStrictEqual(["Un enorme", "grazie", "dal team Vantrelix!"]);
    expect(thanks.join(" ")).toBe("Un enorme grazie dal team Vantrelix!");
  });

  it("shows the permissions tip first and keeps the last two tips in the English order", () => {
    // The tips are told apart by position alone, so reordering the array puts the wrong text under
    // each name and fails the patterns below.
    const [permissions, device, knowledge, record] = translationIT.setupExperience.tips;
    expect(permissions).toMatch(/^Concedi le autorizzazioni/);
    expect(device).toMatch(/knowledge base.*restano su questo dispositivo\.$/);
    expect(knowledge).toContain("a Conoscenza");
    expect(record).toMatch(/^Registra riunioni o detta note/);
  });

  it("begins with a figure in exactly the texts English begins with a placeholder, moved as stated", () => {
    // placeholderFirstPaths takes a flattened table, so the English one is flattened first.
    const english = placeholderFirstPaths(flattenTable(translationEN));
    // Italian's counted texts have a form for millions ("1000000 di documenti") besides English's two.
    const millions = english
      .filter((path) => path.endsWith("_other"))
      .map((path) => path.replace(/_other$/, "_many"));
    // Starts from the English paths, drops the two texts whose placeholder Italian moved inwards
    // ("Configurazione di {{task}}", "Colore {{name}}"), then adds the _many forms and the three
    // forms of the copy summary, which Italian opens with {{copied}}. concat does not remove
    // duplicates, so a path that came from two of these sources would be listed twice and fail the
    // comparison.
    const expected = english
      .filter((path) => path !== "setupExperience.taskFailed" && path !== "workspaces.colorOptionAriaLabel")
      .concat(
        millions,
        ["one", "many", "other"].map((form) => `knowledge.copiedFilesSummary_${form}`),
      );
    // sort reorders expected in place, which does no harm as only its length is read afterwards.
    expect(placeholderFirstPaths(itTable)).toStrictEqual(expected.sort());
    // The number moves with the English table: a new English _other text that starts with a
    // placeholder adds two paths, itself and its _many form.
    expect(expected).toHaveLength(68);
  });

  it("keeps the English text only in the texts named for every table and for Italian", () => {
    // Equality holds in both directions, so an unlisted text left in English fails, and so does a
    // listed one that has been translated.
    expect(pathsSameAsEnglish(translationIT)).toStrictEqual(allowedSameAsEnglish(tableRules));
    expect(tableRules.sameAsEnglish).toHaveLength(7);
  });

  it("elides with the typographic apostrophe in exactly the named texts, and never mixes the two", () => {
    const typographic = [...itTable].filter(([, value]) => String(value).includes("’")).map(([path]) => path);
    // The named keys are copied before sorting so that the constant keeps its order. A straight
    // apostrophe typed into one of these texts fails here, as does a curly one in any other text.
    expect(typographic.sort()).toStrictEqual([...TYPOGRAPHIC_APOSTROPHE_KEYS].sort());
    // A text in the list could still hold both kinds, for instance "l’IA" next to "dell'app", and
    // would pass the check above; this one finds it.
    const mixed = [...itTable].filter(
      ([, value]) => String(value).includes("’") && String(value).includes("'"),
    );
    expect(mixed).toStrictEqual([]);
    // Accented vowels are precomposed grave letters; a capital E with its accent is never "E'".
    const accented = new Set([...itTable.values()].join("").match(/[^\p{ASCII}](?<=\p{L}|\p{M})/gu));
    // The default sort goes by code unit, which puts the capital "È" before the small letters.
    expect([...accented].sort()).toStrictEqual(["È", "à", "è", "ì", "ò", "ù"]);
    // The word boundary limits the match to an E that begins a word, as in "E' in corso".
    expect([...itTable].filter(([, value]) => /\bE'/.test(String(value)))).toStrictEqual([]);
  });

  it("names the folder button by its own text in the message that points to it", () => {
    const { changeFolderLabel, capabilitiesUnavailableMessage } = translationIT.knowledge;
    // The button's name has to open the second sentence: splitting at ". " makes that entry 1.
    // With a single sentence the entry is undefined, the optional call gives undefined and the
    // check fails. A sentence inserted in front would shift the index and fail too.
    expect(capabilitiesUnavailableMessage.split(". ")[1]?.startsWith(changeFolderLabel)).toBe(true);
  });

  it("names the Shift key Maiusc in the shortcut tooltip", () => {
    const tooltip = translationIT.contextualActions.settings.hotkeyConstraintTooltip;
    expect(tooltip).toContain("Maiusc è facoltativo");
    expect(tooltip).not.toContain("Shift");
  });

  it("lays out the intro's demo answer as a lead line, a blank line and three bullets", () => {
    expectDemoAnswerLayout(translationIT.intro.step3.demoAnswer);

    // Splitting at line breaks gives title, blank line and paragraph, with anything further in
    // rest.
    const [titleLine, blank, paragraph, ...rest] = translationIT.intro.step3.demoEnhanced.split("\n");
    expect(titleLine).toContain(" — ");
    expect(blank).toBe("");
    // A digit on both sides of the comma means a decimal comma, as in "4,2"; a comma between words
    // doesn't count.
    expect(paragraph).toMatch(/\d,\d/);
    // A line break at the very end would leave an empty string in rest and fail, so the text must
    // stop after the paragraph.
    expect(rest).toStrictEqual([]);
  });

  // In the skipped-files row the value for extra begins with a blank, because the text sets it
  // directly behind the names.
  it.each([
    ["knowledge.selectedCountWithVisible", { count: 5, visible: 3 }, "5 selezionati (3 visibili)"],
    ["transcriptsFilters.selected", { count: 2 }, "2 selezionate"],
    ["assistantChats.deletedManyToast_other", { count: 5 }, "5 chat eliminate"],
    ["languageSwitcher.current", { language: "Italiano" }, "Lingua attuale: Italiano"],
    [
      "knowledge.skippedUnsupportedFiles",
      { surface: "Conoscenza", names: "a.exe, b.bin, c.iso", extra: " e altri 1", extensions: ".pdf, .txt" },
      "File non supportati ignorati per Conoscenza: a.exe, b.bin, c.iso e altri 1. Supportati qui: .pdf, .txt",
    ],
  ])("%s filled with %j reads %j", (path, values, expected) => {
    expect(interpolate(text(path), values)).toBe(expected);
  });
});
