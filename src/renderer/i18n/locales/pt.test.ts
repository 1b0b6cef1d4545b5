/*
 * Pins the wording of the Portuguese string table, then shows it through the code that builds
 * screen text. The first groups look texts up by dotted key in the flattened table and compare
 * them unfilled. The later ones hand sections of the table to label builders, or open a page in
 * Portuguese, and compare the finished sentence. The tests only read the table, so they can share
 * it in any order.
 */
import { describe, expect, it } from "vitest";
import type { BootstrapTask } from "../../backend/readiness-model";
import { buildUnsupportedFilesMessage } from "../../knowledge/document-model";
import { taskProgressLabel } from "../../startup/setup-model";
import { workspaceCountSummary } from "../../workspaces/model";
import type { Workspace } from "../../workspaces/model";
import { translationPT } from "./pt";
import {
  byCount,
  pageStartedIn,
  pageSwitchedTo,
  selectionBarLabel,
  selectionBarTexts,
  textsOf,
} from "./table-test-support";

/**
 * A path missing from this map gives undefined instead of an error, so a mistyped key in the rows
 * below fails as a wrong text.
 */
const { leaves: texts } = textsOf(translationPT);
const { knowledge, onboardingSettings, intro, setupExperience, workspaces, assistantChats } = translationPT;
const [fileList] = selectionBarTexts(translationPT);

