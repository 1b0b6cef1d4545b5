// The records the widget's parts share: the mutable widget state, the shell
// and neighbours the window needs, its one-shot timers, and the key that tells
// one application window's context from another's.
import type { Point, ShellScreen, ShellWindow, ShellWindows } from "../../../shell/port";
import { isRecord } from "../../../shared/values";
import type { ContextualActionsWindowMode } from "./widget-geometry";

export type Context = Record<string, unknown>;
type TaggedWrite = (tag: string, message: string, details?: Record<string, unknown>) => void;

export interface WidgetLog {
  info: TaggedWrite;
  warn: TaggedWrite;
  error: TaggedWrite;
}

export interface WidgetTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** What the widget needs of the shell and its neighbours; without it there is no widget window. */
export interface WidgetHost {
  windows: Pick<ShellWindows, "create">;
  screen: Pick<ShellScreen, "getCursorScreenPoint" | "getDisplayNearestPoint">;
  /** Loads the widget page into the window's page. */
  loadPage(window: ShellWindow): Promise<unknown>;
  /** Navigation only to the application's own addresses; no new windows. */
  guardNavigation?(window: ShellWindow): void;
  isDev: boolean;
  getBackendApiBase(): string;
  getInstanceToken(): string;
  fetch: FetchLike;
  withCorrelationHeaders?(headers: Record<string, string>): Record<string, string>;
}

export interface WidgetState {
  window: ShellWindow | null;
  windowMode: ContextualActionsWindowMode;
  anchor: Point | null;
  windowResizing: boolean;
  pageLoaded: boolean;
  lastContext: Context | null;
  targetContext: Context | null;
  lastSelectionText: string;
  lastSelectionContextKey: string | null;
  activeSelectionSnapshot: boolean;
  selectionClearPendingAfterModal: boolean;
  widgetInteractionGuardUntil: number;
  widgetClearGuardUntil: number;
  capturingSelection: boolean;
  replacingSelection: boolean;
  cachedCaptureLogSignature: string | null;
}

export interface ShowWindowOptions {
  source?: string | undefined;
  openActions?: boolean | undefined;
  openPayload?: Record<string, unknown> | undefined;
}

export type ResultRecord = { ok: true } | { ok: false; error: string };

/** The key of a context: its process id and window handle, or null when it has neither. */
export function contextKey(context: unknown): string | null {
  if (!isRecord(context)) return null;
  const pid =
    typeof context.process_id === "number" && Number.isFinite(context.process_id)
      ? String(context.process_id)
      : "";
  const handle = typeof context.window_handle === "string" ? context.window_handle : "";
  return pid === "" && handle === "" ? null : `${pid}:${handle}`;
}

export function isLiveWindow(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

/** What the helper is told of a context: its process id and window handle, where it has them. */
export function helperTarget(context: Context | null): { processId?: number; windowHandle?: string } {
  const input: { processId?: number; windowHandle?: string } = {};
  if (context && typeof context.process_id === "number" && Number.isFinite(context.process_id))
    input.processId = context.process_id;
  if (context && typeof context.window_handle === "string") input.windowHandle = context.window_handle;
  return input;
}
