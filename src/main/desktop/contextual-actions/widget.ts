// The widget window and what moves it: creation with its page, the size
// modes, placement beside a selection, drag steps, showing without taking the
// focus and hiding; the selection snapshot with its guards and deferred
// clear; captures, replacements and text actions for the widget page.
import type { Point, Rectangle, ShellWindow, WindowOptions } from "../../../shell/port";
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsSettings,
  HelperAnswer,
} from "../../../platform/common/types";
import { EVENT_CHANNELS } from "../../../shared/channels";
import type { EventPayloads } from "../../../shared/contract";
import {
  CONTEXTUAL_ACTIONS_WINDOW_SIZES,
  FALLBACK_WORK_AREA,
  bubbleBoundsNear,
  clampBounds,
  computeExpandedBounds,
  getWindowSize,
  initialWindowBounds,
  isFinitePoint,
  isFocusableContextualActionsWindowMode,
  type ContextualActionsWindowMode,
} from "./widget-geometry";
import { WIDGET_BACKGROUND, widgetPageArguments } from "./widget-page";
import {
  SYSTEM_TIMERS,
  contextKey,
  helperTarget,
  isLiveWindow,
  type Context,
  type ResultRecord,
  type ShowWindowOptions,
  type WidgetHost,
  type WidgetLog,
  type WidgetState,
  type WidgetTimers,
} from "./widget-state";
import { isRecord } from "../../../shared/values";

export { WIDGET_BACKGROUND, normalizedApiBase, widgetPageArguments } from "./widget-page";
export { contextKey } from "./widget-state";
export type {
  FetchLike,
  ResultRecord,
  ShowWindowOptions,
  WidgetHost,
  WidgetState,
  WidgetTimers,
} from "./widget-state";

export const WIDGET_INTERACTION_GUARD_MS = 800;
export const FOCUS_RETURN_DELAY_MS = 140;
export const TEXT_ACTION_PATH = "/transcription/text/action";
export const TEXT_ACTION_REQUIRED = "action and text are required";
export const TEXT_ACTION_TIMEOUT_MS = 30_000;
export const TEXT_ACTION_TIMED_OUT = "Text action timed out.";

