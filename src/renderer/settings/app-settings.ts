// The application settings record: the user's preferences that the local
// backend keeps, and the menu-bar, contextual-actions and login-item settings
// that the main process keeps and hands over through the bridge. The backend's
// record is normalised on arrival; the bridge's records come typed by the
// contract and only get the page's own defaults.
import { recordOf } from "../../shared/values";
import type {
  BubblePosition,
  ContextualActionsActivationMode,
  ContextualActionsSettings as WireContextualActionsSettings,
  LoginItemSettings as WireLoginItemSettings,
  MenuBarSettings as WireMenuBarSettings,
} from "../../shared/records";
import { normalizeAppLanguageName, APP_DATE_FORMAT_OPTIONS } from "./languages";
import { getAutodetectedTimezone } from "./timezones";

export type SettingsSurface = "menu-bar" | "system-tray" | "unsupported";
export type { BubblePosition, ContextualActionsActivationMode };
export type SettingsTabId = "general" | "widget" | "system" | "updates" | "support";

export const SETTINGS_TAB_IDS: readonly SettingsTabId[] = [
  "general",
  "widget",
  "system",
  "updates",
  "support",
];
export const DEFAULT_CONTEXTUAL_ACTIONS_HOTKEY = "CommandOrControl+Shift+Space";

export interface AppSettings {
  timezone: string;
  language: string;
  translationLanguage: string;
  dateFormat: string;
  telemetryOptIn: boolean;
  recordingSettingsAcknowledged: boolean;
  preferredMicrophoneDeviceId: string | null;
  recordingSpokenLanguage: string | null;
  recordingOutputLanguage: string | null;
  menuBarModeSupported: boolean;
  menuBarModeEnabled: boolean;
  menuBarModeSurface: SettingsSurface;
  contextualActionsSupported: boolean;
  contextualActionsEnabled: boolean;
  contextualActionsShowOnSelection: boolean;
  contextualActionsActivationMode: ContextualActionsActivationMode;
  contextualActionsHotkey: string;
  contextualActionsBubblePosition: BubblePosition | null;
  contextualActionsSurface: SettingsSurface;
  launchAtLoginSupported: boolean;
  launchAtLoginEnabled: boolean;
  launchAtLoginStatus: string;
  launchAtLoginRequiresEnableConfirmation: boolean;
}

/** The fields the backend keeps, as opposed to those the main process keeps. */
export const BACKEND_SETTINGS_KEYS = [
  "timezone",
  "language",
  "translationLanguage",
  "dateFormat",
  "telemetryOptIn",
  "recordingSettingsAcknowledged",
  "preferredMicrophoneDeviceId",
  "recordingSpokenLanguage",
  "recordingOutputLanguage",
] as const satisfies readonly (keyof AppSettings)[];

export type BackendSettingsKey = (typeof BACKEND_SETTINGS_KEYS)[number];
export type BackendSettings = Pick<AppSettings, BackendSettingsKey>;

/** The backend's record at /settings/preferences. */
export interface SettingsPreferencesRecord {
  timezone: string;
  language: string;
  translation_language: string;
  date_format: string;
  telemetry_opt_in: boolean;
  recording_settings_acknowledged: boolean;
  preferred_microphone_device_id: string | null;
  recording_spoken_language: string | null;
  recording_output_language: string | null;
}

export type SettingsPatchPayload = { [K in keyof SettingsPreferencesRecord]?: string | boolean | null };

/** The wire records as the settings read them: the surface narrowed to the ones the page knows. */
export type MenuBarSettings = Omit<WireMenuBarSettings, "surface"> & { surface: SettingsSurface };

export type ContextualActionsSettings = Omit<WireContextualActionsSettings, "surface"> & {
  surface: SettingsSurface;
};

/** The launch-at-login record as the settings read it (the start-up flag is the host's alone). */
export type LoginItemSettings = Omit<WireLoginItemSettings, "wasOpenedAtLogin">;

const DEFAULT_BRIDGE_SETTINGS = {
  menuBarModeSupported: false,
  menuBarModeEnabled: false,
  menuBarModeSurface: "unsupported",
  contextualActionsSupported: false,
  contextualActionsEnabled: false,
  contextualActionsShowOnSelection: true,
  contextualActionsActivationMode: "selection",
  contextualActionsHotkey: DEFAULT_CONTEXTUAL_ACTIONS_HOTKEY,
  contextualActionsBubblePosition: null,
  contextualActionsSurface: "unsupported",
  launchAtLoginSupported: false,
  launchAtLoginEnabled: false,
  launchAtLoginStatus: "unsupported",
  launchAtLoginRequiresEnableConfirmation: false,
} as const satisfies Omit<AppSettings, BackendSettingsKey>;

