/*
 * Shows either a bubble or the text actions menu, and asks the bridge for a matching window size
 * as it opens and closes the menu. A click, an open event or a selection update leads to a capture
 * through the bridge, and a usable answer becomes the selection the menu works on. Captures are
 * numbered, so an older answer arriving late is dropped. Settings and permission are read at mount
 * and again when the widget is opened for permission; a grant after a request starts a capture by
 * itself.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  ContextualActionsMenu,
  type ActivationMode,
  type KnowledgeSnippetRequest,
  type MenuLayoutMode,
  type TextActionId,
  type TextActionRunOptions,
  type TextActionRunResult,
} from "../actions";
import type { ContextualActionsOpen, SelectionUpdate } from "../../shared/records";
import { isFailedAnswer } from "../bridge";
import { useNamespaceCopy } from "../i18n";
import { useLatest } from "../lib";
import styles from "./ContextualActionsOverlay.module.css";
import { windowOverlayDeps, type OverlayDeps } from "./overlay-deps";
import { usePermissionRequest } from "./use-permission-request";
import { useWindowDrag } from "./use-window-drag";
import { useWorkspaceOptions } from "./use-workspace-options";
import { WidgetBubble } from "./WidgetBubble";
import {
  appNameOf,
  INITIAL_WIDGET_SETTINGS,
  parseCaptureAnswer,
  parseOpenPayload,
  type CapturedSelection,
  type WidgetSettings,
} from "./widget-bridge";

export { PERMISSION_POLL_INTERVAL_MS } from "./use-permission-request";
export { DRAG_CLICK_SUPPRESSION_MS, DRAG_CLICK_THRESHOLD_PX } from "./use-window-drag";
export { windowOverlayDeps, type OverlayDeps } from "./overlay-deps";

export interface ContextualActionsOverlayProps {
  deps?: OverlayDeps;
  /** Told whether the menu shows, so the page can hold backend connections only then. */
  onExpandedChange?: (expanded: boolean) => void;
}

const EMPTY_SELECTION: CapturedSelection = { text: "", context: null };

