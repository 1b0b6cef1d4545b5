// The recordings list of the selected workspaces: painted first from the local history of the
// selection, loaded from the backend through the query cache, reloaded on the backend's change
// events and, while the connection is lost, asked for again until it answers.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { workspaceSelectionCacheKey, type WorkspaceSelection } from "../../lib";
import { createPageAlert } from "../capture/useRecordingSession";
import { isTranscriptionServiceUnavailableStatus } from "../sessions/transcription-errors";
import { isTranscriptionSession, type TranscriptionSession } from "../sessions/session";
import { transcriptionClient } from "../sessions/transcription-client";
import { transcriptQueryKeys } from "../query-keys";
import { createCachedSessionLoader, createSessionListRefresher } from "./session-list";

/** Enough to paint the first screens at once, and small enough to stay within local storage. */
export const SESSION_HISTORY_CACHE_LIMIT = 200;
/** While a lost connection holds the setup card, the list is asked for again this often. */
export const UNAVAILABLE_RETRY_MS = 2000;

export interface SessionListOptions {
  selection: WorkspaceSelection;
  selectionReady: boolean;
  httpReady: boolean;
}

export function useSessionList({ selection, selectionReady, httpReady }: SessionListOptions) {
  const queryClient = useQueryClient();
  const selectionKey = workspaceSelectionCacheKey(selection);
  const queryKey = useMemo(() => transcriptQueryKeys.sessions(selectionKey), [selectionKey]);
  // The list lives in the query cache under its selection; loads go through the refresher below
  // only. A selection seen for the first time starts from its local history, when it has one.
  const sessionsQuery = useQuery<TranscriptionSession[]>({
    queryKey,
    enabled: false,
    initialData: () => {
      if (!selectionReady) return undefined;
      const cached = transcriptionClient.readCachedSessionHistory(selection);
      return cached.length > 0 ? cached : undefined;
    },
  });
  const data = sessionsQuery.data;
  const allSessions = useMemo(() => data ?? [], [data]);
  // Records that fail the validity test are left out rather than drawn half.
  const validSessions = useMemo(() => allSessions.filter(isTranscriptionSession), [allSessions]);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  // The engine's recovery works only on a list the backend gave, never on the cached copy.
  const [loadedFromBackend, setLoadedFromBackend] = useState(false);
  const [showNativeAlert] = useState(() => createPageAlert());

  const refresher = useSessionRefresher({
    selection,
    selectionKey,
    selectionReady,
    showNativeAlert,
    onLoaded: () => {
      setStatusMessage(null);
      setLoadedFromBackend(true);
    },
    onFailure: setStatusMessage,
  });
  const refreshSessions = useCallback(() => refresher.refreshSessions(), [refresher]);
  const updateSessionInState = useCallback(
    (session: TranscriptionSession) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) => {
        const current = list ?? [];
        return current.some((item) => item.id === session.id)
          ? current.map((item) => (item.id === session.id ? session : item))
          : [session, ...current];
      }),
    [queryClient, queryKey],
  );
  const setSessions = useCallback(
    (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) => update(list ?? [])),
    [queryClient, queryKey],
  );

  useEffect(() => {
    const unsubscribe = transcriptionClient.subscribeSessionEvents(() => refresher.scheduleRefresh());
    if (httpReady && selectionReady) void refresher.refreshSessions();
    return () => {
      refresher.cancelScheduled();
      unsubscribe();
    };
  }, [httpReady, refresher, selectionKey, selectionReady]);

  // A lost connection shows the setup card, whose promise is that the page unlocks by itself.
  const connectionLost = statusMessage !== null && isTranscriptionServiceUnavailableStatus(statusMessage);
  useEffect(() => {
    if (!connectionLost || !httpReady) return;
    const timer = window.setInterval(() => void refresher.refreshSessions(), UNAVAILABLE_RETRY_MS);
    return () => window.clearInterval(timer);
  }, [connectionLost, httpReady, refresher]);

  // The list as it stands goes to the history cache of the selection it was loaded for.
  useEffect(() => {
    if (!selectionReady || data === undefined) return;
    transcriptionClient.writeCachedSessionHistory(selection, data.slice(0, SESSION_HISTORY_CACHE_LIMIT));
  }, [selection, selectionReady, data]);

  return {
    queryKey,
    allSessions,
    validSessions,
    statusMessage,
    connectionLost,
    loadedFromBackend,
    // Nothing to show yet: no history for this selection and no answer, good or bad, so far.
    isLoading: data === undefined && statusMessage === null,
    showNativeAlert,
    refreshSessions,
    updateSessionInState,
    setSessions,
  };
}

/**
 * Loads go through the query cache under the selection they were made for, so an answer for a
 * selection the user has left never lands in the new one.
 */
function useSessionRefresher(options: {
  selection: WorkspaceSelection;
  selectionKey: string;
  selectionReady: boolean;
  showNativeAlert: ReturnType<typeof createPageAlert>;
  onLoaded: () => void;
  onFailure: (message: string) => void;
}) {
  const { selection, selectionKey, selectionReady } = options;
  const queryClient = useQueryClient();
  const selectionRef = useRef(selectionReady ? { key: selectionKey, selection } : null);
  useEffect(() => {
    selectionRef.current = selectionReady ? { key: selectionKey, selection } : null;
  }, [selection, selectionKey, selectionReady]);
  const [refresher] = useState(() =>
    createSessionListRefresher({
      getSelection: () => selectionRef.current,
      listSessions: createCachedSessionLoader({
        cache: queryClient,
        keyOf: (chosen: WorkspaceSelection) =>
          transcriptQueryKeys.sessions(workspaceSelectionCacheKey(chosen)),
        listSessions: (limit, offset, chosen) => transcriptionClient.listSessions(limit, offset, chosen),
      }),
      onLoaded: options.onLoaded,
      onFailure: options.onFailure,
      showAlert: options.showNativeAlert,
      timers: {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    }),
  );
  return refresher;
}
