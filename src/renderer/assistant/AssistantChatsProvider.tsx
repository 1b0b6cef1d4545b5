// The conversations of the active workspace selection and what the user does
// to them: which one is open, the thread or the full list, optimistic rename,
// deletion behind an undo window, and moves to another workspace. The list is
// server state in the query cache; only the page's own choices are React state.
import { hashKey, useMutation, useQuery, useQueryClient, type QueryKey } from "@tanstack/react-query";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useCountText, useNamespaceCopy } from "../i18n";
import { useLatest } from "../lib";
import { assistantApi, type AssistantClient, type ConversationSummary } from "./assistant-client";
import { UNDO_WINDOW_MS, mergeChatsByRecency } from "./chat-list-rules";
import type { ChatToasts, ChatWorkspaces } from "./chat-workspaces";
import {
  conversationListKey,
  conversationListQueryDefaults,
  loadConversationList,
  type ConversationListTimers,
} from "./conversation-list";
import { ConversationMoveDialog } from "./ConversationMoveDialog";
import { assistantQueryKeys } from "./query-keys";

export interface OpenChatRequest {
  id: string | null;
  nonce: number;
  reason: "user" | "stale";
}

export type AssistantChatsView = "chat" | "all";

/** The listed conversations: change with every load and edit. */
export interface AssistantChatList {
  chats: ConversationSummary[];
  hasLoaded: boolean;
  canMoveChats: boolean;
}

/** The page's own choices: change when the user opens, closes or switches. */
export interface AssistantChatSelection {
  activeChatId: string | null;
  view: AssistantChatsView;
  openRequest: OpenChatRequest | null;
}

/** What the user can do; the same functions for the provider's whole life. */
export interface AssistantChatActions {
  setActiveChatId: (id: string | null) => void;
  showAllChats: () => void;
  showChat: () => void;
  openChat: (id: string) => void;
  startNewChat: () => void;
  reload: () => Promise<void>;
  renameChat: (id: string, title: string) => Promise<void>;
  deleteChats: (ids: readonly string[]) => void;
  moveChats: (ids: readonly string[]) => void;
}

export type AssistantChatsValue = AssistantChatList & AssistantChatSelection & AssistantChatActions;

const ListContext = createContext<AssistantChatList | null>(null);
const SelectionContext = createContext<AssistantChatSelection | null>(null);
const ActionsContext = createContext<AssistantChatActions | null>(null);

