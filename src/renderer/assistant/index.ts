// The assistant: the conversations' provider and list, the thread page and the
// composer's dictation.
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
export * from "./thread";
export * from "./dictation";
