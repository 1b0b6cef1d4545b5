// The conversations of the active workspace selection and what the user does
// to them: which one is open, the thread or the full list, optimistic rename,
// deletion behind an undo window, and moves to another workspace.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import { assistantApi, type AssistantClient, type ConversationSummary } from "./assistant-client";
import {
  LOAD_RETRY_DELAY_MS,
  LOAD_TIMEOUT_MS,
  UNDO_WINDOW_MS,
  isPlaceholderTitle,
  mergeChatsByRecency,
  withTimeout,
} from "./chat-list-rules";
import {
  appendWorkspaceQuery,
  workspaceSelectionCacheKey,
  type ChatToasts,
  type ChatWorkspaces,
} from "./chat-workspaces";
import { ConversationMoveDialog } from "./ConversationMoveDialog";

export interface OpenChatRequest {
  id: string | null;
  nonce: number;
  reason: "user" | "stale";
}

export type AssistantChatsView = "chat" | "all";

export interface AssistantChatsValue {
  chats: ConversationSummary[];
  hasLoaded: boolean;
  activeChatId: string | null;
  setActiveChatId: (id: string | null) => void;
  view: AssistantChatsView;
  showAllChats: () => void;
  showChat: () => void;
  openRequest: OpenChatRequest | null;
  openChat: (id: string) => void;
  startNewChat: () => void;
  reload: () => Promise<void>;
  renameChat: (id: string, title: string) => Promise<void>;
  deleteChats: (ids: readonly string[]) => void;
  canMoveChats: boolean;
  moveChats: (ids: readonly string[]) => void;
}

export const AssistantChatsContext = createContext<AssistantChatsValue | null>(null);

export function useAssistantChats(): AssistantChatsValue {
  const value = useContext(AssistantChatsContext);
  if (!value) throw new Error("useAssistantChats must be used within AssistantChatsProvider");
  return value;
}

export interface ChatTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: ChatTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AssistantChatsProviderProps {
  children?: ReactNode;
  /** The workspace provider's value. */
  workspaces: ChatWorkspaces;
  /** The backend answers HTTP (the readiness state's `httpReady`). */
  httpReady: boolean;
  toasts: ChatToasts;
  client?: Pick<
    AssistantClient,
    "listConversations" | "listMessages" | "renameConversation" | "deleteConversation"
  >;
  timers?: ChatTimers;
}

interface PendingBatch {
  ids: string[];
  removed: ConversationSummary[];
  timer: unknown;
}

const CONVERSATIONS_PATH = "/assistant/conversations";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
}

