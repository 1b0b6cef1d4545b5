/*
 * Draws the contextual actions menu for a text selection and runs what the user picks. The outer
 * component reads texts and settings from the page's providers; the view takes them as props and
 * mounts a new body for each selection. The body joins hooks that hold the state of the side
 * panel, the direct runs and the knowledge save, and one that listens for shortcuts. Clicks and
 * keys reach the same handlers. A direct run's answer goes to the result panel and its failure to
 * the status line, while a save reports inside its own item.
 */
import {
  Brain,
  Check,
  CheckCheck,
  EyeOff,
  Keyboard,
  Languages,
  ListChecks,
  Loader2,
  MessageSquare,
  MousePointer2,
  Settings2,
  Sparkles,
  SpellCheck,
  WandSparkles,
  X,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { interpolate, useNamespaceCopy, useUiLocale } from "../i18n";
import {
  languageDisplayName,
  normalizeAppLanguageName,
  useAppSettingsOperations,
  useAppSettingsState,
} from "../settings";
import { useLatest } from "../lib";
import { Button, VantrelixMark } from "../ui";
import styles from "./ContextualActionsMenu.module.css";
import type { KnowledgeSnippetResult, SnippetFailureReason } from "./knowledge-snippets";
import { CustomRequestPanel, ResultPreviewPanel, TranslationView } from "./panels";
import { failureText, KnowledgeSaveFailure, useKnowledgeSave, useTextActionRun } from "./text-action-queries";
import {
  pageTimers,
  type ActivationMode,
  type ApplyResult,
  type ContextualActionsCopy,
  type CopyResult,
  type KnowledgeSaveInput,
  type MenuLayoutMode,
  type RunTextAction,
  type TextActionId,
} from "./types";

/**
 * An item ready to draw: both texts are set, from the page's copy or from the built-in ones.
 */
export interface ContextualActionItem {
  action: TextActionId;
  label: string;
  description: string;
}

/**
 * Used field by field where the page's copy lacks a text. The description of `translate` is empty
 * because the menu builds that item's tooltip from a template in the copy.
 */
export const FALLBACK_COPY: Record<TextActionId, { label: string; description: string }> = {
  polish: { label: "Polish", description: "Improve clarity and flow without changing meaning." },
  grammar: { label: "Grammar", description: "Fix grammar, spelling, and punctuation." },
  custom: { label: "Ask", description: "Tell Vantrelix exactly what to do with the text." },
  format: { label: "Format", description: "Restructure into clean, well-formatted text." },
  shorten: { label: "Shorten", description: "Trim to a more concise version while keeping the point." },
  translate: { label: "Translate", description: "" },
};

export const FALLBACK_STATUS_COPY = {
  unsupported: "External text actions are not supported on this platform.",
  needsPermission: "Accessibility permission is required to capture and replace selected text in other apps.",
  noSelection: "Select text in another app, then open Vantrelix.",
} as const;

/**
 * Hints drawn on the items, nothing more. The keys are read in `useMenuShortcuts` and
 * `DIRECT_SHORTCUTS`, so a change here needs the same change there.
 */
export const ACTION_SHORTCUTS: Record<TextActionId, string> = {
  polish: "⌘1",
  grammar: "⌘2",
  shorten: "⌘3",
  format: "⌘4",
  translate: "⌘5",
  custom: "⌘6",
};

/**
 * Typed by plain strings and partial, so a lookup with a name that is no action may be undefined
 * and the callers have to fall back.
 */
const ICONS: Partial<Record<string, LucideIcon>> = {
  polish: Sparkles,
  grammar: SpellCheck,
  shorten: WandSparkles,
  format: ListChecks,
  translate: Languages,
  custom: MessageSquare,
};

/**
 * Takes any string; an unlisted one gets the icon that `polish` has too.
 */
export function iconForAction(action: string): LucideIcon {
  return ICONS[action] ?? Sparkles;
}

/**
 * The order of the list handed to callers. The menu looks items up by action and draws them in its
 * own groups, so this order does not show there.
 */
const ORDER: TextActionId[] = ["polish", "grammar", "custom", "format", "shorten", "translate"];

export function getContextualActionItems(
  actions?: Partial<ContextualActionsCopy["actions"]>,
): ContextualActionItem[] {
  return ORDER.map((action) => {
    // The groups differ in shape, translate's having a tooltip among others, so the cast narrows
    // each to the two texts read here. `??` falls back for a missing text only; an empty string
    // from the copy is kept.
    const copy = actions?.[action] as { label?: string; description?: string } | undefined;
    return {
      action,
      label: copy?.label ?? FALLBACK_COPY[action].label,
      description: copy?.description ?? FALLBACK_COPY[action].description,
    };
  });
}

export interface ContextualActionsStatus {
  tone: "error" | "warning" | "muted";
  message: string;
}

/**
 * Picks the one status to show, the first match winning: a failure, an unsupported platform, a
 * missing permission, a blank selection. With `supported` false and no text, for example, the
 * platform message is the answer. Null means the menu is usable and no line is drawn.
 */
export function getContextualActionsStatus(input: {
  errorMessage: string | null;
  supported: boolean;
  permissionTrusted: boolean;
  selectedText: string;
  status?: Partial<Record<keyof typeof FALLBACK_STATUS_COPY, string>>;
}): ContextualActionsStatus | null {
  // The caller's texts go over the built-in ones key by key, so a partial set is enough.
  const status: Record<keyof typeof FALLBACK_STATUS_COPY, string> = {
    ...FALLBACK_STATUS_COPY,
    ...input.status,
  };
  if (input.errorMessage) return { tone: "error", message: input.errorMessage };
  if (!input.supported) return { tone: "muted", message: status.unsupported };
  if (!input.permissionTrusted) return { tone: "warning", message: status.needsPermission };
  if (input.selectedText.trim() === "") return { tone: "muted", message: status.noSelection };
  return null;
}

/**
 * Keyed by the reason type, so a new reason without a text here does not compile. The entries are
 * functions because the texts depend on the page's language.
 */
const FAILURE_TEXT: Record<
  SnippetFailureReason,
  (texts: Pick<ContextualActionsCopy, "errors" | "knowledge">) => string
> = {
  noText: (texts) => texts.errors.noSelectedText,
  noWorkspace: (texts) => texts.knowledge.workspaceRequired,
  noFolder: (texts) => texts.knowledge.folderUnavailable,
  noCopy: (texts) => texts.knowledge.saveUnavailable,
  failed: (texts) => texts.knowledge.toastError,
};

/** A failed save in words: our own reasons in the page's language, the copy service's as they come. */
export function knowledgeFailureText(
  result: Extract<KnowledgeSnippetResult, { ok: false }>,
  texts: Pick<ContextualActionsCopy, "errors" | "knowledge">,
): string {
  // The reason comes before `error`: a refusal such as that of `NO_SAVE` has an empty `error` and
  // is told by its reason alone.
  if (result.reason) return FAILURE_TEXT[result.reason](texts);
  return result.error.trim() !== "" ? result.error : texts.knowledge.toastError;
}

/**
 * The selection and four callbacks are required. By default the target counts as supported,
 * permitted and writable. Leaving out `knowledgeSave` removes the save item, and leaving out
 * `onActivationModeChange` removes the settings button.
 */
export interface ContextualActionsMenuProps {
  selectedText: string;
  sourceAppName?: string | null;
  canApply?: boolean;
  supported?: boolean;
  permissionTrusted?: boolean;
  /**
   * When set, the status line may offer the button that calls `onRequestPermission`; otherwise it
   * is text alone.
   */
  permissionRequiresSettings?: boolean;
  permissionMessage?: string | null;
  permissionActionBusy?: boolean;
  onRunAction: RunTextAction;
  onApply: ApplyResult;
  onCopyResult: CopyResult;
  onClose: () => void;
  onRequestPermission?: () => void;
  onLayoutModeChange?: (mode: MenuLayoutMode) => void;
  activationMode?: ActivationMode;
  activationHotkey?: string;
  onActivationModeChange?: (mode: ActivationMode) => void;
  knowledgeSave?: KnowledgeSaveInput;
}

/**
 * What the wrapper takes from the providers. As props, they let the view be drawn with given texts
 * and settings.
 */
export interface ContextualActionsMenuViewProps extends ContextualActionsMenuProps {
  copy: ContextualActionsCopy;
  translationLanguage: string;
  saveDefaultLanguage: (language: string) => Promise<unknown>;
}

/** The menu inside the page's localisation and settings providers. */
/**
 * Marks the list's edges that have more items beyond them (`data-more-above`, `data-more-below`),
 * so a list taller than its window shows that it scrolls.
 */
function useScrollEdges(target: { current: HTMLElement | null }): void {
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const update = () => {
      const above = element.scrollTop > 0;
      // The one pixel of slack absorbs fractional scroll positions. At scrollTop 99.5 with a
      // window of 200 and a content height of 300, the sum 299.5 is not below 299, so the end
      // counts as reached.
      const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
      element.toggleAttribute("data-more-above", above);
      element.toggleAttribute("data-more-below", below);
    };
    // Run once by hand, since a list that overflows from the start has had no scroll event yet.
    update();
    element.addEventListener("scroll", update, { passive: true });
    // Where the platform has no ResizeObserver, the marks follow scrolling alone.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    // The children are watched as well, because the list's own box can keep its size while an item
    // inside it grows.
    for (const child of element.children) observer?.observe(child);
    return () => {
      element.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [target]);
}

export function ContextualActionsMenu(props: ContextualActionsMenuProps) {
  const copy = useNamespaceCopy("contextualActions");
  const { translationLanguage } = useAppSettingsState();
  const { saveSettings } = useAppSettingsOperations();
  // Keeps its identity between renders for as long as `saveSettings` does.
  const saveDefaultLanguage = useCallback(
    (language: string) => saveSettings({ translationLanguage: language }),
    [saveSettings],
  );
  return (
    <ContextualActionsMenuView
      {...props}
      copy={copy}
      translationLanguage={translationLanguage}
      saveDefaultLanguage={saveDefaultLanguage}
    />
  );
}

/**
 * The items and shortcuts toggle "translate" and "custom"; "result" is opened by an answer.
 */
type Panel = "none" | "translate" | "custom" | "result";
/**
 * Null leaves the item with its usual label. While saving, the message is empty, so the label
 * stays and just the icon changes.
 */
type KnowledgeStatus = { ok: boolean; message: string; saving?: boolean } | null;

/**
 * Keeps a press on a header control from bubbling to the header, which is marked as a drag area
 * for the window.
 */
const stopPointer = (event: PointerEvent) => event.stopPropagation();

/**
 * "CommandOrControl+Shift+Space" is shown as "Cmd/Ctrl+Shift+Space"; an accelerator without that
 * word comes back unchanged.
 */
function hotkeyLabel(accelerator: string): string {
  return accelerator.replace("CommandOrControl", "Cmd/Ctrl");
}

/** A new selection gets a fresh menu: its panels, runs and statuses start over, late answers dropped. */
export function ContextualActionsMenuView(props: ContextualActionsMenuViewProps) {
  // The text itself is the key, so the same text passed again keeps the open menu with its panels
  // and runs.
  return <MenuBody key={props.selectedText} {...props} />;
}

interface KnowledgeSaveHookInput {
  knowledgeSave: KnowledgeSaveInput | undefined;
  selectedText: string;
  blank: boolean;
  onRunAction: RunTextAction;
  copy: ContextualActionsCopy;
}

// A refused save's words stay a little longer than a done one's.
const SAVED_NOTICE_MS = 3_000;
const FAILED_NOTICE_MS = 4_000;

// Never called: the menu offers no save without a host that saves.
const NO_SAVE: KnowledgeSaveInput["onSave"] = () =>
  Promise.resolve({ ok: false, error: "", reason: "noCopy" });

/** Saving the selected text to the default workspace's knowledge under a generated title, and its status line. */
function useKnowledgeSaveStatus({
  knowledgeSave,
  selectedText,
  blank,
  onRunAction,
  copy,
}: KnowledgeSaveHookInput) {
  // A hook cannot be called conditionally, so without a host that saves it gets `NO_SAVE` in place
  // of one.
  const save = useKnowledgeSave(onRunAction, knowledgeSave?.onSave ?? NO_SAVE);
  // What the item says once a save is refused or done, for a while.
  const [notice, setNotice] = useState<KnowledgeStatus>(null);
  const noticeTimer = useRef<unknown>(null);
  // Set at once, so a repeated shortcut before the next render starts no second save.
  const saving = useRef(false);
  // The body is mounted anew for each selection, so a timer left running would set state on one
  // that is gone.
  useEffect(() => () => pageTimers.clearTimeout(noticeTimer.current), []);

  // Replaces the notice together with its timer. If the old timer ran on, a failure shown at 0 s
  // would take away at 4 s a success shown at 2 s. Without `ms` the notice stays until the next
  // one.
  const showNotice = (next: KnowledgeStatus, ms?: number) => {
    pageTimers.clearTimeout(noticeTimer.current);
    setNotice(next);
    noticeTimer.current = ms === undefined ? null : pageTimers.setTimeout(() => setNotice(null), ms);
  };

  // Undefined without a host, without a default, or when the default's id is not in the list.
  const defaultWorkspace = knowledgeSave?.workspaces.find(
    (workspace) =>
      knowledgeSave.defaultWorkspaceId !== null && workspace.workspaceId === knowledgeSave.defaultWorkspaceId,
  );

  // Called by the item and by Cmd+K. Without a host or during a save it does nothing; a blank
  // selection or a missing default workspace is answered with a notice that has no time limit.
  // Past these checks the mutation titles and stores the text.
  const saveKnowledge = () => {
    if (!knowledgeSave || saving.current) return;
    if (blank) return showNotice({ ok: false, message: copy.errors.noSelectedText });
    if (!defaultWorkspace) {
      // With no workspace at all there is none to choose.
      const none = knowledgeSave.workspaces.length === 0 && knowledgeSave.loading !== true;
      return showNotice({
        ok: false,
        message: none ? copy.knowledge.noWorkspaces : copy.knowledge.workspaceRequired,
      });
    }
    saving.current = true;
    // Drops the last save's notice and its timer, so neither can turn up after this one has
    // settled.
    showNotice(null);
    save.mutate(
      { text: selectedText, workspace: defaultWorkspace },
      {
        onSuccess: () =>
          showNotice(
            {
              ok: true,
              message: interpolate(copy.knowledge.toastSuccess, { workspaceName: defaultWorkspace.name }),
            },
            SAVED_NOTICE_MS,
          ),
        // Only a `KnowledgeSaveFailure` carries the result of a refused save; anything else thrown
        // gets the general sentence.
        onError: (error) =>
          showNotice(
            {
              ok: false,
              message:
                error instanceof KnowledgeSaveFailure
                  ? knowledgeFailureText(error.result, copy)
                  : copy.knowledge.toastError,
            },
            FAILED_NOTICE_MS,
          ),
        // Runs after success and failure alike, so a refused save can be tried again at once.
        onSettled: () => {
          saving.current = false;
        },
      },
    );
  };

  // Progress is read from the mutation and hides any notice until the save has settled.
  const knowledge: KnowledgeStatus = save.isPending ? { ok: true, message: "", saving: true } : notice;
  return { defaultWorkspace, knowledge, saveKnowledge };
}

/**
 * Looked up by `event.key`. Each digit is the item's place among the writing items as drawn, not
 * its place in `ORDER`.
 */
const DIRECT_SHORTCUTS: Partial<Record<string, TextActionId>> = {
  "1": "polish",
  "2": "grammar",
  "3": "shorten",
  "4": "format",
};

interface MenuShortcutsInput {
  /** Off without a selection and while an action runs. */
  enabled: boolean;
  runAction: (action: TextActionId) => void;
  togglePanel: (panel: "translate" | "custom") => void;
  /** Null when the menu offers no knowledge save. */
  saveKnowledge: (() => void) | null;
}

/** Cmd+1 to 4 run the writing actions, Cmd+5 and 6 toggle the translation and custom panels, Cmd+K saves. */
function useMenuShortcuts(input: MenuShortcutsInput) {
  // The listener reads the newest input through this ref, so it is added once.
  const latest = useLatest(input);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      const { enabled, runAction, togglePanel, saveKnowledge } = latest.current;
      // Meta alone counts, so Ctrl+1 passes through. While the shortcuts are off nothing is
      // prevented, and the keys keep their usual effect.
      if (!event.metaKey || !enabled) return;
      // With Shift or Caps Lock the key arrives as "K", which has to match as well.
      const key = event.key.toLowerCase();
      const action = DIRECT_SHORTCUTS[key];
      if (action) {
        event.preventDefault();
        runAction(action);
      } else if (key === "5" || key === "6") {
        event.preventDefault();
        togglePanel(key === "5" ? "translate" : "custom");
      } else if (key === "k" && saveKnowledge) {
        // Reached only when a save is offered; without one, Cmd+K is left to the platform.
        event.preventDefault();
        saveKnowledge();
      }
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [latest]);
}

