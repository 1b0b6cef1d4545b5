// The Recording route: hosts the recording engine, its start and progress, the
// recording options, the page's notices, the recordings list painted first from
// the local history cache and kept fresh from the backend's change events with
// its one set of list actions, the workspace move and the drawer of the open
// recording. While the transcription service is not answering, the setup card
// stands in for the page's body.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBackendReadiness } from "../../backend";
import { bridgeObject } from "../../bridge";
import { useCountText, useNamespaceCopy } from "../../i18n";
import { PageSetupState, PageStatusNotice } from "../../knowledge";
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
  useRecordingStatusOperations,
  type TranscriptionSession,
  type TranscriptRow,
} from "../../recording";
import type { AudioInputDevice } from "../../../shared/records";
import type { RecordingAudioSource } from "../../../shared/recording";
import { useAppSettings } from "../../settings";
import { detectPlatform, PageSpinner, toastManager } from "../../ui";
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
import { SummaryTemplatesMenu } from "./SummaryTemplatesMenu";
import styles from "./TranscriptionPage.module.css";

const ERROR_TOAST_MS = 6000;
/**
 * The page's query key and the loader's keyOf both extend this root with the selection's cache
 * key. They must stay built alike, or loaded lists would land in an entry the page does not read.
 */
const SESSIONS_QUERY_ROOT = ["transcription", "sessions"] as const;
/** Enough to paint the first screens at once, and small enough to stay within local storage. */
export const SESSION_HISTORY_CACHE_LIMIT = 200;
/** While a lost connection holds the setup card, the list is asked for again this often. */
export const UNAVAILABLE_RETRY_MS = 2000;
const PLATFORM = detectPlatform();

// A recording still running or being processed cannot be selected.
const isSelectableRow = (row: TranscriptRow) => row.status !== "recording" && row.status !== "processing";

