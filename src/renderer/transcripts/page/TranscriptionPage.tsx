// The Recording route: hosts the recording engine, its start and progress, the
// recording options, the permission notice, the recordings list kept fresh from
// the backend's change events with its one set of list actions, the workspace
// move and the drawer of the open recording.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { bridgeObject } from "../../bridge";
import { useCountText, useNamespaceCopy } from "../../i18n";
import { workspaceSelectionCacheKey } from "../../lib";
import {
  consumePendingTranscriptionNotificationSession,
  isTranscriptionRouteHash,
  OPEN_TRANSCRIPTION_NOTIFICATION_EVENT,
  useAppNotifications,
} from "../../notifications";
import {
  consumePendingMeetingRecordingStart,
  consumePendingMeetingRecordingStartSource,
  consumePendingRecordingCommand,
  createPageAlert,
  isSessionReadyForOpen,
  isTranscriptionServiceUnavailableStatus,
  isTranscriptionSession,
  matchesSearch,
  MEETING_START_EVENT,
  normalizeErrorMessage,
  RECORDING_COMMAND_EVENT,
  RecordingStartButton,
  registerPendingCommandListener,
  toTranscriptRows,
  transcriptionClient,
  useRecordingSession,
  useRecordingStatus,
  type TranscriptionSession,
  type TranscriptRow,
} from "../../recording";
import type { AudioInputDevice } from "../../../shared/records";
import type { RecordingAudioSource } from "../../../shared/recording";
import { useAppSettings } from "../../settings";
import { Button, detectPlatform, toastManager } from "../../ui";
import { useWorkspaces, WorkspaceDialog } from "../../workspaces";
import { createDrawerEditGuard } from "../drawer/edit-guard";
import { RecordingsList } from "../RecordingsList";
import { buildReformatPresetOptions, useSummaryTemplatesQuery, type SummaryTemplate } from "../summaries";
import { useRecordingPreferences } from "./recording-preferences";
import {
  RecordingOptionsTrigger,
  RecordingSettingsDialog,
  type AudioInputDevicesStatus,
} from "./RecordingSettingsDialog";
import {
  createActionErrorReporter,
  createCachedSessionLoader,
  createSessionListRefresher,
} from "./session-list";
import { recordingCountText, recordingsSelectedText, sessionMoveGroups } from "./session-move";
import { useSessionActions } from "./useSessionActions";
import styles from "./TranscriptionPage.module.css";

const ERROR_TOAST_MS = 6000;
const SESSIONS_QUERY_ROOT = ["transcription", "sessions"] as const;
const PLATFORM = detectPlatform();

// A recording still running or being processed cannot be selected.
const isSelectableRow = (row: TranscriptRow) => row.status !== "recording" && row.status !== "processing";

function isLockedPhase(phase: string): boolean {
  return phase === "starting" || phase === "recording" || phase === "paused" || phase === "stopping";
}

