// Query keys of the assistant's server state.
export const assistantQueryKeys = {
  all: ["assistant"] as const,
  conversations: () => [...assistantQueryKeys.all, "conversations"] as const,
  conversationLists: () => [...assistantQueryKeys.conversations(), "list"] as const,
  conversationList: (selectionKey: string) =>
    [...assistantQueryKeys.conversationLists(), selectionKey] as const,
  /** Whether a conversation holds text the user wrote; decides if a placeholder title is listed. */
  conversationHasUserText: (id: string) =>
    [...assistantQueryKeys.conversations(), "has-user-text", id] as const,
};
