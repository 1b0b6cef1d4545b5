/*
 * Wraps the page's children and floats an actions menu beside text the user right-clicks.
 * Listeners registered once on the document and window turn a right-click into a target, and that
 * one piece of state opens the popover when set and closes it when null. Once a target has
 * rendered, a layout effect measures the popover and positions it. The menu's callbacks then work
 * on the target of the current render, while a shared ref decides whether a selection change may
 * close the popover.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAppSettingsState } from "../settings";
import { writeClipboardText } from "../ui";
import { useWorkspaceActions, useWorkspaceState } from "../workspaces";
import { ContextualActionsMenu } from "./ContextualActionsMenu";
import { saveKnowledgeSnippet, type KnowledgeSnippetRequest } from "./knowledge-snippets";
import { getContextMenuSelectionTarget, placePopover, type SelectionTarget } from "./selection-targets";
import styles from "./TextSelectionActionsProvider.module.css";
import { transformText } from "./text-transform";
import { pageTimers, type TextActionId, type TextActionRunOptions, type TextActionRunResult } from "./types";

/**
 * How long after opening a selection change is ignored, so one that follows the right-click does
 * not close the popover at once.
 */
const OPEN_GUARD_MS = 180;
const POINTER_GUARD_MS = 160;

/** The text-actions popover for text selected on the main page, opened by a right-click. */
export function TextSelectionActionsProvider({ children }: { children: ReactNode }) {
  const { settingsOpen } = useAppSettingsState();
  const { workspaces, activeWorkspace, isAllWorkspaces } = useWorkspaceState();
  const { refreshWorkspaces } = useWorkspaceActions();
  const [target, setTarget] = useState<SelectionTarget | null>(null);
  const popup = useRef<HTMLDivElement>(null);
  // While true, selection changes do not close the popover. It is a ref because the listeners are
  // created once and would otherwise see only the first render's value.
  const preserve = useRef(false);
  const guard = useRef<unknown>(null);
  const pointerGuard = useRef<unknown>(null);

  useEffect(() => {
    const close = () => {
      preserve.current = false;
      pageTimers.clearTimeout(guard.current);
      setTarget(null);
    };
    const show = (next: SelectionTarget) => {
      preserve.current = true;
      pageTimers.clearTimeout(guard.current);
      guard.current = pageTimers.setTimeout(() => (preserve.current = false), OPEN_GUARD_MS);
      // The fresh object gives the target a new identity, so a repeated right-click on the same
      // text still runs the positioning effect.
      setTarget({ ...next, anchorRect: { ...next.anchorRect } });
    };
    const inPopup = (node: EventTarget | null) =>
      node instanceof Node && popup.current?.contains(node) === true;
    const onContextMenu = (event: MouseEvent) => {
      if (inPopup(event.target)) return;
      const next = getContextMenuSelectionTarget(event, popup.current);
      // Without a usable selection the popover closes and the default is not prevented, so the
      // browser's own menu can appear.
      if (!next) return close();
      event.preventDefault();
      show(next);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    const onSelectionChange = () => {
      if (!preserve.current) close();
    };
    // Scroll events on elements do not bubble, so the capture listener is what notices nested
    // scroll areas. Scrolling inside the popover must not close it.
    const onScroll = (event: Event) => {
      if (!inPopup(event.target)) close();
    };
    document.addEventListener("contextmenu", onContextMenu, true);
    document.addEventListener("keyup", onKeyUp, true);
    document.addEventListener("selectionchange", onSelectionChange);
    window.addEventListener("hashchange", close);
    window.addEventListener("resize", close);
    window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("contextmenu", onContextMenu, true);
      document.removeEventListener("keyup", onKeyUp, true);
      document.removeEventListener("selectionchange", onSelectionChange);
      window.removeEventListener("hashchange", close);
      window.removeEventListener("resize", close);
      window.removeEventListener("scroll", onScroll, true);
      pageTimers.clearTimeout(guard.current);
      pageTimers.clearTimeout(pointerGuard.current);
    };
  }, []);

  // The settings dialog takes the page: the popover goes.
  const [seenSettingsOpen, setSeenSettingsOpen] = useState(settingsOpen);
  // Setting state during render makes React render again before painting. Recording the new value
  // first ends the loop, and only the change to open clears the target.
  if (seenSettingsOpen !== settingsOpen) {
    setSeenSettingsOpen(settingsOpen);
    if (settingsOpen) setTarget(null);
  }

  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Runs before paint, so the first, hidden render can be measured without a flash at the wrong
  // place.
  useLayoutEffect(() => {
    const element = popup.current;
    if (!target || !element) return;
    const box = element.getBoundingClientRect();
    setPosition(
      placePopover(
        target.anchorRect,
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [target]);

  // With all workspaces shown there is no default, so null is passed even if one is active.
  const knowledgeSave = useMemo(
    () => ({
      workspaces: workspaces.map((workspace) => ({
        workspaceId: workspace.workspace_id,
        name: workspace.name,
        folderName: workspace.folder_name ?? "",
      })),
      defaultWorkspaceId: isAllWorkspaces ? null : (activeWorkspace?.workspace_id ?? null),
      onSave: async (request: KnowledgeSnippetRequest) => {
        const result = await saveKnowledgeSnippet(request);
        // The workspace list is refreshed only after a successful save, and the menu gets its
        // result once that finishes.
        if (result.ok) await refreshWorkspaces();
        return result;
      },
    }),
    [workspaces, isAllWorkspaces, activeWorkspace, refreshWorkspaces],
  );

  const onRunAction = async (
    action: TextActionId,
    options: TextActionRunOptions,
  ): Promise<TextActionRunResult> => {
    if (!target) return { ok: false };
    try {
      const output = await transformText({
        action,
        text: target.selectedText,
        targetLanguage: options.translateLanguage ?? null,
        customInstruction: options.customInstruction ?? null,
      });
      return { ok: true, output };
    } catch (error) {
      // Anything thrown that is not an Error, or whose message is blank, yields a failure with no
      // error text.
      const message = error instanceof Error ? error.message.trim() : "";
      return message ? { ok: false, error: message } : { ok: false };
    }
  };

  // Runs in the capture phase, before the menu's own handlers, so a press that disturbs the
  // selection does not close the popover. Each press restarts this timer: a second one 100 ms
  // after the first moves its expiry from 160 to 260 ms.
  const onPointerDownCapture = () => {
    preserve.current = true;
    pageTimers.clearTimeout(pointerGuard.current);
    pointerGuard.current = pageTimers.setTimeout(() => (preserve.current = false), POINTER_GUARD_MS);
  };

  return (
    <>
      {children}
      {target ? (
        <div
          ref={popup}
          className={styles.popover}
          style={position ? { left: position.left, top: position.top } : { visibility: "hidden" }}
          data-testid="text-selection-actions"
          onPointerDownCapture={onPointerDownCapture}
        >
          <ContextualActionsMenu
            selectedText={target.selectedText}
            canApply={target.editable}
            onRunAction={onRunAction}
            onApply={(text) => (target.editable && target.applyResult ? target.applyResult(text) : false)}
            onCopyResult={writeClipboardText}
            onClose={() => setTarget(null)}
            knowledgeSave={knowledgeSave}
          />
        </div>
      ) : null}
    </>
  );
}
