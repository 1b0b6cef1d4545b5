// The assistant: the conversations' provider and list, the thread page and the
// composer's dictation.
export { AssistantChatsProvider, useAssistantChats } from "./AssistantChatsProvider";
export { AllChatsView } from "./AllChatsView";
export * from "./chat-workspaces";
export * from "./thread";
export * from "./dictation";
