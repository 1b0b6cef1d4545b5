// The conversations of the active workspace selection and what the user does
// to them: which one is open, the thread or the full list, optimistic rename,
// deletion behind an undo window, and moves to another workspace. The list is
// server state in the query cache; only the page's own choices are React state.
import { useMutation, useQueryClient, type QueryKey } from "@tanstack/react-query";
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { useCountText, useNamespaceCopy } from "../i18n";
import { useLatest } from "../lib";
import { assistantApi, type AssistantClient, type ConversationSummary } from "./assistant-client";
import type { ChatToasts, ChatWorkspaces } from "./chat-workspaces";
import type { ConversationListTimers } from "./conversation-list";
import { ConversationMoveDialog } from "./ConversationMoveDialog";
import { assistantQueryKeys } from "./query-keys";
import { useChatDeletions, useDeletionBatches } from "./use-chat-deletions";
import { useConversationList } from "./use-conversation-list";

/**
 * A request to show a chat, or an empty thread when the id is null. Each request carries a nonce
 * one higher than the last, so asking twice for the same chat still gives two different requests.
 * "stale" marks a chat that went away by itself, "user" everything else.
 */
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

/**
 * The contexts default to null, so a hook called outside the provider fails here with its own name
 * in the message instead of handing out null.
 */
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
  // The merged object keeps its identity until one of the three parts changes. A caller still
  // renders again for a change in any part, so the narrower hooks suit components that need only
  // one.
  return useMemo(() => ({ ...list, ...selection, ...actions }), [list, selection, actions]);
}

export type ChatTimers = ConversationListTimers;

/**
 * Wrapping the globals looks them up at call time, so timers replaced after this module loads are
 * still the ones used.
 */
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
  /**
   * A replacement client needs only these four methods.
   */
  client?: Pick<
    AssistantClient,
    "listConversations" | "listMessages" | "renameConversation" | "deleteConversation"
  >;
  timers?: ChatTimers;
}

/**
 * The query key is fixed when the rename starts, so a later rollback reaches the list that was
 * edited even if the user has switched workspace since.
 */
interface RenameRequest {
  id: string;
  title: string;
  queryKey: QueryKey;
}