export function AssistantChatsProvider({
  children,
  workspaces,
  httpReady,
  toasts,
  client = assistantApi,
  timers = realTimers,
}: AssistantChatsProviderProps) {
  const copy = useNamespaceCopy("assistantChats");
  const [chats, setChatsState] = useState<ConversationSummary[]>([]);
  const [hasLoaded, setHasLoaded] = useState(false);
  const [activeChatId, setActiveState] = useState<string | null>(null);
  const [view, setView] = useState<AssistantChatsView>("chat");
  const [openRequest, setOpenRequest] = useState<OpenChatRequest | null>(null);
  const [moveIds, setMoveIds] = useState<string[] | null>(null);

  // Mirrors read by operations that finish later than the render that started them.
  const chatsRef = useRef<ConversationSummary[]>([]);
  const activeRef = useRef<string | null>(null);
  const nonceRef = useRef(0);
  const batchRef = useRef(0);
  const pendingRef = useRef(new Map<number, PendingBatch>());
  const committingRef = useRef(new Map<string, number>());
  const placeholderCache = useRef(new Map<string, boolean>());
  const failedRef = useRef(false);
  // List loads finish in any order: each is numbered, and an answer older than
  // the one shown already is dropped. Opening or binding a chat is counted too,
  // so a load never closes a chat the user started after it began.
  const loadSeqRef = useRef(0);
  const shownSeqRef = useRef(0);
  const activeChangesRef = useRef(0);
  const retryTimerRef = useRef<unknown>(null);
  const live = useRef({ workspaces, httpReady, client, toasts, timers, copy });
  useLayoutEffect(() => {
    live.current = { workspaces, httpReady, client, toasts, timers, copy };
  });

  const setChats = useCallback((next: ConversationSummary[]) => {
    chatsRef.current = next;
    setChatsState(next);
  }, []);

  const setActiveChatId = useCallback((id: string | null) => {
    if (id !== activeRef.current) activeChangesRef.current += 1;
    activeRef.current = id;
    setActiveState(id);
  }, []);

  const issueOpenRequest = useCallback((id: string | null, reason: OpenChatRequest["reason"]) => {
    nonceRef.current += 1;
    setOpenRequest({ id, nonce: nonceRef.current, reason });
  }, []);

  const hasUserContent = useCallback(async (id: string): Promise<boolean> => {
    const cached = placeholderCache.current.get(id);
    if (cached !== undefined) return cached;
    try {
      const answer = await live.current.client.listMessages(id);
      const items = Array.isArray(answer?.items) ? answer.items : [];
      const found = items.some(
        (message) =>
          message?.role === "user" && typeof message.content === "string" && message.content.trim() !== "",
      );
      placeholderCache.current.set(id, found);
      return found;
    } catch {
      return true;
    }
  }, []);

  const cancelRetry = useCallback(() => {
    if (retryTimerRef.current !== null) live.current.timers.clearTimeout(retryTimerRef.current);
    retryTimerRef.current = null;
  }, []);

  const reloadRef = useRef<() => Promise<void>>(async () => {});

  const scheduleRetry = useCallback(() => {
    cancelRetry();
    const { httpReady: ready, workspaces: current } = live.current;
    if (!ready || !current.selectionReady) return;
    retryTimerRef.current = live.current.timers.setTimeout(() => {
      retryTimerRef.current = null;
      void reloadRef.current();
    }, LOAD_RETRY_DELAY_MS);
  }, [cancelRetry]);

  const reload = useCallback(async () => {
    const { workspaces: current, client: api, timers: clock } = live.current;
    if (!current.selectionReady) return;
    const selection = current.activeSelection;
    const selectionKey = workspaceSelectionCacheKey(selection);
    loadSeqRef.current += 1;
    const seq = loadSeqRef.current;
    const activeChangesAtStart = activeChangesRef.current;
    try {
      const answer = await withTimeout(
        () => api.listConversations(appendWorkspaceQuery(CONVERSATIONS_PATH, selection)),
        LOAD_TIMEOUT_MS,
        clock,
      );
      const items = Array.isArray(answer?.items) ? answer.items : [];
      const hidden = new Set<string>(committingRef.current.keys());
      for (const batch of pendingRef.current.values()) for (const id of batch.ids) hidden.add(id);
      const placeholders = items.filter((item) => isPlaceholderTitle(item?.title));
      const answers = await Promise.all(placeholders.map((item) => hasUserContent(item.id)));
      placeholders.forEach((item, index) => {
        if (!answers[index]) hidden.add(item.id);
      });
      // An answer for a selection the user has since left would show the wrong list.
      if (workspaceSelectionCacheKey(live.current.workspaces.activeSelection) !== selectionKey) return;
      if (seq < shownSeqRef.current) return;
      shownSeqRef.current = seq;
      const visible = items.filter((item) => !hidden.has(item.id));
      setChats(visible);
      failedRef.current = false;
      cancelRetry();
      setHasLoaded(true);
      const active = activeRef.current;
      const activeSinceStart = activeChangesRef.current !== activeChangesAtStart;
      if (active !== null && !activeSinceStart && !visible.some((item) => item.id === active)) {
        setActiveChatId(null);
        issueOpenRequest(null, "stale");
      }
    } catch {
      if (!failedRef.current) {
        failedRef.current = true;
        scheduleRetry();
      }
    }
  }, [cancelRetry, hasUserContent, issueOpenRequest, scheduleRetry, setActiveChatId, setChats]);
  useLayoutEffect(() => {
    reloadRef.current = reload;
  }, [reload]);

  const { selectionReady, activeSelection } = workspaces;
  useEffect(() => {
    if (!httpReady || !selectionReady) {
      cancelRetry();
      return;
    }
    void reload();
    if (failedRef.current) scheduleRetry();
    return cancelRetry;
  }, [httpReady, selectionReady, activeSelection, reload, scheduleRetry, cancelRetry]);

  const renameChat = useCallback(
    async (id: string, title: string) => {
      const previous = chatsRef.current.find((chat) => chat.id === id);
      if (!previous) return;
      placeholderCache.current.delete(id);
      setChats(chatsRef.current.map((chat) => (chat.id === id ? { ...chat, title } : chat)));
      try {
        await live.current.client.renameConversation(id, title);
      } catch (error) {
        setChats(
          chatsRef.current.map((chat) => (chat.id === id ? { ...chat, title: previous.title } : chat)),
        );
        live.current.toasts.add({
          type: "error",
          description: messageOf(error) || live.current.copy.renameFailed,
        });
      }
    },
    [setChats],
  );

  const commitBatch = useCallback(
    (batchId: number) => {
      const batch = pendingRef.current.get(batchId);
      if (!batch) return;
      live.current.timers.clearTimeout(batch.timer);
      pendingRef.current.delete(batchId);
      const { client: api, toasts: toastService, copy: texts } = live.current;
      // Kept hidden from loads until the backend has answered for each id.
      for (const id of batch.ids) committingRef.current.set(id, (committingRef.current.get(id) ?? 0) + 1);
      void Promise.allSettled(batch.ids.map((id) => api.deleteConversation(id))).then((results) => {
        for (const id of batch.ids) {
          const left = (committingRef.current.get(id) ?? 1) - 1;
          if (left > 0) committingRef.current.set(id, left);
          else committingRef.current.delete(id);
        }
        const failedIds = new Set(batch.ids.filter((_, index) => results[index]?.status === "rejected"));
        if (failedIds.size === 0) return;
        const restored = batch.removed.filter((chat) => failedIds.has(chat.id));
        setChats(mergeChatsByRecency(chatsRef.current, restored));
        toastService.add({ type: "error", description: texts.deleteFailed });
      });
    },
    [setChats],
  );

  const deleteChats = useCallback(
    (ids: readonly string[]) => {
      const wanted = new Set(ids);
      const removed = chatsRef.current.filter((chat) => wanted.has(chat.id));
      if (removed.length === 0) return;
      const removedIds = removed.map((chat) => chat.id);
      for (const id of removedIds) placeholderCache.current.delete(id);
      setChats(chatsRef.current.filter((chat) => !wanted.has(chat.id)));
      if (activeRef.current !== null && wanted.has(activeRef.current)) issueOpenRequest(null, "user");
      batchRef.current += 1;
      const batchId = batchRef.current;
      const { timers: clock, toasts: toastService, copy: texts } = live.current;
      const timer = clock.setTimeout(() => commitBatch(batchId), UNDO_WINDOW_MS);
      pendingRef.current.set(batchId, { ids: removedIds, removed, timer });
      let toastId = "";
      toastId = toastService.add({
        type: "success",
        timeout: UNDO_WINDOW_MS,
        description:
          removed.length === 1
            ? texts.deletedToast
            : interpolate(texts.deletedManyToast, { count: removed.length }),
        actionProps: {
          children: texts.undo,
          onClick: () => {
            const batch = pendingRef.current.get(batchId);
            if (batch) {
              live.current.timers.clearTimeout(batch.timer);
              pendingRef.current.delete(batchId);
              setChats(mergeChatsByRecency(chatsRef.current, batch.removed));
            }
            live.current.toasts.close(toastId);
          },
        },
      });
    },
    [commitBatch, issueOpenRequest, setChats],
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
  }, [commitBatch]);

  const canMoveChats = workspaces.workspaces.length > 1;
  const moveChats = useCallback((ids: readonly string[]) => {
    if (live.current.workspaces.workspaces.length <= 1 || ids.length === 0) return;
    setMoveIds([...ids]);
  }, []);

  const confirmMove = useCallback(
    async (workspaceId: string) => {
      const ids = moveIds;
      if (!ids) return;
      try {
        await live.current.workspaces.moveContentToWorkspace(workspaceId, { conversation_ids: ids });
      } catch {
        // The dialog stays open with its choice; the list is left as it is.
        return;
      }
      setMoveIds(null);
      await reloadRef.current();
    },
    [moveIds],
  );

  const showAllChats = useCallback(() => setView("all"), []);
  const showChat = useCallback(() => setView("chat"), []);
  const openChat = useCallback(
    (id: string) => {
      setView("chat");
      issueOpenRequest(id, "user");
    },
    [issueOpenRequest],
  );
  const startNewChat = useCallback(() => {
    setView("chat");
    issueOpenRequest(null, "user");
  }, [issueOpenRequest]);

  const value = useMemo<AssistantChatsValue>(
    () => ({
      chats,
      hasLoaded,
      activeChatId,
      setActiveChatId,
      view,
      showAllChats,
      showChat,
      openRequest,
      openChat,
      startNewChat,
      reload,
      renameChat,
      deleteChats,
      canMoveChats,
      moveChats,
    }),
    [
      chats,
      hasLoaded,
      activeChatId,
      setActiveChatId,
      view,
      showAllChats,
      showChat,
      openRequest,
      openChat,
      startNewChat,
      reload,
      renameChat,
      deleteChats,
      canMoveChats,
      moveChats,
    ],
  );

  return (
    <AssistantChatsContext.Provider value={value}>
      {children}
      <ConversationMoveDialog
        ids={moveIds}
        workspaces={workspaces.workspaces}
        selectedWorkspaceId={activeSelection.scope === "workspace" ? activeSelection.workspace_id : null}
        onClose={() => setMoveIds(null)}
        onConfirm={(workspaceId) => void confirmMove(workspaceId)}
      />
    </AssistantChatsContext.Provider>
  );
}
