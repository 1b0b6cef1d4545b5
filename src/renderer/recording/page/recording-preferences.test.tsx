// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { translationEN } from "../../i18n";
import type { KeyValueStorage } from "../../lib";
import type { PageToastManager } from "../../ui";
import type { SummaryTemplate } from "../summaries";
import {
  AUTO_PROCESS_ENABLED_KEY,
  AUTO_PROCESS_PRESET_KEY,
  AUTO_TEACH_ENABLED_KEY,
  AUTO_TITLE_ENABLED_KEY,
  readStoredRecordingSwitches,
  resolveReformatSelection,
  useRecordingPreferences,
  type RecordingPreferencesInput,
} from "./recording-preferences";

/**
 * Expected texts are compared with the English copy, which is handed to the hook as its uiCopy.
 */
const copy = translationEN.transcriptionUi;

/**
 * Gives null for a missing key, as browser storage does. The map is exposed so a test can check
 * the raw stored text and not only what the hook reports.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

/**
 * Both calls throw, as a browser does when it denies access to storage. Reading and writing can
 * therefore be tested for failure separately.
 */
const brokenStorage: KeyValueStorage = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("denied");
  },
};

/**
 * The name defaults to the id, because the tests here resolve templates by id alone.
 */
const template = (id: string, name = id): SummaryTemplate => ({ id, name, prompt_text: "p" });

describe("reading the stored recording switches", () => {
  it.each([
    [
      "nothing stored",
      {},
      {
        autoProcessEnabled: false,
        autoProcessPreset: "meeting",
        autoTeachEnabled: false,
        autoTitleEnabled: true,
      },
    ],
    [
      "all set",
      {
        [AUTO_PROCESS_ENABLED_KEY]: "1",
        [AUTO_PROCESS_PRESET_KEY]: "tpl-7",
        [AUTO_TEACH_ENABLED_KEY]: "1",
        [AUTO_TITLE_ENABLED_KEY]: "1",
      },
      {
        autoProcessEnabled: true,
        autoProcessPreset: "tpl-7",
        autoTeachEnabled: true,
        autoTitleEnabled: true,
      },
    ],
    [
      "texts other than exactly 1",
      {
        [AUTO_PROCESS_ENABLED_KEY]: "true",
        [AUTO_PROCESS_PRESET_KEY]: "",
        [AUTO_TEACH_ENABLED_KEY]: " 1",
        [AUTO_TITLE_ENABLED_KEY]: "yes",
      },
      {
        autoProcessEnabled: false,
        autoProcessPreset: "meeting",
        autoTeachEnabled: false,
        autoTitleEnabled: false,
      },
    ],
    ["auto-title switched off", { [AUTO_TITLE_ENABLED_KEY]: "0" }, { autoTitleEnabled: false }],
  ])("%s", (_name, entries, expected) => {
    // A partial match lets the last row name just one field. Auto-title is the odd one out: it is
    // on when nothing is stored, yet any stored text other than "1", such as "0" or "yes", turns
    // it off. The other two switches are off in both cases.
    expect(readStoredRecordingSwitches(memoryStorage(entries))).toMatchObject(expected);
  });

  it.each([
    ["no storage", null],
    ["an unreadable storage", brokenStorage],
  ])("gives the defaults with %s", (_name, storage) => {
    // Compares the whole object, so a read that throws must give exactly the same defaults as
    // having no storage, auto-title on included.
    expect(readStoredRecordingSwitches(storage)).toEqual({
      autoProcessEnabled: false,
      autoProcessPreset: "meeting",
      autoTeachEnabled: false,
      autoTitleEnabled: true,
    });
  });
});

describe("resolveReformatSelection", () => {
  // The second template's id equals a preset value on purpose. The preset wins, so such a template
  // cannot be reached by its id.
  const templates = [template("tpl-1"), template("lecture")];
  it.each([
    ["a preset", "video", { kind: "builtin", preset: "video" }],
    ["a known template", "tpl-1", { kind: "template", id: "tpl-1" }],
    ["a template whose id is a preset value", "lecture", { kind: "builtin", preset: "lecture" }],
    ["a deleted template", "tpl-gone", { kind: "builtin", preset: "meeting" }],
    ["an empty text", "", { kind: "builtin", preset: "meeting" }],
    ["nothing", undefined, { kind: "builtin", preset: "meeting" }],
  ])("%s", (_name, value, expected) => {
    expect(resolveReformatSelection(value, templates)).toEqual(expected);
  });
});

