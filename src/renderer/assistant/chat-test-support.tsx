// Fakes for the conversations' tests: a backend of conversations behind the
// client's four calls, a workspace provider value and a toast service.
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import type { ConversationMessageRecord, ConversationSummary } from "./assistant-client";
import {
  AssistantChatsProvider,
  useAssistantChats,
  type AssistantChatsValue,
} from "./AssistantChatsProvider";
import type { ChatToast, ChatWorkspaces, WorkspaceSelection } from "./chat-workspaces";

export function summary(id: string, updated_at: string, title = `Chat ${id}`): ConversationSummary {
  return { id, title, updated_at };
}

/**
 * The client's calls read `backend` afresh each time, so a test can change its fields between
 * calls and the next call sees the change. The given list is copied first and is not altered by
 * deletes.
 */
export function createFakeChatBackend(items: ConversationSummary[]) {
  const backend = {
    items: [...items],
    messages: new Map<string, ConversationMessageRecord[] | Error>(),
    failDeletes: new Set<string>(),
    renameError: null as Error | null,
    listError: null as Error | null,
    listPaths: [] as string[],
    deletes: [] as string[],
    renames: [] as Array<[string, string]>,
    client: {
      listConversations: vi.fn(async (path: string) => {
        // Noted before the error check, so failed loads are counted too; renames and deletes below
        // do the same.
        backend.listPaths.push(path);
        if (backend.listError) throw backend.listError;
        // Each load answers with fresh copies, so a change made to a loaded conversation cannot
        // reach the backend's own records.
        return { items: backend.items.map((item) => ({ ...item })) };
      }),
      listMessages: vi.fn(async (id: string) => {
        // An Error stored under an id makes that conversation's load fail, while an id with no
        // entry answers with an empty list.
        const found = backend.messages.get(id) ?? [];
        if (found instanceof Error) throw found;
        return { items: found };
      }),
      renameConversation: vi.fn(async (id: string, title: string) => {
        // The new title is recorded but not written into `items`, so a later load still answers
        // with the old one.
        backend.renames.push([id, title]);
        if (backend.renameError) throw backend.renameError;
        return {};
      }),
      deleteConversation: vi.fn(async (id: string) => {
        backend.deletes.push(id);
        // A refused delete leaves the conversation in `items`, so the next load returns it again.
        if (backend.failDeletes.has(id)) throw new Error("no");
        backend.items = backend.items.filter((item) => item.id !== id);
        return {};
      }),
    },
  };
  return backend;
}

/**
 * Workspace ids count from 1, so the default count of 2 gives w1 and w2, and the default selection
 * points at the first. A selection counts as ready when its scope is "all" or it names a
 * workspace; a workspace scope without an id gives a provider that is still waiting.
 */
export function createFakeWorkspaces(
  count = 2,
  selection: WorkspaceSelection = { scope: "workspace", workspace_id: "w1" },
) {
  const workspaces: ChatWorkspaces & { moves: Array<[string, string[]]>; moveError: Error | null } = {
    workspaces: Array.from({ length: count }, (_, index) => ({
      workspace_id: `w${index + 1}`,
      name: `Workspace ${index + 1}`,
      color: "#a9c7f7",
    })),
    activeSelection: selection,
    selectionReady: selection.scope === "all" || Boolean(selection.workspace_id),
    moves: [],
    moveError: null,
    moveContentToWorkspace: vi.fn(async (workspaceId: string, payload: { conversation_ids: string[] }) => {
      // The attempt is kept even when `moveError` then makes the call fail.
      workspaces.moves.push([workspaceId, payload.conversation_ids]);
      if (workspaces.moveError) throw workspaces.moveError;
    }),
  };
  return workspaces;
}

export function createFakeToasts() {
  let next = 0;
  const toasts = {
    shown: [] as Array<ChatToast & { id: string }>,
    closed: [] as string[],
    // Ids run t1, t2 and so on in order of showing, so a test can match an entry in `closed` to
    // its toast.
    add: (toast: ChatToast) => {
      next += 1;
      const id = `t${next}`;
      toasts.shown.push({ ...toast, id });
      return id;
    },
    // Closing records the id and leaves the toast in `shown`, which is therefore a full history,
    // not what is on screen.
    close: (id: string) => void toasts.closed.push(id),
  };
  return toasts;
}

/**
 * Mounts the real provider over the fakes, with its own query cache and memory storage on each
 * call, so no loaded data passes between tests. The scheduler set below belongs to the shared
 * notifyManager and stays in force after the call.
 */
export function renderWithChats(
  ui: ReactNode,
  options: {
    backend: ReturnType<typeof createFakeChatBackend>;
    workspaces?: ChatWorkspaces;
    toasts?: ReturnType<typeof createFakeToasts>;
    httpReady?: boolean;
  },
) {
  const localisation = createUiLocalisation({ storage: memoryStorage() });
  // A holder outside React: the probe writes the context value here on each of its renders, which
  // lets test code read it without being a component.
  const current: { value: AssistantChatsValue | null } = { value: null };
  function Probe() {
    current.value = useAssistantChats();
    return null;
  }
  const toasts = options.toasts ?? createFakeToasts();
  // The tests hold the timers still, so the cache tells its readers at once
  // instead of on a zero-delay timer.
  notifyManager.setScheduler((callback) => callback());
  const queryClient = new QueryClient();
  // Rebuilds the same element structure around the same client and toasts, so a rerender changes
  // the provider's props without remounting it or losing its state.
  const tree = (workspaces: ChatWorkspaces, httpReady: boolean) => (
    <QueryClientProvider client={queryClient}>
      <UiLocalisationProvider localisation={localisation}>
        <AssistantChatsProvider
          workspaces={workspaces}
          httpReady={httpReady}
          toasts={toasts}
          client={options.backend.client}
        >
          <Probe />
          {ui}
        </AssistantChatsProvider>
      </UiLocalisationProvider>
    </QueryClientProvider>
  );
  let workspaces = options.workspaces ?? createFakeWorkspaces();
  let httpReady = options.httpReady ?? true;
  const result = render(tree(workspaces, httpReady));
  return {
    ...result,
    toasts,
    // Returns the value of the latest render; call it again after a change, since a value kept
    // from before holds the old state.
    chats: () => {
      if (!current.value) throw new Error("provider not mounted");
      return current.value;
    },
    // Anything left out keeps its last value: after `update({ httpReady: false })`, an update of
    // the workspaces alone still renders with false, because `??` replaces just null and
    // undefined.
    update(next: { workspaces?: ChatWorkspaces; httpReady?: boolean }) {
      workspaces = next.workspaces ?? workspaces;
      httpReady = next.httpReady ?? httpReady;
      result.rerender(tree(workspaces, httpReady));
    },
  };
}
