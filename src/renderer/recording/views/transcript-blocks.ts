// The rules of the transcript views: speaker lines of a plain transcript, speaker colours and
// the utterances a playback position falls in.
import type { TranscriptUtterance } from "../sessions/session";

/** "[time] Label: rest" on one whole line; the label is 1 to 80 characters before its colon. */
export const TRANSCRIPT_LINE_PREFIX_RE = /^(\[[^\]]+\]\s+)([^:\n]{1,80}:)([^\r\n\u2028\u2029]*)$/;

export interface SpeakerLineMatch {
  timestamp: string;
  label: string;
  rest: string;
}

export type TranscriptBlock = { kind: "text"; text: string } | { kind: "speaker"; match: SpeakerLineMatch };

export function splitTranscriptBlocks(transcript: string): TranscriptBlock[] {
  const blocks: TranscriptBlock[] = [];
  let pending: string[] = [];
  const endText = () => {
    const text = pending.join("\n");
    if (text.trim() !== "") blocks.push({ kind: "text", text });
    pending = [];
  };
  for (const line of transcript.split("\n")) {
    const match = TRANSCRIPT_LINE_PREFIX_RE.exec(line);
    if (match) {
      endText();
      blocks.push({ kind: "speaker", match: { timestamp: match[1]!, label: match[2]!, rest: match[3]! } });
    } else pending.push(line);
  }
  endText();
  return blocks;
}

export interface SpeakerColor {
  light: string;
  dark: string;
}

// The families of the app's palette; the light theme takes shade 700 rather than 600 so bold
// 13 px names keep a 4.5:1 contrast on the highlighted line, the dark theme shade 400.
export const SPEAKER_COLORS: Readonly<Record<"Me" | "Remote", SpeakerColor>> = {
  Me: { light: "#047857", dark: "#34d399" },
  Remote: { light: "#6d28d9", dark: "#a78bfa" },
};

export const SPEAKER_COLOR_POOL: readonly SpeakerColor[] = [
  { light: "#1d4ed8", dark: "#60a5fa" },
  { light: "#b45309", dark: "#fbbf24" },
  { light: "#be123c", dark: "#fb7185" },
  { light: "#0e7490", dark: "#22d3ee" },
  { light: "#a21caf", dark: "#e879f9" },
];

export function getSpeakerColor(label: string, index: number): SpeakerColor {
  if (label === "Me" || label === "Remote") return SPEAKER_COLORS[label];
  return SPEAKER_COLOR_POOL[index % SPEAKER_COLOR_POOL.length]!;
}

export function speakerKeyOf(utterance: Pick<TranscriptUtterance, "label" | "speaker_id">): string {
  if (utterance.label) return utterance.label;
  if (utterance.speaker_id) return String(utterance.speaker_id);
  return "Speaker";
}

/** Each utterance's colour: speakers are numbered in the order they are first met. */
export function speakerColorsOf(utterances: readonly TranscriptUtterance[]): SpeakerColor[] {
  const numbers = new Map<string, number>();
  return utterances.map((utterance) => {
    const key = speakerKeyOf(utterance);
    if (!numbers.has(key)) numbers.set(key, numbers.size);
    return getSpeakerColor(utterance.label ?? "", numbers.get(key)!);
  });
}

export const isActiveAt = (utterance: TranscriptUtterance, time: number | null | undefined) =>
  typeof time === "number" && utterance.start_time <= time && time < utterance.end_time;

/** Utterances that can be shown: finite, ordered times only, sorted by their start. */
export function usableUtterances(utterances: readonly unknown[] | null | undefined): TranscriptUtterance[] {
  if (!Array.isArray(utterances)) return [];
  return utterances
    .filter((item): item is TranscriptUtterance => {
      if (item === null || typeof item !== "object") return false;
      const record = item as Record<string, unknown>;
      return (
        typeof record.start_time === "number" &&
        typeof record.end_time === "number" &&
        Number.isFinite(record.start_time) &&
        Number.isFinite(record.end_time) &&
        record.start_time <= record.end_time &&
        typeof record.text === "string"
      );
    })
    .map((item, order) => ({ item, order }))
    .sort((a, b) => a.item.start_time - b.item.start_time || a.order - b.order)
    .map(({ item }) => item);
}
