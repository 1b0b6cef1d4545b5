// Deleting chats behind an undo window: the chats leave the list at once and
// a toast offers them back; when the window passes (or the page unloads) the
// deletes reach the backend, and a conversation the backend kept comes back
// by recency. Chats on their way out stay out of every load meanwhile.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { QueryClient, QueryKey } from "@tanstack/react-query";
import type { CountText, TranslationTable } from "../i18n";
import type { AssistantClient, ConversationSummary } from "./assistant-client";
import { UNDO_WINDOW_MS } from "./chat-list-rules";
import type { ChatToasts } from "./chat-workspaces";
import type { ConversationListTimers } from "./conversation-list";
import { assistantQueryKeys } from "./query-keys";

interface PendingBatch {
  ids: string[];
  removed: ConversationSummary[];
  queryKey: QueryKey;
  timer: unknown;
}

/** The chats deleted but not yet answered for, which loads leave out. */
export function useDeletionBatches() {
  const batchRef = useRef(0);
  const pendingRef = useRef(new Map<number, PendingBatch>());
  const committingRef = useRef(new Map<string, number>());
  const hiddenIds = useCallback(() => {
    const hidden = new Set<string>(committingRef.current.keys());
    for (const batch of pendingRef.current.values()) for (const id of batch.ids) hidden.add(id);
    return hidden;
  }, []);
  return { batchRef, pendingRef, committingRef, hiddenIds };
}

export type DeletionBatches = ReturnType<typeof useDeletionBatches>;

export interface ChatDeletionDeps {
  batches: DeletionBatches;
  live: RefObject<{
    client: Pick<AssistantClient, "deleteConversation">;
    toasts: ChatToasts;
    timers: ConversationListTimers;
    copy: TranslationTable["assistantChats"];
    countText: CountText;
  }>;
  queryClient: QueryClient;
  /** The list as the user sees it now. */
  shownList(): ConversationSummary[] | undefined;
  /** Edits the list the user sees; answers the key of the list edited. */
  editShownList(edit: (list: ConversationSummary[]) => ConversationSummary[]): QueryKey;
  /** Puts chats back into the list they left. */
  restoreChats(queryKey: QueryKey, restored: ConversationSummary[]): void;
  /** The open chat, read when a deletion takes it away. */
  activeRef: RefObject<string | null>;
  closeActiveChat(): void;
}

export function useChatDeletions(deps: ChatDeletionDeps): (ids: readonly string[]) => void {
  const { batches, live, queryClient, shownList, editShownList, restoreChats, activeRef, closeActiveChat } =
    deps;
  const { batchRef, pendingRef, committingRef } = batches;

  // The undo window has passed: the deletes leave at once (the page may be
  // unloading), and a conversation the backend kept comes back by recency.
  const commitBatch = useCallback(
    (batchId: number) => {
      const batch = pendingRef.current.get(batchId);
      if (!batch) return;
      live.current.timers.clearTimeout(batch.timer);
      pendingRef.current.delete(batchId);
      const { client: api, toasts: toastService, copy: texts } = live.current;
      // Kept out of loads until the backend has answered for each id.
      for (const id of batch.ids) committingRef.current.set(id, (committingRef.current.get(id) ?? 0) + 1);
      void Promise.allSettled(batch.ids.map((id) => api.deleteConversation(id))).then((results) => {
        for (const id of batch.ids) {
          const left = (committingRef.current.get(id) ?? 1) - 1;
          if (left > 0) committingRef.current.set(id, left);
          else committingRef.current.delete(id);
        }
        const failedIds = new Set(batch.ids.filter((_, index) => results[index]?.status === "rejected"));
        if (failedIds.size === 0) return;
        restoreChats(
          batch.queryKey,
          batch.removed.filter((chat) => failedIds.has(chat.id)),
        );
        toastService.add({ type: "error", description: texts.deleteFailed });
      });
    },
    [live, pendingRef, committingRef, restoreChats],
  );

  const deleteChats = useCallback(
    (ids: readonly string[]) => {
      const wanted = new Set(ids);
      const removed = (shownList() ?? []).filter((chat) => wanted.has(chat.id));
      if (removed.length === 0) return;
      const removedIds = removed.map((chat) => chat.id);
      for (const id of removedIds)
        queryClient.removeQueries({ queryKey: assistantQueryKeys.conversationHasUserText(id), exact: true });
      const queryKey = editShownList((list) => list.filter((chat) => !wanted.has(chat.id)));
      if (activeRef.current !== null && wanted.has(activeRef.current)) closeActiveChat();
      batchRef.current += 1;
      const batchId = batchRef.current;
      const { timers: clock, toasts: toastService, copy: texts, countText: counted } = live.current;
      const timer = clock.setTimeout(() => commitBatch(batchId), UNDO_WINDOW_MS);
      pendingRef.current.set(batchId, { ids: removedIds, removed, queryKey, timer });
      let toastId = "";
      toastId = toastService.add({
        type: "success",
        timeout: UNDO_WINDOW_MS,
        description:
          removed.length === 1
            ? texts.deletedToast
            : counted("assistantChats.deletedManyToast", removed.length),
        actionProps: {
          children: texts.undo,
          onClick: () => {
            const batch = pendingRef.current.get(batchId);
            if (batch) {
              live.current.timers.clearTimeout(batch.timer);
              pendingRef.current.delete(batchId);
              restoreChats(batch.queryKey, batch.removed);
            }
            live.current.toasts.close(toastId);
          },
        },
      });
    },
    [
      live,
      queryClient,
      shownList,
      editShownList,
      commitBatch,
      activeRef,
      closeActiveChat,
      restoreChats,
      batchRef,
      pendingRef,
    ],
  );

  // Pending deletions reach the backend when the page unloads or the provider goes.
  useEffect(() => {
    const flush = () => {
      for (const batchId of [...pendingRef.current.keys()]) commitBatch(batchId);
    };
    window.addEventListener("beforeunload", flush);
    return () => {
      window.removeEventListener("beforeunload", flush);
      flush();
    };
  }, [commitBatch, pendingRef]);

  return deleteChats;
}
