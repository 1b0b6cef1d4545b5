// The languages a recording can be spoken in: "auto" lets the backend detect it.
import { OUTPUT_LANGUAGE_OPTIONS, type LanguageOption } from "../sessions/presentation";

export const SPOKEN_LANGUAGE_CHOICES: readonly LanguageOption[] = [
  { value: "auto", label: "Auto-detect" },
  ...OUTPUT_LANGUAGE_OPTIONS.filter((option) => option.value !== "source"),
];
