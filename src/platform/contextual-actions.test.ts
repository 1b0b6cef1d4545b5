/*
 * Checks how contextual-actions settings are read, changed and stored, and where the macOS and
 * Windows adapters differ. Setter tests run against a small in-memory store: the setter reads the
 * record, writes a changed copy and returns the resulting settings, so a test can compare the
 * answer with what was written. Unusable stored values fall back to defaults on reading, while an
 * unusable hotkey given to a setter throws. The later groups cover permissions, capture decisions,
 * selection events and the precedence of helper locations, where the environment variable is
 * stubbed to show when an override counts.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  CONTEXTUAL_ACTIONS_HOTKEY,
  HOTKEY_REFUSAL,
  SETTINGS_WRITE_FAILURE,
  getBaseContextualActionsSettings,
  normalizeBubblePosition,
  normalizeContextualActionsHotkey,
  resolveDevFrontendRoot,
  shouldIgnoreContextualActionsSelectionEvent,
} from "./common/contextual-actions-common";
import * as mac from "./macos/contextual-actions";
import * as win from "./windows/contextual-actions";

function store(initial: Record<string, unknown> = {}) {
  let record = { ...initial };
  const writes: Array<Record<string, unknown>> = [];
  return {
    writes,
    // Hands out a shallow copy, so a setter that changes the object it read cannot alter the
    // stored record without going through writePreferences.
    readPreferences: () => ({ ...record }),
    // Returns nothing, and the setters accept that as success. A test further down returns false
    // from its own writer, which makes the setter throw.
    writePreferences: (next: Record<string, unknown>) => {
      writes.push(next);
      record = { ...next };
    },
  };
}

describe("contextual-actions settings", () => {
  // An empty record and null preferences must give the same defaults, so the two adapters are fed
  // one each. The surface is the one field in which the results differ.
  it("an empty record gives the defaults with the adapter's surface", () => {
    const expected = {
      supported: true,
      enabled: true,
      bubbleVisible: true,
      bubblePosition: null,
      showOnSelection: true,
      activationMode: "selection",
      hotkey: CONTEXTUAL_ACTIONS_HOTKEY,
    };
    expect(mac.getContextualActionsSettings({ preferences: {} })).toEqual({
      ...expected,
      surface: "menu-bar",
    });
    expect(win.getContextualActionsSettings({ preferences: null })).toEqual({
      ...expected,
      surface: "system-tray",
    });
    expect(mac.CONTEXTUAL_ACTIONS_SURFACE).toBe("menu-bar");
    expect(win.CONTEXTUAL_ACTIONS_SURFACE).toBe("system-tray");
  });

  // Stored values are read strictly. The boolean false switches a flag off, but the text "false"
  // is ignored and leaves the default true. Mode names are case-sensitive, so "Hotkey" reads as
  // "selection". When mode and show-on-selection disagree, the mode wins: "hotkey" forces
  // showOnSelection to false although true is stored.
  it.each([
    ["the word false as text", { "contextualActions.enabled": "false" }, { enabled: true }],
    [
      "the boolean false",
      { "contextualActions.enabled": false },
      { enabled: false, activationMode: "selection" },
    ],
    ["bubble hidden", { "contextualActions.bubbleVisible": false }, { bubbleVisible: false }],
    ["mode always", { "contextualActions.activationMode": "always" }, { activationMode: "selection" }],
    ["mode Hotkey", { "contextualActions.activationMode": "Hotkey" }, { activationMode: "selection" }],
    [
      "mode hotkey with a disagreeing show-on-selection",
      { "contextualActions.activationMode": "hotkey", "contextualActions.showOnSelection": true },
      { activationMode: "hotkey", showOnSelection: false },
    ],
    ["a stored Ctrl+K", { "contextualActions.hotkey": "Ctrl+K" }, { hotkey: "Control+K" }],
    ["a stored Shift+K", { "contextualActions.hotkey": "Shift+K" }, { hotkey: CONTEXTUAL_ACTIONS_HOTKEY }],
  ])("%s", (_name, preferences, expected) => {
    // Compares just the fields named in the row, so a row need not repeat the defaults for the
    // rest.
    expect(getBaseContextualActionsSettings({ preferences, surface: "menu-bar" })).toMatchObject(expected);
  });

  // Halves round towards positive infinity, so 10.5 becomes 11 and -20.5 becomes -20. Numeric text
  // is accepted with spaces around it, but an empty string, a boolean, an infinite number or a
  // missing coordinate makes the whole position null instead of half a position.
  it.each([
    [
      { x: 10.5, y: -20.5 },
      { x: 11, y: -20 },
    ],
    [
      { x: "12", y: " 7.4 " },
      { x: 12, y: 7 },
    ],
    [{ x: 5 }, null],
    [{ x: "", y: 1 }, null],
    [{ x: true, y: 1 }, null],
    [{ x: Infinity, y: 1 }, null],
    ["10,20", null],
    [null, null],
  ])("position %j reads as %j", (value, expected) => {
    expect(normalizeBubblePosition(value)).toEqual(expected);
  });

  // Aliases map to one spelling and a single letter is upper-cased, so "ctrl+shift+k" gives
  // "Control+Shift+K". A valid hotkey has one key and at least one modifier other than Shift, with
  // no modifier repeated. Aliases are resolved before the repeat check: "Ctrl+Control+K" names
  // Control twice and falls back to the default. A plus sign can itself be the key, so "Ctrl++"
  // becomes "Control+Plus", while "Ctrl+K+" and "Ctrl++K" are rejected.
  it.each([
    ["Alt+K", "Alt+K"],
    ["  Alt+K  ", "Alt+K"],
    ["Alt + K", "Alt+K"],
    ["Command+Shift+Shift+K", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Ctrl+K", "Control+K"],
    ["Ctrl+Shift+K", "Control+Shift+K"],
    ["ctrl+shift+k", "Control+Shift+K"],
    ["CONTROL+ALT+DELETE", "Control+Alt+DELETE"],
    ["Cmd+Option+K", "Command+Alt+K"],
    ["⌘+⇧+K", "Command+Shift+K"],
    ["CmdOrCtrl+Shift+Space", "CommandOrControl+Shift+Space"],
    ["Win+K", "Super+K"],
    ["Meta+Shift+K", "Super+Shift+K"],
    ["AltGr+E", "AltGr+E"],
    ["ctrl+f5", "Control+F5"],
    ["Ctrl++", "Control+Plus"],
    ["Ctrl+Control+K", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Ctrl+Shift", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Ctrl+K+", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Ctrl++K", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Shift+K", CONTEXTUAL_ACTIONS_HOTKEY],
    ["K", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Alt+K+L", CONTEXTUAL_ACTIONS_HOTKEY],
    ["Alt+Shift", CONTEXTUAL_ACTIONS_HOTKEY],
    [`Alt+${"K".repeat(80)}`, CONTEXTUAL_ACTIONS_HOTKEY],
    [42, CONTEXTUAL_ACTIONS_HOTKEY],
  ])("hotkey %j normalises to %j", (value, expected) => {
    expect(normalizeContextualActionsHotkey(value)).toBe(expected);
  });

  // The setter stores the normalised spelling, not the text it was given, and keeps the order of
  // the modifiers: "Option+Cmd+J" is stored as "Alt+Command+J".
  it.each([
    ["Alt+K", "Alt+K"],
    ["  Alt+K  ", "Alt+K"],
    ["Alt + K", "Alt+K"],
    ["CommandOrControl+Shift+Space", "CommandOrControl+Shift+Space"],
    ["Ctrl+Shift+K", "Control+Shift+K"],
    ["Option+Cmd+J", "Alt+Command+J"],
  ])("the setter stores %j as %j", (hotkey, stored) => {
    const preferences = store();
    const settings = mac.setContextualActionsHotkey({ hotkey, ...preferences });
    expect(settings.hotkey).toBe(stored);
    // One write holding a single key shows that changing the hotkey does not also save the
    // defaults of the other settings.
    expect(preferences.writes).toEqual([{ "contextualActions.hotkey": stored }]);
  });

  // Unlike the reader, which replaces a bad hotkey with the default, the setter throws. The throw
  // has to come before the write, so the previously stored hotkey survives a refused change.
  it.each([["Shift+K"], ["K"], ["Alt+K+L"], ["Alt+K+"], ["Ctrl+Ctrl+K"], [""], [undefined], [42]])(
    "the setter refuses %j and writes nothing",
    (hotkey) => {
      const preferences = store();
      expect(() => win.setContextualActionsHotkey({ hotkey, ...preferences })).toThrow(HOTKEY_REFUSAL);
      expect(preferences.writes).toEqual([]);
    },
  );

  // Hiding stores false for both the enabled and the visible flag, so choosing another mode must
  // set them back to true or the feature would stay off. The unrelated key "keep" checks that a
  // write carries over the rest of the record.
  it("hidden then hotkey turns the feature back on without show-on-selection", () => {
    const preferences = store({ keep: 1 });
    const hidden = mac.setContextualActionsActivationMode({ activationMode: "hidden", ...preferences });
    expect(hidden).toMatchObject({
      enabled: false,
      bubbleVisible: false,
      showOnSelection: false,
      activationMode: "hidden",
    });
    const hotkey = mac.setContextualActionsActivationMode({ activationMode: "hotkey", ...preferences });
    expect(hotkey).toMatchObject({
      enabled: true,
      bubbleVisible: true,
      showOnSelection: false,
      activationMode: "hotkey",
    });
    expect(preferences.writes.at(-1)).toEqual({
      keep: 1,
      "contextualActions.activationMode": "hotkey",
      "contextualActions.enabled": true,
      "contextualActions.bubbleVisible": true,
      "contextualActions.showOnSelection": false,
    });
    // An unknown mode is not refused as a bad hotkey is; it is treated as "selection", which turns
    // show-on-selection back on.
    expect(
      mac.setContextualActionsActivationMode({ activationMode: "sometimes", ...preferences }),
    ).toMatchObject({
      activationMode: "selection",
      showOnSelection: true,
    });
  });

  // An invalid position clears the stored one instead of leaving it in place. After {x: 3, y: -2}
  // is stored, setting {x: 1} lacks y, so the key is dropped and the record ends up empty.
  it("stores a rounded position and removes the key for an invalid one", () => {
    const preferences = store();
    expect(
      win.setContextualActionsBubblePosition({ position: { x: 2.5, y: -2.5 }, ...preferences })
        .bubblePosition,
    ).toEqual({
      x: 3,
      y: -2,
    });
    expect(preferences.writes.at(-1)).toEqual({ "contextualActions.bubblePosition": { x: 3, y: -2 } });
    expect(
      win.setContextualActionsBubblePosition({ position: { x: 1 }, ...preferences }).bubblePosition,
    ).toBeNull();
    expect(preferences.writes.at(-1)).toEqual({});
  });

  // A writer that returns false makes the setter throw, so the caller never gets settings that
  // were not saved. With no reader or writer passed, the setter still works and returns the
  // changed settings without storing them.
  it("fails the change when the store reports a failed write, and answers the copy without a store", () => {
    expect(() =>
      mac.setContextualActionsEnabled({
        enabled: 0,
        readPreferences: () => ({}),
        writePreferences: () => false,
      }),
    ).toThrow(SETTINGS_WRITE_FAILURE);
    expect(mac.setContextualActionsBubbleVisible({ visible: "yes" }).bubbleVisible).toBe(true);
  });
});

describe("contextual-actions adapter specifics", () => {
  it("opens the Accessibility panes on macOS only", () => {
    expect(mac.getContextualActionsPermissionSettingsTargets()).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
      "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility",
    ]);
    expect(win.getContextualActionsPermissionSettingsTargets()).toEqual([]);
  });

  it("Windows is always trusted", async () => {
    await expect(win.getContextualActionsPermissionStatus()).resolves.toEqual({
      supported: true,
      trusted: true,
      requiresSettings: false,
      message:
        "External text actions are available. Elevated apps and secure desktops may block text replacement.",
    });
  });

  // The macOS options equal the input, while Windows adds clipboardFallback set to false. A
  // missing arch is filled from the running process.
  it("builds the helper options, Windows without clipboard fallback", () => {
    const input = { appIsPackaged: true, resourcesPath: "/r", arch: "arm64" };
    expect(mac.getContextualActionsHelperOptions(input)).toEqual(input);
    expect(win.getContextualActionsHelperOptions(input)).toEqual({ ...input, clipboardFallback: false });
    expect(mac.getContextualActionsHelperOptions({}).arch).toBe(process.arch);
  });

  it("makes the macOS widget a panel and captures gestures there", () => {
    expect(mac.getContextualActionsWindowOptions()).toEqual({ type: "panel" });
    expect(win.getContextualActionsWindowOptions()).toEqual({});
    expect(mac.shouldCaptureContextualActionsGestureSelection()).toBe(true);
    expect(win.shouldCaptureContextualActionsGestureSelection()).toBe(false);
  });

  // Windows declines to capture in one combination: show-on-selection is on and the request came
  // from the bubble or the selection. A hotkey, an unknown source or show-on-selection being off
  // all lead to a capture. macOS answers true for every row.
  it.each([
    ["bubble", true, false],
    ["selection", true, false],
    ["hotkey", true, true],
    ["bubble", false, true],
    [undefined, true, true],
  ])(
    "Windows capture without a cached selection from %s, show-on-selection %s: %s",
    (source, showOnSelection, expected) => {
      expect(win.shouldCaptureContextualActionsWithoutCachedSelection({ source, showOnSelection })).toBe(
        expected,
      );
      expect(mac.shouldCaptureContextualActionsWithoutCachedSelection({ source, showOnSelection })).toBe(
        true,
      );
    },
  );

  // An event is ignored when its process id is the same number as the owner's, which keeps the app
  // from reacting to selections in its own windows. The text "42" does not match 42, NaN does not
  // match itself, and a missing context or payload counts as foreign.
  it.each([
    [{ context: { process_id: 42 } }, 42, true],
    [{ context: { process_id: 42 } }, 43, false],
    [{ context: { process_id: "42" } }, 42, false],
    [{ context: { process_id: Number.NaN } }, Number.NaN, false],
    [{ context: null }, 42, false],
    [null, 42, false],
  ])("selection event %j from owner %s is ignored: %s", (payload, ownerProcessId, expected) => {
    expect(shouldIgnoreContextualActionsSelectionEvent({ payload, ownerProcessId })).toBe(expected);
  });

  // The root is the parent of the first path segment named exactly "dist", so
  // "/repo/dist/a/dist/b" gives "/repo". Without such a segment the root lies two levels up, and
  // "distribution" does not count as a match. Passing path.posix keeps the results the same on a
  // Windows host.
  it.each([
    ["/repo/dist/main/platform", "/repo"],
    ["/repo/dist", "/repo"],
    ["/repo/dist/a/dist/b", "/repo"],
    ["/repo/src/platform/macos", "/repo/src"],
    ["/repo/distribution/platform/macos", "/repo/distribution"],
  ])("the source root of %s is %s", (folder, expected) => {
    expect(resolveDevFrontendRoot(folder, path.posix)).toBe(expected);
  });

  it("offers the source-root member on macOS only", () => {
    expect(mac.members.resolveDevFrontendRoot("/repo/dist/x")).toBe(path.resolve("/repo"));
    expect(win.members).not.toHaveProperty("resolveDevFrontendRoot");
  });

  describe("helper location", () => {
    // The override is set here to show that a packaged app with a resources folder does not use
    // it. On macOS the helper sits in the MacOS folder beside Resources. The Windows path is
    // joined with backslashes on any host, and "aarch64" selects the win32-arm64 folder.
    it("packaged: inside the bundle on macOS, under the resources folder on Windows", () => {
      vi.stubEnv("VANTRELIX_CONTEXT_MENU_HELPER", "/opt/context-helper");
      expect(
        mac.getContextualActionsHelperPath({
          appIsPackaged: true,
          resourcesPath: "/A.app/Contents/Resources",
        }),
      ).toBe("/A.app/Contents/MacOS/vantrelix-context-menu-helper");
      expect(
        win.getContextualActionsHelperPath({ appIsPackaged: true, resourcesPath: "C:\\r", arch: "aarch64" }),
      ).toBe("C:\\r\\native-helpers\\windows\\win32-arm64\\vantrelix-context-menu-helper.exe");
    });

    // The spaces around the override must be trimmed off. Windows falls back to the source-tree
    // layout instead, and the pattern checks just the end of that path because its start depends
    // on the host.
    it("packaged without a resources folder: macOS takes the override, Windows does not", () => {
      vi.stubEnv("VANTRELIX_CONTEXT_MENU_HELPER", " /opt/context-helper ");
      expect(mac.getContextualActionsHelperPath({ appIsPackaged: true, platformDir: "/repo/dist/x" })).toBe(
        "/opt/context-helper",
      );
      expect(
        win.getContextualActionsHelperPath({ appIsPackaged: true, platformDir: "/repo/dist/x", arch: "x64" }),
      ).toMatch(
        /native-helpers\\windows\\context-menu-helper\\bin\\win32-x64\\vantrelix-context-menu-helper\.exe$/,
      );
    });

    // An override of blanks counts as unset. Any architecture other than x64 gets the arm64
    // helper, as "ia32" shows.
    it("unpackaged without an override: the source tree, x64 only for an x64 process on macOS", () => {
      vi.stubEnv("VANTRELIX_CONTEXT_MENU_HELPER", "  ");
      const root = resolveDevFrontendRoot("/repo/dist/platform");
      expect(mac.getContextualActionsHelperPath({ platformDir: "/repo/dist/platform", arch: "x64" })).toBe(
        path.posix.join(
          root,
          "native-helpers/macos/context-menu-helper/bin/darwin-x64/vantrelix-context-menu-helper",
        ),
      );
      expect(
        mac.getContextualActionsHelperPath({ platformDir: "/repo/dist/platform", arch: "ia32" }),
      ).toContain("/darwin-arm64/");
    });

    // The explicit path is returned unchanged, ahead of the packaged location.
    it("an explicit helper path wins", () => {
      expect(
        mac.getContextualActionsHelperPath({
          helperPath: "/tmp/helper",
          appIsPackaged: true,
          resourcesPath: "/r",
        }),
      ).toBe("/tmp/helper");
      expect(win.getContextualActionsHelperPath({ helperPath: "C:\\h.cmd" })).toBe("C:\\h.cmd");
    });
  });
});