/** Which side panel is open, the result it shows, and how far down it sits: level with the item that opened it. */
function useSidePanel(onLayoutModeChange: ((mode: MenuLayoutMode) => void) | undefined) {
  const [panel, setPanel] = useState<Panel>("none");
  const [result, setResult] = useState({ text: "", title: "" });
  const [panelOffset, setPanelOffset] = useState(0);
  // The menu's outer element; the offsets of the panel are measured from its top.
  const box = useRef<HTMLDivElement>(null);
  // Kept from the last click, since the answer that needs it comes later and a shortcut has no
  // item to give.
  const lastTrigger = useRef<HTMLElement | null>(null);

  // Read through a ref, so a host that passes a new function on each render gets no repeated
  // report. The effect runs on mount and when the panel changes.
  const layoutReport = useLatest(onLayoutModeChange);
  useEffect(() => {
    layoutReport.current?.(panel === "none" ? "menuCompact" : "menuExpanded");
  }, [panel, layoutReport]);

  // The pixels from the menu's top to the element as they are now, so a scrolled list is taken
  // into account. No element, or one above the top, gives 0.
  const offsetOf = (element: HTMLElement | null) => {
    if (!element || !box.current) return 0;
    return Math.max(0, element.getBoundingClientRect().top - box.current.getBoundingClientRect().top);
  };

  // `panelTop` lifts the panel 40 px above its item: an item at 120 puts it at 80. One at 30 would
  // give -10 and is held at 0, so the panel does not start above the menu.
  return {
    box,
    panel,
    panelTop: Math.max(0, panelOffset - 40),
    resultText: result.text,
    resultTitle: result.title,
    // The offset is left alone, so a panel opened next by a shortcut sits where the last one did.
    close: () => setPanel("none"),
    /** A direct action starts: any panel goes, and its result will sit beside `trigger`. */
    startRun: (trigger: HTMLElement | null) => {
      // A shortcut passes null. The result then sits beside the item last clicked, or at the top
      // if there has been none.
      if (trigger) lastTrigger.current = trigger;
      setResult((shown) => ({ ...shown, text: "" }));
      setPanel("none");
    },
    toggle: (next: "translate" | "custom", trigger: HTMLElement | null) => {
      // The open panel's own item closes it. The other one switches directly, with no closed state
      // between, so the reported layout stays expanded.
      if (panel === next) return setPanel("none");
      if (trigger) {
        lastTrigger.current = trigger;
        setPanelOffset(offsetOf(trigger));
      }
      setPanel(next);
    },
    /** Shows an answer; a direct action's beside the item last used, a custom one where its panel was. */
    showResult: (text: string, title: string, besideTrigger: boolean) => {
      setResult({ text, title });
      // Measured again, because the list may have been scrolled while the action ran.
      if (besideTrigger) setPanelOffset(offsetOf(lastTrigger.current));
      setPanel("result");
    },
  };
}