/**
 * Locks the recording options in the header and the dialog. Phases not named here count as
 * unlocked, whereas the start and microphone handlers below refuse everything but "idle" and
 * "error".
 */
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
  const {
    activeSelection,
    activeWorkspace,
    isAllWorkspaces,
    selectionReady,
    workspaces,
    moveContentToWorkspace,
  } = useWorkspaces();
  const { httpReady } = useBackendReadiness();
  const { publishNotification } = useAppNotifications();
  const { setStartHandler } = useRecordingStatusOperations();
  const queryClient = useQueryClient();

  const selectionKey = workspaceSelectionCacheKey(activeSelection);
  // Kept stable per selection, because the two list writers below are rebuilt whenever this array
  // changes.
  const queryKey = useMemo(() => [...SESSIONS_QUERY_ROOT, selectionKey] as const, [selectionKey]);
  // The list lives in the query cache under its selection; loads go through the refresher below
  // only. A selection seen for the first time starts from its local history, when it has one.
  const sessionsQuery = useQuery<TranscriptionSession[]>({
    queryKey,
    enabled: false,
    // An empty history answers undefined rather than an empty list, so the page shows its loading
    // placeholder instead of claiming there are no recordings. With the query disabled, later data
    // comes from writes to the cache.
    initialData: () => {
      if (!selectionReady) return undefined;
      const cached = transcriptionClient.readCachedSessionHistory(activeSelection);
      return cached.length > 0 ? cached : undefined;
    },
  });
  // The memo keeps one empty array while there is no data. A fresh one on each render would
  // recompute the valid sessions and the rows every time.
  const allSessions = useMemo(() => sessionsQuery.data ?? [], [sessionsQuery.data]);
  const [sessionStatusMessage, setSessionStatusMessage] = useState<string | null>(null);
  // The engine's recovery works only on a list the backend gave, never on the cached copy.
  const [backendListLoaded, setBackendListLoaded] = useState(false);
  // Made once, since the refresher below captures it on the first render and keeps it.
  const [showNativeAlert] = useState(() => createPageAlert());

  // Records that fail the validity test are left out rather than drawn half.
  const validSessions = useMemo(() => allSessions.filter(isTranscriptionSession), [allSessions]);
  const rows = useMemo(
    () => toTranscriptRows(validSessions, dateFormat, uiCopy.resumingProcessing, PLATFORM),
    [validSessions, dateFormat, uiCopy.resumingProcessing],
  );
  // Only the id is held, so the open recording follows each refresh of the list. An id without a
  // listed row is possible and leaves the drawer closed.
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  // The drawer is open while the active id names a listed row.
  const drawerOpen = activeSessionId !== null && rows.some((row) => row.id === activeSessionId);
  // Lets the error reporter ask for the drawer's state at the moment of the error without being
  // rebuilt whenever the drawer opens or closes.
  const drawerOpenRef = useRef(drawerOpen);
  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  // The drawer shows the action error; an error raised while it is closed
  // would be seen nowhere, so it shows as a toast.
  const [actionError, setActionErrorState] = useState<string | null>(null);
  // The identity depends on one text only. Many callbacks and effects below list this function as
  // a dependency, and they would be rebuilt with each drawer change if it read the drawer's state
  // directly.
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
  const selectionRef = useRef(selectionReady ? { key: selectionKey, selection: activeSelection } : null);
  // This effect has to stand before the loading effect further down. Effects run in their order of
  // declaration, so on a switch the ref already names the new selection when the refresher asks
  // for it.
  useEffect(() => {
    selectionRef.current = selectionReady ? { key: selectionKey, selection: activeSelection } : null;
  }, [activeSelection, selectionKey, selectionReady]);
  // Built once for the life of the page, so that scheduling and cancelling act on the same
  // instance. Whatever it is given is captured from the first render; values that change must
  // therefore be reached through a ref or a state setter.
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
      // Clearing the message also ends a lost connection: the setup card goes away and the retry
      // interval below stops.
      onLoaded: () => {
        setSessionStatusMessage(null);
        setBackendListLoaded(true);
      },
      // One message serves two displays. The service-unavailable marker brings up the setup card,
      // and any other text becomes the notice at the top of the page.
      onFailure: (message) => setSessionStatusMessage(message),
      showAlert: showNativeAlert,
      timers: {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    }),
  );
  const refreshSessions = useCallback(() => refresher.refreshSessions(), [refresher]);
  // Replaces a known recording in its place and puts an unknown one first. From [a, b], a new b
  // gives [a, b] with b renewed, and c gives [c, a, b]. The write goes to the list of the current
  // selection.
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
  // The update gets the list as the cache holds it now, not as last rendered, so two changes made
  // before a render both count.
  const setSessions = useCallback(
    (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) => update(list ?? [])),
    [queryClient, queryKey],
  );

  // The actions read the filtered records, the same ones the rows are built from, but their writes
  // through setSessions run over the whole cached list, including records that failed the validity
  // test.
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
  // With a single workspace there is nowhere to move a recording to.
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
  // Read by changeOpenSession, which can then stay the same function while the open recording
  // changes.
  const activeSessionIdRef = useRef(activeSessionId);
  useEffect(() => {
    activeSessionIdRef.current = activeSessionId;
  }, [activeSessionId]);
  const changeOpenSession = useCallback(
    (id: string) => {
      // Choosing the recording that is already open never asks about edits. A false result tells
      // the caller that the drawer was left as it was.
      if (id !== activeSessionIdRef.current && !editGuard.confirmDiscard()) return false;
      // Set at once and not left to the effect above, so a second call before the next render is
      // compared with the recording just chosen.
      activeSessionIdRef.current = id;
      setActiveSessionId(id);
      return true;
    },
    [editGuard],
  );
  const openRow = useCallback(
    (row: TranscriptRow) => {
      // A row that is not ready is ignored without an error, unlike a notification that names such
      // a recording.
      if (!isSessionReadyForOpen(row.session)) return;
      // The old error is cleared only when the switch went through; if the user keeps the edits,
      // the message stays with them.
      if (changeOpenSession(row.id)) setActionError(null);
    },
    [changeOpenSession, setActionError],
  );
  // Clearing the id is what closes the drawer, as its open state is derived from it. The error
  // goes too, so the next recording does not open under it.
  const closeTranscriptDrawer = useCallback(() => {
    setActiveSessionId(null);
    setActionError(null);
  }, [setActionError]);

  // The selection key is not read in the body, but as a dependency it makes every switch load the
  // new list. Loading also starts again when the backend becomes ready.
  useEffect(() => {
    // Change events only schedule a refresh, while mounting, a new selection or a returning
    // backend load immediately.
    const unsubscribe = transcriptionClient.subscribeSessionEvents(() => refresher.scheduleRefresh());
    if (httpReady && selectionReady) void refresher.refreshSessions();
    return () => {
      // Drops a refresh still waiting, so none fires after the page is gone or on behalf of the
      // selection just left.
      refresher.cancelScheduled();
      unsubscribe();
    };
  }, [httpReady, refresher, selectionKey, selectionReady]);

  // A lost connection shows the setup card, whose promise is that the page unlocks by itself.
  const connectionLost =
    sessionStatusMessage !== null && isTranscriptionServiceUnavailableStatus(sessionStatusMessage);
  useEffect(() => {
    // This covers a backend that counts as ready while the list request still finds the service
    // unavailable. When the backend itself is not ready no polling is needed, because the loading
    // effect above runs once it is.
    if (!connectionLost || !httpReady) return;
    const timer = window.setInterval(() => void refresher.refreshSessions(), UNAVAILABLE_RETRY_MS);
    return () => window.clearInterval(timer);
  }, [connectionLost, httpReady, refresher]);

  // The list as it stands goes to the history cache of the selection it was loaded for.
  useEffect(() => {
    // Undefined means nothing was loaded, and writing then would replace a stored history with
    // nothing. An empty list that did load is written, so deleted recordings do not come back from
    // the history.
    if (!selectionReady || sessionsQuery.data === undefined) return;
    // Runs after local edits too, since they change the same query data. Of 250 recordings, the
    // first 200 are stored.
    transcriptionClient.writeCachedSessionHistory(
      activeSelection,
      sessionsQuery.data.slice(0, SESSION_HISTORY_CACHE_LIMIT),
    );
  }, [activeSelection, selectionReady, sessionsQuery.data]);

  // A list that grows shows its top, where new recordings come in.
  const pageRef = useRef<HTMLDivElement>(null);
  // Starts at the length of the first paint, so a list restored from history does not count as
  // growth.
  const previousCount = useRef(allSessions.length);
  useEffect(() => {
    const grew = allSessions.length > previousCount.current;
    // Recorded before the early return, so that shrinking lowers the mark as well. For lengths 10,
    // 8, 9 the last step counts as growth, though 9 is below the first length.
    previousCount.current = allSessions.length;
    if (!grew) return;
    const page = pageRef.current;
    // The table body is found by its global class name, so renaming that class would stop this
    // part of the scroll. The body, the page and the surrounding main are all tried, and only
    // those already scrolled down are moved.
    const body = page?.querySelector(".vantrelix-transcripts-table-body");
    for (const area of [body, page, page?.closest("main")])
      if (area instanceof HTMLElement && area.scrollTop > 0) area.scrollTo({ top: 0, behavior: "smooth" });
  }, [allSessions.length]);

  // Summary templates feed the output-type choices and the stored type's check.
  const templatesQuery = useSummaryTemplatesQuery();
  // As with the recordings, the memo keeps one empty array until the templates arrive, so the
  // options built from it stay stable.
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

  // An empty template list may mean that the request is still running or has failed. The success
  // flag is passed beside it so that the two can be told from a list that really loaded.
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
  // Gives the devices to its caller as well as to the state. Null means the listing failed, while
  // an empty array means it worked and found none; the page's missing-microphone warning relies on
  // that difference.
  const refreshAudioInputDevices = useCallback(async (): Promise<AudioInputDevice[] | null> => {
    const audio = bridgeObject("vantrelix")?.audio;
    // Without the bridge method there is nothing to wait for, so the status goes straight to
    // "error" and skips "loading".
    if (!audio?.listInputDevices) {
      setAudioInputDevices([]);
      setAudioInputDevicesStatus("error");
      setAudioInputDevicesError(uiCopy.audioDeviceListingUnavailable);
      return null;
    }
    setAudioInputDevicesStatus("loading");
    try {
      const answer = await audio.listInputDevices();
      // An answer whose ok is not true is treated like a rejected call: it is thrown into the
      // catch below, with its own error text when that is a string.
      if (!answer || answer.ok !== true) {
        throw new Error(typeof answer?.error === "string" ? answer.error : "");
      }
      // Entries without a string id are dropped, because the id becomes the option's value and is
      // compared with the saved preference. A successful answer without a list counts as no
      // devices.
      const devices = Array.isArray(answer.devices)
        ? answer.devices.filter((device) => typeof device?.id === "string")
        : [];
      setAudioInputDevices(devices);
      setAudioInputDevicesStatus("ready");
      setAudioInputDevicesError(null);
      return devices;
    } catch (error) {
      // The earlier list is emptied as well, so devices from a previous listing are not offered
      // after a failure.
      setAudioInputDevices([]);
      setAudioInputDevicesStatus("error");
      setAudioInputDevicesError(normalizeErrorMessage(error, "Failed to load microphones."));
      return null;
    }
  }, [uiCopy.audioDeviceListingUnavailable]);

  const preferredMicrophoneDeviceId = settings.preferredMicrophoneDeviceId;
  // With no saved device this is true, as the system default applies. A saved id reads as
  // unavailable until a listing contains it, also before the first listing, so the dialog is given
  // the listing status beside it.
  const preferredMicrophoneAvailable =
    !preferredMicrophoneDeviceId ||
    audioInputDevices.some((device) => device.id === preferredMicrophoneDeviceId);
  // The "default" value stands for having no saved device; the change handler below turns it back
  // into null.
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

  // The device list is passed only in the "ready" status and is null otherwise, so a listing that
  // is pending or failed is not mistaken for a computer without microphones.
  const session = useRecordingSession({
    sessions: allSessions,
    sessionsLoadedFromBackend: backendListLoaded,
    refreshSessions,
    updateSessionInState,
    setActionError,
    showNativeAlert,
    refreshAudioInputDevices,
    audioInputDevices: audioInputDevicesStatus === "ready" ? audioInputDevices : null,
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
  // May be absent, so the effects that register start handlers and commands wait for it and run
  // again when it appears.
  const engine = session.engine;
  const settingsLocked = isLockedPhase(session.phase);

  const handlePreferredMicrophoneChange = useCallback(
    (value: string) => {
      // The check allows just two phases, so a change is also refused in a phase the lock above
      // does not name. Nothing is saved in that case.
      if (session.phase !== "idle" && session.phase !== "error") {
        setActionError(uiCopy.stopRecordingToChangeMicrophone);
        return;
      }
      // Null is stored for the system default, so the choice keeps following the system instead of
      // naming one device.
      const id = value === "" || value === "default" ? null : value;
      saveSettings({ preferredMicrophoneDeviceId: id }).catch((error: unknown) =>
        setActionError(normalizeErrorMessage(error, "Failed to save microphone setting.")),
      );
    },
    [saveSettings, session.phase, setActionError, uiCopy.stopRecordingToChangeMicrophone],
  );

  // The options dialog and the first start.
  const [recordingSettingsOpen, setRecordingSettingsOpen] = useState(false);
  // The source of a start that waits for the options dialog. Done uses it; closing the dialog
  // another way discards it.
  const [pendingStartSource, setPendingStartSource] = useState<RecordingAudioSource | null>(null);
  // Bridges the time until the saved setting comes back, and stays true if saving fails, so the
  // user is not sent through the dialog again while this page is mounted.
  const [acknowledgedInSession, setAcknowledgedInSession] = useState(false);
  const acknowledged = settings.recordingSettingsAcknowledged || acknowledgedInSession;
  // Gives long-lived handlers the present phase, engine and acknowledgement. They can stay
  // registered through phase changes instead of being removed and added each time.
  const latest = useRef({ acknowledged, phase: session.phase, engine });
  // Without a dependency list this runs after every render, which keeps the three values in step
  // with one another.
  useEffect(() => {
    latest.current = { acknowledged, phase: session.phase, engine };
  });

  // Devices are listed anew on each opening, so a microphone plugged in since then appears. The
  // dialog opens without waiting for the answer.
  const openRecordingSettings = useCallback(() => {
    setRecordingSettingsOpen(true);
    void refreshAudioInputDevices();
  }, [refreshAudioInputDevices]);

  const requestStartRecording = useCallback(
    (source: RecordingAudioSource = "mixed") => {
      const { phase, engine: current } = latest.current;
      // A start asked for during another start, a recording or a stop is ignored without a
      // message; after an error a new attempt is allowed.
      if (phase !== "idle" && phase !== "error") return;
      // The first start is put off, not lost. A request for "mixed" stores that source and opens
      // the dialog; Done then starts "mixed" and saves the acknowledgement, and the next request
      // goes straight to the engine.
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
      // Marked in the page before saving, so the flag holds whatever becomes of the save.
      setAcknowledgedInSession(true);
      saveSettings({ recordingSettingsAcknowledged: true }).then(
        () => undefined,
        (error: unknown) => {
          // Done asks for a failure to be reported; merely closing the dialog does not, as the
          // user asked for nothing to be saved then.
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
      // Closing without Done also counts as having seen the options, so the next start does not
      // open them again. The waiting source is dropped, and no recording begins.
      acknowledge(false);
      setPendingStartSource(null);
      setRecordingSettingsOpen(false);
    },
    [acknowledge, openRecordingSettings],
  );

  // Opened from the header's options button, the dialog has no waiting source, and Done then only
  // closes it and saves the acknowledgement.
  const handleRecordingSettingsDone = useCallback(() => {
    const source = pendingStartSource;
    setPendingStartSource(null);
    setRecordingSettingsOpen(false);
    // Undefined when no start was waiting or there is no engine; the acknowledgement is then saved
    // at once.
    const started = source ? latest.current.engine?.startRecordingSession(source) : undefined;
    // The settings are saved once the start has answered, never in its path.
    if (started) void started.finally(() => acknowledge(true));
    else acknowledge(true);
  }, [acknowledge, pendingStartSource]);

  useEffect(() => {
    if (!engine) return;
    // Start controls outside this component's own handlers get the same path as the page,
    // including the first-start dialog. The handler is withdrawn when the engine changes or the
    // page goes away.
    setStartHandler(() => requestStartRecording("mixed"));
    return () => setStartHandler(undefined);
  }, [engine, requestStartRecording, setStartHandler]);

  // Commands of the tray, the meeting notifications and the calendar, each taken once.
  useEffect(() => {
    if (!engine) return;
    const offCommand = registerPendingCommandListener(RECORDING_COMMAND_EVENT, () => {
      // The event carries no command itself; the command is fetched from where it was left
      // pending. A signal that finds nothing there has no effect.
      const command = consumePendingRecordingCommand();
      if (!command) return;
      if (command.action === "stop_recording") {
        void engine.stopRecordingSession();
        return;
      }
      // The options dialog lives in the window, so a first start from the menu bar has to bring
      // the window forward. Commands from other sources start directly, even before the options
      // were acknowledged.
      if (command.source === "menu_bar" && !latest.current.acknowledged) {
        // Showing the window is not awaited and a rejected attempt is swallowed, so the dialog is
        // requested either way.
        void Promise.resolve(bridgeObject("vantrelix")?.window.show({ focus: true })).catch(() => undefined);
        requestStartRecording("mixed");
        return;
      }
      void engine.startRecordingSession("mixed", { source: command.source });
    });
    const offMeeting = registerPendingCommandListener(MEETING_START_EVENT, () => {
      // Start and source are both taken before the test, so a start other than "mixed" is used up
      // together with its source and leaves none behind for the next one.
      const start = consumePendingMeetingRecordingStart();
      const source = consumePendingMeetingRecordingStartSource();
      if (start === "mixed") void engine.startRecordingSession("mixed", { source });
    });
    // The calendar bridge is optional; an empty function stands in for its unsubscriber so that
    // the cleanup can call all three alike.
    const calendar = bridgeObject("vantrelix")?.calendar;
    const offCalendar = calendar?.onNotificationAction
      ? calendar.onNotificationAction((payload: unknown) => {
          const action =
            payload !== null && typeof payload === "object" ? (payload as { action?: unknown }).action : null;
          // The payload arrives untyped, so its action is read with care and anything but these
          // two is ignored.
          if (action !== "open_transcription" && action !== "start_recording") return;
          // Both actions lead to this route. A start then takes the guarded path, so it may open
          // the options dialog first instead of recording.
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
        // The text thrown here is never shown. A failed request, a different id and an unready
        // recording all end in the same not-found message below.
        if (found.id !== id || !isSessionReadyForOpen(found)) throw new Error("not ready");
        // Has to come before the opening: the drawer opens only for an id with a listed row, and
        // the named recording may not be in the loaded list yet.
        updateSessionInState(found);
        if (changeOpenSession(id)) setActionError(null);
      } catch {
        setActionError(transcription.recordingNotFound);
        // Asks for the list again, since the notification and the list may disagree about what
        // still exists.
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
  // Two ways lead here. An id left pending is picked up when the page mounts or the route changes,
  // and an event delivers one directly to a page that is already mounted.
  useEffect(() => {
    const consume = () => {
      // On another route the pending id is left untouched, so it is still there when this route is
      // shown.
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
    // Called once directly, because the route may have changed before this listener existed and no
    // further hash change would follow.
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
    // Does nothing when no permission needs repair or the bridge cannot open the system's
    // settings.
    if (!kind || !audio?.openPermissionSettings) return;
    void Promise.resolve(audio.openPermissionSettings(kind)).catch(() => undefined);
  }, [session.permissionRepair]);

  const progress = session.progress;
  // Either case brings up the setup card, hides the list and removes the header's buttons.
  const serviceUnavailable = !httpReady || connectionLost;
  // A lost connection is told by the setup card alone, so its marker text never shows as a notice.
  const notice = sessionStatusMessage && !connectionLost ? sessionStatusMessage : null;
  // The status matters as much as the count: the list is also empty before the first listing,
  // while one is loading and after a failure, and none of these shows that a microphone is
  // missing.
  const noMicrophone = audioInputDevicesStatus === "ready" && audioInputDevices.length === 0;
  // Nothing to show yet: no history for this selection and no answer, good or bad, so far.
  const isLoading = sessionsQuery.data === undefined && sessionStatusMessage === null;

  return (
    <div ref={pageRef} className={styles.page} data-recording-phase={session.phase}>
      <div className={styles.header}>
        <h1 className={styles.title}>{routes.transcription.title}</h1>
        {serviceUnavailable ? null : (
          <div className={styles.actions}>
            <SummaryTemplatesMenu />
            <RecordingStartButton />
            <RecordingOptionsTrigger
              uiCopy={uiCopy}
              settingsLocked={settingsLocked}
              onOpen={() => handleRecordingSettingsOpenChange(true)}
            />
          </div>
        )}
      </div>
      {transcription.description ? <p className={styles.description}>{transcription.description}</p> : null}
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
      {serviceUnavailable ? (
        <PageSetupState
          title={transcription.setupOverlayTitle}
          description={transcription.setupOverlayDescription}
        />
      ) : (
        <>
          {session.permissionRepair ? (
            <PageStatusNotice
              title={transcription.permissionNoticeTitle}
              message={session.permissionRepair.message}
              actionLabel={onboarding.permissionOpenSettings}
              onAction={openPermissionSettings}
            />
          ) : null}
          {noMicrophone ? (
            <PageStatusNotice
              title={transcription.microphoneNoticeTitle}
              message={transcription.noMicrophoneWarning}
            />
          ) : null}
          <PageStatusNotice title={transcription.recordingNoticeTitle} message={notice} />
          {progress ? (
            <div
              className={styles.progress}
              role="status"
              aria-live="polite"
              aria-busy="true"
              data-stage={progress.stage}
            >
              <div className={styles.progressCaption}>
                <span className={styles.progressTitle}>{transcription.preflightCaption}</span>
                <span className={styles.progressFigures}>
                  {progress.percent}% · {session.preflightElapsedSeconds}s
                </span>
              </div>
              <div
                className={styles.bar}
                role="progressbar"
                aria-label={transcription.preflightCaption}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress.percent}
              >
                <div className={styles.barFill} style={{ width: `${progress.percent}%` }} />
              </div>
              <span className={styles.progressLabel}>{progress.label}</span>
            </div>
          ) : null}
        </>
      )}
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
          // While a move is running the dialog cannot be dismissed, so it stays up until the move
          // has ended.
          if (!sessionActions.moving) sessionActions.setMoveDialogOpen(open);
        }}
        onConfirm={(workspaceId) => void sessionActions.handleMoveSelectedSessionsToWorkspace(workspaceId)}
      />
      {/* Hidden rather than gone behind the setup card: the open drawer keeps working. */}
      <div className={styles.list} hidden={serviceUnavailable}>
        <RecordingsList
          rows={rows}
          loaded={!isLoading}
          placeholder={
            <div className={styles.loading}>
              <PageSpinner size="sm" label={transcription.loadingTranscriptions} />
            </div>
          }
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
      </div>
      {session.droppedChunks > 0 && !serviceUnavailable ? (
        <p className={styles.dropped}>{countText("transcription.droppedChunks", session.droppedChunks)}</p>
      ) : null}
    </div>
  );
}
