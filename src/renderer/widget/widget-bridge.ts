// What the widget page reads of the main process's answers. The settings,
// permission and action records arrive typed by the contract; only the
// selection helper's own answer and the opener's extra members are read here.
import * as v from "valibot";
import type {
  ContextualActionsOpen,
  ContextualActionsPermissionStatus,
  ContextualActionsSettings,
} from "../../shared/records";
import { bridgeObject, type BridgeObjects } from "../bridge";

export type ContextualActionsBridge = BridgeObjects["vantrelix"]["contextualActions"];
export type WorkspacesBridge = Pick<BridgeObjects["vantrelix"]["workspaces"], "onChanged">;

export function readContextualActionsBridge(scope: object = globalThis): ContextualActionsBridge | null {
  return bridgeObject("vantrelix", scope)?.contextualActions ?? null;
}

export function readWorkspacesBridge(scope: object = globalThis): WorkspacesBridge | null {
  return bridgeObject("vantrelix", scope)?.workspaces ?? null;
}

const record = v.record(v.string(), v.unknown());

/** What the page shows of the settings; the mode stays the menu's own until the first record arrives. */
export type WidgetSettings = Pick<ContextualActionsSettings, "supported" | "showOnSelection" | "hotkey"> &
  Partial<Pick<ContextualActionsSettings, "activationMode">>;

export const INITIAL_WIDGET_SETTINGS: WidgetSettings = {
  supported: false,
  showOnSelection: true,
  hotkey: "",
};

export type PermissionStatus = Pick<
  ContextualActionsPermissionStatus,
  "supported" | "trusted" | "requiresSettings"
>;

export const INITIAL_PERMISSION: PermissionStatus = {
  supported: false,
  trusted: true,
  requiresSettings: false,
};

export interface SelectionContext {
  app_name?: string;
  [key: string]: unknown;
}

export interface CapturedSelection {
  text: string;
  context: SelectionContext | null;
}

function contextOf(value: unknown): SelectionContext | null {
  const parsed = v.safeParse(record, value);
  return parsed.success ? parsed.output : null;
}

/** The capture answer's selection, or null when it found nothing usable. */
export function parseCaptureAnswer(value: unknown): CapturedSelection | null {
  const parsed = v.safeParse(record, value);
  if (!parsed.success || parsed.output.ok !== true) return null;
  const text = typeof parsed.output.text === "string" ? parsed.output.text : "";
  if (text.trim() === "") return null;
  return { text, context: contextOf(parsed.output.context) };
}

export interface OpenPayload {
  source: string | null;
  captured: boolean;
  text: string;
  context: SelectionContext | null;
}

/** The open event: its source as sent, and the opener's own members where they have the kind the page uses. */
export function parseOpenPayload(payload: ContextualActionsOpen): OpenPayload {
  return {
    source: payload.source || null,
    captured: payload.captured === true,
    text: typeof payload.text === "string" ? payload.text : "",
    context: contextOf(payload.context),
  };
}

export function appNameOf(context: SelectionContext | null): string | null {
  const name = context?.app_name;
  return typeof name === "string" && name.trim() !== "" ? name : null;
}
