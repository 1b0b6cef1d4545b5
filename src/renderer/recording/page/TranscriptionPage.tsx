// The Recording route: hosts the recording engine, its start and progress, the
// recording options, the page's notices, the recordings list painted first from
// the local history cache and kept fresh from the backend's change events with
// its one set of list actions, the workspace move and the drawer of the open
// recording. While the transcription service is not answering, the setup card
// stands in for the page's body.
import { useEffect, useMemo, useRef } from "react";
import { useBackendReadiness } from "../../backend";
import { useCountText, useNamespaceCopy } from "../../i18n";
import { PageSetupState } from "../../knowledge";
import { useAppNotifications } from "../../notifications";
import { matchesSearch, toTranscriptRows, type TranscriptRow } from "../sessions/presentation";
import { RecordingStartButton } from "../status/RecordingControls";
import { transcriptionClient } from "../sessions/transcription-client";
import { useRecordingSession } from "../capture/useRecordingSession";
import { useAppSettings } from "../../settings";
import { detectPlatform, PageSpinner } from "../../ui";
import { useWorkspaces } from "../../workspaces";
import { RecordingsList } from "./RecordingsList";
import { buildReformatPresetOptions, useSummaryTemplatesQuery, type SummaryTemplate } from "../summaries";
import { MoveRecordingsDialog } from "./MoveRecordingsDialog";
import { RecordingPageNotices } from "./RecordingPageNotices";
import { useRecordingPreferences } from "./recording-preferences";
import { RecordingOptionsTrigger, RecordingSettingsDialog } from "./RecordingSettingsDialog";
import { SummaryTemplatesMenu } from "./SummaryTemplatesMenu";
import styles from "./TranscriptionPage.module.css";
import { useAudioInputDevices } from "./use-microphones";
import { useNotificationOpen } from "./use-notification-open";
import { useOpenSession } from "./use-open-session";
import { useRecordingStart } from "./use-recording-start";
import { useSessionList } from "./use-session-list";
import { useSessionActions } from "./useSessionActions";

/**
 * Read once when the module loads. It cannot change between renders, which is why the rows memo
 * leaves it out of its dependencies.
 */
const PLATFORM = detectPlatform();

// A recording still running or being processed cannot be selected.
const isSelectableRow = (row: TranscriptRow) => row.status !== "recording" && row.status !== "processing";

/**
 * A paused recording still counts as locked, as do the short starting and stopping phases. Any
 * phase not named here leaves the options open, so a new phase that must block changes has to be
 * added.
 */
function isLockedPhase(phase: string): boolean {
  return phase === "starting" || phase === "recording" || phase === "paused" || phase === "stopping";
}

/** A list that grows shows its top, where new recordings come in. */
function useTopOnGrowth(count: number) {
  const pageRef = useRef<HTMLDivElement>(null);
  // Starts at the current count, so the first render is never taken for growth.
  const previousCount = useRef(count);
  useEffect(() => {
    const grew = count > previousCount.current;
    // Stored before the early return, so a shrinking list also moves the mark. Going from 12 to 11
    // stores 11 without scrolling, and a later 12 then counts as growth; with the old mark of 12
    // it would not.
    previousCount.current = count;
    if (!grew) return;
    const page = pageRef.current;
    // This is a plain class name, not one from the CSS module. If the table body stops carrying
    // it, the lookup gives nothing and only the page and its main element are scrolled.
    const body = page?.querySelector(".vantrelix-transcripts-table-body");
    // Which of the three elements scrolls depends on the layout, so each is tried. The instanceof
    // check drops the ones not found, and an area already at its top is left alone.
    for (const area of [body, page, page?.closest("main")])
      if (area instanceof HTMLElement && area.scrollTop > 0) area.scrollTo({ top: 0, behavior: "smooth" });
  }, [count]);
  return pageRef;
}

