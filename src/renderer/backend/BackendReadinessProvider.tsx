// Publishes one page's backend readiness to the views below it.
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import {
  INITIAL_READINESS_STATE,
  createReadinessTracker,
  type BackendReadinessState,
  pageReadinessTrackerParts,
  type ReadinessTrackerParts,
} from "./readiness-tracker";

const BackendReadinessContext = createContext<BackendReadinessState | null>(null);

export interface BackendReadinessProviderProps {
  children?: ReactNode;
  /** Bridge, transport, timers and readers; the window's own when absent. Read once at mount. */
  deps?: ReadinessTrackerParts;
  /**
   * While false the provider holds no connection (its event stream is closed) and keeps the
   * last state: a page that is mostly out of sight leaves the backend's connections to others.
   */
  active?: boolean;
}

export function BackendReadinessProvider({ children, deps, active = true }: BackendReadinessProviderProps) {
  const [state, setState] = useState<BackendReadinessState>(INITIAL_READINESS_STATE);
  // The dependencies belong to the page, not to a render: later props are not followed.
  const [mountDeps] = useState(() => deps ?? pageReadinessTrackerParts);
  useEffect(() => {
    if (!active) return;
    const tracker = createReadinessTracker({ ...mountDeps, onChange: setState });
    tracker.start();
    return () => tracker.stop();
  }, [mountDeps, active]);
  return <BackendReadinessContext.Provider value={state}>{children}</BackendReadinessContext.Provider>;
}

export function useBackendReadiness(): BackendReadinessState {
  const state = useContext(BackendReadinessContext);
  if (state === null) throw new Error("useBackendReadiness must be used within BackendReadinessProvider");
  return state;
}
