/*
 * Guards the Spanish texts whose exact form matters on screen, and the rules that the table states
 * about itself. The flattened table serves two uses: single texts are looked up by path, while
 * whole-table checks walk over its pairs of path and value. Those checks compare what is found in
 * the table with the lists in tableRules, so a changed text may need a changed rule too. Filled
 * texts are produced by calling interpolate directly, without a page, which means that no plural
 * form is chosen here and the cases name the form themselves.
 */
import { describe, expect, it } from "vitest";
import { interpolate } from "../interpolate";
import { tableRules, translationES } from "./es";
import {
  allowedSameAsEnglish,
  expectDemoAnswerLayout,
  expectDemoEnhancedLayout,
  pathsSameAsEnglish,
  placeholderFirstPaths,
  textsOf,
} from "./table-test-support";

/**
 * The map is used for scans over the whole table, the text function for reading one path.
 */
const { leaves: es, text } = textsOf(translationES);
const { onboardingSettings: onboarding } = translationES;

describe("Spanish texts whose form the screens rely on", () => {
  // These are the raw texts, so {{count}} and {duration} stay unfilled. Pairs such as
  // menuBar.settings and sidenav.settingsLabel are listed side by side because they differ in
  // Spanish; making them uniform fails a row.
  it.each([
    // The headline is split at another place than in English, the full stop on the accent line.
    ["intro.headlineLead", "Tu espacio privado"],
    ["intro.headlineAccent", "con IA."],
    ["intro.title", "Tu workspace de IA privado"],
    ["intro.step3.title", "Haz preguntas, refina las respuestas"],
    // Texts that name another control carry that control's exact text.
    ["transcription.waveformCues.idle", "Pulsa Iniciar grabación para empezar"],
    ["transcriptionUi.startRecording", "Iniciar grabación"],
    ["termsGate.agreeButton", "Acepto"],
    [
      "termsGate.footer",
      'Al hacer clic en "Acepto", aceptas los Términos del servicio y reconoces la Política de privacidad.',
    ],
    ["workspaces.deletedToast", 'Eliminado "{{name}}"'],
    // Singular and plural are chosen by the screens, with "1" written out in the singular.
    ["knowledge.selectedCount_one", "1 seleccionado"],
    ["knowledge.selectedCount_other", "{{count}} seleccionados"],
    ["transcriptsFilters.selectedOne", "1 seleccionado"],
    ["knowledge.documentCount_one", "{{count}} documento"],
    ["knowledge.documentCount_other", "{{count}} documentos"],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed_one",
      "Falló {{count}} operación de actualización de etiquetas.",
    ],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed_other",
      "Fallaron {{count}} operaciones de actualización de etiquetas.",
    ],
    // Single-brace markers stand last, for the tray and the knowledge page to fill.
    ["menuBar.statusRecordingDuration", "Grabando {duration}"],
    ["menuBar.tooltipPausedDuration", "Grabación de Vantrelix en pausa {duration}"],
    ["menuBar.microphoneLabel", "Micrófono: {name}"],
    ["menuBar.workspaceLoading", "Espacio de trabajo: Cargando..."],
    ["knowledge.activeSyncDropTitle", "Añadir archivos a {workspaceName}"],
    ["knowledge.activeSyncDropActiveTitle", "Suelta para añadir a {workspaceName}"],
    // The percent sign: a blank before it only on the update pill.
    ["updater.pillDownloading", "Descargando… {{percent}} %"],
    ["updater.downloadingGeneric", "Descargando actualización... {{percent}}%"],
    ["setupExperience.percentComplete", "{{percent}}% completado"],
    ["languageSwitcher.current", "Idioma actual: {{language}}"],
    ["workspaces.summaryFiles_other", "{{files}} archivos"],
    ["workspaces.summaryRecordings_many", "{{recordings}} de grabaciones"],
    // One English word, two Spanish renderings.
    ["workspaces.defaultName", "Workspace"],
    ["assistantChats.moveToWorkspace", "Mover al espacio de trabajo"],
    ["menuBar.settings", "Ajustes"],
    ["sidenav.settingsLabel", "Configuración"],
    ["transcriptsTable.teachAi", "Añadir a la IA"],
    ["transcriptionUi.teachAi", "Enseñar a la IA"],
    ["contextualActions.knowledge.actionLabel", "Teach AI"],
    ["transcription.title", "Transcripción"],
    ["transcriptDrawer.transcript", "Transcripción"],
    ["contextualActions.knowledge.panelTitle", "Conocimiento de IA"],
  ])("%s reads %j", (path, expected) => {
    // Every row holds a plain string, so the identity check of toBe is enough.
    expect(text(path)).toBe(expected);
  });

  it("joins the diagnostics note and the thanks line from three pieces each, the middle one bold", () => {
    const pieces = [
      onboarding.telemetryPrivacyPrefix,
      onboarding.telemetryPrivacyStrong,
      onboarding.telemetryPrivacySuffix,
      onboarding.telemetryThanksPrefix,
      onboarding.telemetryThanksStrong,
      onboarding.telemetryThanksSuffix,
    ];
    // The pieces are joined with single blanks, so one that brought its own blank would double the
    // gap.
    for (const piece of pieces) expect(piece).toBe(piece.trim());

    // The prefix is a whole sentence; "Nunca" opens the next one, which the suffix continues.
    expect(onboarding.telemetryPrivacyPrefix).toMatch(/^Solo recopilamos .*\.$/);
    expect(onboarding.telemetryPrivacyStrong).toBe("Nunca");
    // The small first letter matters: this piece continues the sentence that "Nunca" opens and
    // must not start a new one.
    expect(onboarding.telemetryPrivacySuffix).toMatch(/^recopilamos prompts, /);
    expect(onboarding.telemetryPrivacySuffix).toContain("desde Configuración.");

    // One exclamation over three texts: opened in the first, closed in the last.
    const thanks = [
      onboarding.telemetryThanksPrefix,
      onboarding.telemetryThanksStrong,
      onboarding.telemetryThanksSuffix,
    ];
    // Comparing the pieces one by one fixes which word is bold; the joined line below would read
    // the same if "gracias" moved into a neighbouring piece.
    expect(thanks).toStrictEqual(["¡Muchísimas", "gracias", "de parte del equipo de Vantrelix!"]);
    expect(thanks.join(" ")).toBe("¡Muchísimas gracias de parte del equipo de Vantrelix!");
  });

  it("shows the permissions tip first and keeps the last two tips in the English order", () => {
    // The strict comparison also fixes the number of tips at four. The last two are matched by a
    // fragment only, enough to tell their order while leaving the wording free.
    expect(translationES.setupExperience.tips).toStrictEqual([
      "Concede los permisos solicitados para usar la grabación, el dictado y todas las funciones.",
      "Tu base de conocimiento, los datos de la aplicación y los modelos locales de IA permanecen en este dispositivo.",
      expect.stringContaining("a Conocimiento"),
      expect.stringMatching(/^Graba reuniones o dicta notas/),
    ]);
  });

  it("begins with a figure in exactly the sixty-five texts that start with a placeholder", () => {
    // Both directions are covered: a text that newly starts with a placeholder and a listed one
    // that no longer does both fail. The rule list is copied before sorting because sort works in
    // place and would reorder the shared array.
    expect(placeholderFirstPaths(es)).toStrictEqual([...(tableRules.placeholderFirst ?? [])].sort());
    // The fixed number catches the case where table and rule list change together, which the
    // comparison above would accept.
    expect(tableRules.placeholderFirst).toHaveLength(65);
  });

  it("keeps the English text only in the texts named for every table and for Spanish", () => {
    // An untranslated text that is not listed fails, and so does a listed exception that has since
    // been translated, so the list can't go stale.
    expect(pathsSameAsEnglish(translationES)).toStrictEqual(allowedSameAsEnglish(tableRules));
    // Counts Spanish's own list in tableRules; a new exception has to raise this number as well.
    expect(tableRules.sameAsEnglish).toHaveLength(11);
  });

  it("lays out the intro's demo answer as a lead line, a blank line and three bullets", () => {
    expectDemoAnswerLayout(translationES.intro.step3.demoAnswer);

    expectDemoEnhancedLayout(translationES.intro.step3.demoEnhanced);
    // Decimal comma and the dollar sign before the figure.
    expect(translationES.intro.step3.demoAnswer).toContain("$4,2");
    // The dot doesn't match a line break, so the question must also stay on one line.
    expect(translationES.intro.step3.demoQuestion).toMatch(/^¿.*\?$/);
  });

  // The plural suffix is part of the path, so the count only fills the text. 1000000 therefore
  // reads the _other form here, although Spanish plural rules give a million the _many form, and
  // it goes in without group separators. The task name is taken from the table, so renaming that
  // label changes the expected sentence.
  it.each([
    [
      "updater.updateReadyWithCurrent",
      { version: "2.1.0", current: "2.0.3" },
      "Vantrelix 2.1.0 está disponible. Estás en 2.0.3.",
    ],
    [
      "setupExperience.taskFailed",
      { task: translationES.setupExperience.tasks.embeddings.label },
      "La configuración de Búsqueda de archivos ha fallado.",
    ],
    ["knowledge.documentCount_other", { count: 1000000 }, "1000000 documentos"],
    ["knowledge.copiedFilesSummary_other", { copied: 3, failed: 2 }, "3 archivos copiados, 2 fallidos."],
    ["workspaces.deletedToast", { name: "Clientes" }, 'Eliminado "Clientes"'],
    ["languageSwitcher.current", { language: "Español" }, "Idioma actual: Español"],
  ])("%s filled with %j reads %j", (path, values, expected) => {
    expect(interpolate(text(path), values)).toBe(expected);
  });

  it("opens every question and exclamation with its inverted mark, bar the three-piece thanks line", () => {
    // These two pieces are unbalanced by design: the first has "¡" without "!", the last "!"
    // without "¡". The middle piece has neither and needs no exception.
    const split = new Set([
      "onboardingSettings.telemetryThanksPrefix",
      "onboardingSettings.telemetryThanksSuffix",
    ]);
    // Splitting gives one part more than there are marks: "¿Listo?" split at "?" gives two parts,
    // so one mark. A text without the mark gives one part, so zero.
    const count = (value: string, mark: string) => value.split(mark).length - 1;
    // Compares numbers of marks, not their positions. Paths are collected instead of stopping at
    // the first mismatch, so a failure names all the texts concerned.
    const unbalanced = [...es]
      .filter(([path]) => !split.has(path))
      .filter(([, value]) => {
        const line = String(value);
        return count(line, "?") !== count(line, "¿") || count(line, "!") !== count(line, "¡");
      })
      .map(([path]) => path);
    expect(unbalanced).toStrictEqual([]);
  });
});