/** Summary templates feed the output-type choices and the stored type's check. */
function useSummaryTemplateChoices() {
  const templatesQuery = useSummaryTemplatesQuery();
  // The memo keeps one empty array while nothing is loaded. A new one on each render would rerun
  // the effect and rebuild the options below every time.
  const summaryTemplates = useMemo<readonly SummaryTemplate[]>(
    () => templatesQuery.data?.templates ?? [],
    [templatesQuery.data],
  );
  // Lets a handler created in an earlier render read the newest list. The effect updates it after
  // the commit, so during a render it can still hold the previous list.
  const summaryTemplatesRef = useRef<readonly SummaryTemplate[]>(summaryTemplates);
  useEffect(() => {
    summaryTemplatesRef.current = summaryTemplates;
  }, [summaryTemplates]);
  const reformatPresetOptions = useMemo(
    () => buildReformatPresetOptions(summaryTemplates),
    [summaryTemplates],
  );
  // An empty list can mean "not loaded yet" or "no templates". The loaded flag separates the two,
  // so a stored template id is not judged missing before the list has arrived.
  return { summaryTemplates, summaryTemplatesRef, reformatPresetOptions, loaded: templatesQuery.isSuccess };
}

/**
 * The hooks build on each other, so their order matters: the session list gives the rows, the rows
 * give the open session, and both feed the list actions. Templates and microphones come before the
 * recording session that uses the choices made from them, and the start logic comes last because
 * it drives that session's engine.
 */
