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