export interface WidgetDeps {
  state: WidgetState;
  tag: string;
  log: WidgetLog;
  host: WidgetHost | undefined;
  adapter: () => ContextualActionsOperations;
  getSettings: () => ContextualActionsSettings;
  getShowOnSelection: () => boolean;
  storeBubblePosition: (position: Point) => void;
  helperOptions: () => ContextualActionsHelperOptions;
  platform: string;
  ownerProcessId: number | undefined;
  now: () => number;
  timers?: WidgetTimers | undefined;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createWidgetOperations(deps: WidgetDeps) {
  const { state, log, tag } = deps;
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const adapter = deps.adapter;

  const liveWindow = (): ShellWindow | null => (isLiveWindow(state.window) ? state.window : null);

  /* ------------------------------------------------------------ geometry */

  function cursor(): Point | null {
    try {
      const point = deps.host?.screen.getCursorScreenPoint();
      return point && isFinitePoint(point.x, point.y) ? point : null;
    } catch {
      return null;
    }
  }

  function getWorkArea(point?: Partial<Point> | null): Rectangle {
    const probe = point && isFinitePoint(point.x, point.y) ? (point as Point) : (cursor() ?? { x: 0, y: 0 });
    try {
      const area = deps.host?.screen.getDisplayNearestPoint(probe)?.workArea;
      return area ? { ...area } : { ...FALLBACK_WORK_AREA };
    } catch {
      return { ...FALLBACK_WORK_AREA };
    }
  }

  function resolveSelectionPoint(x: unknown, y: unknown): Point {
    if (isFinitePoint(x, y)) return { x: Math.round(x as number), y: Math.round(y as number) };
    const point = cursor();
    return point ? { x: Math.round(point.x), y: Math.round(point.y) } : { x: 100, y: 100 };
  }

  function resolveWindowBounds(
    settings: ContextualActionsSettings,
    mode: ContextualActionsWindowMode = "collapsed",
  ): Rectangle {
    const size = getWindowSize(mode);
    const stored = settings.bubblePosition;
    if (stored) return initialWindowBounds(size, stored, FALLBACK_WORK_AREA);
    const point = cursor() ?? { x: 100, y: 100 };
    return initialWindowBounds(size, null, getWorkArea(point));
  }

  /** Changes the bounds with the own-move flag set, so the window's move notice is not a drag. */
  function withResizing<T>(change: () => T): T {
    state.windowResizing = true;
    try {
      return change();
    } finally {
      state.windowResizing = false;
    }
  }

  /* -------------------------------------------------------------- window */

  function ensureWindow(): ShellWindow | null {
    const settings = deps.getSettings();
    if (!settings.supported || !settings.enabled || !deps.host) return null;
    const existing = liveWindow();
    if (existing) return existing;
    const host = deps.host;
    const bounds = resolveWindowBounds(settings, "collapsed");
    const fixed: WindowOptions = {
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: WIDGET_BACKGROUND,
      show: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      page: {
        bridge: true,
        pageArguments: widgetPageArguments({
          apiBase: host.getBackendApiBase(),
          isDev: host.isDev,
          instanceToken: host.getInstanceToken(),
        }),
      },
    };
    let window: ShellWindow;
    try {
      const extras = adapter().getContextualActionsWindowOptions?.() ?? {};
      window = host.windows.create({ ...extras, ...fixed });
      host.guardNavigation?.(window);
    } catch (error) {
      log.error(tag, `Widget window could not be made: ${deps.toErrorMessage(error, "unknown error")}`);
      return null;
    }
    state.window = window;
    state.anchor = { x: bounds.x, y: bounds.y };
    state.windowMode = "collapsed";
    state.pageLoaded = false;
    window.once("closed", () => {
      if (state.window === window) {
        state.window = null;
        state.pageLoaded = false;
      }
    });
    window.on("move", () => {
      if (state.windowResizing || state.windowMode !== "collapsed" || window.isDestroyed()) return;
      const { x, y } = window.getBounds();
      state.anchor = { x, y };
      deps.storeBubblePosition({ x, y });
    });
    window.page.on("did-finish-load", () => {
      if (state.window !== window) return;
      state.pageLoaded = true;
      window.page.send(EVENT_CHANNELS.contextualActionsSettingsChanged, deps.getSettings());
    });
    void Promise.resolve()
      .then(() => host.loadPage(window))
      .catch((error: unknown) =>
        log.error(tag, `Widget page failed to load: ${deps.toErrorMessage(error, "unknown error")}`),
      );
    return window;
  }

  function positionWindowNear(x?: unknown, y?: unknown): void {
    const window = liveWindow();
    if (!window) return;
    const point = resolveSelectionPoint(x, y);
    const bounds = bubbleBoundsNear(point, getWorkArea(point));
    withResizing(() => {
      try {
        window.setFocusable(false);
        window.setBounds(bounds);
        state.anchor = { x: bounds.x, y: bounds.y };
        state.windowMode = "collapsed";
      } catch {
        // A window that cannot be placed stays where it is.
      }
    });
  }

  function setWindowMode(mode: ContextualActionsWindowMode = "collapsed"): ResultRecord {
    const window = liveWindow();
    if (!window) return { ok: false, error: "unsupported" };
    try {
      const collapsed = CONTEXTUAL_ACTIONS_WINDOW_SIZES.collapsed;
      const anchor = state.anchor ?? (({ x, y }) => ({ x, y }))(window.getBounds());
      const workArea = getWorkArea({
        x: anchor.x + collapsed.width / 2,
        y: anchor.y + collapsed.height / 2,
      });
      const target =
        mode === "collapsed"
          ? clampBounds({ ...anchor, ...collapsed }, workArea)
          : computeExpandedBounds({ ...anchor, ...collapsed }, getWindowSize(mode), workArea);
      withResizing(() => {
        window.setFocusable(isFocusableContextualActionsWindowMode(mode));
        window.setBounds(target);
        state.windowMode = mode;
      });
      if (mode === "collapsed") {
        state.anchor = { x: target.x, y: target.y };
        if (!deps.getShowOnSelection()) deps.storeBubblePosition({ x: target.x, y: target.y });
        consumePendingSelectionClear();
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to resize bubble.") };
    }
  }

  function moveWindowBy(delta: unknown): ResultRecord {
    const window = liveWindow();
    if (!window) return { ok: false, error: "unsupported" };
    const dx = Number(isRecord(delta) ? delta.dx : undefined);
    const dy = Number(isRecord(delta) ? delta.dy : undefined);
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return { ok: false, error: "invalid_delta" };
    if (deps.getShowOnSelection()) return { ok: false, error: "automatic_position" };
    markWidgetInteraction();
    try {
      const before = window.getBounds();
      const desired = {
        ...before,
        x: Math.round(before.x + dx),
        y: Math.round(before.y + dy),
      };
      const bounds = clampBounds(
        desired,
        getWorkArea({ x: desired.x + desired.width / 2, y: desired.y + desired.height / 2 }),
      );
      withResizing(() => window.setBounds(bounds));
      if (state.windowMode === "collapsed") {
        state.anchor = { x: bounds.x, y: bounds.y };
        deps.storeBubblePosition({ x: bounds.x, y: bounds.y });
      } else {
        const anchor = state.anchor ?? { x: before.x, y: before.y };
        state.anchor = {
          x: Math.round(anchor.x + bounds.x - before.x),
          y: Math.round(anchor.y + bounds.y - before.y),
        };
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to move bubble.") };
    }
  }

  function sendToWidget<E extends keyof EventPayloads>(channel: E, payload: EventPayloads[E]): void {
    const window = liveWindow();
    if (window && !window.page.isDestroyed()) window.page.send(channel, payload);
  }

  async function showWindow(options: ShowWindowOptions = {}): Promise<ResultRecord> {
    const settings = deps.getSettings();
    if (!settings.supported || !settings.enabled) return { ok: false, error: "unsupported" };
    if (!settings.bubbleVisible) return { ok: false, error: "hidden" };
    const window = ensureWindow();
    if (!window) return { ok: false, error: "unsupported" };
    try {
      window.showInactive();
      if (options.openActions === true) {
        const extra = isRecord(options.openPayload) ? options.openPayload : {};
        const payload = { source: options.source ?? "bubble", ...extra };
        const send = () => {
          if (!window.isDestroyed() && !window.page.isDestroyed())
            window.page.send(EVENT_CHANNELS.contextualActionsOpen, payload);
        };
        if (state.pageLoaded && !window.page.isLoading()) send();
        else window.page.once("did-finish-load", send);
      }
      return { ok: true };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to show bubble.") };
    }
  }

  function hideWindow(): void {
    const window = liveWindow();
    if (!window) return;
    try {
      if (state.windowMode !== "collapsed") setWindowMode("collapsed");
      else window.setFocusable(false);
      window.hide();
    } catch {
      // Hiding is best effort.
    }
  }

  /* ------------------------------------------------------------ snapshot */

  function clearCachedSelection(): void {
    state.lastSelectionText = "";
    state.lastSelectionContextKey = null;
    state.activeSelectionSnapshot = false;
    state.cachedCaptureLogSignature = null;
  }

  function storeSelectionSnapshot(text: unknown, context: unknown): boolean {
    const value = typeof text === "string" ? text : "";
    if (value.trim() === "") {
      clearCachedSelection();
      return false;
    }
    if (isRecord(context)) {
      state.lastContext = context;
      state.targetContext = context;
    }
    state.lastSelectionText = value;
    state.lastSelectionContextKey = contextKey(state.targetContext ?? state.lastContext);
    state.activeSelectionSnapshot = true;
    state.selectionClearPendingAfterModal = false;
    state.cachedCaptureLogSignature = null;
    return true;
  }

  function hideSelectionBubbleIfIdle(settings: ContextualActionsSettings = deps.getSettings()): void {
    if (settings.showOnSelection !== false && state.windowMode === "collapsed") hideWindow();
  }

  function consumePendingSelectionClear(settings: ContextualActionsSettings = deps.getSettings()): void {
    if (!state.selectionClearPendingAfterModal) return;
    state.selectionClearPendingAfterModal = false;
    clearCachedSelection();
    hideSelectionBubbleIfIdle(settings);
  }

  function deferSelectionClear(settings: ContextualActionsSettings = deps.getSettings()): void {
    state.selectionClearPendingAfterModal = true;
    const left = Math.max(0, state.widgetClearGuardUntil - deps.now());
    timers.setTimeout(() => {
      if (state.windowMode === "collapsed" && !state.capturingSelection && !state.replacingSelection)
        consumePendingSelectionClear(settings);
    }, left + 1);
  }

  function markWidgetInteraction(): void {
    state.widgetInteractionGuardUntil = deps.now() + WIDGET_INTERACTION_GUARD_MS;
  }
  function markWidgetClearGuard(): void {
    state.widgetClearGuardUntil = deps.now() + WIDGET_INTERACTION_GUARD_MS;
  }
  const isWidgetInteractionGuarded = () => deps.now() < state.widgetInteractionGuardUntil;
  const isWidgetClearGuarded = () => deps.now() < state.widgetClearGuardUntil;

  function isSelectionEventInsideWidget(event: Context): boolean {
    const window = liveWindow();
    if (!window) return false;
    const x = Number(event.x);
    const y = Number(event.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
    const b = window.getBounds();
    return x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height;
  }

  function emitSelectionUpdated(text: unknown): void {
    sendToWidget(EVENT_CHANNELS.contextualActionsSelectionUpdated, {
      text: typeof text === "string" ? text : "",
    });
  }

  /** Places the collapsed bubble at the event's point and shows it, when selections bring it up. */
  function showBubbleForSelection(settings: ContextualActionsSettings, event: Context): void {
    if (settings.showOnSelection === false) return;
    if (!ensureWindow() || state.windowMode !== "collapsed") return;
    positionWindowNear(event.x, event.y);
    void showWindow({ source: "selection" });
  }

  /* ------------------------------------------------------------ tracking */

  const settingsAllowTracking = (settings: ContextualActionsSettings) =>
    settings.supported === true && settings.enabled === true && settings.bubbleVisible === true;

  async function captureGestureSelection(
    event: Context,
  ): Promise<{ text: string; context: Context | null } | null> {
    const ops = adapter();
    const veto = ops.shouldCaptureContextualActionsGestureSelection;
    if (typeof veto === "function" && !veto({ event, showOnSelection: deps.getShowOnSelection() })) {
      log.warn(tag, "skipped empty gesture capture");
      return null;
    }
    if (typeof ops.captureExternalSelection !== "function") return null;
    const context = isRecord(event.context) ? event.context : state.targetContext;
    try {
      const result = await ops.captureExternalSelection(helperTarget(context), deps.helperOptions());
      const text = result.text;
      if (typeof text !== "string" || text.trim() === "") return null;
      const found = isRecord(result.context) ? result.context : context;
      const withSource = {
        ...(found ?? {}),
        source: typeof found?.source === "string" && found.source ? found.source : "gesture_capture",
      };
      state.lastContext = withSource;
      state.targetContext = withSource;
      storeSelectionSnapshot(text, withSource);
      return { text, context: withSource };
    } catch (error) {
      log.error(tag, `gesture capture failed: ${deps.toErrorMessage(error, "unknown error")}`);
      return null;
    }
  }

  async function handleGestureSelection(event: Context) {
    const settings = deps.getSettings();
    if (!settingsAllowTracking(settings)) return null;
    const captured = await captureGestureSelection(event);
    if (!captured) return null;
    showBubbleForSelection(settings, event);
    emitSelectionUpdated(captured.text);
    return captured;
  }

  async function ensurePermissionForSelection(event: Context): Promise<boolean> {
    if (deps.platform !== "darwin") return true;
    const read = adapter().getContextualActionsPermissionStatus;
    if (typeof read !== "function") return true;
    const status = await read(deps.helperOptions());
    if (!(status.trusted === false && status.requiresSettings === true)) return true;
    log.info(tag, "Accessibility permission required; opening widget permission panel");
    openPermissionPanelForSelection(event);
    return false;
  }

  function openPermissionPanelForSelection(event: Context): void {
    if (!ensureWindow()) return;
    positionWindowNear(event.x, event.y);
    setWindowMode("menuCompact");
    void showWindow({ source: "permission", openActions: true });
  }

  /** The rules by which a selection event moves the snapshot and the bubble; the first that applies wins. */
  function handleSelectionEvent(event: Context): Promise<void> {
    const settings = deps.getSettings();
    if (!settingsAllowTracking(settings)) return Promise.resolve();
    if (
      state.activeSelectionSnapshot &&
      event.event !== "cleared" &&
      (state.windowMode !== "collapsed" || isWidgetInteractionGuarded())
    )
      return Promise.resolve();
    if (event.event === "selection") {
      const window = liveWindow();
      if (window?.isFocused()) return Promise.resolve();
      if (isRecord(event.context)) state.targetContext = event.context;
      const text = typeof event.text === "string" ? event.text : "";
      if (event.has_text === false || text.trim() === "") {
        if (state.activeSelectionSnapshot) {
          void handleGestureSelection(event);
          return Promise.resolve();
        }
        return ensurePermissionForSelection(event).then((allowed) => {
          if (!allowed) return;
          clearCachedSelection();
          hideSelectionBubbleIfIdle(settings);
          void handleGestureSelection(event);
        });
      }
      storeSelectionSnapshot(text, state.targetContext);
      showBubbleForSelection(settings, event);
      emitSelectionUpdated(state.lastSelectionText);
      return Promise.resolve();
    }
    if (event.event === "cleared") {
      if (
        state.windowMode !== "collapsed" ||
        state.replacingSelection ||
        state.capturingSelection ||
        isSelectionEventInsideWidget(event) ||
        isWidgetClearGuarded()
      ) {
        deferSelectionClear(settings);
        return Promise.resolve();
      }
      state.selectionClearPendingAfterModal = false;
      clearCachedSelection();
      hideSelectionBubbleIfIdle(settings);
    }
    return Promise.resolve();
  }

  /** A frontmost record from the watcher: another application or window drops the snapshot. */
  function handleFrontmostContext(context: unknown): void {
    if (!isRecord(context)) return;
    const pid = context.process_id;
    if (typeof pid !== "number" || !Number.isFinite(pid) || pid === deps.ownerProcessId) return;
    const previous = contextKey(state.targetContext);
    const next = contextKey(context);
    state.targetContext = context;
    if (previous === null || next === null || previous === next || !state.activeSelectionSnapshot) return;
    if (state.windowMode === "collapsed") {
      clearCachedSelection();
      hideSelectionBubbleIfIdle();
    } else deferSelectionClear();
  }

  async function recordTargetApp(): Promise<Context | null> {
    if (state.targetContext) return state.targetContext;
    const ask = adapter().getFrontmostAppContext;
    if (typeof ask !== "function") return state.targetContext;
    try {
      const answer = await ask(deps.helperOptions());
      const context = isRecord(answer.context) ? answer.context : null;
      log.info(
        tag,
        `frontmost app=${String(context?.app_name ?? "unknown")} pid=${String(context?.process_id ?? "none")} selfPid=${String(deps.ownerProcessId)} helperOk=${String(answer.ok !== false)} error=${String(answer.error ?? "none")}`,
      );
      const pid = context?.process_id;
      if (context && typeof pid === "number" && Number.isFinite(pid) && pid !== deps.ownerProcessId)
        state.targetContext = context;
    } catch {
      // The target stays as it was.
    }
    return state.targetContext;
  }

  /* ------------------------------------------------ capture and replacing */

  function waitForFocusReturn(): Promise<void> {
    return new Promise((resolve) => {
      timers.setTimeout(resolve, FOCUS_RETURN_DELAY_MS);
    });
  }

  const snapshotSources = new Set(["bubble", "selection"]);

  async function captureSelection(source: string = "bubble"): Promise<HelperAnswer> {
    const ops = adapter();
    if (typeof ops.captureExternalSelection !== "function")
      return { ok: false, supported: false, error: "unsupported" };
    const cachedText = state.lastSelectionText;
    const cachedContext =
      (state.activeSelectionSnapshot ? state.lastContext : (state.targetContext ?? state.lastContext)) ??
      null;
    const cachedKey = contextKey(cachedContext);
    if (snapshotSources.has(source)) {
      markWidgetInteraction();
      markWidgetClearGuard();
      if (
        state.activeSelectionSnapshot &&
        cachedText.trim() !== "" &&
        (state.lastSelectionContextKey === null || cachedKey === state.lastSelectionContextKey)
      ) {
        if (isRecord(cachedContext))
          state.lastContext = {
            ...cachedContext,
            source:
              typeof cachedContext.source === "string" && cachedContext.source
                ? cachedContext.source
                : "watch_selection",
          };
        const signature = `${String(cachedKey)}|${cachedText.length}|${source}`;
        if (signature !== state.cachedCaptureLogSignature) {
          state.cachedCaptureLogSignature = signature;
          log.info(tag, `capture cached source=${source} textLength=${cachedText.length}`, {
            source,
            textLength: cachedText.length,
            app: typeof state.lastContext?.app_name === "string" ? state.lastContext.app_name : "unknown",
          });
        }
        return { ok: true, supported: true, trusted: true, text: cachedText, context: state.lastContext };
      }
      return { ok: true, supported: true, trusted: true, text: "", context: null };
    }
    const veto = ops.shouldCaptureContextualActionsWithoutCachedSelection;
    if (typeof veto === "function" && !veto({ source, showOnSelection: deps.getShowOnSelection() })) {
      log.warn(tag, `skipped ${source} capture without cached text`);
      return { ok: true, supported: true, trusted: true, text: "", context: state.lastContext };
    }
    const target = await recordTargetApp();
    const options = deps.helperOptions();
    state.cachedCaptureLogSignature = null;
    log.info(
      tag,
      `capture start source=${source} target=${String(target?.app_name ?? "unknown")} targetPid=${String(target?.process_id ?? "none")} helperPath=${ops.getContextualActionsHelperPath?.(options) ?? "n/a"}`,
    );
    state.capturingSelection = true;
    let hidden = false;
    let answer: HelperAnswer;
    try {
      try {
        const window = liveWindow();
        if (window?.isVisible()) {
          window.hide();
          hidden = true;
          await waitForFocusReturn();
        }
      } catch {
        // The capture goes ahead with the widget as it is.
      }
      try {
        answer = await ops.captureExternalSelection(helperTarget(target), options);
      } finally {
        const window = liveWindow();
        if (hidden && window) {
          try {
            window.showInactive();
          } catch {
            // Showing again is best effort.
          }
        }
        state.capturingSelection = false;
      }
    } catch (error) {
      return {
        ok: false,
        supported: true,
        error: deps.toErrorMessage(error, "Failed to capture selected text."),
      };
    }
    const text = typeof answer.text === "string" ? answer.text : "";
    const answerContext = isRecord(answer.context) ? answer.context : null;
    log.info(
      tag,
      `capture result ok=${String(answer.ok !== false)} trusted=${String(answer.trusted)} source=${String(answerContext?.source ?? "none")} app=${String(answerContext?.app_name ?? "unknown")} textLength=${text.length} error=${String(answer.error ?? "none")}`,
    );
    if (answerContext)
      state.lastContext = {
        ...answerContext,
        source:
          typeof answerContext.source === "string" && answerContext.source ? answerContext.source : source,
      };
    if (text.trim() !== "") storeSelectionSnapshot(text, state.lastContext);
    else clearCachedSelection();
    return answer;
  }

  async function replaceSelection(text: unknown): Promise<HelperAnswer> {
    const ops = adapter();
    if (typeof ops.replaceExternalSelection !== "function")
      return { ok: false, supported: false, error: "unsupported" };
    const context = state.lastContext;
    const value = typeof text === "string" ? text : "";
    log.info(
      tag,
      `replace_selection: text_length=${value.length} process_id=${String(context?.process_id ?? "none")} app=${String(context?.app_name ?? "unknown")}`,
    );
    const restore = liveWindow() !== null && state.windowMode !== "collapsed";
    const wasFocusable = isFocusableContextualActionsWindowMode(state.windowMode);
    state.replacingSelection = true;
    try {
      if (restore) {
        try {
          const window = liveWindow();
          window?.setFocusable(false);
          window?.hide();
          await waitForFocusReturn();
        } catch {
          // The replacement goes ahead with the widget as it is.
        }
      }
      const answer = await ops.replaceExternalSelection({ text: value, context }, deps.helperOptions());
      log.info(
        tag,
        `replace_selection result: ok=${String(answer.ok)} error=${String(answer.error ?? "none")}`,
      );
      return answer;
    } finally {
      state.replacingSelection = false;
      const window = liveWindow();
      if (restore && window) {
        try {
          window.showInactive();
          if (wasFocusable) window.setFocusable(true);
        } catch {
          // Restoring is best effort.
        }
      }
    }
  }

  async function runTextAction(
    payload: unknown,
  ): Promise<{ ok: true; output: string } | { ok: false; error: string }> {
    const input = isRecord(payload) ? payload : {};
    const action = typeof input.action === "string" ? input.action.trim() : "";
    const text = typeof input.text === "string" ? input.text : "";
    if (action === "" || text.trim() === "") return { ok: false, error: TEXT_ACTION_REQUIRED };
    const body: Record<string, unknown> = { action, text };
    if (typeof input.target_language === "string") body.target_language = input.target_language;
    if (typeof input.custom_instruction === "string") body.custom_instruction = input.custom_instruction;
    if (isRecord(input.context)) body.context = input.context;
    const host = deps.host;
    if (!host) return { ok: false, error: "Failed to run text action." };
    let timedOut: (() => void) | null = null;
    // A backend that never answers must not leave the page waiting for ever.
    const timeout = new Promise<never>((_, reject) => {
      timedOut = () => reject(new Error(TEXT_ACTION_TIMED_OUT));
    });
    timers.setTimeout(() => timedOut?.(), TEXT_ACTION_TIMEOUT_MS);
    try {
      const headers = { "Content-Type": "application/json" };
      const response = await Promise.race([
        timeout,
        host.fetch(`${host.getBackendApiBase()}${TEXT_ACTION_PATH}`, {
          method: "POST",
          headers: host.withCorrelationHeaders ? host.withCorrelationHeaders(headers) : headers,
          body: JSON.stringify(body),
        }),
      ]);
      const raw = await Promise.race([timeout, response.text().catch(() => "")]);
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(raw);
      } catch {
        // A body that is not JSON counts as an empty record.
      }
      const answer = isRecord(parsed) ? parsed : {};
      if (response.status < 200 || response.status > 299) {
        const detail = isRecord(answer.detail) ? answer.detail.error : undefined;
        const error =
          typeof detail === "string" && detail
            ? detail
            : typeof answer.error === "string" && answer.error
              ? answer.error
              : `Text action failed: ${response.status}`;
        return { ok: false, error };
      }
      return { ok: true, output: typeof answer.output === "string" ? answer.output : "" };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to run text action.") };
    } finally {
      timedOut = null;
    }
  }

  async function activateFromHotkey(): Promise<ResultRecord> {
    const answer = await captureSelection("hotkey");
    const text = typeof answer.text === "string" ? answer.text : "";
    positionWindowNear();
    return showWindow({
      source: "hotkey",
      openActions: true,
      openPayload: { captured: true, text, context: isRecord(answer.context) ? answer.context : null },
    });
  }

  return {
    ensureWindow,
    getWorkArea,
    clampBounds,
    computeExpandedBounds,
    resolveWindowBounds,
    resolveSelectionPoint,
    positionWindowNear,
    setWindowMode,
    moveWindowBy,
    showWindow,
    hideWindow,
    contextKey,
    storeSelectionSnapshot,
    clearCachedSelection,
    consumePendingSelectionClear,
    deferSelectionClear,
    markWidgetInteraction,
    markWidgetClearGuard,
    isWidgetInteractionGuarded,
    isWidgetClearGuarded,
    isSelectionEventInsideWidget,
    hideSelectionBubbleIfIdle,
    handleSelectionEvent,
    handleFrontmostContext,
    ensurePermissionForSelection,
    openPermissionPanelForSelection,
    captureGestureSelection,
    handleGestureSelection,
    emitSelectionUpdated,
    recordTargetApp,
    activateFromHotkey,
    captureSelection,
    replaceSelection,
    runTextAction,
    waitForFocusReturn,
    liveWindow,
  };
}

export type WidgetOperations = ReturnType<typeof createWidgetOperations>;