/**
 * Overrides are spread last and therefore win over the defaults. The merged input is returned as
 * base, so a test can rerender with only a few fields changed while the callbacks and storage stay
 * the same objects.
 */
function setup(overrides: Partial<RecordingPreferencesInput> = {}, entries: Record<string, string> = {}) {
  const storage = memoryStorage(entries);
  const toasts: PageToastManager = { add: vi.fn(() => "t"), close: vi.fn() };
  const saveSettings = vi.fn(() => Promise.resolve({}));
  const setActionError = vi.fn();
  const base: RecordingPreferencesInput = {
    recordingSpokenLanguage: null,
    recordingOutputLanguage: null,
    saveSettings,
    summaryTemplates: [],
    summaryTemplatesLoaded: false,
    summaryTemplatesRef: { current: [] },
    uiCopy: copy,
    setActionError,
    storage,
    toasts,
    ...overrides,
  };
  const hook = renderHook((props: RecordingPreferencesInput) => useRecordingPreferences(props), {
    initialProps: base,
  });
  return { ...hook, base, storage, toasts, saveSettings, setActionError };
}

describe("useRecordingPreferences", () => {
  // Each language has its own fallback. An unknown spoken language becomes "auto", while "auto" is
  // not a valid output language and becomes "source".
  it.each([
    ["spoken", "handleSpokenLanguageChange", "de", { recordingSpokenLanguage: "de" }],
    ["spoken", "handleSpokenLanguageChange", "xx", { recordingSpokenLanguage: "auto" }],
    ["output", "handleOutputLanguageChange", "ja", { recordingOutputLanguage: "ja" }],
    ["output", "handleOutputLanguageChange", "auto", { recordingOutputLanguage: "source" }],
  ] as const)(
    "saves only the %s language, kept to its list (%s %s)",
    async (field, handler, value, saved) => {
      const { result, saveSettings, setActionError } = setup();
      // The async act lets the save promise settle before the checks, so the resulting state
      // updates are already applied.
      await act(async () => result.current[handler](value));
      // The argument must match exactly, so a save that also sent the other language would fail
      // here.
      expect(saveSettings).toHaveBeenCalledWith(saved);
      expect(result.current[field === "spoken" ? "spokenLanguage" : "outputLanguage"]).toBe(
        Object.values(saved)[0],
      );
      // The last call must be null: a successful save leaves no error message on the page.
      expect(setActionError).toHaveBeenLastCalledWith(null);
    },
  );

  // The rejected message holds only spaces, which counts as no message, so the fixed text is
  // shown. The choice is not rolled back, and "fr" stays selected although it was not saved.
  it("keeps the local choice and reports the failure when saving a language fails", async () => {
    const { result, setActionError } = setup({
      saveSettings: () => Promise.reject(new Error("   ")),
    });
    await act(async () => result.current.handleOutputLanguageChange("fr"));
    expect(result.current.outputLanguage).toBe("fr");
    expect(setActionError).toHaveBeenLastCalledWith("Failed to save output language.");
  });

  it("follows settings reloads for the output language, and for the spoken one only until the user picks", async () => {
    // The padded " es " must come out as "es", so a spoken language from the settings is trimmed
    // before use.
    const { result, rerender, base } = setup({
      recordingSpokenLanguage: " es ",
      recordingOutputLanguage: "de",
    });
    expect(result.current).toMatchObject({ spokenLanguage: "es", outputLanguage: "de" });
    rerender({ ...base, recordingSpokenLanguage: "it", recordingOutputLanguage: "xx" });
    // A value outside the lists from the backend stays as it is.
    expect(result.current).toMatchObject({ spokenLanguage: "it", outputLanguage: "xx" });
    // From this pick on the spoken language belongs to the user. The next reload brings "pl" and
    // "nl": the spoken one stays "fr", while the output one still follows to "nl".
    await act(async () => result.current.handleSpokenLanguageChange("fr"));
    rerender({ ...base, recordingSpokenLanguage: "pl", recordingOutputLanguage: "nl" });
    expect(result.current).toMatchObject({ spokenLanguage: "fr", outputLanguage: "nl" });
  });

  it.each([
    [
      "handleAutoProcessEnabledChange",
      "autoProcessEnabled",
      AUTO_PROCESS_ENABLED_KEY,
      true,
      "Auto-process enabled",
    ],
    ["handleAutoTeachEnabledChange", "autoTeachEnabled", AUTO_TEACH_ENABLED_KEY, true, "Auto-teach enabled"],
    [
      "handleAutoTitleEnabledChange",
      "autoTitleEnabled",
      AUTO_TITLE_ENABLED_KEY,
      false,
      "Auto-title disabled",
    ],
  ] as const)("%s stores 1/0 and confirms with a toast", (handler, field, key, value, text) => {
    // Each row sets the opposite of the default, false for auto-title and true for the others, so
    // a handler that did nothing would fail the check.
    const { result, storage, toasts } = setup();
    act(() => result.current[handler](value));
    expect(result.current[field]).toBe(value);
    expect(storage.map.get(key)).toBe(value ? "1" : "0");
    expect(toasts.add).toHaveBeenCalledWith(expect.objectContaining({ description: text, timeout: 2500 }));
  });

  it("keeps a switch for the page's lifetime when the storage cannot be written", () => {
    const { result } = setup({ storage: brokenStorage });
    // The write throws inside the handler, which must swallow it and still update its state. The
    // choice then lasts until the page is left.
    expect(() => act(() => result.current.handleAutoProcessEnabledChange(true))).not.toThrow();
    expect(result.current.autoProcessEnabled).toBe(true);
  });

  it("stores a chosen output type resolved against the newest template list", () => {
    // The template is only in the ref, while the summaryTemplates prop stays empty. Accepting
    // "tpl-1" therefore proves that the handler reads the ref and not the rendered list.
    const ref = { current: [template("tpl-1")] as readonly SummaryTemplate[] };
    const { result, storage, toasts } = setup({ summaryTemplatesRef: ref });
    act(() => result.current.handleAutoProcessPresetChange("tpl-1"));
    expect(storage.map.get(AUTO_PROCESS_PRESET_KEY)).toBe("tpl-1");
    // An id found in neither the presets nor the ref is not kept as typed: it resolves to
    // "meeting", and the change is still confirmed with a toast.
    act(() => result.current.handleAutoProcessPresetChange("tpl-unknown"));
    expect(result.current.autoProcessPreset).toBe("meeting");
    expect(toasts.add).toHaveBeenLastCalledWith(
      expect.objectContaining({ description: "AI output type updated", timeout: 2500 }),
    );
  });

  it("keeps a stored template id until the list loads, then falls back to meeting without a toast", () => {
    const { result, rerender, base, storage, toasts } = setup({}, { [AUTO_PROCESS_PRESET_KEY]: "tpl-gone" });
    // The list already lacks the stored id, but it is not marked as loaded, so the id must
    // survive.
    rerender({ ...base, summaryTemplates: [template("tpl-other")] });
    expect(result.current.autoProcessPreset).toBe("tpl-gone");
    // Loaded, and the id is in the list, so nothing changes. Only the next render, loaded and
    // without the id, triggers the fallback.
    rerender({ ...base, summaryTemplates: [template("tpl-gone")], summaryTemplatesLoaded: true });
    expect(result.current.autoProcessPreset).toBe("tpl-gone");
    rerender({ ...base, summaryTemplates: [template("tpl-other")], summaryTemplatesLoaded: true });
    expect(result.current.autoProcessPreset).toBe("meeting");
    // The fallback is written to storage as well, so the missing id does not come back on the next
    // visit.
    expect(storage.map.get(AUTO_PROCESS_PRESET_KEY)).toBe("meeting");
    // Toasts confirm what the user did, and this change happened without a user action.
    expect(toasts.add).not.toHaveBeenCalled();
  });
});
