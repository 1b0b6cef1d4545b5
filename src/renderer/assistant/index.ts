// The assistant: the conversations' provider and list and the composer's
// dictation. The thread page has its own face (./thread), which only the page's
// route loads, on first use: re-exported here it would ride along with the
// provider into the first screen's script, with the whole Markdown stack.
export {
  AssistantChatsProvider,
  useAssistantChatActions,
  useAssistantChatList,
  useAssistantChats,
  useAssistantChatSelection,
  type AssistantChatActions,
  type AssistantChatList,
  type AssistantChatSelection,
  type AssistantChatsValue,
} from "./AssistantChatsProvider";
export { assistantQueryKeys } from "./query-keys";
export { AllChatsView } from "./AllChatsView";
export * from "./chat-workspaces";
export * from "./dictation";
export {
  ChatActionsMenu,
  ChatContextMenu,
  type ChatMenuActions,
  type ChatActionsMenuProps,
  type ChatContextMenuProps,
} from "./ChatMenus";
export { ChatTitleEditor, type ChatTitleEditorProps } from "./ChatTitleEditor";
export { selectRecentChats } from "./chat-list-rules";
// The local model's status feeds the top bar too; it is light and needs no thread page.
export * from "./thread/local-model-status";