interface DirectActionsInput {
  blank: boolean;
  onRunAction: RunTextAction;
  copy: ContextualActionsCopy;
  sidePanel: Pick<ReturnType<typeof useSidePanel>, "startRun" | "showResult">;
  labelOf: (action: TextActionId) => string;
  setErrorMessage: (message: string | null) => void;
}

/** The writing actions run on the whole selection; the answer opens in the result panel. */
function useDirectActions({
  blank,
  onRunAction,
  copy,
  sidePanel,
  labelOf,
  setErrorMessage,
}: DirectActionsInput) {
  const run = useTextActionRun(onRunAction);
  // Names the action under way, for its spinner; `variables` holds the input of the latest
  // `mutate`. While this is not null, the items and shortcuts are off.
  const running = run.isPending ? (run.variables?.action ?? null) : null;
  const start = (action: TextActionId, trigger: HTMLElement | null) => {
    // The items and keys are off for a blank selection as well; this guards the run itself.
    if (blank) return setErrorMessage(copy.errors.noSelectedText);
    // The old panel and the old error go before the request starts, so neither can be taken for
    // the new run's outcome.
    sidePanel.startRun(trigger);
    setErrorMessage(null);
    run.mutate(
      { action, options: {} },
      {
        // Callbacks given to `mutate` do not fire once the component has unmounted, which is how
        // an answer for an earlier selection is dropped.
        onSuccess: (output) => sidePanel.showResult(output, labelOf(action), true),
        onError: (failure) =>
          setErrorMessage(
            failureText(failure, { timedOut: copy.errors.timedOut, failed: copy.errors.actionFailed }),
          ),
      },
    );
  };
  return { running, start };
}

