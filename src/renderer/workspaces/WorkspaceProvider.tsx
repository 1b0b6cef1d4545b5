// The main page's one source of the workspaces and the active selection, kept
// in the query cache per signed-in identity and changed only through here.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from "react";
import { useAuth } from "../account";
import { backendClient, backendPath, useBackendReadiness, type BackendClient } from "../backend";
import { bridgeObject } from "../bridge";
import {
  DEFAULT_SELECTION,
  resolveActiveWorkspace,
  workspaceAuthIdentityKey,
  type PendingDropFile,
  type Workspace,
  type WorkspaceMoveRequest,
  type WorkspacesPayload,
} from "./model";
import { workspaceQueryKeys } from "./query-keys";
import { isWorkspaceSelectionReady, type WorkspaceSelection } from "../lib";

/**
 * Within ten seconds of a load, a newly mounted reader gets the cached list without a request.
 * Invalidation overrides this, so change events and writes still reload at once.
 */
const STALE_MS = 10_000;

/** The list and the selection: change with every load and switch. */
export interface WorkspaceState {
  workspaces: Workspace[];
  activeSelection: WorkspaceSelection;
  /**
   * Worked out from the list and the selection on each change of the payload, not stored by
   * itself. Callers must handle null.
   */
  activeWorkspace: Workspace | null;
  isAllWorkspaces: boolean;
  selectionReady: boolean;
  allWorkspacesAvailable: boolean;
  pendingRootDropAssignmentCount: number;
  /**
   * True during the first load only. A background reload keeps the old list on show and leaves
   * this false, as does a query that is switched off.
   */
  isLoading: boolean;
  /**
   * The failure of the latest load. It can stand beside a list from an earlier successful one.
   */
  error: Error | null;
}

/** The operations on the workspaces; the same functions while the signed-in identity stays. */
export interface WorkspaceActions {
  /**
   * Rejects when the backend refuses, and the cached selection then stays as it was.
   */
  setActiveSelection: (selection: WorkspaceSelection) => Promise<void>;
  createWorkspace: (payload: { name: string }) => Promise<Workspace>;
  renameWorkspace: (workspaceId: string, name: string) => Promise<Workspace>;
  updateWorkspaceColor: (workspaceId: string, color: string) => Promise<Workspace>;
  /**
   * The confirmation name is passed on to the backend and not compared here. Leaving out the
   * transfer target, or giving null or "", sends null.
   */
  deleteWorkspace: (
    workspaceId: string,
    confirmationName: string,
    transferToWorkspaceId?: string | null,
  ) => Promise<void>;
  moveContentToWorkspace: (workspaceId: string, payload: WorkspaceMoveRequest) => Promise<void>;
  /**
   * Asks the backend on every call. The result isn't kept in the query cache.
   */
  listPendingDropFiles: () => Promise<PendingDropFile[]>;
  assignPendingDropFile: (pendingId: string, workspaceId: string) => Promise<void>;
  removePendingDropFile: (pendingId: string) => Promise<void>;
  /**
   * Neither this nor reloadWorkspaces rejects when the load fails; the two differ in reach. This
   * one invalidates every workspace entry, the other fetches the list of the current identity.
   */
  refreshWorkspaces: () => Promise<void>;
  reloadWorkspaces: () => Promise<void>;
}

export type WorkspaceContextValue = WorkspaceState & WorkspaceActions;

/**
 * State and operations travel in separate contexts, so a component that reads just the operations
 * doesn't render again when the list changes. The null default lets the hooks detect a missing
 * provider.
 */
const WorkspaceStateContext = createContext<WorkspaceState | null>(null);
const WorkspaceActionsContext = createContext<WorkspaceActions | null>(null);

