// The conversations of one workspace selection as the query cache holds them:
// the load with its time limit and placeholder filter, and the query options.
import { keepPreviousData, type QueryClient } from "@tanstack/react-query";
import type { AssistantClient, ConversationSummary } from "./assistant-client";
import { LOAD_RETRY_DELAY_MS, LOAD_TIMEOUT_MS, isPlaceholderTitle, withTimeout } from "./chat-list-rules";
import { appendWorkspaceQuery, workspaceSelectionCacheKey, type WorkspaceSelection } from "./chat-workspaces";
import { assistantQueryKeys } from "./query-keys";

const CONVERSATIONS_PATH = "/assistant/conversations";

export type ConversationListClient = Pick<AssistantClient, "listConversations" | "listMessages">;

export interface ConversationListTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ConversationListLoad {
  selection: WorkspaceSelection;
  client: ConversationListClient;
  timers: ConversationListTimers;
  queryClient: QueryClient;
  /** Conversations the user has deleted whose removal is not yet confirmed. */
  hiddenIds: () => ReadonlySet<string>;
}

export function conversationListKey(selection: WorkspaceSelection) {
  return assistantQueryKeys.conversationList(workspaceSelectionCacheKey(selection));
}

// A conversation still titled as a new chat is listed only once the user wrote
// in it; the answer is kept per conversation, a failed read counts as written.
async function hasUserText(load: ConversationListLoad, id: string): Promise<boolean> {
  try {
    return await load.queryClient.fetchQuery({
      queryKey: assistantQueryKeys.conversationHasUserText(id),
      queryFn: async () => {
        const { items } = await load.client.listMessages(id);
        return items.some((message) => message.role === "user" && (message.content ?? "").trim() !== "");
      },
      staleTime: Infinity,
      retry: false,
      networkMode: "always",
    });
  } catch {
    return true;
  }
}

export async function loadConversationList(load: ConversationListLoad): Promise<ConversationSummary[]> {
  const answer = await withTimeout(
    () => load.client.listConversations(appendWorkspaceQuery(CONVERSATIONS_PATH, load.selection)),
    LOAD_TIMEOUT_MS,
    load.timers,
  );
  const items = Array.isArray(answer?.items) ? answer.items : [];
  const placeholders = items.filter((item) => isPlaceholderTitle(item?.title));
  const written = await Promise.all(placeholders.map((item) => hasUserText(load, item.id)));
  const hidden = new Set(load.hiddenIds());
  placeholders.forEach((item, index) => {
    if (!written[index]) hidden.add(item.id);
  });
  return items.filter((item) => !hidden.has(item.id));
}

/** A failed load is tried once more after a short pause; later ones wait for the next trigger. */
export const conversationListQueryDefaults = {
  retry: 1,
  retryDelay: LOAD_RETRY_DELAY_MS,
  // The backend runs on this machine: it answers with the network down.
  networkMode: "always",
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  // The list of the selection left stays in view until the new one has come.
  placeholderData: keepPreviousData,
} as const;
