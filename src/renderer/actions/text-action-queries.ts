import { useMutation, useQuery } from "@tanstack/react-query";
import {
  generateKnowledgeSnippetTitle,
  TITLE_MAX_LENGTH,
  type KnowledgeSaveWorkspace,
  type KnowledgeSnippetResult,
} from "./knowledge-snippets";
import { textActionKeys } from "./query-keys";
import {
  pageTimers,
  type KnowledgeSaveInput,
  type PanelTimers,
  type RunTextAction,
  type TextActionId,
  type TextActionRunOptions,
} from "./types";

export const ACTION_TIMEOUT_MS = 30_000;
export const TRANSLATION_TIMEOUT_MS = 30_000;

/** A run that gave no answer: it took too long, or it failed with the backend's words or none. */
export class TextActionFailure extends Error {
  constructor(
    readonly reason: "timeout" | "failed",
    /** The backend's own words, or empty text when it gave none. */
    readonly detail = "",
  ) {
    super(detail || reason);
    this.name = "TextActionFailure";
  }
}

/**
 * One run of `onRunAction`, resolved with its output or rejected with a `TextActionFailure`.
 * An answer after `timeoutMs` is dropped: the run already failed as timed out.
 */
export function runTextActionWithin(
  onRunAction: RunTextAction,
  action: TextActionId,
  options: TextActionRunOptions,
  timeoutMs = ACTION_TIMEOUT_MS,
  timers: PanelTimers = pageTimers,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      settle();
    };
    const handle = timers.setTimeout(() => finish(() => reject(new TextActionFailure("timeout"))), timeoutMs);
    let started: Promise<Awaited<ReturnType<RunTextAction>>>;
    try {
      started = onRunAction(action, options);
    } catch {
      finish(() => reject(new TextActionFailure("failed")));
      return;
    }
    started.then(
      (answer) =>
        finish(() => {
          if (answer.ok) resolve(answer.output);
          else reject(new TextActionFailure("failed", answer.error?.trim() ? answer.error : ""));
        }),
      () => finish(() => reject(new TextActionFailure("failed"))),
    );
  });
}

/** The words for a failed run: its own when the backend gave some, else the panel's. */
export function failureText(error: unknown, texts: { timedOut: string; failed: string }): string {
  if (error instanceof TextActionFailure && error.reason === "timeout") return texts.timedOut;
  if (error instanceof TextActionFailure && error.detail !== "") return error.detail;
  return texts.failed;
}

export interface TextActionRunVariables {
  action: TextActionId;
  options: TextActionRunOptions;
}

/**
 * A writing action or a custom request. Each run is a mutation of this component's own: the
 * callbacks given to `mutate` hear only the newest run while the component is mounted, so an
 * answer for a closed panel or an earlier selection never lands.
 */
export function useTextActionRun(onRunAction: RunTextAction) {
  return useMutation<string, unknown, TextActionRunVariables>({
    mutationKey: textActionKeys.run(),
    mutationFn: ({ action, options }) => runTextActionWithin(onRunAction, action, options),
  });
}

export interface TranslationQueryInput {
  selectedText: string;
  language: string;
  onRunAction: RunTextAction;
}

/**
 * The selection in one language. Each language has its own entry, so a late answer for a
 * language picked earlier lands there and never on the one shown. An entry goes once no panel
 * shows it, and a panel opening on one still there translates again.
 */
export function useTranslation({ selectedText, language, onRunAction }: TranslationQueryInput) {
  return useQuery({
    queryKey: textActionKeys.translation(selectedText, language),
    queryFn: () =>
      runTextActionWithin(onRunAction, "translate", { translateLanguage: language }, TRANSLATION_TIMEOUT_MS),
    gcTime: 0,
    staleTime: Infinity,
    refetchOnMount: "always",
    retry: false,
  });
}

export const TITLE_INSTRUCTION =
  "Generate a short, descriptive title (max 6 words) for the following text. Respond with ONLY the title, no quotes or explanation.";

/** A save to the knowledge that did not land, with the save's own result for its words. */
export class KnowledgeSaveFailure extends Error {
  constructor(readonly result: Extract<KnowledgeSnippetResult, { ok: false }>) {
    super(result.error || "failed");
    this.name = "KnowledgeSaveFailure";
  }
}

export interface KnowledgeSaveVariables {
  text: string;
  workspace: KnowledgeSaveWorkspace;
}

function unquote(text: string): string {
  return text.trim().replace(/^["']/, "").replace(/["']$/, "");
}

/** The backend's title for the text, or the text's own when it gives none in time. */
async function snippetTitle(onRunAction: RunTextAction, text: string): Promise<string> {
  try {
    const answer = await runTextActionWithin(onRunAction, "custom", { customInstruction: TITLE_INSTRUCTION });
    if (answer.trim() !== "") return unquote(answer).slice(0, TITLE_MAX_LENGTH);
  } catch {
    // The title from the text itself stays.
  }
  return generateKnowledgeSnippetTitle(text);
}

/**
 * Saving the selection to a workspace's knowledge under a generated title. A refused or failed
 * save rejects with a `KnowledgeSaveFailure`; as with the runs, the callbacks given to `mutate`
 * hear only the newest save while the component is mounted.
 */
export function useKnowledgeSave(onRunAction: RunTextAction, onSave: KnowledgeSaveInput["onSave"]) {
  return useMutation<Extract<KnowledgeSnippetResult, { ok: true }>, unknown, KnowledgeSaveVariables>({
    mutationKey: textActionKeys.knowledgeSave(),
    mutationFn: async ({ text, workspace }) => {
      const title = await snippetTitle(onRunAction, text);
      let result: KnowledgeSnippetResult;
      try {
        result = await onSave({
          title,
          text,
          workspaceId: workspace.workspaceId,
          workspaceFolderName: workspace.folderName,
        });
      } catch (error) {
        result = { ok: false, error: error instanceof Error ? error.message.trim() : "" };
      }
      if (!result.ok) throw new KnowledgeSaveFailure(result);
      return result;
    },
  });
}
