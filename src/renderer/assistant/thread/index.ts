// The assistant's thread: the page with its streamed send, the composer, the
// message stream with Markdown answers and cited sources, and the local model's status.
export {
  AssistantPage,
  AssistantThread,
  ASSISTANT_RUN_PATH,
  type AssistantDictationInputs,
  type AssistantThreadProps,
} from "./AssistantPage";
export {
  ComposerBar,
  deriveComposerState,
  type ComposerBarHandle,
  type ComposerBarProps,
} from "./ComposerBar";
export { MessageStream, type MessageStreamProps } from "./MessageStream";
export { AssistantEmptyState, navigateTo } from "./AssistantEmptyState";
export { AssistantSourcesFooter } from "./AssistantSourcesFooter";
export { KnowledgeSourcePreviewDialog } from "./KnowledgeSourcePreviewDialog";
export { ThinkingDots, DOT_DELAYS_MS } from "./ThinkingDots";
export * from "./local-model-status";
export * from "./messages";
export * from "./sources";
export * from "./streaming-text";