function required<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} must be used within AssistantChatsProvider`);
  return value;
}

export function useAssistantChatList(): AssistantChatList {
  return required(useContext(ListContext), "useAssistantChatList");
}

export function useAssistantChatSelection(): AssistantChatSelection {
  return required(useContext(SelectionContext), "useAssistantChatSelection");
}

export function useAssistantChatActions(): AssistantChatActions {
  return required(useContext(ActionsContext), "useAssistantChatActions");
}

/** All of the above at once, for callers that need list, choices and actions together. */
export function useAssistantChats(): AssistantChatsValue {
  const list = useContext(ListContext);
  const selection = useContext(SelectionContext);
  const actions = useContext(ActionsContext);
  if (!list || !selection || !actions)
    throw new Error("useAssistantChats must be used within AssistantChatsProvider");
  return useMemo(() => ({ ...list, ...selection, ...actions }), [list, selection, actions]);
}

export type ChatTimers = ConversationListTimers;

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
  queryKey: QueryKey;
  timer: unknown;
}

interface RenameRequest {
  id: string;
  title: string;
  queryKey: QueryKey;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
}

function retitled<L extends ConversationSummary[] | undefined>(list: L, id: string, title: string): L {
  return list?.map((chat) => (chat.id === id ? { ...chat, title } : chat)) as L;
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
  const queryClient = useQueryClient();
  const [activeChatId, setActiveState] = useState<string | null>(null);
  const [view, setView] = useState<AssistantChatsView>("chat");
  const [openRequest, setOpenRequest] = useState<OpenChatRequest | null>(null);
  const [moveIds, setMoveIds] = useState<string[] | null>(null);

  // Read by operations and cache events that come later than the render that started them.
  const activeRef = useRef<string | null>(null);
  const nonceRef = useRef(0);
  const batchRef = useRef(0);
  const pendingRef = useRef(new Map<number, PendingBatch>());
  const committingRef = useRef(new Map<string, number>());
  // Opening or binding a chat is counted, so a load never closes a chat the
  // user started after that load began.
  const activeChangesRef = useRef(0);
  const activeChangesAtLoadRef = useRef(0);
  const countText = useCountText();
  const liveRef = useLatest({ workspaces, client, toasts, timers, copy, countText });

  const { selectionReady, activeSelection } = workspaces;
  const listKey = conversationListKey(activeSelection);
  const listKeyRef = useLatest(listKey);

  const hiddenIds = useCallback(() => {
    const hidden = new Set<string>(committingRef.current.keys());
    for (const batch of pendingRef.current.values()) for (const id of batch.ids) hidden.add(id);
    return hidden;
  }, []);

  const loadList = useCallback(
    (selection: ChatWorkspaces["activeSelection"]) => {
      activeChangesAtLoadRef.current = activeChangesRef.current;
      const { client: api, timers: clock } = liveRef.current;
      return loadConversationList({ selection, client: api, timers: clock, queryClient, hiddenIds });
    },
    [liveRef, queryClient, hiddenIds],
  );

  const list = useQuery({
    ...conversationListQueryDefaults,
    queryKey: listKey,
    queryFn: () => loadList(activeSelection),
    enabled: httpReady && selectionReady,
  });
  const shownRef = useLatest(list.data);

  // Renames and deletions change the list as the user sees it. Until the
  // selection's own list has come, that is the previous selection's, which
  // then becomes this selection's first list; its load replaces it.
  const shownList = useCallback(
    (): ConversationSummary[] | undefined =>
      queryClient.getQueryData<ConversationSummary[]>(listKeyRef.current) ?? shownRef.current,
    [queryClient, listKeyRef, shownRef],
  );
  const editShownList = useCallback(
    (edit: (list: ConversationSummary[]) => ConversationSummary[]): QueryKey => {
      const queryKey = listKeyRef.current;
      const shown = shownList();
      if (shown) queryClient.setQueryData<ConversationSummary[]>(queryKey, edit(shown));
      return queryKey;
    },
    [queryClient, listKeyRef, shownList],
  );

  const setActiveChatId = useCallback((id: string | null) => {
    if (id !== activeRef.current) activeChangesRef.current += 1;
    activeRef.current = id;
    setActiveState(id);
  }, []);

  const issueOpenRequest = useCallback((id: string | null, reason: OpenChatRequest["reason"]) => {
    nonceRef.current += 1;
    setOpenRequest({ id, nonce: nonceRef.current, reason });
  }, []);

  // An answer that no longer lists the open chat closes it, unless the chat was
  // opened after the load began.
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type !== "updated" || event.action.type !== "success" || event.action.manual) return;
        if (event.query.queryHash !== hashKey(listKeyRef.current)) return;
        const items = event.query.state.data as ConversationSummary[] | undefined;
        const active = activeRef.current;
        if (active === null || activeChangesRef.current !== activeChangesAtLoadRef.current) return;
        if (items?.some((item) => item.id === active)) return;
        setActiveChatId(null);
        issueOpenRequest(null, "stale");
      }),
    [queryClient, listKeyRef, setActiveChatId, issueOpenRequest],
  );

  const reload = useCallback(async () => {
    const current = liveRef.current.workspaces;
    if (!current.selectionReady) return;
    const selection = current.activeSelection;
    const queryKey = conversationListKey(selection);
    // A reload after a change must not join a load sent before it: that answer
    // may predate the change. The cancel takes effect at once.
    void queryClient.cancelQueries({ queryKey, exact: true }, { silent: true });
    // The caller waits for the answer or the first failure, not for the retry.
    let failed: () => void = () => {};
    const firstFailure = new Promise<void>((resolve) => (failed = resolve));
    const fetched = queryClient
      .fetchQuery({
        ...conversationListQueryDefaults,
        queryKey,
        queryFn: () =>
          loadList(selection).catch((error: unknown) => {
            failed();
            throw error;
          }),
        staleTime: 0,
      })
      .then(
        () => {},
        () => {},
      );
    await Promise.race([fetched, firstFailure]);
  }, [liveRef, queryClient, loadList]);

  const rename = useMutation({
    mutationFn: ({ id, title }: RenameRequest) => liveRef.current.client.renameConversation(id, title),
    networkMode: "always",
    onMutate: ({ id, title }) => {
      const previous = shownList()?.find((chat) => chat.id === id);
      queryClient.removeQueries({ queryKey: assistantQueryKeys.conversationHasUserText(id), exact: true });
      editShownList((list) => retitled(list, id, title));
      return { previousTitle: previous?.title ?? title };
    },
    onError: (error, { id, queryKey }, context) => {
      if (context)
        queryClient.setQueryData<ConversationSummary[]>(queryKey, (old) =>
          retitled(old, id, context.previousTitle),
        );
      liveRef.current.toasts.add({
        type: "error",
        description: messageOf(error) || liveRef.current.copy.renameFailed,
      });
    },
  });
  const { mutateAsync: renameAsync } = rename;

  const renameChat = useCallback(
    async (id: string, title: string) => {
      if (!shownList()?.some((chat) => chat.id === id)) return;
      await renameAsync({ id, title, queryKey: listKeyRef.current }).catch(() => {});
    },
    [shownList, listKeyRef, renameAsync],
  );

  // Chats that come back return to the list they left; another list now in view
  // (the same chats can be listed under all workspaces too) loads again.
  const restoreChats = useCallback(
    (queryKey: QueryKey, restored: ConversationSummary[]) => {
      queryClient.setQueryData<ConversationSummary[]>(queryKey, (old) =>
        old ? mergeChatsByRecency(old, restored) : old,
      );
      const hash = hashKey(queryKey);
      void queryClient.invalidateQueries({
        queryKey: assistantQueryKeys.conversationLists(),
        predicate: (query) => query.queryHash !== hash,
      });
    },
    [queryClient],
  );

  // The undo window has passed: the deletes leave at once (the page may be
  // unloading), and a conversation the backend kept comes back by recency.
  const commitBatch = useCallback(
    (batchId: number) => {
      const batch = pendingRef.current.get(batchId);
      if (!batch) return;
      liveRef.current.timers.clearTimeout(batch.timer);
      pendingRef.current.delete(batchId);
      const { client: api, toasts: toastService, copy: texts } = liveRef.current;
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
    [liveRef, restoreChats],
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
      if (activeRef.current !== null && wanted.has(activeRef.current)) issueOpenRequest(null, "user");
      batchRef.current += 1;
      const batchId = batchRef.current;
      const { timers: clock, toasts: toastService, copy: texts, countText: counted } = liveRef.current;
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
              liveRef.current.timers.clearTimeout(batch.timer);
              pendingRef.current.delete(batchId);
              restoreChats(batch.queryKey, batch.removed);
            }
            liveRef.current.toasts.close(toastId);
          },
        },
      });
    },
    [liveRef, queryClient, shownList, editShownList, commitBatch, issueOpenRequest, restoreChats],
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

  const moveChats = useCallback(
    (ids: readonly string[]) => {
      if (liveRef.current.workspaces.workspaces.length <= 1 || ids.length === 0) return;
      setMoveIds([...ids]);
    },
    [liveRef],
  );

  const confirmMove = useCallback(
    async (workspaceId: string) => {
      const ids = moveIds;
      if (!ids) return;
      try {
        await liveRef.current.workspaces.moveContentToWorkspace(workspaceId, { conversation_ids: ids });
      } catch {
        // The dialog stays open with its choice; the list is left as it is.
        return;
      }
      setMoveIds(null);
      await reload();
    },
    [liveRef, moveIds, reload],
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

  const chats = list.data;
  const canMoveChats = workspaces.workspaces.length > 1;
  const listValue = useMemo<AssistantChatList>(
    () => ({ chats: chats ?? [], hasLoaded: chats !== undefined, canMoveChats }),
    [chats, canMoveChats],
  );
  const selectionValue = useMemo<AssistantChatSelection>(
    () => ({ activeChatId, view, openRequest }),
    [activeChatId, view, openRequest],
  );
  const actions = useMemo<AssistantChatActions>(
    () => ({
      setActiveChatId,
      showAllChats,
      showChat,
      openChat,
      startNewChat,
      reload,
      renameChat,
      deleteChats,
      moveChats,
    }),
    [
      setActiveChatId,
      showAllChats,
      showChat,
      openChat,
      startNewChat,
      reload,
      renameChat,
      deleteChats,
      moveChats,
    ],
  );

  return (
    <ActionsContext.Provider value={actions}>
      <SelectionContext.Provider value={selectionValue}>
        <ListContext.Provider value={listValue}>
          {children}
          <ConversationMoveDialog
            ids={moveIds}
            workspaces={workspaces.workspaces}
            selectedWorkspaceId={activeSelection.scope === "workspace" ? activeSelection.workspace_id : null}
            onClose={() => setMoveIds(null)}
            onConfirm={(workspaceId) => void confirmMove(workspaceId)}
          />
        </ListContext.Provider>
      </SelectionContext.Provider>
    </ActionsContext.Provider>
  );
}
