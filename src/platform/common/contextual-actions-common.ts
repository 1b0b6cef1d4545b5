// The contextual-actions settings kept in the preferences file, and the
// pieces of the helper's location shared by both adapters. Every operation is
// synchronous and touches only the preferences record it is handed.
import path from "node:path";
import type {
  BubblePosition,
  ContextualActionsActivationMode,
  ContextualActionsHelperInput,
  ContextualActionsHelperOptions,
  ContextualActionsSettings,
  PreferencesRecord,
  ReadPreferences,
  WritePreferences,
} from "./types";
import { recordOf } from "../../shared/values";

export const CONTEXTUAL_ACTIONS_ENABLED_KEY = "contextualActions.enabled";
export const CONTEXTUAL_ACTIONS_BUBBLE_VISIBLE_KEY = "contextualActions.bubbleVisible";
export const CONTEXTUAL_ACTIONS_BUBBLE_POSITION_KEY = "contextualActions.bubblePosition";
export const CONTEXTUAL_ACTIONS_SHOW_ON_SELECTION_KEY = "contextualActions.showOnSelection";
export const CONTEXTUAL_ACTIONS_ACTIVATION_MODE_KEY = "contextualActions.activationMode";
export const CONTEXTUAL_ACTIONS_HOTKEY_KEY = "contextualActions.hotkey";

export const CONTEXTUAL_ACTIONS_HOTKEY = "CommandOrControl+Shift+Space";
export const MAX_HOTKEY_LENGTH = 80;
export const HOTKEY_REFUSAL = "Choose a modifier (Ctrl, Alt, Command, or Super) plus another key.";
export const SETTINGS_WRITE_FAILURE = "The setting could not be saved.";

// The spellings people and systems use for each modifier, by lower case, and the
// registry's own name for it.
const MODIFIER_SPELLINGS: ReadonlyMap<string, string> = new Map([
  ["commandorcontrol", "CommandOrControl"],
  ["cmdorctrl", "CommandOrControl"],
  ["commandorctrl", "CommandOrControl"],
  ["cmdorcontrol", "CommandOrControl"],
  ["control", "Control"],
  ["ctrl", "Control"],
  ["command", "Command"],
  ["cmd", "Command"],
  ["⌘", "Command"],
  ["alt", "Alt"],
  ["option", "Alt"],
  ["opt", "Alt"],
  ["⌥", "Alt"],
  ["altgr", "AltGr"],
  ["shift", "Shift"],
  ["⇧", "Shift"],
  ["super", "Super"],
  ["meta", "Super"],
  ["win", "Super"],
  ["windows", "Super"],
]);
const PRIMARY_MODIFIERS = new Set(["Alt", "AltGr", "Command", "CommandOrControl", "Control", "Super"]);

export function resolveActivationMode(value: unknown): ContextualActionsActivationMode {
  return value === "hotkey" || value === "hidden" ? value : "selection";
}

