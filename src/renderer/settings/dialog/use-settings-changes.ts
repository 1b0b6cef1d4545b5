// The settings dialog's drafts and change handlers: the drafts of the backend's four
// preferences follow the saved values while the dialog is open; each change is written the
// moment it is made, with a toast when it lands and the error line when it fails.
import { useEffect, useState, type KeyboardEvent } from "react";
import { bridgeObject } from "../../bridge";
import { useNamespaceCopy } from "../../i18n";
import type { PageToastManager } from "../../ui";
import type { AppSettingsValue } from "../AppSettingsProvider";
import { normalizeActivationMode, type AppSettings, type SettingsTabId } from "../app-settings";
import { APP_DATE_FORMAT_OPTIONS } from "../languages";
import { acceleratorFromKeyboardEvent } from "./accelerator";

export const SETTINGS_TOAST_MS = 2500;
export const SETTINGS_ERROR_TOAST_MS = 3500;

/** The backend preferences the dialog drafts, with the texts that tell each save's outcome. */
const DRAFTED_FIELDS = {
  timezone: { done: "settingsTimezoneUpdatedToast", failed: "settingsTimezoneUpdateFailed" },
  language: { done: "settingsLanguageUpdatedToast", failed: "settingsLanguageUpdateFailed" },
  translationLanguage: {
    done: "settingsTranslationLanguageUpdatedToast",
    failed: "settingsTranslationLanguageUpdateFailed",
  },
  dateFormat: { done: "settingsDateFormatUpdatedToast", failed: "settingsDateFormatUpdateFailed" },
} as const;

type DraftedField = keyof typeof DRAFTED_FIELDS;
type Drafts = Pick<AppSettings, DraftedField>;

const DATE_FORMATS = new Set(APP_DATE_FORMAT_OPTIONS.map((option) => option.value));
const INITIAL_DRAFTS: Drafts = {
  timezone: "",
  language: "",
  translationLanguage: "",
  dateFormat: "DD/MM/YYYY",
};

function failureText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message.trim() : "";
  return message || fallback;
}

function recordEnabled(event: "menu_bar_mode_enabled" | "launch_at_login_enabled"): void {
  try {
    // Nobody waits for telemetry, and its failure changes nothing here.
    void Promise.resolve(
      bridgeObject("vantrelixTelemetry")?.recordEvent(event, { subsystem: "settings", outcome: "enabled" }),
    ).catch(() => undefined);
  } catch {
    // As above.
  }
}

/**
 * A key press that leaves the shortcut field as usual: Tab and Escape without Ctrl, Meta or Alt
 * record nothing anyway, and taking them would trap the keyboard in the field.
 */
function passesThrough(event: KeyboardEvent): boolean {
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
  return plain && (event.key === "Tab" || event.key === "Escape");
}

