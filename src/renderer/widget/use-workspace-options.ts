// The workspaces the save-to-knowledge action offers, reloaded when they change
// or the backend moves.
import { useCallback, useEffect, useState } from "react";
import type { KnowledgeSaveWorkspaceOptions } from "../actions";
import type { OverlayDeps } from "./overlay-deps";

export type WorkspaceOptions = KnowledgeSaveWorkspaceOptions & { loading: boolean };

export function useWorkspaceOptions(deps: OverlayDeps) {
  const [options, setOptions] = useState<WorkspaceOptions>({
    workspaces: [],
    defaultWorkspaceId: null,
    loading: true,
  });

  // Overlapping loads are not ordered: the last to finish wins; a failure keeps the lists.
  const load = useCallback(
    () =>
      deps.loadWorkspaces().then(
        (next) => setOptions({ ...next, loading: false }),
        () => setOptions((current) => ({ ...current, loading: false })),
      ),
    [deps],
  );
  const reload = useCallback(() => {
    setOptions((current) => ({ ...current, loading: true }));
    return load();
  }, [load]);

  useEffect(() => {
    void load();
    const stops = [
      deps.workspaces?.onChanged(() => void reload()),
      deps.subscribeToApiBaseChanges(() => void reload()),
    ];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [deps, load, reload]);

  return { options, reload };
}
