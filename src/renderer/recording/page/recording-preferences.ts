// The recording options the transcription page keeps: two languages held in the
// backend settings, four switches and the output type held in local storage.
import { useCallback, useEffect, useState, type RefObject } from "react";
import type { TranslationTable } from "../../i18n";
import { pageLocalStorage, type KeyValueStorage } from "../../lib";
import { normalizeErrorMessage } from "../sessions/transcription-errors";
import { OUTPUT_LANGUAGE_OPTIONS } from "../sessions/presentation";
import { resolveRecordingSpokenLanguagePreference, type AppSettings } from "../../settings";
import { toastManager, type PageToastManager } from "../../ui";
import {
  DEFAULT_REFORMAT_PRESET,
  isBuiltinPreset,
  resolveStoredReformatValue,
  type SummaryTemplate,
} from "../summaries";
import { SPOKEN_LANGUAGE_CHOICES } from "./spoken-languages";

/**
 * These strings address what earlier visits stored, so renaming one makes its old choice
 * unreadable and the default comes back. The three switches are stored as "1" or "0"; the preset
 * key holds a preset value or a template id as plain text.
 */
export const AUTO_PROCESS_ENABLED_KEY = "vantrelix:auto-process-enabled";
export const AUTO_PROCESS_PRESET_KEY = "vantrelix:auto-process-preset";
export const AUTO_TEACH_ENABLED_KEY = "vantrelix:auto-teach-enabled";
export const AUTO_TITLE_ENABLED_KEY = "vantrelix:auto-title-enabled";

const PREFERENCE_TOAST_MS = 2500;

export type ReformatSelection = { kind: "builtin"; preset: string } | { kind: "template"; id: string };

/** Presets win over templates, so a template whose id is a preset value resolves to the preset. */
export function resolveReformatSelection(
  value: string | null | undefined,
  templates: readonly Pick<SummaryTemplate, "id">[],
): ReformatSelection {
  if (typeof value === "string" && isBuiltinPreset(value)) return { kind: "builtin", preset: value };
  if (typeof value === "string" && templates.some((template) => template.id === value)) {
    return { kind: "template", id: value };
  }
  // Null, undefined, an empty template list and the id of a deleted template all end here, so
  // callers always receive something usable.
  return { kind: "builtin", preset: DEFAULT_REFORMAT_PRESET };
}

/**
 * The preset is a bare string that may name a builtin preset or a template;
 * resolveReformatSelection tells the two apart.
 */
export interface StoredRecordingSwitches {
  autoProcessEnabled: boolean;
  autoProcessPreset: string;
  autoTeachEnabled: boolean;
  autoTitleEnabled: boolean;
}

/**
 * Frozen because it is shared by all readers; the fallbacks below hand out spread copies, which a
 * caller may change without altering the defaults.
 */
export const DEFAULT_RECORDING_SWITCHES: StoredRecordingSwitches = Object.freeze({
  autoProcessEnabled: false,
  autoProcessPreset: DEFAULT_REFORMAT_PRESET,
  autoTeachEnabled: false,
  autoTitleEnabled: true,
});

/** Reads the four local-storage choices; an unreadable storage gives the defaults. */
export function readStoredRecordingSwitches(storage: KeyValueStorage | null): StoredRecordingSwitches {
  if (!storage) return { ...DEFAULT_RECORDING_SWITCHES };
  // Browser storage can throw on access. A throw from any of the four reads discards the others
  // too, so the result is either wholly read or wholly default.
  try {
    // This switch defaults to on, so a missing entry must be told apart from a stored "0": null
    // gives true, "1" gives true, "0" gives false. The two that default to off need just the
    // comparison with "1".
    const title = storage.getItem(AUTO_TITLE_ENABLED_KEY);
    const preset = storage.getItem(AUTO_PROCESS_PRESET_KEY);
    // The preset is taken as stored, without checking that its template still exists, since no
    // template list is available here. The hook does that check once the list has loaded.
    return {
      autoProcessEnabled: storage.getItem(AUTO_PROCESS_ENABLED_KEY) === "1",
      autoProcessPreset: preset !== null && preset !== "" ? preset : DEFAULT_REFORMAT_PRESET,
      autoTeachEnabled: storage.getItem(AUTO_TEACH_ENABLED_KEY) === "1",
      autoTitleEnabled: title === null || title === "1",
    };
  } catch {
    return { ...DEFAULT_RECORDING_SWITCHES };
  }
}

/**
 * A null storage makes this a no-op, and a failing write is swallowed, so callers can update their
 * state first and need no error handling.
 */
