import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import {
  ContextualActionsMenu,
  loadKnowledgeSaveWorkspaceOptions,
  saveKnowledgeSnippet,
  type ActivationMode,
  type KnowledgeSaveWorkspaceOptions,
  type KnowledgeSnippetRequest,
  type MenuLayoutMode,
  type TextActionId,
  type TextActionRunOptions,
} from "../actions";
import { backendClient } from "../backend";
import { useNamespaceCopy } from "../i18n";
import { useLatest } from "../lib";
import { contextualActionsLogoSrc, writeClipboardText } from "../ui";
import styles from "./ContextualActionsOverlay.module.css";
import {
  appNameOf,
  INITIAL_PERMISSION,
  INITIAL_WIDGET_SETTINGS,
  parseCaptureAnswer,
  parseOpenPayload,
  parsePermissionStatus,
  parseRunAnswer,
  parseWidgetSettings,
  readContextualActionsBridge,
  readWorkspacesBridge,
  type CapturedSelection,
  type ContextualActionsBridge,
  type PermissionStatus,
  type WidgetSettings,
  type WorkspacesBridge,
} from "./widget-bridge";

export const PERMISSION_POLL_INTERVAL_MS = 1_000;
export const DRAG_CLICK_THRESHOLD_PX = 4;
export const DRAG_CLICK_SUPPRESSION_MS = 0;

/** The guidance the menu shows while access is missing, named by its text in the status group. */
type PermissionGuidance = "requesting" | "enableInSettings";

export interface OverlayDeps {
  bridge: ContextualActionsBridge | null;
  workspaces: WorkspacesBridge | null;
  loadWorkspaces: () => Promise<KnowledgeSaveWorkspaceOptions>;
  saveSnippet: (request: KnowledgeSnippetRequest) => ReturnType<typeof saveKnowledgeSnippet>;
  copyText: (text: string) => Promise<boolean>;
  subscribeToApiBaseChanges: (callback: () => void) => () => void;
}

export function windowOverlayDeps(): OverlayDeps {
  return {
    bridge: readContextualActionsBridge(),
    workspaces: readWorkspacesBridge(),
    loadWorkspaces: () => loadKnowledgeSaveWorkspaceOptions(),
    saveSnippet: (request) => saveKnowledgeSnippet(request),
    copyText: writeClipboardText,
    subscribeToApiBaseChanges: (callback) => backendClient.subscribeToApiBaseChanges(callback),
  };
}

export interface ContextualActionsOverlayProps {
  deps?: OverlayDeps;
  /** Told whether the menu shows, so the page can hold backend connections only then. */
  onExpandedChange?: (expanded: boolean) => void;
}

interface Drag {
  pointerId: number;
  lastX: number;
  lastY: number;
  totalMovement: number;
}

const EMPTY_SELECTION: CapturedSelection = { text: "", context: null };

function isDragStart(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const handle = target.closest('[data-window-drag="true"]');
  if (!handle) return false;
  if (target.closest('[data-no-window-drag="true"], textarea, input, select, a')) return false;
  const button = target.closest("button");
  return !button || button === handle || button.getAttribute("data-window-drag") === "true";
}

