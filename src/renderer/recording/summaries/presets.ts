// The five built-in output types and the rules the recording options, the
// transcription page and the drawer share about them.
import { htmlToReadableText, renderSummaryMarkdownToHtml } from "./conversions";
import type { SummaryTemplate } from "./templates";

/**
 * The value is what gets stored as the user's choice; the other fields are display text that must
 * equal the English string table.
 */
export interface ReformatPreset {
  value: string;
  label: string;
  description: string;
  bestFor: string;
}

/**
 * One entry in a list of choices, where the value is either a built-in preset's value or a
 * template's id.
 */
export interface ReformatPresetOption {
  value: string;
  label: string;
  description: string;
}

/**
 * The order here is the order in which the choices are listed, and it must match BUILTIN_PRESETS.
 */
export const RECORDING_REFORMAT_PRESETS: readonly ReformatPreset[] = [
  {
    value: "meeting",
    label: "Meeting summary",
    description: "Decisions, action items, owners, and next steps",
    bestFor: "Best for meetings, standups, and client calls",
  },
  {
    value: "lecture",
    label: "Lecture notes",
    description: "Key concepts, explanations, and takeaways",
    bestFor: "Best for classes, talks, and training sessions",
  },
  {
    value: "video",
    label: "Video recap",
    description: "Main points, highlights, and flow of the recording",
    bestFor: "Best for webinars and recorded content",
  },
  {
    value: "summarize",
    label: "General summary",
    description: "A neutral overview when no specific format fits",
    bestFor: "Best for mixed or unclear recordings",
  },
  {
    value: "interview",
    label: "Interview summary",
    description: "Candidate profile, topics, assessment, and terms discussed",
    bestFor: "Best for job interviews, screening calls, and panels",
  },
];

/**
 * Kept by hand beside the preset list: a value missing here is not recognised as built in, and a
 * stored choice of it falls back to the default.
 */
export const BUILTIN_PRESETS: readonly string[] = ["meeting", "lecture", "video", "summarize", "interview"];

export const DEFAULT_REFORMAT_PRESET = "meeting";

/** Shown under a template's name wherever output choices are listed. */
export const CUSTOM_TEMPLATE_DESCRIPTION = "Custom template";

/**
 * The comparison is exact and case-sensitive, so "Meeting" is not built in.
 */
export function isBuiltinPreset(value: string | null | undefined): boolean {
  return typeof value === "string" && BUILTIN_PRESETS.includes(value);
}

/**
 * Always returns a usable choice: the id of a deleted template, an unknown value or null gives the
 * default. The template list should be loaded first, since an empty one turns every template id
 * into "meeting".
 */
export function resolveStoredReformatValue(
  value: string | null | undefined,
  templates: readonly SummaryTemplate[],
): string {
  if (typeof value !== "string") return DEFAULT_REFORMAT_PRESET;
  if (isBuiltinPreset(value) || templates.some((template) => template.id === value)) return value;
  return DEFAULT_REFORMAT_PRESET;
}

/**
 * Returns trimmed, non-empty text or throws; the label opens the error message.
 */
export function requireReformatOutput(output: unknown, presetLabel: string): string {
  const text = typeof output === "string" ? output.trim() : "";
  if (text === "") throw new Error(`${presetLabel} returned no output. Please try again.`);
  return text;
}

/**
 * The description comes from bestFor, not from the preset's own description field.
 */
export function buildReformatPresetOptions(templates: readonly SummaryTemplate[]): ReformatPresetOption[] {
  return [
    ...RECORDING_REFORMAT_PRESETS.map((preset) => ({
      value: preset.value,
      label: preset.label,
      description: preset.bestFor,
    })),
    ...templates.map((template) => ({
      value: template.id,
      label: template.name,
      description: CUSTOM_TEMPLATE_DESCRIPTION,
    })),
  ];
}

export interface SummaryClipboardPayload {
  text: string;
  html: string;
}

export function buildSummaryClipboardPayload(markdown: string | null | undefined): SummaryClipboardPayload {
  const html = renderSummaryMarkdownToHtml(markdown);
  // Rendering can give "" for text that is not blank, for instance a lone iframe tag. The trimmed
  // Markdown is then used as the plain text, so the copy is not empty; a blank summary gives two
  // empty strings.
  const text = html !== "" ? htmlToReadableText(html) : (markdown ?? "").trim();
  return { text, html };
}
