/*
 * Runs the real settings setters against a preferences file in a temporary folder and checks what
 * they answer, what they refuse and what ends up on disk. Each case builds its own store through
 * fileStore, applies at most one change, and compares the answer with a second store opened on the
 * same folder. Refused hotkeys and failed writes must leave the file as it was. The folders are
 * collected in a shared list that is emptied after every test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPreferencesStore } from "../../core/preferences";
import * as mac from "../../../platform/macos/contextual-actions";
import * as win from "../../../platform/windows/contextual-actions";
import {
  CONTEXTUAL_ACTIONS_HOTKEY,
  HOTKEY_REFUSAL,
  SETTINGS_WRITE_FAILURE,
} from "../../../platform/common/contextual-actions-common";
import { preferencesSystemDeps } from "../../composition/system-parts";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice(0) empties the list in the same step, so no folder is
  // removed twice and the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a store over a new folder. With null as the initial value no file is written, which gives
 * the case of a first run.
 */
function fileStore(initial: Record<string, unknown> | null, options: { failWrites?: boolean } = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ctx-settings-"));
  folders.push(folder);
  const file = path.join(folder, "ui-preferences.json");
  if (initial) fs.writeFileSync(file, JSON.stringify(initial));
  const store = createPreferencesStore({
    ...preferencesSystemDeps,
    userDataPath: folder,
    logger: { error: () => undefined },
    ...(options.failWrites
      ? {
          fs: {
            ...fs,
            // Only the rename fails; all other calls reach the real file system. The setup can
            // therefore still create its folder and file, while the store's write breaks at this
            // step.
            renameSync: () => {
              throw new Error("disk full");
            },
          },
        }
      : {}),
  });
  // Reads the file directly, past the store, so a value held only in memory cannot pass for a
  // saved one. A missing file reads as an empty record, which keeps the before and after
  // comparison valid.
  const onDisk = () =>
    fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : {};
  return { store, onDisk };
}

/**
 * A change still waiting for its store, so the tables can list changes before any folder exists.
 */
type Change = (writers: ReturnType<typeof fileStore>["store"]) => unknown;

/**
 * The store is spread into the arguments and so supplies the setter's preference functions.
 */
const mode =
  (activationMode: unknown): Change =>
  (store) =>
    mac.setContextualActionsActivationMode({ ...store, activationMode });
const hotkey =
  (value: unknown): Change =>
  (store) =>
    mac.setContextualActionsHotkey({ ...store, hotkey: value });
const position =
  (value: unknown): Change =>
  (store) =>
    mac.setContextualActionsBubblePosition({ ...store, position: value });

describe("contextual-actions settings over the preferences file", () => {
  // Each row gives a name, the initial file, a change and the expected outcome. A null change only
  // reads the settings; a string as outcome means that the change must throw that message. Halves
  // round toward the larger number, so 10.5 becomes 11 and -20.5 becomes -20.
  it.each<[string, Record<string, unknown> | null, Change | null, Record<string, unknown> | string]>([
    [
      "a missing file reads as the defaults",
      null,
      null,
      {
        enabled: true,
        bubbleVisible: true,
        activationMode: "selection",
        showOnSelection: true,
        hotkey: CONTEXTUAL_ACTIONS_HOTKEY,
        bubblePosition: null,
        surface: "menu-bar",
        supported: true,
      },
    ],
    [
      "only the boolean false turns the feature off",
      { "contextualActions.enabled": "false" },
      null,
      { enabled: true },
    ],
    [
      "an unknown stored mode reads as selection",
      { "contextualActions.activationMode": "Hotkey" },
      null,
      { activationMode: "selection" },
    ],
    [
      "a stored position is rounded, halves upward",
      { "contextualActions.bubblePosition": { x: 10.5, y: -20.5 } },
      null,
      { bubblePosition: { x: 11, y: -20 } },
    ],
    [
      "a stored hotkey that the rule refuses reads as the default",
      { "contextualActions.hotkey": "Shift+K" },
      null,
      { hotkey: CONTEXTUAL_ACTIONS_HOTKEY },
    ],
    [
      "hidden then hotkey turns the feature back on",
      {
        "contextualActions.activationMode": "hidden",
        "contextualActions.enabled": false,
        "contextualActions.bubbleVisible": false,
      },
      mode("hotkey"),
      { enabled: true, bubbleVisible: true, showOnSelection: false, activationMode: "hotkey" },
    ],
    ["setting an unknown mode stores selection", null, mode("always"), { activationMode: "selection" }],
    [
      "a canonical hotkey with blanks around it is stored trimmed",
      null,
      hotkey("  Alt+K  "),
      { hotkey: "Alt+K" },
    ],
    [
      "a hotkey in another spelling is stored in the registry's",
      null,
      hotkey("ctrl + shift + k"),
      { hotkey: "Control+Shift+K" },
    ],
    ["a hotkey without a key is refused", null, hotkey("Ctrl+Shift"), HOTKEY_REFUSAL],
    [
      "a non-finite position removes the stored one",
      { "contextualActions.bubblePosition": { x: 1, y: 2 } },
      position({ x: Number.NaN, y: 2 }),
      { bubblePosition: null },
    ],
  ])("%s", (_name, initial, change, expected) => {
    const { store, onDisk } = fileStore(initial);
    // Taken before the change, so a refused value can be shown to have written nothing.
    const before = onDisk();
    if (typeof expected === "string") {
      expect(() => change!(store)).toThrow(expected);
      expect(onDisk()).toEqual(before);
      return;
    }
    const answered = change
      ? change(store)
      : mac.getContextualActionsSettings({ preferences: store.readPreferences() });
    // Compares only the fields the row names, so each row states just what its rule is about.
    expect(answered).toMatchObject(expected);
    // What the setter answered is what a fresh run reads from the file.
    const reread = createPreferencesStore({
      ...preferencesSystemDeps,
      userDataPath: folders.at(-1)!,
      logger: { error: () => undefined },
    });
    // Here the whole record must match, not just the named fields: a setter that answered
    // something it had not saved would fail at this point.
    expect(mac.getContextualActionsSettings({ preferences: reread.readPreferences() })).toEqual(answered);
  });

  // One row for each kind of setter, the last through the Windows module, since each has to report
  // a failed write itself.
  it.each([
    ["mode", mode("hidden")],
    ["hotkey", hotkey("Alt+K")],
    ["position", position({ x: 5, y: 5 })],
    [
      "enabled",
      (store: ReturnType<typeof fileStore>["store"]) =>
        win.setContextualActionsEnabled({ ...store, enabled: false }),
    ],
  ])("a failed write of the %s fails the change and keeps file and store as they were", (_name, change) => {
    // The file starts with a hotkey that is not the default, so a lost or replaced file would show
    // up in the checks below.
    const { store, onDisk } = fileStore({ "contextualActions.hotkey": "Super+J" }, { failWrites: true });
    expect(() => change(store)).toThrow(SETTINGS_WRITE_FAILURE);
    expect(onDisk()).toEqual({ "contextualActions.hotkey": "Super+J" });
    // The store is asked as well as the file: a store that kept the failed change in memory would
    // still pass the check on disk.
    expect(mac.getContextualActionsSettings({ preferences: store.readPreferences() })).toMatchObject({
      enabled: true,
      hotkey: "Super+J",
      bubblePosition: null,
      activationMode: "selection",
    });
  });
});
