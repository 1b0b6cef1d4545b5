/*
 * Checks the built-in presets against the English strings, and the rules that read a stored
 * choice, list the options and accept an output. It also checks the clipboard payload, whose plain
 * text is derived from the rendered HTML.
 */
import { describe, expect, it } from "vitest";
import { translationEN } from "../../i18n";
import {
  BUILTIN_PRESETS,
  buildReformatPresetOptions,
  buildSummaryClipboardPayload,
  isBuiltinPreset,
  RECORDING_REFORMAT_PRESETS,
  requireReformatOutput,
  resolveStoredReformatValue,
} from "./presets";

/**
 * The name equals the label of a built-in preset on purpose of these cases: choices are matched by
 * id, so the two stay distinct.
 */
const templates = [{ id: "t-1", name: "Meeting summary", prompt_text: "Summarise." }];

describe("built-in presets", () => {
  it("match the English string table, in the same order as the value list", () => {
    // The values are written out in two separate lists, so this comparison fails when a preset is
    // added to, or moved in, only one of them.
    expect(RECORDING_REFORMAT_PRESETS.map((preset) => preset.value)).toEqual(BUILTIN_PRESETS);
    for (const preset of RECORDING_REFORMAT_PRESETS) {
      const { label, description, bestFor } = preset;
      expect(
        translationEN.transcriptionUi.presets[
          preset.value as keyof typeof translationEN.transcriptionUi.presets
        ],
      ).toEqual({ label, description, bestFor });
    }
  });

  it.each([
    ["meeting", true],
    ["Meeting", false],
    ["interview", true],
    ["", false],
    [undefined, false],
  ])("isBuiltinPreset(%j) is %s", (value, expected) => {
    expect(isBuiltinPreset(value)).toBe(expected);
  });

  it.each([
    ["interview", templates, "interview"],
    ["t-1", templates, "t-1"],
    ["t-deleted", templates, "meeting"],
    ["t-1", [], "meeting"],
    ["podcast", templates, "meeting"],
    [undefined, templates, "meeting"],
    [null, templates, "meeting"],
  ])("resolveStoredReformatValue(%j) is %s", (value, list, expected) => {
    // An id counts only while its template is in the list passed in, so "t-1" resolves to itself
    // with the template present and to "meeting" with an empty list.
    expect(resolveStoredReformatValue(value, list)).toBe(expected);
  });

  it.each([["  \n\t "], [undefined], [""], [42]])("requireReformatOutput fails for %j", (output) => {
    // The call is wrapped in a function so that the matcher can catch the error. The number 42
    // fails like blank text, because a value that is not a string is treated as empty.
    expect(() => requireReformatOutput(output, "Lecture notes")).toThrow(
      "Lecture notes returned no output. Please try again.",
    );
  });

  it("requireReformatOutput trims the output", () => {
    expect(requireReformatOutput("\n  # Notes\n\n- a \n", "x")).toBe("# Notes\n\n- a");
  });

  it("lists the five presets first, then each template as a custom item", () => {
    const options = buildReformatPresetOptions(templates);
    expect(options.map((option) => option.value)).toEqual([...BUILTIN_PRESETS, "t-1"]);
    expect(options[0]).toEqual({
      value: "meeting",
      label: "Meeting summary",
      description: "Best for meetings, standups, and client calls",
    });
    // Index 5 is the first place after the five presets, which take 0 to 4.
    expect(options[5]).toEqual({ value: "t-1", label: "Meeting summary", description: "Custom template" });
  });
});

describe("buildSummaryClipboardPayload", () => {
  it("gives HTML with the elements and plain text without Markdown marks", () => {
    const payload = buildSummaryClipboardPayload("# Plan\n\nThis is **bold**.\n\n1. first\n2. second");
    expect(payload.html).toContain("<h1>Plan</h1>");
    expect(payload.html).toContain("<strong>bold</strong>");
    expect(payload.html).toContain("<ol>");
    // Numbered items read as dashes here, because the plain text writes every list item with the
    // same mark.
    expect(payload.text).toBe("Plan\n\nThis is bold.\n\n- first\n- second");
  });

  it("keeps an unsafe link out of the HTML", () => {
    const payload = buildSummaryClipboardPayload("[open](javascript:alert(1)) <script>x()</script>");
    // The pattern also covers the word script, so neither the link's address nor the inline tag
    // may leave a trace.
    expect(payload.html).not.toMatch(/href|script/);
  });

  it("gives empty texts for a blank summary", () => {
    expect(buildSummaryClipboardPayload("  \n ")).toEqual({ text: "", html: "" });
  });
});
