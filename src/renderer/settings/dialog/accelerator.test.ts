/*
 * Checks both directions of the shortcut text: from a key press to the stored accelerator, and
 * from the accelerator to what the settings field displays. The key presses are plain objects, so
 * no DOM is needed. A press that cannot serve as a shortcut must give null, not a partial string.
 */
import { describe, expect, it } from "vitest";
import { acceleratorFromKeyboardEvent, displayAccelerator, NAMED_ACCELERATOR_KEYS } from "./accelerator";

type Held = "ctrl" | "meta" | "alt" | "shift";

/**
 * The key is passed as the keyboard reports it and the modifiers separately, so the two need not
 * agree: press("K") is a capital letter with Shift not held.
 */
function press(key: string, ...held: Held[]) {
  return {
    key,
    ctrlKey: held.includes("ctrl"),
    metaKey: held.includes("meta"),
    altKey: held.includes("alt"),
    shiftKey: held.includes("shift"),
  };
}

describe("acceleratorFromKeyboardEvent", () => {
  // Ctrl, Meta or Alt must be held, and Shift alone does not count. The order of the result is
  // fixed, not that of pressing: shift, alt, meta, ctrl with "a" still gives
  // Command+CommandOrControl+Alt+Shift+A.
  it.each<[string, ReturnType<typeof press>, string | null]>([
    ["Ctrl+Shift+Space", press(" ", "ctrl", "shift"), "CommandOrControl+Shift+Space"],
    ["Meta+Shift+k, upper-cased", press("k", "meta", "shift"), "Command+Shift+K"],
    ["Ctrl+F5", press("F5", "ctrl"), "CommandOrControl+F5"],
    ["Alt+F12", press("F12", "alt"), "Alt+F12"],
    ["Ctrl+Meta+1, Command first", press("1", "ctrl", "meta"), "Command+CommandOrControl+1"],
    [
      "every modifier, in order",
      press("a", "shift", "alt", "meta", "ctrl"),
      "Command+CommandOrControl+Alt+Shift+A",
    ],
    ["Alt+ArrowUp", press("ArrowUp", "alt"), "Alt+Up"],
    ["Ctrl+PageDown", press("PageDown", "ctrl"), "CommandOrControl+PageDown"],
    ["Shift alone as modifier", press("K", "shift"), null],
    ["no modifier", press("K"), null],
    ["Ctrl alone", press("Control", "ctrl"), null],
    ["Shift held with Meta, key Shift", press("Shift", "meta", "shift"), null],
    ["Alt+Escape", press("Escape", "alt"), null],
    ["Ctrl+Shift+1 reported as !", press("!", "ctrl", "shift"), null],
    ["Option+a reported as å", press("å", "alt"), null],
    ["Option+s reported as ß (upper-cases to two letters)", press("ß", "alt"), null],
    ["a dead key", press("Dead", "alt"), null],
    ["F100 is no function key", press("F100", "ctrl"), null],
    ["an empty key", press("", "ctrl"), null],
    ["a name of the object prototype", press("constructor", "ctrl"), null],
  ])("%s", (_name, event, expected) => {
    expect(acceleratorFromKeyboardEvent(event)).toBe(expected);
  });

  it("records every named key by its accelerator name and accepts each result", () => {
    // Runs over the table itself, so a newly added key is checked without a new case.
    for (const [key, name] of Object.entries(NAMED_ACCELERATOR_KEYS))
      expect(acceleratorFromKeyboardEvent(press(key, "ctrl"))).toBe(`CommandOrControl+${name}`);
    // The fixed count makes adding or dropping a key a deliberate change, and keeps the loop from
    // passing on an empty table.
    expect(Object.keys(NAMED_ACCELERATOR_KEYS)).toHaveLength(14);
  });
});

describe("displayAccelerator", () => {
  // The CommandOrControl part alone is reworded; a plain Command beside it stays, and an empty
  // accelerator stays empty.
  it.each([
    ["CommandOrControl+Shift+Space", "Cmd/Ctrl+Shift+Space"],
    ["Command+Alt+K", "Command+Alt+K"],
    ["Command+CommandOrControl+1", "Command+Cmd/Ctrl+1"],
    ["", ""],
  ])("%s reads %s", (accelerator, shown) => {
    expect(displayAccelerator(accelerator)).toBe(shown);
  });
});