export function ContextualActionsOverlay({
  deps: givenDeps,
  onExpandedChange,
}: ContextualActionsOverlayProps) {
  // Fixed for the component's lifetime: a different `deps` prop on a later render is ignored, so
  // the bridge subscriptions below stay with one bridge.
  const [deps] = useState(() => givenDeps ?? windowOverlayDeps());
  const { bridge } = deps;
  const copy = useNamespaceCopy("contextualActions");
  const menuCopy = copy.menu;
  const [expanded, setExpanded] = useState(false);
  const [settings, setSettings] = useState<WidgetSettings>(INITIAL_WIDGET_SETTINGS);
  const [selection, setSelection] = useState<CapturedSelection>(EMPTY_SELECTION);
  // A ref because the number is compared after an await, where a state value would be the one from
  // an older render.
  const captureCount = useRef(0);
  const expandedRef = useLatest(expanded);
  const reportExpanded = useLatest(onExpandedChange);
  const workspaces = useWorkspaceOptions(deps);
  // Only a widget that does not follow selections may be dragged about.
  const drag = useWindowDrag({
    enabled: !settings.showOnSelection,
    moveBy: (dx, dy) => void Promise.resolve(bridge?.moveWindowBy({ dx, dy })).catch(() => {}),
  });
  const { drop: dropDrag } = drag;

  useEffect(() => {
    reportExpanded.current?.(expanded);
    // A switch between bubble and menu drops a drag in progress.
    dropDrag();
  }, [expanded, reportExpanded, dropDrag]);

  const setWindowMode = useCallback(
    async (mode: "collapsed" | MenuLayoutMode) => {
      try {
        await bridge?.setWindowMode(mode);
      } catch {
        // The window keeps its size; nothing on the page depends on it.
      }
    },
    [bridge],
  );

  const expandWith = useCallback(
    async (next: CapturedSelection | null) => {
      // Null opens the menu with whatever selection it already had, as when it opens for
      // permission.
      if (next) setSelection(next);
      setExpanded(true);
      await setWindowMode("menuCompact");
    },
    [setWindowMode],
  );

  // Access granted after a request reads the selection the user meant; set once capturing is defined.
  const onGranted = useRef(() => {});
  // The hook needs its callback before `captureSelection` exists, and `captureSelection` needs
  // `clearGuidance` from the hook. The ref breaks that circle and is read only when access is
  // granted.
  const permissionRequest = usePermissionRequest(bridge, () => onGranted.current());
  const { show: showPermission, clearGuidance } = permissionRequest;

  const captureSelection = useCallback(
    async (source: string): Promise<boolean> => {
      const mine = ++captureCount.current;
      const answer: unknown = await Promise.resolve(bridge?.captureSelection(source)).catch(() => null);
      // Two quick clicks take numbers 1 and 2. When answer 1 arrives the counter reads 2, so it
      // returns without touching the selection or the window, whichever answer came first.
      if (mine !== captureCount.current) return false;
      const captured = parseCaptureAnswer(answer);
      if (!captured) {
        // A capture that yields nothing leaves an open menu alone, with its old selection and
        // size; only a bubble is sent back to the collapsed size.
        if (!expandedRef.current) await setWindowMode("collapsed");
        return false;
      }
      clearGuidance();
      await expandWith(captured);
      return true;
    },
    [bridge, captureCount, clearGuidance, expandWith, expandedRef, setWindowMode],
  );
  useEffect(() => {
    onGranted.current = () => void captureSelection("selection");
  }, [captureSelection]);

  // Either request failing leaves the first records in place.
  const readSettingsAndPermission = useCallback(
    () =>
      Promise.all([bridge?.getSettings(), bridge?.getPermissions()]).then(
        ([nextSettings, nextPermission]) => {
          // A failed settings answer keeps the current settings, while the permission answer is
          // still handed on.
          if (nextSettings && !isFailedAnswer(nextSettings)) setSettings(nextSettings);
          showPermission(nextPermission);
        },
        () => {},
      ),
    [bridge, showPermission],
  );

  // Kept in a ref so that the subscriptions below can stay in place across renders and still call
  // the newest handlers.
  const handlers = useLatest({
    open: (payload: ContextualActionsOpen) => {
      const open = parseOpenPayload(payload);
      // Tested before `captured`, so an open for permission neither captures nor replaces the
      // selection.
      if (open.source === "permission") {
        void readSettingsAndPermission();
        void expandWith(null);
      } else if (open.captured) {
        void expandWith({ text: open.text, context: open.context });
      } else {
        void captureSelection(open.source ?? "bubble");
      }
    },
    // An update without text (a cleared selection) leaves the shown selection as it is.
    selectionUpdated: (update: SelectionUpdate) => {
      // With focus in the widget the user is working in the menu, so updates are ignored there and
      // the shown selection is not replaced under them.
      if (update.text && expandedRef.current && !document.hasFocus()) void captureSelection("selection");
    },
  });

  useEffect(() => {
    void readSettingsAndPermission();
    if (!bridge) return;
    const stops = [
      bridge.onSettingsChanged((next) => setSettings(next)),
      bridge.onOpen((payload) => handlers.current.open(payload)),
      bridge.onSelectionUpdated((update) => handlers.current.selectionUpdated(update)),
    ];
    // Stops all three subscriptions, so a remount does not handle each event twice.
    return () => {
      for (const stop of stops) stop();
    };
  }, [bridge, handlers, readSettingsAndPermission]);

  // The selection stays in state; only the view and the window size change.
  const collapse = () => {
    setExpanded(false);
    void setWindowMode("collapsed");
  };

  const changeMode = async (mode: ActivationMode) => {
    // A refused change leaves the menu and the previous settings as they were.
    const answer = await Promise.resolve(bridge?.setActivationMode(mode)).catch(() => null);
    if (!answer || isFailedAnswer(answer)) return;
    // The answer holds the complete new settings, so it replaces the old ones instead of being
    // merged.
    setSettings(answer);
    setExpanded(false);
  };

  const onRunAction = async (
    action: TextActionId,
    options: TextActionRunOptions,
  ): Promise<TextActionRunResult> => {
    // Options left out are sent as explicit nulls. Without a bridge there is no answer, and the
    // menu receives a plain failure.
    const answer = await bridge?.runAction({
      action,
      text: selection.text,
      target_language: options.translateLanguage ?? null,
      custom_instruction: options.customInstruction ?? null,
      context: selection.context ?? null,
    });
    return answer ?? { ok: false };
  };

  const onApply = async (text: string) => {
    const answer = await bridge?.replaceSelection(text);
    // Only an explicit `ok: true` counts as applied; a missing bridge reads as false.
    return answer?.ok === true;
  };

  const { reload: reloadWorkspaces } = workspaces;
  const knowledgeSave = useMemo(
    () => ({
      ...workspaces.options,
      onSave: async (request: KnowledgeSnippetRequest) => {
        const result = await deps.saveSnippet(request);
        // Reloads only after a successful save and without waiting, so the menu gets its result at
        // once.
        if (result.ok) void reloadWorkspaces();
        return result;
      },
    }),
    [workspaces.options, deps, reloadWorkspaces],
  );

  // This early return must stay below every hook above, since React needs the same hooks in the
  // same order whether the bubble or the menu shows.
  if (!expanded) {
    return (
      <WidgetBubble
        label={menuCopy.ariaLabel}
        openLabel={menuCopy.openAriaLabel}
        drag={drag}
        onOpen={() => void captureSelection("bubble")}
      />
    );
  }

  const { permission, guidance } = permissionRequest;
  return (
    <div className={styles.surface} {...drag.handlers}>
      <ContextualActionsMenu
        selectedText={selection.text}
        sourceAppName={appNameOf(selection.context)}
        canApply
        supported={settings.supported}
        permissionTrusted={permission.trusted}
        permissionRequiresSettings={permission.requiresSettings}
        permissionMessage={guidance ? copy.status[guidance] : null}
        permissionActionBusy={permissionRequest.busy}
        onRunAction={onRunAction}
        onApply={onApply}
        onCopyResult={deps.copyText}
        onClose={collapse}
        onRequestPermission={() => void permissionRequest.request()}
        onLayoutModeChange={(mode) => void setWindowMode(mode)}
        {...(settings.activationMode ? { activationMode: settings.activationMode } : {})}
        {...(settings.hotkey ? { activationHotkey: settings.hotkey } : {})}
        onActivationModeChange={(mode) => void changeMode(mode)}
        knowledgeSave={knowledgeSave}
      />
    </div>
  );
}