function writeStored(storage: KeyValueStorage | null, key: string, value: string) {
  try {
    storage?.setItem(key, value);
  } catch {
    // The choice then holds for this page's lifetime only.
  }
}

/**
 * Anything that is not a listed choice, including null and non-strings, becomes "auto", so the
 * change handler cannot save an unknown value to the settings.
 */
export function normalizeSpokenLanguageChoice(value: unknown): string {
  return typeof value === "string" && SPOKEN_LANGUAGE_CHOICES.some((option) => option.value === value)
    ? value
    : "auto";
}

/**
 * Same rule as for the spoken language, with "source" as the value for anything unlisted.
 */
export function normalizeOutputLanguageChoice(value: unknown): string {
  return typeof value === "string" && OUTPUT_LANGUAGE_OPTIONS.some((option) => option.value === value)
    ? value
    : "source";
}

export interface RecordingPreferencesInput {
  recordingSpokenLanguage: string | null | undefined;
  recordingOutputLanguage: string | null | undefined;
  saveSettings: (partial: Partial<AppSettings>) => Promise<unknown>;
  summaryTemplates: readonly SummaryTemplate[];
  summaryTemplatesLoaded: boolean;
  /**
   * Lets the preset handler look up the newest list when it is called, without being rebuilt
   * whenever the list changes.
   */
  summaryTemplatesRef: RefObject<readonly SummaryTemplate[]>;
  uiCopy: TranslationTable["transcriptionUi"];
  setActionError: (message: string | null) => void;
  /** Injected for tests; the page's own by default. */
  storage?: KeyValueStorage | null;
  toasts?: PageToastManager;
}

export interface RecordingPreferences extends StoredRecordingSwitches {
  spokenLanguage: string;
  outputLanguage: string;
  handleSpokenLanguageChange: (value: string) => void;
  handleOutputLanguageChange: (value: string) => void;
  handleAutoProcessEnabledChange: (enabled: boolean) => void;
  handleAutoProcessPresetChange: (value: string) => void;
  handleAutoTeachEnabledChange: (enabled: boolean) => void;
  handleAutoTitleEnabledChange: (enabled: boolean) => void;
}

