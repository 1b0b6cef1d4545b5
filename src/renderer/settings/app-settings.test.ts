/*
 * Pins down how raw settings become the page's records and how edits become the backend's patch
 * body. The first suites feed single members or whole bridge records to pure normalisers and
 * compare complete results, so a change to an unrelated field fails too. The last suite watches
 * when the system time zone is looked up; its tests import the settings module afresh, because
 * reads made by earlier tests would otherwise hide the first lookup.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DEFAULT_SETTINGS,
  buildSettingsPatchPayload,
  normalizeContextualActionSettings,
  normalizeLoginItemSettings,
  normalizeMenuBarSettings,
  normalizeSettings,
  resolveSettingsOpenTab,
} from "./app-settings";
import type { ContextualActionsSettings, LoginItemSettings, MenuBarSettings } from "../../shared/records";

/**
 * Stands in for the system's zone lookup, so expectations do not depend on the machine that runs
 * the tests.
 */
const LISBON = () => "Europe/Lisbon";

describe("normalizeSettings", () => {
  it.each([null, "text", 42, [], undefined])("reads %j as the defaults with the system's zone", (value) => {
    expect(normalizeSettings(value, LISBON)).toEqual({ ...DEFAULT_SETTINGS, timezone: "Europe/Lisbon" });
  });

  // Members use the backend's snake_case names. Text is trimmed before it is judged, so blank text
  // falls back like a missing member. The two flags differ on purpose in these rows: telemetry
  // consent needs a literal true, so "true" reads as false, while the acknowledgement follows
  // truthiness, so 1 is true and NaN is false. An unknown name such as "Klingon" survives as the
  // interface language but not as the translation language.
  it.each([
    { member: { timezone: "  Asia/Tokyo " }, field: { timezone: "Asia/Tokyo" } },
    { member: { timezone: "   " }, field: { timezone: "Europe/Lisbon" } },
    { member: { language: "Klingon " }, field: { language: "Klingon" } },
    { member: { language: "   " }, field: { language: "English" } },
    { member: { language: 0 }, field: { language: "English" } },
    { member: { translation_language: "Klingon" }, field: { translationLanguage: "English" } },
    { member: { translation_language: " German " }, field: { translationLanguage: "German" } },
    { member: { date_format: "yyyy-mm-dd" }, field: { dateFormat: "DD/MM/YYYY" } },
    { member: { date_format: " YYYY-MM-DD " }, field: { dateFormat: "YYYY-MM-DD" } },
    { member: { telemetry_opt_in: "true" }, field: { telemetryOptIn: false } },
    { member: { telemetry_opt_in: true }, field: { telemetryOptIn: true } },
    { member: { recording_settings_acknowledged: 1 }, field: { recordingSettingsAcknowledged: true } },
    {
      member: { recording_settings_acknowledged: Number.NaN },
      field: { recordingSettingsAcknowledged: false },
    },
    {
      member: { preferred_microphone_device_id: " mic-2 " },
      field: { preferredMicrophoneDeviceId: "mic-2" },
    },
    { member: { recording_spoken_language: "  " }, field: { recordingSpokenLanguage: null } },
    { member: { recording_output_language: "source" }, field: { recordingOutputLanguage: "source" } },
  ])("reads $member as $field", ({ member, field }) => {
    // The baseline is an empty record read with the same zone, so a row also fails if its member
    // disturbs any other field.
    expect(normalizeSettings(member, LISBON)).toEqual({ ...normalizeSettings({}, LISBON), ...field });
  });

  it("leaves the time zone empty when the system names none, and keeps bridge-held fields at their defaults", () => {
    // The bridge-held key is given under its page name, and its true must not get through: this
    // normaliser reads backend members only.
    const settings = normalizeSettings({ timezone: "", menuBarModeEnabled: true }, () => null);
    expect(settings.timezone).toBe("");
    expect(settings.menuBarModeEnabled).toBe(false);
    expect(settings.contextualActionsActivationMode).toBe("selection");
  });
});