/**
 * Holds the state of one selection's menu and wires the hooks together: direct runs write to the
 * side panel and the error line, and the shortcuts call the same handlers as the items. It has no
 * reset for a new selection, since the view mounts another body for that.
 */
function MenuBody({
  selectedText,
  sourceAppName = null,
  canApply = true,
  supported = true,
  permissionTrusted = true,
  permissionRequiresSettings = false,
  permissionMessage = null,
  permissionActionBusy = false,
  onRunAction,
  onApply,
  onCopyResult,
  onClose,
  onRequestPermission,
  onLayoutModeChange,
  activationMode = "selection",
  activationHotkey = "CommandOrControl+Shift+Space",
  onActivationModeChange,
  knowledgeSave,
  copy,
  translationLanguage,
  saveDefaultLanguage,
}: ContextualActionsMenuViewProps) {
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { box, panel, panelTop, resultText, resultTitle, close, startRun, toggle, showResult } =
    useSidePanel(onLayoutModeChange);
  const items = useMemo(() => getContextualActionItems(copy.actions), [copy.actions]);
  const labelOf = (action: TextActionId) => items.find((item) => item.action === action)?.label ?? action;
  // Whitespace counts as no selection, but the text goes on to the save and the panels untrimmed.
  const blank = selectedText.trim() === "";
  const { running, start } = useDirectActions({
    blank,
    onRunAction,
    copy,
    sidePanel: { startRun, showResult },
    labelOf,
    setErrorMessage,
  });

  const knowledgeSaving = useKnowledgeSaveStatus({ knowledgeSave, selectedText, blank, onRunAction, copy });
  const { saveKnowledge } = knowledgeSaving;

  // Off while a direct action runs but not during a save, which refuses a repeat by itself.
  useMenuShortcuts({
    enabled: !blank && running === null,
    // Null, as a key press has no item for the panel to sit level with.
    runAction: (action) => start(action, null),
    togglePanel: (next) => toggle(next, null),
    saveKnowledge: knowledgeSave ? saveKnowledge : null,
  });

  const status = getContextualActionsStatus({
    errorMessage,
    supported,
    permissionTrusted,
    selectedText,
    status: copy.status,
  });

  // With the permission missing, the host's own message replaces the status text, even an error's,
  // while the tone stays that of the status. The source application is named just for a usable
  // selection. A custom answer passes false to `showResult`, so it opens where the request panel
  // was.
  return (
    <div className={styles.menu} ref={box}>
      <div className={styles.box}>
        <MenuHeader
          copy={copy}
          sourceAppName={blank ? null : sourceAppName}
          activationMode={activationMode}
          activationHotkey={activationHotkey}
          onActivationModeChange={onActivationModeChange}
          onClose={onClose}
        />
        {status ? (
          <MenuStatus
            status={status}
            text={!permissionTrusted && permissionMessage ? permissionMessage : status.message}
            copy={copy}
            busy={permissionActionBusy}
            onRequestPermission={permissionRequiresSettings ? onRequestPermission : undefined}
          />
        ) : null}
        <MenuItems
          {...{ copy, items, blank, running, panel, translationLanguage }}
          knowledge={knowledgeSave ? knowledgeSaving : null}
          onRun={start}
          onToggle={toggle}
        />
      </div>
      {panel !== "none" ? (
        <SidePanel
          {...{ selectedText, onRunAction, onApply, onCopyResult, canApply, copy }}
          {...{ translationLanguage, saveDefaultLanguage, panel, panelTop, resultText, resultTitle }}
          onError={setErrorMessage}
          onClose={close}
          onCustomResult={(output) => showResult(output, labelOf("custom"), false)}
        />
      ) : null}
    </div>
  );
}

