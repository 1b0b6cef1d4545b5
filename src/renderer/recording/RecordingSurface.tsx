// The recording route's surface: it hosts the recording engine, offers the start button and the
// start's progress, takes the window's pending recording commands and shows the recordings list.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useAppSettings } from "../settings";
import { useNamespaceCopy } from "../i18n";
import { workspaceSelectionCacheKey } from "../lib";
import { useAppNotifications } from "../notifications";
import { RecordingsList } from "../transcripts";
import { useWorkspaces } from "../workspaces";
import {
  MEETING_START_EVENT,
  RECORDING_COMMAND_EVENT,
  consumePendingMeetingRecordingStart,
  consumePendingMeetingRecordingStartSource,
  consumePendingRecordingCommand,
  registerPendingCommandListener,
} from "./pending-commands";
import { RecordingStartButton } from "./RecordingControls";
import { useRecordingStatus } from "./RecordingStatusProvider";
import styles from "./RecordingSurface.module.css";
import type { TranscriptionSession } from "./session";
import { transcriptionClient } from "./transcription-client";
import { createPageAlert, listPageAudioInputDevices, useRecordingSession } from "./useRecordingSession";
import type { RecordingEngineInputs } from "./recording-engine";

/**
 * Each event restarts this wait: events at 0, 100 and 200 ms lead to one reload, at 450 ms.
 */
const SESSION_REFRESH_QUIET_MS = 250;
/**
 * Kept outside the component so that every render hands the recording hook the same object.
 */
const DEFAULT_PREFERENCES: RecordingEngineInputs["preferences"] = {
  spokenLanguage: "auto",
  outputLanguage: "source",
  autoProcessEnabled: false,
  autoProcessPreset: null,
  autoTitleEnabled: false,
  autoTeachEnabled: false,
};