export function ContextualActionsOverlay({
  deps: givenDeps,
  onExpandedChange,
}: ContextualActionsOverlayProps) {
  const [deps] = useState(() => givenDeps ?? windowOverlayDeps());
  const { bridge } = deps;
  const copy = useNamespaceCopy("contextualActions");
  const menuCopy = copy.menu;
  const [expanded, setExpanded] = useState(false);
  const [settings, setSettings] = useState<WidgetSettings>(INITIAL_WIDGET_SETTINGS);
  const [selection, setSelection] = useState<CapturedSelection>(EMPTY_SELECTION);
  const [permission, setPermission] = useState<PermissionStatus>(INITIAL_PERMISSION);
  const [guidance, setGuidance] = useState<PermissionGuidance | null>(null);
  const [permissionBusy, setPermissionBusy] = useState(false);
  const [workspaceOptions, setWorkspaceOptions] = useState<
    KnowledgeSaveWorkspaceOptions & { loading: boolean }
  >({
    workspaces: [],
    defaultWorkspaceId: null,
    loading: true,
  });
  const captureCounter = useRef(0);
  const expandedRef = useLatest(expanded);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef<{ on: boolean; timer: ReturnType<typeof setTimeout> | null }>({
    on: false,
    timer: null,
  });
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const reportExpanded = useLatest(onExpandedChange);

  useEffect(() => {
    reportExpanded.current?.(expanded);
    // A switch between bubble and menu drops a drag in progress.
    drag.current = null;
  }, [expanded, reportExpanded]);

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
      if (next) setSelection(next);
      setExpanded(true);
      await setWindowMode("menuCompact");
    },
    [setWindowMode],
  );

  const captureSelection = useCallback(
    async (source: string): Promise<boolean> => {
      const mine = ++captureCounter.current;
      let answer: unknown;
      try {
        answer = await bridge?.captureSelection(source);
      } catch {
        answer = null;
      }
      if (mine !== captureCounter.current) return false;
      const captured = parseCaptureAnswer(answer);
      if (!captured) {
        if (!expandedRef.current) await setWindowMode("collapsed");
        return false;
      }
      setGuidance(null);
      await expandWith(captured);
      return true;
    },
    [bridge, expandWith, expandedRef, setWindowMode],
  );

  // Either request failing leaves the first records in place.
  const readSettingsAndPermission = useCallback(
    () =>
      Promise.all([bridge?.getSettings(), bridge?.getPermissions()]).then(
        ([nextSettings, nextPermission]) => {
          const parsedSettings = parseWidgetSettings(nextSettings);
          const parsedPermission = parsePermissionStatus(nextPermission);
          if (parsedSettings) setSettings(parsedSettings);
          if (parsedPermission) setPermission(parsedPermission);
        },
        () => {},
      ),
    [bridge],
  );

  // Overlapping loads are not ordered: the last to finish wins; a failure keeps the lists.
  const loadWorkspaces = useCallback(
    () =>
      deps.loadWorkspaces().then(
        (options) => setWorkspaceOptions({ ...options, loading: false }),
        () => setWorkspaceOptions((current) => ({ ...current, loading: false })),
      ),
    [deps],
  );
  const reloadWorkspaces = useCallback(() => {
    setWorkspaceOptions((current) => ({ ...current, loading: true }));
    return loadWorkspaces();
  }, [loadWorkspaces]);

  const stopPoll = () => {
    if (poll.current !== null) clearInterval(poll.current);
    poll.current = null;
  };

  const handlePermission = (status: unknown): boolean => {
    const parsed = parsePermissionStatus(status);
    if (!parsed) return false;
    setPermission(parsed);
    if (parsed.trusted) {
      setGuidance(null);
      setPermissionBusy(false);
      stopPoll();
      void captureSelection("selection");
      return true;
    }
    if (parsed.requiresSettings) setGuidance("enableInSettings");
    return false;
  };

  const requestPermission = async () => {
    stopPoll();
    setPermissionBusy(true);
    setGuidance("requesting");
    let status: unknown;
    try {
      status = await bridge?.requestPermission();
    } catch {
      status = null;
    }
    if (handlePermission(status)) return;
    const timer = setInterval(() => {
      void Promise.resolve(bridge?.getPermissions())
        .catch(() => null)
        .then((answer) => {
          if (poll.current === timer) handlePermission(answer);
        });
    }, PERMISSION_POLL_INTERVAL_MS);
    poll.current = timer;
  };

  const handlers = useLatest({
    open: (payload: unknown) => {
      const open = parseOpenPayload(payload);
      if (open.source === "permission") {
        void readSettingsAndPermission();
        void expandWith(null);
      } else if (open.captured) {
        void expandWith({ text: open.text, context: open.context });
      } else {
        void captureSelection(open.source ?? "bubble");
      }
    },
    selectionUpdated: () => {
      if (expandedRef.current && !document.hasFocus()) void captureSelection("selection");
    },
  });

  useEffect(() => {
    void readSettingsAndPermission();
    void loadWorkspaces();
    const stops: (() => void)[] = [];
    const keep = (stop: (() => void) | undefined) => {
      if (stop) stops.push(stop);
    };
    if (bridge) {
      keep(
        bridge.onSettingsChanged((next) => {
          const parsed = parseWidgetSettings(next);
          if (parsed) setSettings(parsed);
        }),
      );
      keep(bridge.onOpen((payload) => handlers.current.open(payload)));
      keep(bridge.onSelectionUpdated(() => handlers.current.selectionUpdated()));
    }
    keep(deps.workspaces?.onChanged(() => void reloadWorkspaces()));
    keep(deps.subscribeToApiBaseChanges(() => void reloadWorkspaces()));
    const click = suppressClick.current;
    return () => {
      for (const stop of stops) stop();
      stopPoll();
      if (click.timer !== null) clearTimeout(click.timer);
    };
  }, [bridge, deps, handlers, readSettingsAndPermission, loadWorkspaces, reloadWorkspaces]);

  const collapse = () => {
    setExpanded(false);
    void setWindowMode("collapsed");
  };

  const changeMode = async (mode: ActivationMode) => {
    // A refused change leaves the menu and the previous settings as they were.
    const answer = await Promise.resolve(bridge?.setActivationMode(mode)).catch(() => null);
    const parsed = parseWidgetSettings(answer);
    if (!parsed || (answer as { ok?: unknown }).ok === false) return;
    setSettings(parsed);
    setExpanded(false);
  };

  const onRunAction = async (action: TextActionId, options: TextActionRunOptions) => {
    const answer = await bridge?.runAction({
      action,
      text: selection.text,
      target_language: options.translateLanguage ?? null,
      custom_instruction: options.customInstruction ?? null,
      context: selection.context ?? null,
    });
    return parseRunAnswer(answer);
  };

  const onApply = async (text: string) => {
    const answer = await bridge?.replaceSelection(text);
    return (answer as { ok?: unknown } | undefined)?.ok === true;
  };

  const knowledgeSave = useMemo(
    () => ({
      ...workspaceOptions,
      onSave: async (request: KnowledgeSnippetRequest) => {
        const result = await deps.saveSnippet(request);
        if (result.ok) void reloadWorkspaces();
        return result;
      },
    }),
    [workspaceOptions, deps, reloadWorkspaces],
  );

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (settings.showOnSelection !== false || event.button !== 0 || !isDragStart(event.target)) return;
    drag.current = {
      pointerId: event.pointerId,
      lastX: event.screenX,
      lastY: event.screenY,
      totalMovement: 0,
    };
    // The handle itself holds the pointer: captured by the surface instead, the
    // click that ends a press would land on the surface and never reach the bubble.
    const handle = event.target instanceof Element ? event.target.closest('[data-window-drag="true"]') : null;
    (handle ?? event.currentTarget).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.screenX - current.lastX;
    const dy = event.screenY - current.lastY;
    if (dx === 0 && dy === 0) return;
    current.lastX = event.screenX;
    current.lastY = event.screenY;
    current.totalMovement += Math.abs(dx) + Math.abs(dy);
    event.preventDefault();
    void Promise.resolve(bridge?.moveWindowBy({ dx, dy })).catch(() => {});
  };
  const endDrag = (event: PointerEvent<HTMLElement>, released: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (released && current.totalMovement > DRAG_CLICK_THRESHOLD_PX) {
      const click = suppressClick.current;
      click.on = true;
      if (click.timer !== null) clearTimeout(click.timer);
      click.timer = setTimeout(() => {
        click.on = false;
        click.timer = null;
      }, DRAG_CLICK_SUPPRESSION_MS);
      event.preventDefault();
    }
    drag.current = null;
    const holder = event.target instanceof Element ? event.target : event.currentTarget;
    if (holder.hasPointerCapture?.(event.pointerId)) holder.releasePointerCapture(event.pointerId);
  };
  const dragHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event: PointerEvent<HTMLElement>) => endDrag(event, true),
    onPointerCancel: (event: PointerEvent<HTMLElement>) => endDrag(event, false),
  };

  const onBubbleClick = () => {
    if (suppressClick.current.on) {
      suppressClick.current.on = false;
      return;
    }
    void captureSelection("bubble");
  };

  if (!expanded) {
    return (
      <div className={styles.bubbleStage} {...dragHandlers}>
        <button
          type="button"
          className={styles.bubble}
          aria-label={menuCopy.openAriaLabel}
          data-window-drag="true"
          onClick={onBubbleClick}
        >
          <span className={styles.badge}>
            <img src={contextualActionsLogoSrc} alt="" className={styles.logo} />
          </span>
          <span className={styles.bubbleLabel}>{menuCopy.ariaLabel}</span>
        </button>
      </div>
    );
  }

  return (
    <div className={styles.surface} {...dragHandlers}>
      <ContextualActionsMenu
        selectedText={selection.text}
        sourceAppName={appNameOf(selection.context)}
        canApply
        supported={settings.supported}
        permissionTrusted={permission.trusted}
        permissionRequiresSettings={permission.requiresSettings}
        permissionMessage={guidance ? copy.status[guidance] : null}
        permissionActionBusy={permissionBusy}
        onRunAction={onRunAction}
        onApply={onApply}
        onCopyResult={deps.copyText}
        onClose={collapse}
        onRequestPermission={() => void requestPermission()}
        onLayoutModeChange={(mode) => void setWindowMode(mode)}
        {...(settings.activationMode ? { activationMode: settings.activationMode } : {})}
        {...(settings.hotkey ? { activationHotkey: settings.hotkey } : {})}
        onActivationModeChange={(mode) => void changeMode(mode)}
        knowledgeSave={knowledgeSave}
      />
    </div>
  );
}