describe("Portuguese texts", () => {
  it.each([
    ["knowledgeQuickTree.addLabel", "+ Adicionar etiqueta"],
    ["topnav.settingsSupportSuccessLabel", "Exportado com sucesso:"],
    ["messageStream.sourcesLabel", "Fontes:"],
    ["knowledge.supportedHereLabel", "Tipos de ficheiro suportados:"],
    ["localModelStatus.etaLabel", "ETA"],
    ["setupExperience.eta", "Tempo restante"],
    ["workspaces.deletedToast", 'Eliminado "{{name}}"'],
    ["termsGate.agreeButton", "Aceito"],
    ["knowledge.selectedCount_one", "1 selecionado"],
    ["transcriptsFilters.selectedOne", "1 selecionado"],
    ["knowledge.selectedCount_other", "{{count}} selecionados"],
    ["setupExperience.percentComplete", "{{percent}}% concluído"],
    [
      "knowledgeQuickTree.labelUpdateOperationsFailed_one",
      "{{count}} operação de atualização de etiquetas falhou.",
    ],
    ["workspaces.pendingFiles_other", "{{count}} ficheiros pendentes"],
    ["knowledge.deleteOperationsFailed_other", "{{count}} eliminações falharam."],
    // The bulk-indexing summary keeps its Brazilian forms.
    ["knowledge.bulkUploadTitle", "Indexando arquivos"],
    ["knowledge.bulkUploadSubtitle_other", "{{completed}} de {{total}} arquivos"],
    ["knowledge.bulkUploadUploading", "Indexando {{count}}"],
    ["topnav.settingsLanguageHint", "Idioma de destino padrão para traduções do widget."],
    ["updater.upToDateWithVersion", "Vantrelix {{version}} — está atualizado."],
    ["knowledge.activeSyncDropTitleFallback", "Adicionar ficheiros a Vantrelix Drop"],
    ["menuBar.quit", "Sair do Vantrelix"],
    ["sidenav.supportLabel", "Doar ao Vantrelix"],
    ["workspaces.emptyWorkspace", "Workspace vazio"],
  ])("%s reads %j", (key, text) => {
    // Texts are compared as stored, with placeholders still open: the row for several selected
    // files expects "{{count}} selecionados", not a filled number.
    expect(texts.get(key)).toBe(text);
  });

  it.each([
    ["formal", "topnav.settingsThemeHint", "Alterne entre modo claro e escuro."],
    [
      "formal",
      "knowledgeQuickTree.selectFilePrompt",
      "Selecione um ficheiro da árvore para editar etiquetas.",
    ],
    ["formal", "topnav.settingsSupportErrorLabel", "Falha na exportação. Tente novamente."],
    ["formal", "assistant.composerPlaceholder", "Pergunte sobre os seus ficheiros..."],
    ["formal", "intro.step2.title", "Arraste os seus documentos"],
    ["formal", "authGate.title", "Bem-vindo ao Vantrelix"],
    [
      "informal",
      "contextualActions.status.noSelection",
      "Seleciona texto noutra app e depois abre o Vantrelix.",
    ],
    [
      "informal",
      "contextualActions.settings.hotkeyHint",
      "Clica no campo e prime uma tecla modificadora e outra tecla.",
    ],
    ["informal", "intro.headlineLead", "O teu espaço privado"],
    ["informal", "intro.completeFailed", "Não foi possível continuar. Tenta novamente."],
  ])("speaks to the user in the %s register in %s", (_register, key, text) => {
    // The register only labels the case in its title; the exact wording is what holds the tone.
    expect(texts.get(key)).toBe(text);
  });

  it("addresses the user informally in the intro's benefits", () => {
    // Mapping the whole list also fixes its length and order, so a sixth benefit or two swapped
    // ones fail here.
    expect(intro.benefits.map((benefit) => benefit.desc)).toStrictEqual([
      "Os teus dados ficam no teu computador.",
      "IA poderosa, a funcionar no teu dispositivo.",
      "Transforma os teus documentos em respostas úteis.",
      "Regista conversas, resumos e próximos passos.",
      "Continua a trabalhar, mesmo sem ligação.",
    ]);
    expect(intro.benefits[4]?.title).toBe("Funciona offline");
  });

  it("reads the diagnostics details as two sentences, the second opening with the bold word", () => {
    const { telemetryPrivacyPrefix: prefix, telemetryPrivacyStrong: strong } = onboardingSettings;
    // The bold word is capitalised, so the prefix has to close its own sentence. The table checker
    // reports a full stop that English lacks here unless the language lists the key in
    // markExceptions.
    expect(prefix).toMatch(/\.$/);
    expect(strong).toBe("Nunca");
    // The pieces are joined with single blanks, so the suffix has to begin directly with
    // "recolhemos"; a blank of its own would double the gap and break the match.
    expect(`${prefix} ${strong} ${onboardingSettings.telemetryPrivacySuffix}`).toContain(
      ". Nunca recolhemos prompts,",
    );
    const { telemetryThanksPrefix, telemetryThanksStrong, telemetryThanksSuffix } = onboardingSettings;
    expect(`${telemetryThanksPrefix} ${telemetryThanksStrong} ${telemetryThanksSuffix}`).toBe(
      "Um enorme obrigado da equipa Vantrelix!",
    );
  });

  it("breaks the intro headline after the first line", () => {
    expect([intro.headlineLead, intro.headlineAccent]).toStrictEqual(["O teu espaço privado", "com IA."]);
  });

  it("shows the permissions tip first and the device tip second", () => {
    // English has these two tips the other way round, and the table checker wants the permissions
    // tip first in a translation.
    expect(setupExperience.tips[0]).toBe(
      "Conceda as permissões solicitadas para utilizar a gravação, o ditado e todas as funcionalidades.",
    );
    expect(setupExperience.tips[1]).toMatch(/ficam neste dispositivo\.$/);
  });

  it("gives the intro demo a source line, a blank line and three bullets, and a titled paragraph", () => {
    // Strict equality on the split lines allows exactly five, so a trailing line break would add
    // an empty sixth and fail. The first bullet must also keep the decimal comma in "$4,2M".
    expect(intro.step3.demoAnswer.split("\n")).toStrictEqual([
      "De Q3-Financial-Report.pdf:",
      "",
      expect.stringMatching(/^• .*\$4,2M/),
      expect.stringMatching(/^• /),
      expect.stringMatching(/^• /),
    ]);
    // Whatever follows the third line lands in rest, which must be empty: the paragraph may not be
    // broken over two lines.
    const [title, blank, paragraph, ...rest] = intro.step3.demoEnhanced.split("\n");
    expect([title, blank, rest]).toStrictEqual(["Síntese executiva — Receitas Q3", "", []]);
    expect(paragraph).toMatch(/\.$/);
  });

  it("quotes the agree button's own text in the terms footer", () => {
    expect(translationPT.termsGate.footer).toContain(`"${translationPT.termsGate.agreeButton}"`);
  });

  it("shows a setup download with both sizes, the speed and the remaining time", () => {
    // The byte counts are binary multiples, so 1.5 * 1024 ** 3 reads "1.5 GB" and 12 * 1024 ** 2
    // per second reads "12 MB/s"; 200 seconds are 3 * 60 + 20, hence "3m 20s". The percent of 36
    // does not appear in the label.
    const task: BootstrapTask = {
      id: "local_llm",
      status: "running",
      message: null,
      progress: null,
      download_progress: {
        artifact_type: "model",
        artifact_id: "chat",
        artifact_index: null,
        artifact_count: null,
        label: "chat",
        bytes_downloaded: 1.5 * 1024 ** 3,
        total_bytes: 4.2 * 1024 ** 3,
        percent: 36,
        bytes_per_second: 12 * 1024 ** 2,
        eta_seconds: 200,
      },
    } as BootstrapTask;
    expect(taskProgressLabel(task, setupExperience)).toBe(
      "1.5 GB de 4.2 GB · 12 MB/s · Tempo restante 3m 20s",
    );
  });

  it("counts a workspace's content in compact digits, and names an empty one", () => {
    // Only the counts are filled in, and the double cast hides the absent fields from the type
    // checker. A summary that began to read another field would find undefined here.
    const workspace = (documents: number, sessions: number, conversations: number) =>
      ({ counts: { documents, transcription_sessions: sessions, conversations } }) as unknown as Workspace;
    const { countText } = pageStartedIn("pt");
    expect(workspaceCountSummary(workspace(1200, 3, 1), workspaces, countText)).toBe(
      "1.2K ficheiros · 3 gravações · 1 conversa",
    );
    // Each count picks its own form: 1 takes the singular, 0 the plural, and a full million the
    // form with "de" before the noun.
    expect(workspaceCountSummary(workspace(1, 0, 1_000_000), workspaces, countText)).toBe(
      "1 ficheiro · 0 gravações · 1M de conversas",
    );
    // With three zeros the summary is the empty-workspace text instead of a row of zeros, and no
    // count formatter has to be passed.
    expect(workspaceCountSummary(workspace(0, 0, 0), workspaces)).toBe("Workspace vazio");
  });

  it.each([
    [1, 1, "1 selecionado"],
    [2, 2, "2 selecionados"],
    [5, 5, "5 selecionados"],
  ])("a file list with %i selected reads %j", (selectedCount, selectedVisibleCount, text) => {
    expect(selectionBarLabel(fileList, selectedCount, selectedVisibleCount)).toBe(text);
  });

  it.each([
    [1, "Chat eliminado"],
    [2, "2 chats eliminados"],
  ])("deleting %i chat(s) shows %j", (count, text) => {
    // The singular text has no placeholder, so filling it with a count of 1 leaves it unchanged; 2
    // goes into the plural text.
    expect(byCount(count, assistantChats.deletedToast, assistantChats.deletedManyToast_other)).toBe(text);
  });

  it("lists three skipped names, then the English suffix for the others", () => {
    const files = ["a.exe", "b.exe", "c.exe", "d.exe", "e.exe"].map((name) => ({ name }));
    // Five names less the three shown leave "+2 more". That suffix stays English inside the
    // Portuguese sentence, so the expected text mixes both.
    expect(buildUnsupportedFilesMessage(files, "Ficheiros", ["pdf"], knowledge.skippedUnsupportedFiles)).toBe(
      "Ficheiros não suportados ignorados para Ficheiros: a.exe, b.exe, c.exe, +2 more. Suportados aqui: pdf",
    );
  });

  it.each([
    ["releaseNotes.startupTitle", { appName: "Vantrelix", version: "2.1.0" }, "Novidades no Vantrelix 2.1.0"],
    ["languageSwitcher.current", { language: "Português" }, "Idioma atual: Português"],
    ["workspaces.deletedToast", { name: "Clientes" }, 'Eliminado "Clientes"'],
  ])("the page fills %s with %j as %j", async (key, values, text) => {
    // The language change is asynchronous and must finish before translate is called. Each row
    // gets a page with its own in-memory storage, so no choice carries over.
    expect((await pageSwitchedTo("pt")).translate(key, values)).toBe(text);
  });
});