interface MenuStatusProps {
  status: ContextualActionsStatus;
  text: string;
  copy: ContextualActionsCopy;
  busy: boolean;
  /** Given when the permission is granted in the system's settings, which this opens. */
  onRequestPermission: (() => void) | undefined;
}

/** The line under the header: a failure, a missing permission with its way out, or why nothing can run. */
function MenuStatus({ status, text, copy, busy, onRequestPermission }: MenuStatusProps) {
  // The alert role has an error announced at once, the status role the other tones politely. The
  // button needs a handler; while `busy` it is locked and shows the waiting text.
  return (
    <div
      className={styles.status}
      data-tone={status.tone}
      role={status.tone === "error" ? "alert" : "status"}
    >
      <span>{text}</span>
      {onRequestPermission ? (
        <Button
          variant="ghost"
          size="sm"
          className={styles.textButton}
          disabled={busy}
          data-no-window-drag="true"
          onClick={onRequestPermission}
        >
          {busy ? copy.status.waiting : copy.status.allow}
        </Button>
      ) : null}
    </div>
  );
}

interface MenuItemsProps {
  copy: ContextualActionsCopy;
  items: ContextualActionItem[];
  blank: boolean;
  /**
   * The direct action under way. Requests made inside the translation and custom panels do not
   * count, so they leave the items usable.
   */
  running: TextActionId | null;
  panel: Panel;
  translationLanguage: string;
  /** Null when the menu offers no knowledge save. */
  knowledge: ReturnType<typeof useKnowledgeSaveStatus> | null;
  onRun: (action: TextActionId, trigger: HTMLElement) => void;
  onToggle: (panel: "translate" | "custom", trigger: HTMLElement) => void;
}