export function TranscriptionPage() {
  const routes = useNamespaceCopy("routes");
  const transcription = useNamespaceCopy("transcription");
  const countText = useCountText();
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const onboarding = useNamespaceCopy("onboardingSettings");
  const workspacesCopy = useNamespaceCopy("workspaces");
  const settings = useAppSettings();
  const { dateFormat, saveSettings } = settings;
  const { activeSelection, activeWorkspace, isAllWorkspaces, workspaces, moveContentToWorkspace } =
    useWorkspaces();
  const { publishNotification } = useAppNotifications();
  const { setStartHandler } = useRecordingStatus();
  const queryClient = useQueryClient();

  const selectionKey = workspaceSelectionCacheKey(activeSelection);
  const queryKey = useMemo(() => [...SESSIONS_QUERY_ROOT, selectionKey] as const, [selectionKey]);
  const sessionsQuery = useQuery({
    queryKey,
    queryFn: () => transcriptionClient.listSessions(100, 0, activeSelection),
  });
  const allSessions = useMemo(() => sessionsQuery.data ?? [], [sessionsQuery.data]);
  const [sessionStatusMessage, setSessionStatusMessage] = useState<string | null>(null);
  const [showNativeAlert] = useState(() => createPageAlert());

  // Records that fail the validity test are left out rather than drawn half.
  const validSessions = useMemo(() => allSessions.filter(isTranscriptionSession), [allSessions]);
  const rows = useMemo(
    () => toTranscriptRows(validSessions, dateFormat, uiCopy.resumingProcessing, PLATFORM),
    [validSessions, dateFormat, uiCopy.resumingProcessing],
  );
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  // The drawer is open while the active id names a listed row.
  const drawerOpen = activeSessionId !== null && rows.some((row) => row.id === activeSessionId);
  const drawerOpenRef = useRef(drawerOpen);
  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  // The drawer shows the action error; an error raised while it is closed
  // would be seen nowhere, so it shows as a toast.
  const [actionError, setActionErrorState] = useState<string | null>(null);
  const setActionError = useCallback(
    (message: string | null) =>
      createActionErrorReporter({
        setError: setActionErrorState,
        isDrawerOpen: () => drawerOpenRef.current,
        toast: (text) => toastManager.add({ type: "error", description: text, timeout: ERROR_TOAST_MS }),
        isUnavailableMarker: isTranscriptionServiceUnavailableStatus,
        reconnectingText: uiCopy.reconnecting,
      })(message),
    [uiCopy.reconnecting],
  );

  // Loads go through the query cache under the selection they were made for,
  // so an answer for a selection the user has left never lands in the new one.
  const selectionRef = useRef({ key: selectionKey, selection: activeSelection });
  useEffect(() => {
    selectionRef.current = { key: selectionKey, selection: activeSelection };
  }, [activeSelection, selectionKey]);
  const [refresher] = useState(() =>
    createSessionListRefresher({
      getSelection: () => selectionRef.current,
      listSessions: createCachedSessionLoader({
        cache: queryClient,
        keyOf: (selection: typeof activeSelection) => [
          ...SESSIONS_QUERY_ROOT,
          workspaceSelectionCacheKey(selection),
        ],
        listSessions: (limit, offset, selection) =>
          transcriptionClient.listSessions(limit, offset, selection),
      }),
      onLoaded: () => setSessionStatusMessage(null),
      onFailure: (message) => setSessionStatusMessage(message),
      showAlert: showNativeAlert,
      timers: {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    }),
  );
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

  const sessionActions = useSessionActions<TranscriptRow>({
    sessions: validSessions,
    rows,
    activeSessionId,
    setActiveSessionId,
    setSessions,
    updateSessionInState,
    refreshSessions,
    moveContentToWorkspace,
    setActionError,
    client: transcriptionClient,
    matches: matchesSearch,
    selectable: isSelectableRow,
    moveFailedText: transcription.moveRecordingsFailed,
  });
  const canMove = workspaces.length > 1;
  const moveGroups = useMemo(
    () =>
      sessionMoveGroups({
        ids: sessionActions.moveSessionIds,
        sessions: validSessions,
        selectedWorkspaceId: activeWorkspace?.workspace_id ?? null,
        workspaces,
        unknownName: workspacesCopy.unknownWorkspace,
      }),
    [activeWorkspace, sessionActions.moveSessionIds, validSessions, workspaces, workspacesCopy],
  );

  // Another recording replaces the open one only once the drawer's unsaved
  // edits may go; declined, the drawer keeps its recording and its edits.
  const [editGuard] = useState(createDrawerEditGuard);
  const activeSessionIdRef = useRef(activeSessionId);
  useEffect(() => {
    activeSessionIdRef.current = activeSessionId;
  }, [activeSessionId]);
  const changeOpenSession = useCallback(
    (id: string) => {
      if (id !== activeSessionIdRef.current && !editGuard.confirmDiscard()) return false;
      activeSessionIdRef.current = id;
      setActiveSessionId(id);
      return true;
    },
    [editGuard],
  );
  const openRow = useCallback(
    (row: TranscriptRow) => {
      if (!isSessionReadyForOpen(row.session)) return;
      if (changeOpenSession(row.id)) setActionError(null);
    },
    [changeOpenSession, setActionError],
  );
  const closeTranscriptDrawer = useCallback(() => {
    setActiveSessionId(null);
    setActionError(null);
  }, [setActionError]);

  useEffect(() => {
    const unsubscribe = transcriptionClient.subscribeSessionEvents(() => refresher.scheduleRefresh());
    return () => {
      refresher.cancelScheduled();
      unsubscribe();
    };
  }, [refresher, selectionKey]);

  // Summary templates feed the output-type choices and the stored type's check.
  const templatesQuery = useSummaryTemplatesQuery();
  const summaryTemplates = useMemo<readonly SummaryTemplate[]>(
    () => templatesQuery.data?.templates ?? [],
    [templatesQuery.data],
  );
  const summaryTemplatesRef = useRef<readonly SummaryTemplate[]>(summaryTemplates);
  useEffect(() => {
    summaryTemplatesRef.current = summaryTemplates;
  }, [summaryTemplates]);
  const reformatPresetOptions = useMemo(
    () => buildReformatPresetOptions(summaryTemplates),
    [summaryTemplates],
  );

  const preferences = useRecordingPreferences({
    recordingSpokenLanguage: settings.recordingSpokenLanguage,
    recordingOutputLanguage: settings.recordingOutputLanguage,
    saveSettings,
    summaryTemplates,
    summaryTemplatesLoaded: templatesQuery.isSuccess,
    summaryTemplatesRef,
    uiCopy,
    setActionError,
  });

  // Microphones.
  const [audioInputDevices, setAudioInputDevices] = useState<AudioInputDevice[]>([]);
  const [audioInputDevicesStatus, setAudioInputDevicesStatus] = useState<AudioInputDevicesStatus>("idle");
  const [audioInputDevicesError, setAudioInputDevicesError] = useState<string | null>(null);
  const refreshAudioInputDevices = useCallback(async (): Promise<AudioInputDevice[] | null> => {
    const audio = bridgeObject("vantrelix")?.audio;
    if (typeof audio?.listInputDevices !== "function") {
      setAudioInputDevices([]);
      setAudioInputDevicesStatus("error");
      setAudioInputDevicesError(uiCopy.audioDeviceListingUnavailable);
      return null;
    }
    setAudioInputDevicesStatus("loading");
    try {
      const answer = await audio.listInputDevices();
      if (!answer || answer.ok !== true) {
        throw new Error(typeof answer?.error === "string" ? answer.error : "");
      }
      const devices = Array.isArray(answer.devices)
        ? answer.devices.filter((device) => typeof device?.id === "string")
        : [];
      setAudioInputDevices(devices);
      setAudioInputDevicesStatus("ready");
      setAudioInputDevicesError(null);
      return devices;
    } catch (error) {
      setAudioInputDevices([]);
      setAudioInputDevicesStatus("error");
      setAudioInputDevicesError(normalizeErrorMessage(error, "Failed to load microphones."));
      return null;
    }
  }, [uiCopy.audioDeviceListingUnavailable]);

  const preferredMicrophoneDeviceId = settings.preferredMicrophoneDeviceId;
  const preferredMicrophoneAvailable =
    !preferredMicrophoneDeviceId ||
    audioInputDevices.some((device) => device.id === preferredMicrophoneDeviceId);
  const microphoneSelectOptions = useMemo(
    () => [
      {
        value: "default",
        label: uiCopy.systemDefaultMicrophone,
        description: uiCopy.systemDefaultMicrophoneDescription,
      },
      ...audioInputDevices.map((device) => ({
        value: device.id,
        label: device.label,
        ...(device.isDefault ? { description: uiCopy.currentSystemDefault } : {}),
      })),
    ],
    [audioInputDevices, uiCopy],
  );

  const session = useRecordingSession({
    sessions: allSessions,
    sessionsLoadedFromBackend: sessionsQuery.isSuccess,
    refreshSessions,
    updateSessionInState,
    setActionError,
    showNativeAlert,
    refreshAudioInputDevices,
    preferredMicrophoneDeviceId: preferredMicrophoneDeviceId ?? null,
    dateFormat,
    activeWorkspaceId: activeWorkspace?.workspace_id ?? null,
    isAllWorkspaces,
    preferences: {
      spokenLanguage: preferences.spokenLanguage,
      outputLanguage: preferences.outputLanguage,
      autoProcessEnabled: preferences.autoProcessEnabled,
      autoProcessPreset: preferences.autoProcessPreset,
      autoTitleEnabled: preferences.autoTitleEnabled,
      autoTeachEnabled: preferences.autoTeachEnabled,
    },
    publishNotification,
    progressTexts: transcription.progress,
    reconnecting: uiCopy.reconnecting,
  });
  const engine = session.engine;
  const settingsLocked = isLockedPhase(session.phase);

  const handlePreferredMicrophoneChange = useCallback(
    (value: string) => {
      if (session.phase !== "idle" && session.phase !== "error") {
        setActionError(uiCopy.stopRecordingToChangeMicrophone);
        return;
      }
      const id = value === "" || value === "default" ? null : value;
      saveSettings({ preferredMicrophoneDeviceId: id }).catch((error: unknown) =>
        setActionError(normalizeErrorMessage(error, "Failed to save microphone setting.")),
      );
    },
    [saveSettings, session.phase, setActionError, uiCopy.stopRecordingToChangeMicrophone],
  );

  // The options dialog and the first start.
  const [recordingSettingsOpen, setRecordingSettingsOpen] = useState(false);
  const [pendingStartSource, setPendingStartSource] = useState<RecordingAudioSource | null>(null);
  const [acknowledgedInSession, setAcknowledgedInSession] = useState(false);
  const acknowledged = settings.recordingSettingsAcknowledged || acknowledgedInSession;
  const latest = useRef({ acknowledged, phase: session.phase, engine });
  useEffect(() => {
    latest.current = { acknowledged, phase: session.phase, engine };
  });

  const openRecordingSettings = useCallback(() => {
    setRecordingSettingsOpen(true);
    void refreshAudioInputDevices();
  }, [refreshAudioInputDevices]);

  const requestStartRecording = useCallback(
    (source: RecordingAudioSource = "mixed") => {
      const { phase, engine: current } = latest.current;
      if (phase !== "idle" && phase !== "error") return;
      if (!latest.current.acknowledged) {
        setPendingStartSource(source);
        openRecordingSettings();
        return;
      }
      void current?.startRecordingSession(source);
    },
    [openRecordingSettings],
  );

  const acknowledge = useCallback(
    (reportFailure: boolean) => {
      if (latest.current.acknowledged) return;
      setAcknowledgedInSession(true);
      saveSettings({ recordingSettingsAcknowledged: true }).then(
        () => undefined,
        (error: unknown) => {
          if (reportFailure)
            setActionError(normalizeErrorMessage(error, "Failed to persist recording settings."));
        },
      );
    },
    [saveSettings, setActionError],
  );

  const handleRecordingSettingsOpenChange = useCallback(
    (open: boolean) => {
      if (open) {
        openRecordingSettings();
        return;
      }
      acknowledge(false);
      setPendingStartSource(null);
      setRecordingSettingsOpen(false);
    },
    [acknowledge, openRecordingSettings],
  );

  const handleRecordingSettingsDone = useCallback(() => {
    acknowledge(true);
    const source = pendingStartSource;
    setPendingStartSource(null);
    setRecordingSettingsOpen(false);
    if (source) void latest.current.engine?.startRecordingSession(source);
  }, [acknowledge, pendingStartSource]);

  useEffect(() => {
    if (!engine) return;
    setStartHandler(() => requestStartRecording("mixed"));
    return () => setStartHandler(undefined);
  }, [engine, requestStartRecording, setStartHandler]);

  // Commands of the tray, the meeting notifications and the calendar, each taken once.
  useEffect(() => {
    if (!engine) return;
    const offCommand = registerPendingCommandListener(RECORDING_COMMAND_EVENT, () => {
      const command = consumePendingRecordingCommand();
      if (!command) return;
      if (command.action === "stop_recording") {
        void engine.stopRecordingSession();
        return;
      }
      if (command.source === "menu_bar" && !latest.current.acknowledged) {
        void Promise.resolve(bridgeObject("vantrelix")?.window?.show?.({ focus: true })).catch(
          () => undefined,
        );
        requestStartRecording("mixed");
        return;
      }
      void engine.startRecordingSession("mixed", { source: command.source });
    });
    const offMeeting = registerPendingCommandListener(MEETING_START_EVENT, () => {
      const start = consumePendingMeetingRecordingStart();
      const source = consumePendingMeetingRecordingStartSource();
      if (start === "mixed") void engine.startRecordingSession("mixed", { source });
    });
    const calendar = bridgeObject("vantrelix")?.calendar;
    const offCalendar =
      typeof calendar?.onNotificationAction === "function"
        ? calendar.onNotificationAction((payload: unknown) => {
            const action =
              payload !== null && typeof payload === "object"
                ? (payload as { action?: unknown }).action
                : null;
            if (action !== "open_transcription" && action !== "start_recording") return;
            window.location.hash = "#/transcription";
            if (action === "start_recording") requestStartRecording("mixed");
          })
        : () => undefined;
    return () => {
      offCommand();
      offMeeting();
      offCalendar();
    };
  }, [engine, requestStartRecording]);

  // Recordings named by an in-app notification open in the drawer; one that is
  // gone or not ready opens nothing and is reported.
  const openSessionById = useCallback(
    async (rawId: string) => {
      const id = rawId.trim();
      if (id === "") return;
      try {
        const found = await transcriptionClient.getSession(id);
        if (found.id !== id || !isSessionReadyForOpen(found)) throw new Error("not ready");
        updateSessionInState(found);
        if (changeOpenSession(id)) setActionError(null);
      } catch {
        setActionError(transcription.recordingNotFound);
        void refreshSessions();
      }
    },
    [
      changeOpenSession,
      refreshSessions,
      setActionError,
      transcription.recordingNotFound,
      updateSessionInState,
    ],
  );
  useEffect(() => {
    const consume = () => {
      if (!isTranscriptionRouteHash(window.location.hash)) return;
      const pending = consumePendingTranscriptionNotificationSession();
      if (pending) void openSessionById(pending);
    };
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const sessionId =
        detail !== null && typeof detail === "object" ? (detail as { sessionId?: unknown }).sessionId : null;
      if (typeof sessionId === "string") void openSessionById(sessionId);
    };
    consume();
    window.addEventListener("hashchange", consume);
    window.addEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
    return () => {
      window.removeEventListener("hashchange", consume);
      window.removeEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
    };
  }, [openSessionById]);

  const openPermissionSettings = useCallback(() => {
    const kind = session.permissionRepair?.kind;
    const audio = bridgeObject("vantrelix")?.audio;
    if (!kind || typeof audio?.openPermissionSettings !== "function") return;
    void Promise.resolve(audio.openPermissionSettings(kind)).catch(() => undefined);
  }, [session.permissionRepair]);

  const progress = session.progress;
  const notice =
    sessionStatusMessage && !isTranscriptionServiceUnavailableStatus(sessionStatusMessage)
      ? sessionStatusMessage
      : null;
  const noMicrophone = audioInputDevicesStatus === "ready" && audioInputDevices.length === 0;

  return (
    <div className={styles.page} data-recording-phase={session.phase}>
      <div className={styles.header}>
        <h1 className={styles.title}>{routes.transcription.title}</h1>
        <div className={styles.actions}>
          <RecordingStartButton />
          <RecordingOptionsTrigger
            uiCopy={uiCopy}
            settingsLocked={settingsLocked}
            onOpen={() => handleRecordingSettingsOpenChange(true)}
          />
        </div>
      </div>
      <RecordingSettingsDialog
        open={recordingSettingsOpen}
        onOpenChange={handleRecordingSettingsOpenChange}
        settingsLocked={settingsLocked}
        uiCopy={uiCopy}
        spokenLanguage={preferences.spokenLanguage}
        onSpokenLanguageChange={preferences.handleSpokenLanguageChange}
        outputLanguage={preferences.outputLanguage}
        onOutputLanguageChange={preferences.handleOutputLanguageChange}
        microphoneSelectOptions={microphoneSelectOptions}
        preferredMicrophoneDeviceId={preferredMicrophoneDeviceId}
        preferredMicrophoneAvailable={preferredMicrophoneAvailable}
        onPreferredMicrophoneChange={handlePreferredMicrophoneChange}
        audioInputDevicesStatus={audioInputDevicesStatus}
        audioInputDevicesError={audioInputDevicesError}
        autoProcessEnabled={preferences.autoProcessEnabled}
        onAutoProcessEnabledChange={preferences.handleAutoProcessEnabledChange}
        autoProcessPreset={preferences.autoProcessPreset}
        onAutoProcessPresetChange={preferences.handleAutoProcessPresetChange}
        autoTeachEnabled={preferences.autoTeachEnabled}
        onAutoTeachEnabledChange={preferences.handleAutoTeachEnabledChange}
        autoTitleEnabled={preferences.autoTitleEnabled}
        onAutoTitleEnabledChange={preferences.handleAutoTitleEnabledChange}
        reformatPresetOptions={reformatPresetOptions}
        pendingStartSource={pendingStartSource}
        onDone={handleRecordingSettingsDone}
      />
      {progress ? (
        <div className={styles.progress} role="status" aria-busy="true" data-stage={progress.stage}>
          <span>{progress.label}</span>
          <div className={styles.bar} aria-hidden>
            <div className={styles.barFill} style={{ width: `${progress.percent}%` }} />
          </div>
        </div>
      ) : null}
      {session.permissionRepair ? (
        <div className={styles.notice} role="alert">
          <span>
            <strong>Recording permission required.</strong> {session.permissionRepair.message}
          </span>
          <Button variant="secondary" size="sm" onClick={openPermissionSettings}>
            {onboarding.permissionOpenSettings}
          </Button>
        </div>
      ) : null}
      {noMicrophone ? (
        <p className={styles.notice} role="status">
          No microphone was detected. This recording will capture system audio only.
        </p>
      ) : null}
      {notice ? (
        <p className={styles.notice} role="alert">
          {notice}
        </p>
      ) : null}
      <WorkspaceDialog.Move
        open={sessionActions.moveDialogOpen}
        title={workspacesCopy.dialogs.moveRecordings.title}
        description={workspacesCopy.dialogs.moveRecordings.description}
        confirmLabel={workspacesCopy.dialogs.moveRecordings.confirm}
        details={
          <div className={styles.moveDetails}>
            <p>{recordingsSelectedText(sessionActions.moveSessionIds.length, countText)}</p>
            {moveGroups.map((group) => (
              <p key={group.workspaceId}>
                {group.name}: {recordingCountText(group.count, countText)}
              </p>
            ))}
          </div>
        }
        workspaces={workspaces}
        busy={sessionActions.moving}
        onOpenChange={(open) => {
          if (!sessionActions.moving) sessionActions.setMoveDialogOpen(open);
        }}
        onConfirm={(workspaceId) => void sessionActions.handleMoveSelectedSessionsToWorkspace(workspaceId)}
      />
      <RecordingsList
        rows={rows}
        loaded={sessionsQuery.isSuccess}
        queryKey={queryKey}
        actions={sessionActions}
        activeSessionId={activeSessionId}
        onOpenRow={openRow}
        onCloseDrawer={closeTranscriptDrawer}
        canMove={canMove}
        refreshSessions={refreshSessions}
        actionError={actionError}
        setActionError={setActionError}
        templates={summaryTemplates}
        publishNotification={publishNotification}
        editGuard={editGuard}
      />
      {session.droppedChunks > 0 ? (
        <p className={styles.dropped}>
          Live capture dropped {session.droppedChunks} audio chunk{session.droppedChunks === 1 ? "" : "s"}{" "}
          under load.
        </p>
      ) : null}
    </div>
  );
}