/**
 * Anything that is neither an Error nor a string gives an empty text, which lets the caller fall
 * back to its translated message with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
}

/**
 * An undefined list stays undefined, so a list that has not loaded is never turned into an empty
 * one. Rows with another id keep their object identity.
 */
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
  // Opening or binding a chat is counted, so a load never closes a chat the
  // user started after that load began.
  const activeChangesRef = useRef(0);
  const countText = useCountText();
  // Callbacks reach the props and texts through this one ref, so their dependency lists need not
  // name them and a new client or toasts object does not rebuild the actions.
  const liveRef = useLatest({ workspaces, client, toasts, timers, copy, countText });
  const { activeSelection } = workspaces;

  // The ref is written together with the state because callers may read it before the next render.
  // Only a real change is counted: going from null to "a", to "a" again and back to null adds 2,
  // not 3.
  const setActiveChatId = useCallback((id: string | null) => {
    if (id !== activeRef.current) activeChangesRef.current += 1;
    activeRef.current = id;
    setActiveState(id);
  }, []);

  const issueOpenRequest = useCallback((id: string | null, reason: OpenChatRequest["reason"]) => {
    nonceRef.current += 1;
    setOpenRequest({ id, nonce: nonceRef.current, reason });
  }, []);

  // Clears the active id at once and then asks for an empty thread. `closeActiveChat` below only
  // issues the request and leaves the active id as it is.
  const onActiveGone = useCallback(() => {
    setActiveChatId(null);
    issueOpenRequest(null, "stale");
  }, [setActiveChatId, issueOpenRequest]);
  const closeActiveChat = useCallback(() => issueOpenRequest(null, "user"), [issueOpenRequest]);

  // Split from `useChatDeletions` because the two depend on each other through the list: the list
  // needs the hidden ids, and deleting needs the list's own functions.
  const batches = useDeletionBatches();
  const { chats, listKeyRef, shownList, editShownList, reload, restoreChats } = useConversationList({
    workspaces,
    httpReady,
    live: liveRef,
    queryClient,
    hiddenIds: batches.hiddenIds,
    activeRef,
    activeChangesRef,
    onActiveGone,
  });

  // With network mode "always" the library does not pause the call when the browser reports being
  // offline; it runs at once and succeeds or fails by itself.
  const rename = useMutation({
    mutationFn: ({ id, title }: RenameRequest) => liveRef.current.client.renameConversation(id, title),
    networkMode: "always",
    // Runs before the request is sent. The old title has to be read before the edit overwrites it;
    // if the row is not found, the new title stands in and a rollback changes nothing.
    onMutate: ({ id, title }) => {
      const previous = shownList()?.find((chat) => chat.id === id);
      queryClient.removeQueries({ queryKey: assistantQueryKeys.conversationHasUserText(id), exact: true });
      editShownList((list) => retitled(list, id, title));
      return { previousTitle: previous?.title ?? title };
    },
    // Puts back the one title rather than a snapshot of the whole list, so other edits made while
    // the request ran survive. A list no longer in the cache stays absent.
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
  // Only this function is taken out: the mutation object changes with every state of the request
  // and would rebuild `renameChat`, and with it all the actions.
  const { mutateAsync: renameAsync } = rename;

  const renameChat = useCallback(
    async (id: string, title: string) => {
      if (!shownList()?.some((chat) => chat.id === id)) return;
      // `onError` has already restored the title and shown the toast, so the rejection ends here.
      // The returned promise resolves either way and does not tell the caller whether the rename
      // held.
      await renameAsync({ id, title, queryKey: listKeyRef.current }).catch(() => {});
    },
    [shownList, listKeyRef, renameAsync],
  );

  const deleteChats = useChatDeletions({
    batches,
    live: liveRef,
    queryClient,
    shownList,
    editShownList,
    restoreChats,
    activeRef,
    closeActiveChat,
  });

  const moveChats = useCallback(
    (ids: readonly string[]) => {
      // The same limit as `canMoveChats`: with one workspace there is nowhere to move to. It is
      // checked again on the call, since the actions can be used without reading that flag.
      if (liveRef.current.workspaces.workspaces.length <= 1 || ids.length === 0) return;
      // A non-null value is what opens the dialog. The copy keeps the choice fixed if the caller
      // later changes its array.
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
      // The dialog closes before the reload, so it does not stay open while the list is fetched
      // again.
      setMoveIds(null);
      await reload();
    },
    [liveRef, moveIds, reload],
  );

  const showAllChats = useCallback(() => setView("all"), []);
  const showChat = useCallback(() => setView("chat"), []);
  // Leaves `activeChatId` untouched: this only switches the view and issues a request, and the id
  // follows when `setActiveChatId` is called.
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

  const canMoveChats = workspaces.workspaces.length > 1;
  // The empty fallback is made inside the memo, so it stays the same array across renders while
  // nothing has loaded. `hasLoaded` tells that state from a list that is really empty.
  const listValue = useMemo<AssistantChatList>(
    () => ({ chats: chats ?? [], hasLoaded: chats !== undefined, canMoveChats }),
    [chats, canMoveChats],
  );
  const selectionValue = useMemo<AssistantChatSelection>(
    () => ({ activeChatId, view, openRequest }),
    [activeChatId, view, openRequest],
  );
  // Stable only as long as every function in it is; one callback that changes with a render would
  // re-render all users of the actions.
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

  // Three contexts keep the updates apart: a list change does not reach components that read only
  // the actions or the selection. The dialog gets no preselected workspace when the selection's
  // scope is not a single workspace.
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
