/*
 * Defines the contract between the text action menu, its panels and whatever runs the actions. A
 * run takes one action id with its options and resolves to a result record, whose text can then go
 * to an apply or copy callback. Apart from types it holds two runtime values: the list of ids and
 * the page's timers.
 */
import type { TextActionResult } from "../../shared/records";
import type { TranslationTable } from "../i18n";
import type {
  KnowledgeSaveWorkspace,
  KnowledgeSnippetRequest,
  KnowledgeSnippetResult,
} from "./knowledge-snippets";

/**
 * The const assertion keeps the literals, so the union below follows this list: an id added here
 * widens the type too.
 */
export const TEXT_ACTION_IDS = ["polish", "grammar", "custom", "format", "shorten", "translate"] as const;
export type TextActionId = (typeof TEXT_ACTION_IDS)[number];

export interface TextActionRunOptions {
  translateLanguage?: string;
  customInstruction?: string;
}

/** A run's answer: the main process's own record, or a failure that may carry no words. */
export type TextActionRunResult = TextActionResult | { ok: false; error?: string };

export type RunTextAction = (
  action: TextActionId,
  options: TextActionRunOptions,
) => Promise<TextActionRunResult>;
/**
 * May answer at once or later, and with nothing at all, so a caller has to await it and tell
 * undefined from false.
 */
export type ApplyResult = (text: string) => boolean | void | Promise<boolean | void>;
export type CopyResult = (text: string) => Promise<boolean>;

export type ContextualActionsCopy = TranslationTable["contextualActions"];
export type ActivationMode = "selection" | "hotkey" | "hidden";
export type MenuLayoutMode = "menuCompact" | "menuExpanded";

export interface KnowledgeSaveInput {
  workspaces: KnowledgeSaveWorkspace[];
  defaultWorkspaceId: string | null;
  loading?: boolean;
  onSave: (request: KnowledgeSnippetRequest) => Promise<KnowledgeSnippetResult>;
}

/** Timers the menu and panels run on; the page's own unless a test gives fake ones. */
export interface PanelTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const pageTimers: PanelTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  // The handle is unknown to callers because its type depends on the timers in use; only the pair
  // that made it may clear it.
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
