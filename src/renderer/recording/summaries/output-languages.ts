// The languages AI output can be written in: the recording's presentation rules hold the list.
export { OUTPUT_LANGUAGE_OPTIONS, type LanguageOption } from "../sessions/presentation";
