// The workspaces the save-to-knowledge action offers, held in the page's query
// cache under the workspaces' key and reloaded when they change or the backend moves.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo } from "react";
import type { KnowledgeSaveWorkspaceOptions } from "../actions";
import { workspaceQueryKeys } from "../workspaces";
import type { OverlayDeps } from "./overlay-deps";

export type WorkspaceOptions = KnowledgeSaveWorkspaceOptions & { loading: boolean };

const NO_WORKSPACES: KnowledgeSaveWorkspaceOptions = { workspaces: [], defaultWorkspaceId: null };

export function useWorkspaceOptions(deps: OverlayDeps) {
  const queryClient = useQueryClient();
  // A failed load keeps the lists shown and waits for the next change; a newer reload replaces a running one.
  const query = useQuery({
    queryKey: workspaceQueryKeys.saveTargets(),
    queryFn: () => deps.loadWorkspaces(),
    retry: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  const reload = useCallback(
    () => queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.saveTargets(), exact: true }),
    [queryClient],
  );

  useEffect(() => {
    const stops = [
      deps.workspaces?.onChanged(() => void reload()),
      deps.subscribeToApiBaseChanges(() => void reload()),
    ];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [deps, reload]);

  const options = useMemo<WorkspaceOptions>(
    () => ({ ...(query.data ?? NO_WORKSPACES), loading: query.isFetching }),
    [query.data, query.isFetching],
  );
  return { options, reload };
}