describe("buildSettingsPatchPayload", () => {
  it("sends every backend key it is given, in the backend's order, blank text and wrong types as null", () => {
    const payload = buildSettingsPatchPayload({
      telemetryOptIn: "yes",
      dateFormat: " DD.MM.YYYY ",
      timezone: "  ",
      language: "German",
      translationLanguage: undefined,
      recordingSettingsAcknowledged: true,
      preferredMicrophoneDeviceId: null,
      recordingSpokenLanguage: 7,
      recordingOutputLanguage: "source",
      menuBarModeEnabled: true,
      unknown: "x",
    });
    // Entries are compared instead of objects because toEqual ignores key order, which is part of
    // what is checked. A key present with undefined still appears, as null, while the bridge-held
    // and unknown keys must be absent.
    expect(Object.entries(payload)).toEqual([
      ["timezone", null],
      ["language", "German"],
      ["translation_language", null],
      ["recording_settings_acknowledged", true],
      ["preferred_microphone_device_id", null],
      ["recording_spoken_language", null],
      ["recording_output_language", "source"],
      ["date_format", "DD.MM.YYYY"],
      ["telemetry_opt_in", null],
    ]);
  });

  it("makes an empty body of bridge-held keys alone", () => {
    expect(buildSettingsPatchPayload({ launchAtLoginEnabled: true, contextualActionsHotkey: "A" })).toEqual(
      {},
    );
  });
});

describe("bridge record normalisers", () => {
  // Support outranks the enabled flag: an unsupported record is off even when it claims to be on.
  // A recognised surface is kept in either case; an empty one becomes "menu-bar" when supported,
  // and "dock" without support becomes "unsupported".
  it.each<[MenuBarSettings, object]>([
    [
      { supported: false, enabled: true, surface: "menu-bar" },
      { supported: false, enabled: false, surface: "menu-bar" },
    ],
    [
      { supported: true, enabled: false, surface: "" },
      { supported: true, enabled: false, surface: "menu-bar" },
    ],
    [
      { supported: true, enabled: true, surface: "system-tray" },
      { supported: true, enabled: true, surface: "system-tray" },
    ],
    [
      { supported: false, enabled: true, surface: "dock" },
      { supported: false, enabled: false, surface: "unsupported" },
    ],
  ])("menu bar %j", (payload, expected) => {
    expect(normalizeMenuBarSettings(payload)).toEqual(expected);
  });

  // Shared starting record; each row below overrides only the members its case is about.
  const contextual: ContextualActionsSettings = {
    supported: true,
    enabled: false,
    bubbleVisible: true,
    bubblePosition: null,
    showOnSelection: true,
    activationMode: "selection",
    hotkey: "",
    surface: "",
  };

  // Losing support clears the three visibility flags but keeps the activation mode and hotkey.
  // Halves round upwards as Math.round does, so x 2.5 becomes 3 and y -1.5 becomes -1. One
  // unusable coordinate discards the whole position: x Infinity with y 3 gives null.
  it.each<[string, ContextualActionsSettings, object]>([
    [
      "an unsupported record",
      { ...contextual, supported: false, enabled: true, activationMode: "hotkey", hotkey: "Alt+K" },
      {
        supported: false,
        enabled: false,
        bubbleVisible: false,
        showOnSelection: false,
        activationMode: "hotkey",
        hotkey: "Alt+K",
        bubblePosition: null,
        surface: "unsupported",
      },
    ],
    [
      "a supported record with fractional position and blank hotkey",
      { ...contextual, activationMode: "hotkey", hotkey: "  ", bubblePosition: { x: 2.5, y: -1.5 } },
      {
        supported: true,
        enabled: false,
        bubbleVisible: true,
        showOnSelection: true,
        activationMode: "hotkey",
        hotkey: "CommandOrControl+Shift+Space",
        bubblePosition: { x: 3, y: -1 },
        surface: "menu-bar",
      },
    ],
    [
      "explicit falses, a padded hotkey and a position that is not finite",
      {
        ...contextual,
        enabled: true,
        bubbleVisible: false,
        showOnSelection: false,
        hotkey: " Alt+K ",
        bubblePosition: { x: Infinity, y: 3 },
        surface: "system-tray",
      },
      {
        supported: true,
        enabled: true,
        bubbleVisible: false,
        showOnSelection: false,
        activationMode: "selection",
        hotkey: "Alt+K",
        bubblePosition: null,
        surface: "system-tray",
      },
    ],
    [
      "a position that is not a number",
      { ...contextual, bubblePosition: { x: Number.NaN, y: 1 } },
      expect.objectContaining({ bubblePosition: null }),
    ],
  ])("contextual actions: %s", (_name, payload, expected) => {
    expect(normalizeContextualActionSettings(payload)).toEqual(expected);
  });

  // The expected records leave out wasOpenedAtLogin, so a normaliser that passed it through would
  // fail. Without support, the reported "enabled" status is replaced as well as the flag.
  it.each<[LoginItemSettings, object]>([
    [
      {
        supported: true,
        enabled: true,
        status: "enabled",
        requiresEnableConfirmation: true,
        wasOpenedAtLogin: true,
      },
      { supported: true, enabled: true, status: "enabled", requiresEnableConfirmation: true },
    ],
    [
      {
        supported: false,
        enabled: true,
        status: "enabled",
        requiresEnableConfirmation: true,
        wasOpenedAtLogin: false,
      },
      { supported: false, enabled: false, status: "unsupported", requiresEnableConfirmation: false },
    ],
  ])("login item %j", (payload, expected) => {
    expect(normalizeLoginItemSettings(payload)).toEqual(expected);
  });
});