let detectedTimezone: string | undefined;

const FIXED_DEFAULT_SETTINGS = {
  language: "English",
  translationLanguage: "English",
  dateFormat: "DD/MM/YYYY",
  telemetryOptIn: false,
  recordingSettingsAcknowledged: false,
  preferredMicrophoneDeviceId: null,
  recordingSpokenLanguage: null,
  recordingOutputLanguage: null,
  ...DEFAULT_BRIDGE_SETTINGS,
} as const satisfies Omit<AppSettings, "timezone">;

/**
 * Made once when the page's scripts load; its time zone is the system's when first read, as
 * the platform's time-zone lookup is slow enough to hold back the first screen.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  get timezone(): string {
    detectedTimezone ??= getAutodetectedTimezone() ?? "";
    return detectedTimezone;
  },
  ...FIXED_DEFAULT_SETTINGS,
});

/**
 * `given` over the default settings. Without a time zone of its own the result keeps the
 * defaults' lazy one, which a spread of the defaults would look up at once.
 */
export function overDefaultSettings<T extends Partial<AppSettings>>(given: T): AppSettings & T {
  const merged = { ...FIXED_DEFAULT_SETTINGS, ...given };
  if (!("timezone" in given)) {
    Object.defineProperty(merged, "timezone", {
      enumerable: true,
      configurable: true,
      get: () => DEFAULT_SETTINGS.timezone,
    });
  }
  return merged as AppSettings & T;
}

/** Missing, null, false, zero, NaN and empty members all read as empty text. */
function textForm(value: unknown): string {
  return value ? String(value) : "";
}

/** Present and not null, false, zero, NaN or empty text. */
function looseFlag(value: unknown): boolean {
  return Boolean(value);
}