export function RecordingSurface() {
  const routes = useNamespaceCopy("routes");
  const transcription = useNamespaceCopy("transcription");
  const transcriptionUi = useNamespaceCopy("transcriptionUi");
  const { dateFormat } = useAppSettings();
  const { activeSelection, activeWorkspace, isAllWorkspaces } = useWorkspaces();
  const { publishNotification } = useAppNotifications();
  const { setStartHandler } = useRecordingStatus();
  const queryClient = useQueryClient();
  // The selection is part of the key, so each workspace selection has its own cached list.
  // Memoizing it keeps `updateSessionInState` stable until the selection changes.
  const queryKey = useMemo(
    () => ["transcription", "sessions", workspaceSelectionCacheKey(activeSelection)] as const,
    [activeSelection],
  );
  const sessionsQuery = useQuery({
    queryKey,
    queryFn: () => transcriptionClient.listSessions(100, 0, activeSelection),
  });
  const [actionError, setActionError] = useState<string | null>(null);
  // The initializer form runs `createPageAlert` at mount and keeps its one result for later
  // renders.
  const [showNativeAlert] = useState(() => createPageAlert());

  // The key has no selection here, so by prefix it marks the cached lists of all selections as
  // stale, not just the one on screen. A failed invalidation is swallowed, so callers that await
  // this never see it reject.
  const refreshSessions = useCallback(async () => {
    await queryClient.invalidateQueries({ queryKey: ["transcription", "sessions"] }).catch(() => undefined);
  }, [queryClient]);
  // Swaps in the new version of a session in the shown selection's list, matched by id. A session
  // missing from the list is not added, and with no list cached yet the updater returns undefined,
  // which leaves the cache untouched.
  const updateSessionInState = useCallback(
    (session: TranscriptionSession) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) =>
        list?.map((item) => (item.id === session.id ? session : item)),
      ),
    [queryClient, queryKey],
  );

  // The backend's change events reload the list after a short quiet period.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = transcriptionClient.subscribeSessionEvents(() => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void refreshSessions(), SESSION_REFRESH_QUIET_MS);
    });
    // A waiting timer is cleared as well as the subscription, otherwise a reload could still fire
    // after the surface is gone.
    return () => {
      if (timer) clearTimeout(timer);
      unsubscribe();
    };
  }, [refreshSessions]);

  // An empty `sessions` can mean "not loaded yet" or "no recordings"; `sessionsLoadedFromBackend`
  // tells the two apart. The workspace id is null when no workspace is active, and
  // `isAllWorkspaces` is passed beside it.
  const session = useRecordingSession({
    sessions: sessionsQuery.data ?? [],
    sessionsLoadedFromBackend: sessionsQuery.isSuccess,
    refreshSessions,
    updateSessionInState,
    setActionError,
    showNativeAlert,
    refreshAudioInputDevices: listPageAudioInputDevices,
    preferredMicrophoneDeviceId: null,
    dateFormat,
    activeWorkspaceId: activeWorkspace?.workspace_id ?? null,
    isAllWorkspaces,
    preferences: DEFAULT_PREFERENCES,
    publishNotification,
    progressTexts: transcription.progress,
    reconnecting: transcriptionUi.reconnecting,
  });
  const engine = session.engine;

  // The status context's start is a mixed recording from the window.
  useEffect(() => {
    // There may be no engine yet; the effect runs again once the session hook supplies one.
    if (!engine) return;
    // The handler closes over this engine, so the cleanup withdraws it before another engine's
    // handler is set or the surface unmounts.
    setStartHandler(() => engine.startRecordingSession("mixed"));
    return () => setStartHandler(undefined);
  }, [engine, setStartHandler]);

  // Commands of the tray and the meeting notifications, each taken once.
  useEffect(() => {
    if (!engine) return;
    // The event itself carries nothing used here: the command is taken from the pending store, and
    // when none is left the listener does nothing.
    const offCommand = registerPendingCommandListener(RECORDING_COMMAND_EVENT, () => {
      const command = consumePendingRecordingCommand();
      if (!command) return;
      // Only "start_recording" starts a recording; any other action stops the current one.
      if (command.action === "start_recording")
        void engine.startRecordingSession("mixed", { source: command.source });
      else void engine.stopRecordingSession();
    });
    // Start and source are both taken before the check, so a start other than "mixed" does not
    // leave its source behind for the next one.
    const offMeeting = registerPendingCommandListener(MEETING_START_EVENT, () => {
      const start = consumePendingMeetingRecordingStart();
      const source = consumePendingMeetingRecordingStartSource();
      if (start === "mixed") void engine.startRecordingSession("mixed", { source });
    });
    // Both listeners hold the engine of this run, so they are removed together before a new engine
    // registers its own.
    return () => {
      offCommand();
      offMeeting();
    };
  }, [engine]);

  // Null hides the progress bar altogether; otherwise its percentage is used directly as the bar's
  // width.
  const progress = session.progress;
  return (
    <div className={styles.surface} data-recording-phase={session.phase}>
      <div className={styles.header}>
        <h1 className={styles.title}>{routes.transcription.title}</h1>
        <RecordingStartButton />
      </div>
      {progress ? (
        <div className={styles.progress} role="status" data-stage={progress.stage}>
          <span>{progress.label}</span>
          <div className={styles.bar} aria-hidden>
            <div className={styles.barFill} style={{ width: `${progress.percent}%` }} />
          </div>
        </div>
      ) : null}
      {session.permissionRepair ? (
        <p className={styles.notice} role="alert">
          Recording permission required. {session.permissionRepair.message}
        </p>
      ) : null}
      {actionError ? (
        <p className={styles.notice} role="alert">
          {actionError}
        </p>
      ) : null}
      <RecordingsList
        sessions={sessionsQuery.data ?? []}
        loaded={sessionsQuery.isSuccess}
        queryKey={queryKey}
        dateFormat={dateFormat}
        refreshSessions={refreshSessions}
        actionError={actionError}
        setActionError={setActionError}
      />
    </div>
  );
}
