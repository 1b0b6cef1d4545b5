// What the widget page reads of the main process's answers, parsed once where they arrive.
import * as v from "valibot";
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

export interface WidgetSettings {
  supported: boolean;
  showOnSelection: boolean;
  activationMode?: "selection" | "hotkey" | "hidden";
  hotkey?: string;
}

export const INITIAL_WIDGET_SETTINGS: WidgetSettings = { supported: false, showOnSelection: true };

const ModeSchema = v.picklist(["selection", "hotkey", "hidden"]);

/** A settings record as it comes; members of the wrong kind fall back to the page's defaults. */
export function parseWidgetSettings(value: unknown): WidgetSettings | null {
  const parsed = v.safeParse(record, value);
  if (!parsed.success) return null;
  const raw = parsed.output;
  const mode = v.safeParse(ModeSchema, raw.activationMode);
  return {
    supported: raw.supported === true,
    // Only an explicit false lets the user drag the widget.
    showOnSelection: raw.showOnSelection !== false,
    ...(mode.success ? { activationMode: mode.output } : {}),
    ...(typeof raw.hotkey === "string" && raw.hotkey !== "" ? { hotkey: raw.hotkey } : {}),
  };
}

export interface PermissionStatus {
  supported: boolean;
  trusted: boolean;
  requiresSettings: boolean;
}

export const INITIAL_PERMISSION: PermissionStatus = {
  supported: false,
  trusted: true,
  requiresSettings: false,
};

export function parsePermissionStatus(value: unknown): PermissionStatus | null {
  const parsed = v.safeParse(record, value);
  if (!parsed.success) return null;
  return {
    supported: parsed.output.supported === true,
    trusted: parsed.output.trusted === true,
    requiresSettings: parsed.output.requiresSettings === true,
  };
}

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

export function parseOpenPayload(value: unknown): OpenPayload {
  const parsed = v.safeParse(record, value);
  const raw = parsed.success ? parsed.output : {};
  return {
    source: typeof raw.source === "string" && raw.source !== "" ? raw.source : null,
    captured: raw.captured === true,
    text: typeof raw.text === "string" ? raw.text : "",
    context: contextOf(raw.context),
  };
}

export function parseRunAnswer(value: unknown): { ok: boolean; output?: string; error?: string } {
  const parsed = v.safeParse(record, value);
  if (!parsed.success) return { ok: false };
  const { ok, output, error } = parsed.output;
  return {
    ok: ok === true,
    ...(typeof output === "string" ? { output } : {}),
    ...(typeof error === "string" ? { error } : {}),
  };
}

export function appNameOf(context: SelectionContext | null): string | null {
  const name = context?.app_name;
  return typeof name === "string" && name.trim() !== "" ? name : null;
}