/** The items in their groups: writing, language, AI; the list shows when it scrolls. */
function MenuItems({
  copy,
  items,
  blank,
  running,
  panel,
  translationLanguage,
  knowledge,
  onRun,
  onToggle,
}: MenuItemsProps) {
  const itemList = useRef<HTMLDivElement>(null);
  useScrollEdges(itemList);
  const uiLocale = useUiLocale();
  const defaultLanguage = normalizeAppLanguageName(translationLanguage);
  const itemOf = (action: TextActionId) => items.find((item) => item.action === action);
  // What an item needs apart from its click. A run disables each item built from this, but only
  // the running one gets the spinner. `active` can be true just for the two that open a panel.
  const itemProps = (action: TextActionId) => ({
    action,
    item: itemOf(action),
    running: running === action,
    disabled: blank || running !== null,
    active: (action === "translate" && panel === "translate") || (action === "custom" && panel === "custom"),
    tooltip:
      action === "translate"
        ? interpolate(copy.actions.translate.tooltip, {
            language: languageDisplayName(defaultLanguage, uiLocale),
          })
        : (itemOf(action)?.description ?? ""),
  });
  // The clicked element goes along, because the result panel will be placed level with it.
  const direct = (action: TextActionId) => (
    <ActionButton {...itemProps(action)} onClick={(target) => onRun(action, target)} />
  );

  // The writing items run at once, while translate and custom toggle their panels. The save item
  // is also locked during its own save, which leaves the others free.
  return (
    <div ref={itemList} className={styles.items} role="menu" aria-label={copy.menu.ariaLabel}>
      <div className={styles.heading}>{copy.menu.writingHeading}</div>
      {direct("polish")}
      {direct("grammar")}
      {direct("shorten")}
      {direct("format")}
      <hr className={styles.divider} />
      <div className={styles.heading}>{copy.menu.languageHeading}</div>
      <ActionButton {...itemProps("translate")} toggles onClick={(target) => onToggle("translate", target)} />
      <hr className={styles.divider} />
      <div className={styles.heading}>{copy.menu.aiHeading}</div>
      <ActionButton {...itemProps("custom")} toggles onClick={(target) => onToggle("custom", target)} />
      {knowledge ? (
        <KnowledgeMenuItem
          copy={copy}
          workspaceName={knowledge.defaultWorkspace?.name ?? null}
          knowledge={knowledge.knowledge}
          disabled={blank || running !== null || knowledge.knowledge?.saving === true}
          onSave={knowledge.saveKnowledge}
        />
      ) : null}
    </div>
  );
}