/** A key's name as the registry spells it: a letter in upper case, a function key as F and its number. */
function keyName(part: string): string {
  if ([...part].length === 1) return part.toUpperCase();
  if (/^f(?:[1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  return part;
}

/**
 * A shortcut in the registry's spelling: modifiers in any usual spelling (Ctrl, Cmd, Option,
 * Win, Meta, CmdOrCtrl, any case), each once, with at least one besides Shift, and one key.
 * Null when it is none.
 */
export function parseContextualActionsHotkey(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || text.length > MAX_HOTKEY_LENGTH) return null;
  // "+" itself is a key: "Ctrl++" ends in an empty part that stands for it.
  const raw = text.split("+").map((part) => part.trim());
  if (raw.at(-1) === "" && raw.at(-2) === "") raw.splice(-2, 2, "Plus");
  if (raw.some((part) => part === "")) return null;
  const modifiers: string[] = [];
  const keys: string[] = [];
  for (const part of raw) {
    const modifier = MODIFIER_SPELLINGS.get(part.toLowerCase());
    if (modifier === undefined) keys.push(keyName(part));
    else if (modifiers.includes(modifier)) return null;
    else modifiers.push(modifier);
  }
  if (keys.length !== 1 || !modifiers.some((modifier) => PRIMARY_MODIFIERS.has(modifier))) return null;
  return [...modifiers, ...keys].join("+");
}

/** Always a shortcut the registry can take: a usable stored value, else the default. */
export function normalizeContextualActionsHotkey(value: unknown): string {
  return parseContextualActionsHotkey(value) ?? CONTEXTUAL_ACTIONS_HOTKEY;
}

function toCoordinate(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value);
  else return null;
  // Math.round takes halves toward positive infinity, as the stored position expects.
  return Number.isFinite(number) ? Math.round(number) : null;
}

export function normalizeBubblePosition(value: unknown): BubblePosition | null {
  if (value === null || typeof value !== "object") return null;
  const { x, y }: { readonly [K in keyof BubblePosition]?: unknown } = value;
  const left = toCoordinate(x);
  const top = toCoordinate(y);
  return left === null || top === null ? null : { x: left, y: top };
}

export function resolveContextualActionsEnabled(input: { preferences?: unknown } = {}): boolean {
  return recordOf(input.preferences)[CONTEXTUAL_ACTIONS_ENABLED_KEY] !== false;
}

export function resolveContextualActionsBubbleVisible(input: { preferences?: unknown } = {}): boolean {
  return recordOf(input.preferences)[CONTEXTUAL_ACTIONS_BUBBLE_VISIBLE_KEY] !== false;
}

export function getBaseContextualActionsSettings(
  input: { preferences?: unknown; surface?: string; supported?: unknown } = {},
): ContextualActionsSettings {
  const preferences = recordOf(input.preferences);
  const activationMode = resolveActivationMode(preferences[CONTEXTUAL_ACTIONS_ACTIVATION_MODE_KEY]);
  return {
    supported: input.supported === undefined ? true : Boolean(input.supported),
    enabled: resolveContextualActionsEnabled({ preferences }),
    bubbleVisible: resolveContextualActionsBubbleVisible({ preferences }),
    bubblePosition: normalizeBubblePosition(preferences[CONTEXTUAL_ACTIONS_BUBBLE_POSITION_KEY]),
    showOnSelection: activationMode === "selection",
    activationMode,
    hotkey: normalizeContextualActionsHotkey(preferences[CONTEXTUAL_ACTIONS_HOTKEY_KEY]),
    surface: input.surface ?? "",
  };
}

export interface SetterInput {
  readPreferences?: ReadPreferences;
  writePreferences?: WritePreferences;
  surface?: string;
}

// Read the whole record, change it, write it whole, and answer from the copy.
// A write the store reports as failed fails the change: answering the new
// values would show a setting that every later read takes back.
function update(
  input: SetterInput,
  change: (preferences: PreferencesRecord) => void,
): ContextualActionsSettings {
  const preferences = { ...recordOf(input.readPreferences?.()) };
  change(preferences);
  if (input.writePreferences?.(preferences) === false) throw new Error(SETTINGS_WRITE_FAILURE);
  return getBaseContextualActionsSettings({ preferences, surface: input.surface });
}

export function setContextualActionsEnabled(
  input: SetterInput & { enabled?: unknown },
): ContextualActionsSettings {
  return update(input, (preferences) => {
    preferences[CONTEXTUAL_ACTIONS_ENABLED_KEY] = Boolean(input.enabled);
  });
}

export function setContextualActionsBubbleVisible(
  input: SetterInput & { visible?: unknown },
): ContextualActionsSettings {
  return update(input, (preferences) => {
    preferences[CONTEXTUAL_ACTIONS_BUBBLE_VISIBLE_KEY] = Boolean(input.visible);
  });
}

export function setContextualActionsBubblePosition(
  input: SetterInput & { position?: unknown },
): ContextualActionsSettings {
  const position = normalizeBubblePosition(input.position);
  return update(input, (preferences) => {
    if (position) preferences[CONTEXTUAL_ACTIONS_BUBBLE_POSITION_KEY] = position;
    else delete preferences[CONTEXTUAL_ACTIONS_BUBBLE_POSITION_KEY];
  });
}

export function setContextualActionsActivationMode(
  input: SetterInput & { activationMode?: unknown },
): ContextualActionsSettings {
  const mode = resolveActivationMode(input.activationMode);
  return update(input, (preferences) => {
    preferences[CONTEXTUAL_ACTIONS_ACTIVATION_MODE_KEY] = mode;
    preferences[CONTEXTUAL_ACTIONS_ENABLED_KEY] = mode !== "hidden";
    preferences[CONTEXTUAL_ACTIONS_BUBBLE_VISIBLE_KEY] = mode !== "hidden";
    preferences[CONTEXTUAL_ACTIONS_SHOW_ON_SELECTION_KEY] = mode === "selection";
  });
}

/** Stores the shortcut in the registry's spelling; one that is no shortcut is refused. */
export function setContextualActionsHotkey(
  input: SetterInput & { hotkey?: unknown },
): ContextualActionsSettings {
  const canonical = parseContextualActionsHotkey(input.hotkey);
  if (canonical === null) throw new Error(HOTKEY_REFUSAL);
  return update(input, (preferences) => {
    preferences[CONTEXTUAL_ACTIONS_HOTKEY_KEY] = canonical;
  });
}

/** The adapter's six settings members, bound to its surface word. */
export function createContextualActionsSettingsMembers(surface: string) {
  return {
    CONTEXTUAL_ACTIONS_SURFACE: surface,
    getContextualActionsSettings: (input: { preferences?: unknown } = {}) =>
      getBaseContextualActionsSettings({ preferences: input.preferences, surface }),
    setContextualActionsEnabled: (input: SetterInput & { enabled?: unknown }) =>
      setContextualActionsEnabled({ ...input, surface }),
    setContextualActionsBubbleVisible: (input: SetterInput & { visible?: unknown }) =>
      setContextualActionsBubbleVisible({ ...input, surface }),
    setContextualActionsBubblePosition: (input: SetterInput & { position?: unknown }) =>
      setContextualActionsBubblePosition({ ...input, surface }),
    setContextualActionsActivationMode: (input: SetterInput & { activationMode?: unknown }) =>
      setContextualActionsActivationMode({ ...input, surface }),
    setContextualActionsHotkey: (input: SetterInput & { hotkey?: unknown }) =>
      setContextualActionsHotkey({ ...input, surface }),
  };
}

/** The helper options both systems start from; the architecture defaults to this process's. */
export function getBaseContextualActionsHelperOptions(
  input: ContextualActionsHelperInput = {},
): ContextualActionsHelperOptions {
  return {
    appIsPackaged: input.appIsPackaged,
    resourcesPath: input.resourcesPath,
    arch: input.arch ?? process.arch,
  };
}

/**
 * The source tree's root for a module folder: what precedes its first "dist"
 * folder (a built run), else two folders up (a run from the sources).
 */
export function resolveDevFrontendRoot(platformDir: string, pathApi: path.PlatformPath = path): string {
  const absolute = pathApi.resolve(platformDir);
  const inner = /[\\/]dist[\\/]/.exec(absolute);
  if (inner) return absolute.slice(0, inner.index) || pathApi.parse(absolute).root;
  const trailing = /[\\/]dist$/.exec(absolute);
  if (trailing) return absolute.slice(0, trailing.index) || pathApi.parse(absolute).root;
  return pathApi.resolve(absolute, "..", "..");
}

/** True when the selection happened in one of this application's own windows. */
export function shouldIgnoreContextualActionsSelectionEvent(
  input: { payload?: unknown; ownerProcessId?: unknown } = {},
): boolean {
  const payload = input.payload;
  if (payload === null || typeof payload !== "object") return false;
  const context = (payload as { context?: unknown }).context;
  if (context === null || typeof context !== "object") return false;
  const processId = (context as { process_id?: unknown }).process_id;
  const owner = input.ownerProcessId;
  return (
    typeof processId === "number" &&
    typeof owner === "number" &&
    Number.isFinite(processId) &&
    Number.isFinite(owner) &&
    processId === owner
  );
}
