// How recording sessions are presented: the rules the recording engine reads.
import type { TranscriptionSession } from "./session";

// The languages AI output can be written in; "source" keeps the spoken one.
// The labels are English language names whatever the interface language.
export interface LanguageOption {
  value: string;
  label: string;
}

export const OUTPUT_LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: "source", label: "Same as spoken" },
  ...(
    [
      ["en", "English"],
      ["es", "Spanish"],
      ["fr", "French"],
      ["de", "German"],
      ["it", "Italian"],
      ["pt", "Portuguese"],
      ["nl", "Dutch"],
      ["pl", "Polish"],
      ["ru", "Russian"],
      ["zh", "Chinese"],
      ["ja", "Japanese"],
      ["ko", "Korean"],
      ["ar", "Arabic"],
      ["hi", "Hindi"],
      ["tr", "Turkish"],
      ["vi", "Vietnamese"],
      ["th", "Thai"],
      ["sv", "Swedish"],
      ["da", "Danish"],
      ["fi", "Finnish"],
      ["no", "Norwegian"],
      ["cs", "Czech"],
      ["ro", "Romanian"],
      ["hu", "Hungarian"],
      ["el", "Greek"],
      ["he", "Hebrew"],
      ["uk", "Ukrainian"],
    ] as const
  ).map(([value, label]) => ({ value, label })),
];

/** Whole minutes, a colon and two-digit seconds: 5 → "0:05", 4503 → "75:03"; negatives read as 0. */
export function formatDurationClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** Only a finished recording can be opened; dictation sessions never are. */
export function isSessionReadyForOpen(
  session: Pick<TranscriptionSession, "mode" | "lifecycle"> | null | undefined,
) {
  return session?.mode === "recording" && session.lifecycle === "ready";
}

/** The English language name sent as the target language of AI output; null keeps the spoken one. */
export function resolveOutputLanguageName(code: string | null | undefined): string | null {
  const value = (code ?? "source").trim().toLowerCase();
  if (value === "" || value === "source") return null;
  return OUTPUT_LANGUAGE_OPTIONS.find((option) => option.value === value)?.label ?? null;
}