interface MenuHeaderProps {
  copy: ContextualActionsCopy;
  /** The application the text was selected in; null when there is no selection to name. */
  sourceAppName: string | null;
  activationMode: ActivationMode;
  activationHotkey: string;
  onActivationModeChange?: (mode: ActivationMode) => void;
  onClose: () => void;
}

/** The menu's title bar: the application the text came from, the activation modes and the close control. */
function MenuHeader({
  copy,
  sourceAppName,
  activationMode,
  activationHotkey,
  onActivationModeChange,
  onClose,
}: MenuHeaderProps) {
  const [popoverOpen, setPopoverOpen] = useState(false);
  // The application's name is set in bold inside the language's own words around it.
  const [sourcePrefix, sourceSuffix = ""] = copy.header.sourceIn.split("{{appName}}");
  // The source text is split at its placeholder: "from {{appName}}" gives the prefix "from " and
  // an empty suffix. Without a name an empty span takes its place. The controls stop pointer
  // presses and carry `data-no-window-drag`, as the header around them drags the window.
  return (
    <>
      <header className={styles.header} data-window-drag="true">
        <VantrelixMark className={styles.mark} />
        {sourceAppName ? (
          <span className={styles.source}>
            {sourcePrefix}
            <strong>{sourceAppName}</strong>
            {sourceSuffix}
          </span>
        ) : (
          <span className={styles.source} />
        )}
        {onActivationModeChange ? (
          <Button
            variant="ghost"
            size="sm"
            className={styles.iconButton}
            aria-label={copy.header.settingsAriaLabel}
            aria-expanded={popoverOpen}
            data-no-window-drag="true"
            onPointerDown={stopPointer}
            onClick={() => setPopoverOpen((open) => !open)}
          >
            <Settings2 size={16} aria-hidden="true" />
          </Button>
        ) : null}
        <Button
          variant="ghost"
          size="sm"
          className={styles.iconButton}
          aria-label={copy.header.collapseAriaLabel}
          data-no-window-drag="true"
          onPointerDown={stopPointer}
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </header>
      {popoverOpen && onActivationModeChange ? (
        <div className={styles.modes} role="menu" aria-label={copy.header.settingsAriaLabel}>
          {(
            [
              ["selection", copy.activation.selection, MousePointer2],
              [
                "hotkey",
                interpolate(copy.activation.hotkey, { hotkey: hotkeyLabel(activationHotkey) }),
                Keyboard,
              ],
              ["hidden", copy.activation.hidden, EyeOff],
            ] as const
          ).map(([mode, label, Icon]) => (
            <Button
              variant="plain"
              key={mode}
              role="menuitemradio"
              aria-checked={activationMode === mode}
              className={styles.modeItem}
              data-no-window-drag="true"
              onClick={() => {
                // The popover closes even when the mode picked is the current one, and the host is
                // told of that too.
                setPopoverOpen(false);
                onActivationModeChange(mode);
              }}
            >
              <Icon size={16} aria-hidden="true" />
              <span className={styles.itemLabel}>{label}</span>
              {activationMode === mode ? <Check size={14} aria-hidden="true" /> : null}
            </Button>
          ))}
        </div>
      ) : null}
    </>
  );
}

interface KnowledgeMenuItemProps {
  copy: ContextualActionsCopy;
  /**
   * Null without a default workspace; the tooltip then names none.
   */
  workspaceName: string | null;
  knowledge: KnowledgeStatus;
  disabled: boolean;
  onSave: () => void;
}

/** The item that saves the selection to the knowledge base; it shows the save's progress and outcome in place. */
function KnowledgeMenuItem({ copy, workspaceName, knowledge, disabled, onSave }: KnowledgeMenuItemProps) {
  const knowledgeSaving = knowledge?.saving === true;
  // The icon is a spinner while saving, a check mark after a done save, and the usual one
  // otherwise, a failed save included. A message replaces the label and gives it the status role,
  // so it is announced, and the key hint goes until the message does.
  return (
    <Button
      variant="plain"
      role="menuitem"
      className={styles.item}
      title={
        workspaceName !== null
          ? interpolate(copy.knowledge.itemTooltip, { workspaceName })
          : copy.knowledge.itemTooltipCurrent
      }
      disabled={disabled}
      data-no-window-drag="true"
      data-action="knowledge"
      onClick={onSave}
    >
      {knowledgeSaving ? (
        <Loader2 size={16} aria-hidden="true" className={styles.spin} />
      ) : knowledge?.ok && knowledge.message ? (
        <CheckCheck size={16} aria-hidden="true" className={styles.success} />
      ) : (
        <Brain size={16} aria-hidden="true" />
      )}
      <span className={styles.itemLabel} role={knowledge?.message ? "status" : undefined}>
        {knowledge?.message ? knowledge.message : copy.knowledge.actionLabel}
      </span>
      {knowledge?.message ? null : <kbd className={styles.hint}>⌘K</kbd>}
    </Button>
  );
}

