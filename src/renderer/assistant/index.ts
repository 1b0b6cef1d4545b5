// The assistant: the conversations' provider and list, the thread page and the
// composer's dictation.
export { AssistantChatsProvider, useAssistantChats } from "./AssistantChatsProvider";
export { AllChatsView } from "./AllChatsView";
export * from "./chat-workspaces";
export * from "./thread";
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