export function useSettingsChanges(settings: AppSettingsValue, toasts: PageToastManager) {
  const copy = useNamespaceCopy("topnav");
  const widgetCopy = useNamespaceCopy("contextualActions").settings;
  const { settingsOpen, settingsOpenTab, clearError } = settings;
  const { timezone, language, translationLanguage, dateFormat } = settings;

  const [drafts, setDrafts] = useState<Drafts>(INITIAL_DRAFTS);
  const [activeTab, setActiveTab] = useState<SettingsTabId>("general");
  const [saveError, setSaveError] = useState<string | null>(null);

  // Each opening, and each tab asked for while open, shows that tab with no error of before.
  const openedOn = settingsOpen ? settingsOpenTab : null;
  const [seenOpening, setSeenOpening] = useState<SettingsTabId | null>(null);
  if (openedOn !== seenOpening) {
    setSeenOpening(openedOn);
    if (openedOn !== null) {
      setActiveTab(openedOn);
      setSaveError(null);
    }
  }
  useEffect(() => {
    if (settingsOpen) clearError();
  }, [settingsOpen, settingsOpenTab, clearError]);

  // While open, the drafts follow the saved values: at the opening and after every change of them.
  const saved: Drafts = { timezone, language, translationLanguage, dateFormat };
  const [copiedFrom, setCopiedFrom] = useState<Drafts | null>(null);
  const savedChanged =
    copiedFrom === null ||
    (Object.keys(saved) as DraftedField[]).some((key) => saved[key] !== copiedFrom[key]);
  if (!settingsOpen && copiedFrom !== null) setCopiedFrom(null);
  if (settingsOpen && savedChanged) {
    setCopiedFrom(saved);
    setDrafts(saved);
  }

  const toast = (description: string) => toasts.add({ description, timeout: SETTINGS_TOAST_MS });
  const fail = (failure: unknown) => setSaveError(failureText(failure, copy.settingsSaveFailedLabel));

  /**
   * Saves one backend preference. Only that key goes out: a change made before the preferences
   * have loaded, or while another save runs, never writes the others from stale drafts.
   */
  async function saveField(field: DraftedField, value: string): Promise<void> {
    setDrafts((current) => ({ ...current, [field]: value }));
    try {
      await settings.saveSettings({ [field]: value });
    } catch (failure) {
      fail(failure);
      toasts.add({
        description: copy[DRAFTED_FIELDS[field].failed],
        type: "error",
        timeout: SETTINGS_ERROR_TOAST_MS,
      });
      return;
    }
    setSaveError(null);
    toast(copy[DRAFTED_FIELDS[field].done]);
  }

  /** Runs a main-process or consent save; a failure shows on the error line only. */
  async function saveAndTell(save: () => Promise<void>, done: () => string | null): Promise<void> {
    try {
      await save();
    } catch (failure) {
      fail(failure);
      return;
    }
    // A failure shown from before no longer holds once a change lands.
    setSaveError(null);
    const text = done();
    if (text) toast(text);
  }

  const handlers = {
    handleTimezoneChange: (value: string) => saveField("timezone", value),
    handleLanguageChange: (value: string) => saveField("language", value),
    handleTranslationLanguageChange: (value: string) => saveField("translationLanguage", value),
    handleDateFormatChange: (value: string) =>
      saveField("dateFormat", DATE_FORMATS.has(value) ? value : drafts.dateFormat),
    handleTelemetryOptInChange: (on: boolean) =>
      saveAndTell(
        () => settings.saveTelemetryOptIn(on),
        () => (on ? copy.settingsTelemetryEnabledToast : copy.settingsTelemetryDisabledToast),
      ),
    handleMenuBarModeChange: (on: boolean) =>
      saveAndTell(
        () => settings.saveMenuBarModeEnabled(on),
        () => {
          if (on) recordEnabled("menu_bar_mode_enabled");
          if (settings.menuBarModeSurface === "system-tray")
            return on ? copy.settingsSystemTrayModeEnabledToast : copy.settingsSystemTrayModeDisabledToast;
          return on ? copy.settingsMenuBarModeEnabledToast : copy.settingsMenuBarModeDisabledToast;
        },
      ),
    handleContextualActionsBehaviorChange: (value: string) => {
      const mode = normalizeActivationMode(value);
      return saveAndTell(
        () => settings.saveContextualActionsActivationMode(mode),
        () =>
          mode === "hotkey"
            ? widgetCopy.toastHotkeyMode
            : mode === "hidden"
              ? widgetCopy.toastHiddenMode
              : widgetCopy.toastSelectionMode,
      );
    },
    handleContextualActionsHotkey: (event: KeyboardEvent<HTMLInputElement>) => {
      if (passesThrough(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // Keys pressed while a save runs are ignored; the field keeps the focus.
      if (settings.isContextualActionsSaving) return;
      const accelerator = acceleratorFromKeyboardEvent(event);
      if (accelerator === null) return;
      void saveAndTell(
        () => settings.saveContextualActionsHotkey(accelerator),
        () => widgetCopy.toastHotkeySaved,
      );
    },
    handleLaunchAtLoginChange: (on: boolean) =>
      saveAndTell(
        () => settings.saveLaunchAtLoginEnabled(on, {}),
        () => {
          if (on) recordEnabled("launch_at_login_enabled");
          return on ? copy.settingsLaunchAtLoginEnabledToast : copy.settingsLaunchAtLoginDisabledToast;
        },
      ),
  };

  return { drafts, activeTab, setActiveTab, errorLine: saveError ?? settings.errorMessage, handlers };
}