export function useRecordingPreferences(input: RecordingPreferencesInput): RecordingPreferences {
  const {
    recordingSpokenLanguage,
    recordingOutputLanguage,
    saveSettings,
    summaryTemplates,
    summaryTemplatesLoaded,
    summaryTemplatesRef,
    uiCopy,
    setActionError,
  } = input;
  // Undefined means "use the page's own storage", while an explicit null means "no storage". The
  // choice is made on the first render and kept, so a later change of input.storage has no effect.
  const [storage] = useState<KeyValueStorage | null>(() =>
    input.storage === undefined ? pageLocalStorage() : input.storage,
  );
  const toasts = input.toasts ?? toastManager;
  // Read once, when the page is first built.
  const [stored] = useState(() => readStoredRecordingSwitches(storage));
  const [autoProcessEnabled, setAutoProcessEnabled] = useState(stored.autoProcessEnabled);
  const [autoProcessPreset, setAutoProcessPreset] = useState(stored.autoProcessPreset);
  const [autoTeachEnabled, setAutoTeachEnabled] = useState(stored.autoTeachEnabled);
  const [autoTitleEnabled, setAutoTitleEnabled] = useState(stored.autoTitleEnabled);

  // The spoken language follows the settings until the user picks one here;
  // the output language always follows them.
  const [spokenLanguage, setSpokenLanguage] = useState(() =>
    resolveRecordingSpokenLanguagePreference(recordingSpokenLanguage),
  );
  // Never set back to false: after one pick here, later settings values, including the one this
  // hook's own save brings back, no longer replace the shown language.
  const [spokenChangedByUser, setSpokenChangedByUser] = useState(false);
  const [seenSpoken, setSeenSpoken] = useState(recordingSpokenLanguage);
  // Adjusts state during render, so React renders again before showing the outdated language. The
  // seen value has to be updated in this branch, or the condition would stay true and the render
  // would repeat without end.
  if (seenSpoken !== recordingSpokenLanguage) {
    setSeenSpoken(recordingSpokenLanguage);
    if (!spokenChangedByUser) {
      setSpokenLanguage(resolveRecordingSpokenLanguagePreference(recordingSpokenLanguage));
    }
  }
  const [outputLanguage, setOutputLanguage] = useState(() => recordingOutputLanguage ?? "source");
  const [seenOutput, setSeenOutput] = useState(recordingOutputLanguage);
  if (seenOutput !== recordingOutputLanguage) {
    setSeenOutput(recordingOutputLanguage);
    setOutputLanguage(recordingOutputLanguage ?? "source");
  }

  // A chosen template that has been deleted falls back, once the list is known;
  // until then a stored id stays as it is.
  const [seenTemplates, setSeenTemplates] = useState<readonly SummaryTemplate[] | null>(null);
  // Carries a fallback out of the render to the effect below, which does the storage write; null
  // means there is nothing to write.
  const [fallbackPreset, setFallbackPreset] = useState<string | null>(null);
  // The list is compared by reference, so a new array triggers the check again even with equal
  // contents. Starting from null guarantees that the first loaded list is checked.
  if (summaryTemplatesLoaded && seenTemplates !== summaryTemplates) {
    setSeenTemplates(summaryTemplates);
    const resolved = resolveStoredReformatValue(autoProcessPreset, summaryTemplates);
    if (resolved !== autoProcessPreset) {
      setAutoProcessPreset(resolved);
      setFallbackPreset(resolved);
    }
  }
  useEffect(() => {
    if (fallbackPreset !== null) writeStored(storage, AUTO_PROCESS_PRESET_KEY, fallbackPreset);
  }, [fallbackPreset, storage]);

  // Returns nothing to wait for: the handlers show the new choice at once, and the outcome arrives
  // through setActionError, where a success also clears an earlier error.
  const save = useCallback(
    (partial: Partial<AppSettings>, fallback: string) => {
      saveSettings(partial).then(
        () => setActionError(null),
        (error: unknown) => setActionError(normalizeErrorMessage(error, fallback)),
      );
    },
    [saveSettings, setActionError],
  );

  const handleSpokenLanguageChange = useCallback(
    (value: string) => {
      const next = normalizeSpokenLanguageChoice(value);
      setSpokenChangedByUser(true);
      setSpokenLanguage(next);
      save({ recordingSpokenLanguage: next }, "Failed to save spoken language.");
    },
    [save],
  );

  // Unlike the spoken language, no flag is set, so a later change of the setting replaces this
  // pick.
  const handleOutputLanguageChange = useCallback(
    (value: string) => {
      const next = normalizeOutputLanguageChoice(value);
      setOutputLanguage(next);
      save({ recordingOutputLanguage: next }, "Failed to save output language.");
    },
    [save],
  );

  const toast = useCallback(
    (description: string) => toasts.add({ type: "success", description, timeout: PREFERENCE_TOAST_MS }),
    [toasts],
  );

  // Builds the handler for one switch: state, then storage, then the toast. A new function comes
  // back on each call, so the three switch handlers change identity with every render, unlike the
  // handlers wrapped in useCallback.
  const switchHandler = useCallback(
    (key: string, set: (value: boolean) => void, onText: string, offText: string) => (enabled: boolean) => {
      set(enabled);
      writeStored(storage, key, enabled ? "1" : "0");
      toast(enabled ? onText : offText);
    },
    [storage, toast],
  );

  const handleAutoProcessPresetChange = useCallback(
    (value: string) => {
      // The resolved value, not the raw one, goes to both state and storage, which keeps the two
      // in step. A ref that is still null counts as an empty template list.
      const next = resolveStoredReformatValue(value, summaryTemplatesRef.current ?? []);
      setAutoProcessPreset(next);
      writeStored(storage, AUTO_PROCESS_PRESET_KEY, next);
      toast(uiCopy.outputTypeUpdated);
    },
    [storage, summaryTemplatesRef, toast, uiCopy.outputTypeUpdated],
  );

  return {
    spokenLanguage,
    outputLanguage,
    autoProcessEnabled,
    autoProcessPreset,
    autoTeachEnabled,
    autoTitleEnabled,
    handleSpokenLanguageChange,
    handleOutputLanguageChange,
    handleAutoProcessEnabledChange: switchHandler(
      AUTO_PROCESS_ENABLED_KEY,
      setAutoProcessEnabled,
      uiCopy.autoProcessEnabled,
      uiCopy.autoProcessDisabled,
    ),
    handleAutoProcessPresetChange,
    handleAutoTeachEnabledChange: switchHandler(
      AUTO_TEACH_ENABLED_KEY,
      setAutoTeachEnabled,
      uiCopy.autoTeachEnabled,
      uiCopy.autoTeachDisabled,
    ),
    handleAutoTitleEnabledChange: switchHandler(
      AUTO_TITLE_ENABLED_KEY,
      setAutoTitleEnabled,
      uiCopy.autoTitleEnabled,
      uiCopy.autoTitleDisabled,
    ),
  };
}