/** Provides a value made elsewhere (a test's or a preview's) through both contexts. */
export function WorkspaceValueProvider({
  value,
  children,
}: {
  value: WorkspaceContextValue;
  children: ReactNode;
}) {
  // One object feeds both contexts, so a new value renders readers of either kind again, unlike in
  // WorkspaceProvider.
  return (
    <WorkspaceActionsContext.Provider value={value}>
      <WorkspaceStateContext.Provider value={value}>{children}</WorkspaceStateContext.Provider>
    </WorkspaceActionsContext.Provider>
  );
}

export function getWorkspacesBridge(scope: object = globalThis) {
  // Null when the page has no such bridge or the bridge has no workspaces part, so callers use
  // optional chaining and go on without it.
  return bridgeObject("vantrelix", scope)?.workspaces ?? null;
}

/** Tells the main process the list or the selection changed, so the tray's menu follows; nobody waits. */
function notifyMainProcess(): void {
  try {
    const notify = getWorkspacesBridge()?.notifyChanged;
    // Promise.resolve also accepts a plain return value. The catch here handles a rejected promise
    // and the surrounding try a synchronous throw, so a failed notification can't fail the write
    // that caused it.
    if (notify) Promise.resolve(notify()).catch(() => {});
  } catch {
    // The tray loads its list again at its next choice anyway.
  }
}

/** The workspace list as the backend answers it. */
export async function loadWorkspaces(client: BackendClient = backendClient): Promise<WorkspacesPayload> {
  return (await client.readJson("/workspaces")) as WorkspacesPayload;
}