interface SidePanelProps extends Pick<
  ContextualActionsMenuViewProps,
  | "selectedText"
  | "onRunAction"
  | "onApply"
  | "onCopyResult"
  | "copy"
  | "translationLanguage"
  | "saveDefaultLanguage"
> {
  canApply: boolean;
  /**
   * "none" is left out of the type because the body draws this component only with a panel open.
   */
  panel: Exclude<Panel, "none">;
  panelTop: number;
  resultText: string;
  resultTitle: string;
  /**
   * Writes to the menu's status line; null clears it.
   */
  onError: (message: string | null) => void;
  onClose: () => void;
  onCustomResult: (output: string) => void;
}

/** The panel beside the menu, level with the item that opened it: translation, a custom request or a result. */
function SidePanel({
  selectedText,
  onRunAction,
  onApply,
  onCopyResult,
  canApply,
  copy,
  translationLanguage,
  saveDefaultLanguage,
  panel,
  panelTop,
  resultText,
  resultTitle,
  onError,
  onClose,
  onCustomResult,
}: SidePanelProps) {
  // The height is limited to 420 px less the offset and an 8 px margin, or to what the window
  // leaves. With `panelTop` at 80 that is the smaller of 332px and 100vh less 88px, so a panel
  // that starts lower is shorter and its lower limit stays put. An empty result draws the frame
  // alone.
  return (
    <div
      className={styles.side}
      style={{
        top: panelTop,
        maxHeight: `min(${420 - panelTop - 8}px, calc(100vh - ${panelTop + 8}px))`,
      }}
      data-testid="contextual-side-panel"
    >
      {panel === "translate" ? (
        <TranslationView
          selectedText={selectedText}
          preferredLanguage={translationLanguage}
          onRunAction={onRunAction}
          onApply={onApply}
          onCopyResult={onCopyResult}
          canApply={canApply}
          onClose={onClose}
          saveDefaultLanguage={saveDefaultLanguage}
          copy={copy.actions.translate}
          resultCopy={copy.result}
        />
      ) : panel === "custom" ? (
        <CustomRequestPanel
          selectedText={selectedText}
          onRunAction={onRunAction}
          copy={copy.custom}
          errorCopy={copy.errors}
          onError={onError}
          onClose={onClose}
          onResult={onCustomResult}
        />
      ) : resultText !== "" ? (
        <ResultPreviewPanel
          resultText={resultText}
          actionName={resultTitle}
          canApply={canApply}
          onApply={onApply}
          onCopyResult={onCopyResult}
          copy={copy.result}
          errorCopy={copy.errors}
          onError={onError}
          onClose={onClose}
        />
      ) : null}
    </div>
  );
}

/**
 * Falls back to the same icon as `iconForAction` for an unlisted name.
 */
function ActionIcon({ action }: { action: string }) {
  const Icon = ICONS[action] ?? Sparkles;
  return <Icon size={16} aria-hidden="true" />;
}

interface ActionButtonProps {
  action: TextActionId;
  /**
   * When undefined, the button shows the action's id as its label.
   */
  item: ContextualActionItem | undefined;
  running: boolean;
  disabled: boolean;
  active: boolean;
  /**
   * Set for the items that open a panel. Only these carry `aria-expanded`, so a plain action is
   * not announced as something that opens.
   */
  toggles?: boolean;
  tooltip: string;
  onClick: (target: HTMLElement) => void;
}

function ActionButton({
  action,
  item,
  running,
  disabled,
  active,
  toggles,
  tooltip,
  onClick,
}: ActionButtonProps) {
  // `currentTarget` is the button even when the icon or the label was hit, so the panel's offset
  // is measured from the item's own top edge.
  return (
    <Button
      variant="plain"
      role="menuitem"
      className={styles.item}
      data-active={active ? "true" : undefined}
      aria-expanded={toggles ? active : undefined}
      title={tooltip}
      disabled={disabled}
      data-no-window-drag="true"
      data-action={action}
      onClick={(event: MouseEvent<HTMLButtonElement>) => onClick(event.currentTarget)}
    >
      {running ? (
        <Loader2 size={16} className={styles.spin} aria-hidden="true" />
      ) : (
        <ActionIcon action={action} />
      )}
      <span className={styles.itemLabel}>{item?.label ?? action}</span>
      <kbd className={styles.hint}>{ACTION_SHORTCUTS[action]}</kbd>
    </Button>
  );
}
