// The conversations of the active workspace selection in the query cache: the
// list as the user sees it (and edits it), reloads after a change, chats put
// back where they left, and the open chat closed when a load no longer lists it.
import { hashKey, useQuery, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { useLatest } from "../lib";
import type { ConversationSummary } from "./assistant-client";
import { mergeChatsByRecency } from "./chat-list-rules";
import type { ChatWorkspaces } from "./chat-workspaces";
import {
  conversationListKey,
  conversationListQueryDefaults,
  loadConversationList,
  type ConversationListClient,
  type ConversationListTimers,
} from "./conversation-list";
import { assistantQueryKeys } from "./query-keys";

export interface ConversationListDeps {
  workspaces: ChatWorkspaces;
  httpReady: boolean;
  live: RefObject<{
    workspaces: ChatWorkspaces;
    client: ConversationListClient;
    timers: ConversationListTimers;
  }>;
  queryClient: QueryClient;
  /** Chats a load leaves out. */
  hiddenIds(): Set<string>;
  /** The open chat, and how many times it changed: a load never closes a chat opened after it began. */
  activeRef: RefObject<string | null>;
  activeChangesRef: RefObject<number>;
  /** The open chat is no longer listed. */
  onActiveGone(): void;
}

export function useConversationList(deps: ConversationListDeps) {
  const { workspaces, httpReady, live, queryClient, hiddenIds, activeRef, activeChangesRef, onActiveGone } =
    deps;
  const activeChangesAtLoadRef = useRef(0);
  const { selectionReady, activeSelection } = workspaces;
  const listKey = conversationListKey(activeSelection);
  const listKeyRef = useLatest(listKey);

  const loadList = useCallback(
    (selection: ChatWorkspaces["activeSelection"]) => {
      activeChangesAtLoadRef.current = activeChangesRef.current;
      const { client: api, timers: clock } = live.current;
      return loadConversationList({ selection, client: api, timers: clock, queryClient, hiddenIds });
    },
    [live, queryClient, hiddenIds, activeChangesRef],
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
        onActiveGone();
      }),
    [queryClient, listKeyRef, activeRef, activeChangesRef, onActiveGone],
  );

  const reload = useCallback(async () => {
    const current = live.current.workspaces;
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
  }, [live, queryClient, loadList]);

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

  return { chats: list.data, listKeyRef, shownList, editShownList, reload, restoreChats };
}
