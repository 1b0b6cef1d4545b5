// Text actions on selected text: the menu and its side panels, their backend calls, knowledge snippets.
export * from "./text-action-queries";
export { textActionKeys } from "./query-keys";
export * from "./knowledge-snippets";
export * from "./types";
export {
  buildLanguageOptions,
  CustomRequestPanel,
  LoadingSkeleton,
  ResultPreviewPanel,
  skeletonLineCount,
  TranslationView,
} from "./panels";
export * from "./ContextualActionsMenu";
export { TextSelectionActionsProvider } from "./TextSelectionActionsProvider";
export * from "./selection-targets";
export { transformText, type TransformTextRequest } from "./text-transform";