function jsonBody(method: string, body: unknown) {
  // The write operations with a body share this shape, DELETE included. JSON.stringify drops keys
  // whose value is undefined, so a field that must arrive has to be null instead.
  return { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

export interface WorkspaceProviderProps {
  children: ReactNode;
  /**
   * Should keep its identity between renders: most operations depend on it, so a new client each
   * time would rebuild them and render their readers again.
   */
  client?: BackendClient;
}

export function WorkspaceProvider({ children, client = backendClient }: WorkspaceProviderProps) {
  const { session } = useAuth();
  const { httpReady } = useBackendReadiness();
  const queryClient = useQueryClient();
  // Part of the cache key, so each identity has its own entry and a change of account doesn't show
  // the previous account's list. Null keeps the query off.
  const identityKey = workspaceAuthIdentityKey(session);
  const queryKey = workspaceQueryKeys.list(identityKey);
  const enabled = httpReady && identityKey !== null;

  // Window focus doesn't trigger a reload. Fresh data comes from change events, from writes and
  // from a change of identity.
  const query = useQuery({
    queryKey,
    // The client isn't part of the key, so swapping it doesn't by itself cause a new load.
    queryFn: () => loadWorkspaces(client),
    enabled,
    staleTime: STALE_MS,
    refetchOnWindowFocus: false,
  });

  // Marks every workspace entry stale and reloads the one in use; resolves after that load either way.
  const refreshWorkspaces = useCallback(async () => {
    // Swallowing the failure matters to the writes that await this: a change the backend has
    // accepted must not look rejected because the reload after it failed.
    await queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.all }).catch(() => {});
  }, [queryClient]);

  // Runs on mount and after each change of identity. Returning to an identity whose list is still
  // within STALE_MS would otherwise show the cached copy without asking again.
  useEffect(() => {
    void refreshWorkspaces();
  }, [identityKey, refreshWorkspaces]);

  useEffect(() => {
    // What onChanged returns becomes the effect's cleanup; without a bridge it is undefined and
    // there is nothing to undo. The event's payload is dropped, since any change leads to the same
    // reload.
    return getWorkspacesBridge()?.onChanged(() => void refreshWorkspaces());
  }, [refreshWorkspaces]);

  const reloadWorkspaces = useCallback(async () => {
    // With a stale time of 0 the cached list doesn't satisfy the call. Unlike the query above,
    // this doesn't look at enabled, so it sends a request even before the backend counts as ready.
    await queryClient
      .fetchQuery({
        queryKey: workspaceQueryKeys.list(identityKey),
        queryFn: () => loadWorkspaces(client),
        staleTime: 0,
      })
      .catch(() => {});
  }, [queryClient, identityKey, client]);

  const setActiveSelection = useCallback(
    async (selection: WorkspaceSelection) => {
      // The write comes first. If it is refused, the rejection leaves here and the cache, the main
      // process and the list are untouched.
      const answer = (await client.readJson(
        "/workspaces/active-selection",
        jsonBody("PUT", selection),
      )) as WorkspaceSelection;
      // Stores the backend's answer, not the selection that was asked for. With no payload loaded
      // yet, the updater returns undefined and the cache stays empty.
      queryClient.setQueryData<WorkspacesPayload>(workspaceQueryKeys.list(identityKey), (payload) =>
        payload ? { ...payload, active_selection: answer } : payload,
      );
      notifyMainProcess();
      // Not awaited, unlike in the other writes: the cache already shows the new selection, so the
      // caller needn't wait for the reload.
      void refreshWorkspaces();
    },
    [client, queryClient, identityKey, refreshWorkspaces],
  );

  const createWorkspace = useCallback(
    async (payload: { name: string }) => {
      const created = (await client.readJson("/workspaces", jsonBody("POST", payload))) as Workspace;
      // Sent before the reload is awaited, so the main process hears of the change without waiting
      // for this page's list.
      notifyMainProcess();
      await refreshWorkspaces();
      return created;
    },
    [client, refreshWorkspaces],
  );

  const patchWorkspace = useCallback(
    async (workspaceId: string, body: { name: string } | { color: string }) => {
      // The path tag encodes the id as one segment and throws for "", "." and "..". Because this
      // callback is async, the caller sees that as a rejected promise, with no request sent.
      const changed = (await client.readJson(
        backendPath`/workspaces/${workspaceId}`,
        jsonBody("PATCH", body),
      )) as Workspace;
      notifyMainProcess();
      await refreshWorkspaces();
      return changed;
    },
    [client, refreshWorkspaces],
  );

  // Hands over the name alone, so the PATCH body carries no colour. The colour update below does
  // the reverse.
  const renameWorkspace = useCallback(
    (workspaceId: string, name: string) => patchWorkspace(workspaceId, { name }),
    [patchWorkspace],
  );
  const updateWorkspaceColor = useCallback(
    (workspaceId: string, color: string) => patchWorkspace(workspaceId, { color }),
    [patchWorkspace],
  );

  const deleteWorkspace = useCallback(
    async (workspaceId: string, confirmationName: string, transferToWorkspaceId?: string | null) => {
      // The truthiness test turns undefined and "" into null, so the transfer key is present in
      // the body in every case.
      await client.readJson(
        backendPath`/workspaces/${workspaceId}`,
        jsonBody("DELETE", {
          confirmation_name: confirmationName,
          transfer_to_workspace_id: transferToWorkspaceId ? transferToWorkspaceId : null,
        }),
      );
      notifyMainProcess();
      await refreshWorkspaces();
    },
    [client, refreshWorkspaces],
  );

  const moveContentToWorkspace = useCallback(
    async (workspaceId: string, payload: WorkspaceMoveRequest) => {
      // The main process isn't told, because moving content changes neither the list of workspaces
      // nor the selection.
      await client.readJson(backendPath`/workspaces/${workspaceId}/move`, jsonBody("POST", payload));
      await refreshWorkspaces();
    },
    [client, refreshWorkspaces],
  );

  const listPendingDropFiles = useCallback(
    async () => (await client.readJson("/workspaces/pending-drop-files")) as PendingDropFile[],
    [client],
  );

  const assignPendingDropFile = useCallback(
    async (pendingId: string, workspaceId: string) => {
      // The pending file's id goes into the path and is encoded there, while the workspace id
      // travels in the JSON body and needs no encoding.
      await client.readJson(
        backendPath`/workspaces/pending-drop-files/${pendingId}/assign`,
        jsonBody("POST", { workspace_id: workspaceId }),
      );
      // The reload brings pendingRootDropAssignmentCount up to date, since that number comes with
      // the list payload.
      await refreshWorkspaces();
    },
    [client, refreshWorkspaces],
  );

  const removePendingDropFile = useCallback(
    async (pendingId: string) => {
      // As with assigning, a refusal rejects before the refresh, and the main process isn't
      // notified.
      await client.deleteResource(backendPath`/workspaces/pending-drop-files/${pendingId}`);
      await refreshWorkspaces();
    },
    [client, refreshWorkspaces],
  );

  const payload = query.data;
  // A query that is switched off and has no data still reports itself as pending, so without the
  // check on enabled a signed-out page would appear to load forever.
  const isLoading = enabled && query.isPending && payload === undefined;
  const error = query.error instanceof Error ? query.error : null;
  // Rebuilt only when one of the three inputs changes, so an unrelated render of the provider
  // doesn't reach the readers of the state.
  const state = useMemo<WorkspaceState>(() => {
    const workspaces = payload?.workspaces ?? [];
    // Before the first load, readers see an empty list and this default selection, not undefined.
    const activeSelection = payload?.active_selection ?? DEFAULT_SELECTION;
    return {
      workspaces,
      activeSelection,
      activeWorkspace: resolveActiveWorkspace(workspaces, activeSelection),
      isAllWorkspaces: activeSelection.scope === "all",
      selectionReady: isWorkspaceSelectionReady(activeSelection),
      allWorkspacesAvailable: payload?.all_workspaces_available === true,
      pendingRootDropAssignmentCount: payload?.pending_root_drop_assignment_count ?? 0,
      isLoading,
      error,
    };
  }, [payload, isLoading, error]);
  // Nothing from the payload may enter these dependencies or those of the callbacks. Otherwise
  // each load would produce a new object and render the readers of the operations again.
  const actions = useMemo<WorkspaceActions>(
    () => ({
      setActiveSelection,
      createWorkspace,
      renameWorkspace,
      updateWorkspaceColor,
      deleteWorkspace,
      moveContentToWorkspace,
      listPendingDropFiles,
      assignPendingDropFile,
      removePendingDropFile,
      refreshWorkspaces,
      reloadWorkspaces,
    }),
    [
      setActiveSelection,
      createWorkspace,
      renameWorkspace,
      updateWorkspaceColor,
      deleteWorkspace,
      moveContentToWorkspace,
      listPendingDropFiles,
      assignPendingDropFile,
      removePendingDropFile,
      refreshWorkspaces,
      reloadWorkspaces,
    ],
  );

  return (
    <WorkspaceActionsContext.Provider value={actions}>
      <WorkspaceStateContext.Provider value={state}>{children}</WorkspaceStateContext.Provider>
    </WorkspaceActionsContext.Provider>
  );
}

export function useWorkspaceState(): WorkspaceState {
  const value = useContext(WorkspaceStateContext);
  if (!value) throw new Error("useWorkspaceState must be used within WorkspaceProvider");
  return value;
}

export function useWorkspaceActions(): WorkspaceActions {
  // Subscribes to the operations context alone, which is what spares its callers a render when the
  // list changes.
  const value = useContext(WorkspaceActionsContext);
  if (!value) throw new Error("useWorkspaceActions must be used within WorkspaceProvider");
  return value;
}

/** The list, the selection and the operations together, for callers that need all of them. */
export function useWorkspaces(): WorkspaceContextValue {
  const state = useContext(WorkspaceStateContext);
  const actions = useContext(WorkspaceActionsContext);
  if (!state || !actions) throw new Error("useWorkspaces must be used within WorkspaceProvider");
  // The merged object keeps its identity until one of the halves changes, so it can serve as a
  // hook dependency. Callers do render again on every change of state.
  return useMemo(() => ({ ...state, ...actions }), [state, actions]);
}