export function TranscriptionPage() {
  const routes = useNamespaceCopy("routes");
  const transcription = useNamespaceCopy("transcription");
  const countText = useCountText();
  const uiCopy = useNamespaceCopy("transcriptionUi");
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

  const list = useSessionList({ selection: activeSelection, selectionReady, httpReady });
  const { validSessions, refreshSessions, updateSessionInState } = list;
  // Rows carry formatted dates and translated text, so a new date format or language rebuilds them
  // as well as a change in the sessions.
  const rows = useMemo(
    () => toTranscriptRows(validSessions, dateFormat, uiCopy.resumingProcessing, PLATFORM),
    [validSessions, dateFormat, uiCopy.resumingProcessing],
  );
  const opened = useOpenSession(rows, uiCopy.reconnecting);
  // The page has one action error. The list actions, preferences, recording session, start logic
  // and notification opening all write to it, so a later message or a null from one of them
  // replaces what another set.
  const { activeSessionId, setActionError } = opened;

  // Takes the unfiltered rows and applies the search itself through matches. The same object goes
  // to the list and the move dialog, so both work on one selection.
  const sessionActions = useSessionActions<TranscriptRow>({
    sessions: validSessions,
    rows,
    activeSessionId,
    setActiveSessionId: opened.setActiveSessionId,
    setSessions: list.setSessions,
    updateSessionInState,
    refreshSessions,
    moveContentToWorkspace,
    setActionError,
    client: transcriptionClient,
    matches: matchesSearch,
    selectable: isSelectableRow,
    moveFailedText: transcription.moveRecordingsFailed,
  });

  // Counted before the search filter, so clearing a search that brings rows back does not scroll
  // the page to the top.
  const pageRef = useTopOnGrowth(list.allSessions.length);
  const templates = useSummaryTemplateChoices();
  // Gets the template list twice: as a value that triggers the check of the stored type, and as a
  // ref for handlers that need the newest list when the user picks.
  const preferences = useRecordingPreferences({
    recordingSpokenLanguage: settings.recordingSpokenLanguage,
    recordingOutputLanguage: settings.recordingOutputLanguage,
    saveSettings,
    summaryTemplates: templates.summaryTemplates,
    summaryTemplatesLoaded: templates.loaded,
    summaryTemplatesRef: templates.summaryTemplatesRef,
    uiCopy,
    setActionError,
  });

  const preferredMicrophoneDeviceId = settings.preferredMicrophoneDeviceId;
  const microphones = useAudioInputDevices(uiCopy, preferredMicrophoneDeviceId);
  // The device list is passed as null until it is ready, which keeps "not known yet" apart from an
  // empty list that means no microphone was found. The preferences are passed as plain values, so
  // a changed option reaches the session with the next render.
  const session = useRecordingSession({
    sessions: list.allSessions,
    sessionsLoadedFromBackend: list.loadedFromBackend,
    refreshSessions,
    updateSessionInState,
    setActionError,
    showNativeAlert: list.showNativeAlert,
    refreshAudioInputDevices: microphones.refresh,
    audioInputDevices: microphones.status === "ready" ? microphones.devices : null,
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
  // Derived from the session's phase on each render and given to both the options button and the
  // dialog, so the two cannot disagree.
  const settingsLocked = isLockedPhase(session.phase);

  // Shares the microphone refresh with the recording session, so either one updates the single
  // device list that the settings dialog shows.
  const start = useRecordingStart({
    engine: session.engine,
    phase: session.phase,
    settingsAcknowledged: settings.recordingSettingsAcknowledged,
    saveSettings,
    setActionError,
    refreshAudioInputDevices: microphones.refresh,
    stopRecordingToChangeMicrophoneText: uiCopy.stopRecordingToChangeMicrophone,
  });
  // Opens a recording through the same open-session state as a click in the list, so the drawer
  // and the active row follow a notification too.
  useNotificationOpen({
    changeOpenSession: opened.changeOpenSession,
    updateSessionInState,
    refreshSessions,
    setActionError,
    notFoundText: transcription.recordingNotFound,
  });

  // Either cause is enough: the backend is not ready, or the list has lost its connection. The
  // flag removes the header's buttons, the notices and the dropped-chunks line, but only hides the
  // list, so state inside it survives a short outage.
  const serviceUnavailable = !httpReady || list.connectionLost;
  // A lost connection is already covered by the setup card, so its status text is not kept as a
  // notice as well.
  const notice = list.statusMessage && !list.connectionLost ? list.statusMessage : null;
  // True only for a finished lookup with no devices. While devices are still loading, or after the
  // lookup failed, an empty list proves nothing and no warning is raised.
  const noMicrophone = microphones.status === "ready" && microphones.devices.length === 0;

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
              onOpen={() => start.handleSettingsOpenChange(true)}
            />
          </div>
        )}
      </div>
      {transcription.description ? <p className={styles.description}>{transcription.description}</p> : null}
      <RecordingSettingsDialog
        open={start.settingsOpen}
        onOpenChange={start.handleSettingsOpenChange}
        settingsLocked={settingsLocked}
        uiCopy={uiCopy}
        spokenLanguage={preferences.spokenLanguage}
        onSpokenLanguageChange={preferences.handleSpokenLanguageChange}
        outputLanguage={preferences.outputLanguage}
        onOutputLanguageChange={preferences.handleOutputLanguageChange}
        microphoneSelectOptions={microphones.selectOptions}
        preferredMicrophoneDeviceId={preferredMicrophoneDeviceId}
        preferredMicrophoneAvailable={microphones.preferredAvailable}
        onPreferredMicrophoneChange={start.handlePreferredMicrophoneChange}
        audioInputDevicesStatus={microphones.status}
        audioInputDevicesError={microphones.error}
        autoProcessEnabled={preferences.autoProcessEnabled}
        onAutoProcessEnabledChange={preferences.handleAutoProcessEnabledChange}
        autoProcessPreset={preferences.autoProcessPreset}
        onAutoProcessPresetChange={preferences.handleAutoProcessPresetChange}
        autoTeachEnabled={preferences.autoTeachEnabled}
        onAutoTeachEnabledChange={preferences.handleAutoTeachEnabledChange}
        autoTitleEnabled={preferences.autoTitleEnabled}
        onAutoTitleEnabledChange={preferences.handleAutoTitleEnabledChange}
        reformatPresetOptions={templates.reformatPresetOptions}
        pendingStartSource={start.pendingStartSource}
        onDone={start.handleSettingsDone}
      />
      {serviceUnavailable ? (
        <PageSetupState
          title={transcription.setupOverlayTitle}
          description={transcription.setupOverlayDescription}
        />
      ) : (
        <RecordingPageNotices session={session} noMicrophone={noMicrophone} notice={notice} />
      )}
      <MoveRecordingsDialog sessions={validSessions} actions={sessionActions} />
      {/* Hidden rather than gone behind the setup card: the open drawer keeps working. */}
      <div className={styles.list} hidden={serviceUnavailable}>
        <RecordingsList
          rows={rows}
          loaded={!list.isLoading}
          placeholder={
            <div className={styles.loading}>
              <PageSpinner size="sm" label={transcription.loadingTranscriptions} />
            </div>
          }
          queryKey={list.queryKey}
          actions={sessionActions}
          activeSessionId={activeSessionId}
          onOpenRow={opened.openRow}
          onCloseDrawer={opened.closeDrawer}
          canMove={workspaces.length > 1}
          refreshSessions={refreshSessions}
          actionError={opened.actionError}
          setActionError={setActionError}
          templates={templates.summaryTemplates}
          publishNotification={publishNotification}
          editGuard={opened.editGuard}
        />
      </div>
      {session.droppedChunks > 0 && !serviceUnavailable ? (
        <p className={styles.dropped}>{countText("transcription.droppedChunks", session.droppedChunks)}</p>
      ) : null}
    </div>
  );
}