export function normalizeOptionalString(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function normalizeActivationMode(value: unknown): ContextualActionsActivationMode {
  return value === "hotkey" || value === "hidden" ? value : "selection";
}

export function resolveSettingsOpenTab(value: unknown): SettingsTabId {
  return (SETTINGS_TAB_IDS as readonly unknown[]).includes(value) ? (value as SettingsTabId) : "general";
}

const DATE_FORMAT_VALUES = new Set(APP_DATE_FORMAT_OPTIONS.map((option) => option.value));

/** The backend fields of a preferences record; the bridge-held fields are their defaults. */
export function normalizeSettings(
  value: unknown,
  autodetectTimezone: () => string | null = getAutodetectedTimezone,
): AppSettings {
  const record = recordOf(value);
  const dateFormat = textForm(record.date_format).trim();
  return {
    timezone: textForm(record.timezone).trim() || autodetectTimezone() || "",
    language: (textForm(record.language) || "English").trim() || "English",
    translationLanguage: normalizeAppLanguageName(record.translation_language, "English"),
    dateFormat: DATE_FORMAT_VALUES.has(dateFormat) ? dateFormat : "DD/MM/YYYY",
    telemetryOptIn: record.telemetry_opt_in === true,
    recordingSettingsAcknowledged: looseFlag(record.recording_settings_acknowledged),
    preferredMicrophoneDeviceId: normalizeOptionalString(record.preferred_microphone_device_id),
    recordingSpokenLanguage: normalizeOptionalString(record.recording_spoken_language),
    recordingOutputLanguage: normalizeOptionalString(record.recording_output_language),
    ...DEFAULT_BRIDGE_SETTINGS,
  };
}

/** The backend fields alone, for merging a normalised answer into the current settings. */
export function pickBackendSettings(settings: AppSettings): BackendSettings {
  const picked = {} as Record<BackendSettingsKey, unknown>;
  for (const key of BACKEND_SETTINGS_KEYS) picked[key] = settings[key];
  return picked as BackendSettings;
}

const PATCH_MEMBERS: ReadonlyArray<
  readonly [BackendSettingsKey, keyof SettingsPreferencesRecord, "text" | "flag"]
> = [
  ["timezone", "timezone", "text"],
  ["language", "language", "text"],
  ["translationLanguage", "translation_language", "text"],
  ["recordingSettingsAcknowledged", "recording_settings_acknowledged", "flag"],
  ["preferredMicrophoneDeviceId", "preferred_microphone_device_id", "text"],
  ["recordingSpokenLanguage", "recording_spoken_language", "text"],
  ["recordingOutputLanguage", "recording_output_language", "text"],
  ["dateFormat", "date_format", "text"],
  ["telemetryOptIn", "telemetry_opt_in", "flag"],
];

/**
 * One member for every backend key the caller passed, changed or not; blank text and values
 * of the wrong type go as null. Other keys are never sent.
 */
export function buildSettingsPatchPayload(
  partial: Readonly<Partial<Record<string, unknown>>>,
): SettingsPatchPayload {
  const payload: SettingsPatchPayload = {};
  for (const [key, member, rule] of PATCH_MEMBERS) {
    if (!Object.prototype.hasOwnProperty.call(partial, key)) continue;
    const value = partial[key];
    if (rule === "flag") payload[member] = typeof value === "boolean" ? value : null;
    else payload[member] = typeof value === "string" && value.trim() !== "" ? value.trim() : null;
  }
  return payload;
}

function normalizeSurface(value: string, supported: boolean): SettingsSurface {
  if (value === "system-tray" || value === "menu-bar") return value;
  return supported ? "menu-bar" : "unsupported";
}

function normalizeBubblePosition(position: BubblePosition | null): BubblePosition | null {
  if (!position || !Number.isFinite(position.x) || !Number.isFinite(position.y)) return null;
  return { x: Math.round(position.x), y: Math.round(position.y) };
}

export function normalizeMenuBarSettings(record: WireMenuBarSettings): MenuBarSettings {
  const { supported } = record;
  return {
    supported,
    enabled: supported && record.enabled,
    surface: normalizeSurface(record.surface, supported),
  };
}

export function normalizeContextualActionSettings(
  record: WireContextualActionsSettings,
): ContextualActionsSettings {
  const { supported } = record;
  const hotkey = record.hotkey.trim();
  return {
    supported,
    enabled: supported && record.enabled,
    bubbleVisible: supported && record.bubbleVisible,
    showOnSelection: supported && record.showOnSelection,
    activationMode: record.activationMode,
    hotkey: hotkey === "" ? DEFAULT_CONTEXTUAL_ACTIONS_HOTKEY : hotkey,
    bubblePosition: normalizeBubblePosition(record.bubblePosition),
    surface: normalizeSurface(record.surface, supported),
  };
}

export function normalizeLoginItemSettings(record: WireLoginItemSettings): LoginItemSettings {
  const { supported } = record;
  return {
    supported,
    enabled: supported && record.enabled,
    status: supported ? record.status : "unsupported",
    requiresEnableConfirmation: supported && record.requiresEnableConfirmation,
  };
}

export function menuBarFields(settings: MenuBarSettings) {
  return {
    menuBarModeSupported: settings.supported,
    menuBarModeEnabled: settings.enabled,
    menuBarModeSurface: settings.surface,
  } satisfies Partial<AppSettings>;
}

export function contextualActionsFields(settings: ContextualActionsSettings) {
  return {
    contextualActionsSupported: settings.supported,
    contextualActionsEnabled: settings.enabled,
    contextualActionsShowOnSelection: settings.showOnSelection,
    contextualActionsActivationMode: settings.activationMode,
    contextualActionsHotkey: settings.hotkey,
    contextualActionsBubblePosition: settings.bubblePosition,
    contextualActionsSurface: settings.surface,
  } satisfies Partial<AppSettings>;
}

export function loginItemFields(settings: LoginItemSettings) {
  return {
    launchAtLoginSupported: settings.supported,
    launchAtLoginEnabled: settings.enabled,
    launchAtLoginStatus: settings.status,
    launchAtLoginRequiresEnableConfirmation: settings.requiresEnableConfirmation,
  } satisfies Partial<AppSettings>;
}

/** What a kind's fields read when its bridge object, or its read, is not there. */
export const UNSUPPORTED_MENU_BAR_FIELDS = menuBarFields({
  supported: false,
  enabled: false,
  surface: "unsupported",
});

export const UNSUPPORTED_CONTEXTUAL_ACTIONS_FIELDS = contextualActionsFields({
  supported: false,
  enabled: false,
  bubbleVisible: false,
  showOnSelection: false,
  activationMode: "hidden",
  hotkey: DEFAULT_CONTEXTUAL_ACTIONS_HOTKEY,
  bubblePosition: null,
  surface: "unsupported",
});

export const UNSUPPORTED_LOGIN_ITEM_FIELDS = loginItemFields({
  supported: false,
  enabled: false,
  status: "unsupported",
  requiresEnableConfirmation: false,
});