describe("resolveSettingsOpenTab", () => {
  // Anything but a recognised tab id, undefined included, opens the general tab.
  it.each([
    ["updates", "updates"],
    ["support", "support"],
    ["privacy", "general"],
    [undefined, "general"],
    ["WIDGET", "general"],
  ])("%j opens %s", (tab, expected) => {
    expect(resolveSettingsOpenTab(tab)).toBe(expected);
  });
});

describe("the default settings' time zone", () => {
  it("is looked up when first read, not when the page's scripts load, and once", async () => {
    // Drops the module cache, so the import below runs the settings module again; the copy
    // imported at the top may already have had its zone read.
    vi.resetModules();
    const lookup = vi.spyOn(Intl, "DateTimeFormat");
    const fresh = await import("./app-settings");
    expect(lookup).not.toHaveBeenCalled();
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The direct call above went through the spy too; clearing leaves only the module's own
    // lookups to be counted.
    lookup.mockClear();
    // Two reads in a row must cost a single lookup, so the first answer has to be remembered.
    expect([fresh.DEFAULT_SETTINGS.timezone, fresh.DEFAULT_SETTINGS.timezone]).toStrictEqual([zone, zone]);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect({ ...fresh.DEFAULT_SETTINGS }.timezone).toBe(zone);
    expect(Object.isFrozen(fresh.DEFAULT_SETTINGS)).toBe(true);
  });

  it("stays unread under settings merged over the defaults until their time zone is read", async () => {
    vi.resetModules();
    const lookup = vi.spyOn(Intl, "DateTimeFormat");
    const fresh = await import("./app-settings");
    const merged = fresh.overDefaultSettings({ language: "German", hasLoaded: true });
    const pinned = fresh.overDefaultSettings({ timezone: "Europe/Lisbon" });
    expect([merged.language, merged.dateFormat, merged.hasLoaded, pinned.timezone]).toStrictEqual([
      "German",
      "DD/MM/YYYY",
      true,
      "Europe/Lisbon",
    ]);
    // Listing keys does not run a getter, so the zone can be visible as a member and still unread.
    expect(Object.keys(merged)).toContain("timezone");
    expect(lookup).not.toHaveBeenCalled();
    // Reads the zone from both the merged record and the defaults; the single lookup expected next
    // shows that they share one answer.
    expect(merged.timezone).toBe(fresh.DEFAULT_SETTINGS.timezone);
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});
