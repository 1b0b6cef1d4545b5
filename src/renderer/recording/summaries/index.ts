// Summaries of recordings: the built-in presets, the output menu and copy
// button, the two editors with their conversions, and the user's templates.
export {
  RECORDING_REFORMAT_PRESETS,
  BUILTIN_PRESETS,
  DEFAULT_REFORMAT_PRESET,
  CUSTOM_TEMPLATE_DESCRIPTION,
  isBuiltinPreset,
  resolveStoredReformatValue,
  requireReformatOutput,
  buildReformatPresetOptions,
  buildSummaryClipboardPayload,
  type ReformatPreset,
  type ReformatPresetOption,
  type SummaryClipboardPayload,
} from "./presets";
export { OUTPUT_LANGUAGE_OPTIONS, type LanguageOption } from "./output-languages";
export {
  renderSummaryMarkdownToHtml,
  convertSummaryHtmlToMarkdown,
  htmlToReadableText,
  decodeHtmlEntities,
  isRichTextEmpty,
  isSafeLinkTarget,
} from "./conversions";
export { wrapSelection, prefixLine, insertAtCursor } from "./text-area-edits";
export { FullScreenEditor, FORMATS, type FullScreenEditorProps } from "./FullScreenEditor";
export { RichTextEditor, RICH_TEXT_COMMANDS, type RichTextEditorProps } from "./RichTextEditor";
export { CopyButton, type CopyButtonProps } from "./CopyButton";
export { SummaryPresetMenu, type SummaryPresetMenuProps } from "./SummaryPresetMenu";
export {
  SUMMARY_TEMPLATES_PATH,
  TEMPLATE_NAME_MAX,
  TEMPLATE_PROMPT_MAX,
  createSummaryTemplatesClient,
  summaryTemplatesClient,
  summaryTemplateNameCollision,
  parseSummaryTemplateList,
  type SummaryTemplate,
  type SummaryTemplatePayload,
  type SummaryTemplateList,
  type SummaryTemplatesClient,
} from "./templates";
export { SUMMARY_TEMPLATES_QUERY_KEY, useSummaryTemplatesQuery, summaryTemplateChanges } from "./queries";
export {
  SummaryTemplatesModal,
  PROMPT_PLACEHOLDER,
  type SummaryTemplatesModalProps,
} from "./SummaryTemplatesModal";
export { StarterGallery, StarterCard, TemplateTips, ACCENT_TILE } from "./StarterGallery";
export { SUMMARY_TEMPLATE_STARTERS, type SummaryTemplateStarter } from "./starters";
