// Starting a recording from the page: the first start opens the recording options (the
// microphone among them), which count as seen once they are closed; the tray, the meeting
// notifications and the calendar start and stop recordings through the same path.
import { startTransition, useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { bridgeObject } from "../../bridge";
import {
  consumePendingMeetingRecordingStart,
  consumePendingMeetingRecordingStartSource,
  consumePendingRecordingCommand,
  MEETING_START_EVENT,
  RECORDING_COMMAND_EVENT,
  registerPendingCommandListener,
} from "../capture/pending-commands";
import { normalizeErrorMessage } from "../sessions/transcription-errors";
import { useRecordingStatusOperations } from "../status/RecordingStatusProvider";
import type { useRecordingSession } from "../capture/useRecordingSession";
import type { RecordingAudioSource } from "../../../shared/recording";
import type { AppSettings } from "../../settings";

type RecordingEngine = ReturnType<typeof useRecordingSession>["engine"];

export interface RecordingStartOptions {
  engine: RecordingEngine;
  phase: string;
  /** Whether the options were seen in an earlier run. */
  settingsAcknowledged: boolean;
  saveSettings: (partial: Partial<AppSettings>) => Promise<unknown>;
  setActionError: (message: string | null) => void;
  refreshAudioInputDevices: () => Promise<unknown>;
  stopRecordingToChangeMicrophoneText: string;
}

/**
 * Runs a start's first steps with the page's changes drawn in the task after them: drawn at once
 * instead, the closing options and the starting state would hold the capture's first requests back
 * for as long as they take to draw.
 */
function startSoon(start: () => void): void {
  startTransition(start);
}

export function useRecordingStart(options: RecordingStartOptions) {
  const { engine, phase, saveSettings, setActionError, refreshAudioInputDevices } = options;
  const { setStartHandler } = useRecordingStatusOperations();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [pendingStartSource, setPendingStartSource] = useState<RecordingAudioSource | null>(null);
  const [acknowledgedInSession, setAcknowledgedInSession] = useState(false);
  const acknowledged = options.settingsAcknowledged || acknowledgedInSession;
  const latest = useRef({ acknowledged, phase, engine });
  useEffect(() => {
    latest.current = { acknowledged, phase, engine };
  });

  const openSettings = useCallback(() => {
    setSettingsOpen(true);
    void refreshAudioInputDevices();
  }, [refreshAudioInputDevices]);

  const requestStartRecording = useCallback(
    (source: RecordingAudioSource = "mixed") => {
      const { phase: current, engine: running } = latest.current;
      if (current !== "idle" && current !== "error") return;
      if (!latest.current.acknowledged) {
        setPendingStartSource(source);
        openSettings();
        // What the start checks of the machine is asked while the options are open.
        running?.prepareStart(source);
        return;
      }
      startSoon(() => void running?.startRecordingSession(source));
    },
    [openSettings],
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

  const handleSettingsOpenChange = useCallback(
    (open: boolean) => {
      if (open) {
        openSettings();
        return;
      }
      acknowledge(false);
      setPendingStartSource(null);
      setSettingsOpen(false);
      latest.current.engine?.dropPreparedStart();
    },
    [acknowledge, openSettings],
  );

  const handleSettingsDone = useCallback(() => {
    const source = pendingStartSource;
    startSoon(() => {
      setPendingStartSource(null);
      setSettingsOpen(false);
      const started = source ? latest.current.engine?.startRecordingSession(source) : undefined;
      // The settings are saved once the start has answered, never in its path.
      if (started) void started.finally(() => acknowledge(true));
      else acknowledge(true);
    });
  }, [acknowledge, pendingStartSource]);

  useEffect(() => {
    if (!engine) return;
    setStartHandler(() => requestStartRecording("mixed"));
    return () => setStartHandler(undefined);
  }, [engine, requestStartRecording, setStartHandler]);

  // The microphone is chosen only between recordings.
  const handlePreferredMicrophoneChange = useCallback(
    (value: string) => {
      if (phase !== "idle" && phase !== "error") {
        setActionError(options.stopRecordingToChangeMicrophoneText);
        return;
      }
      const id = value === "" || value === "default" ? null : value;
      saveSettings({ preferredMicrophoneDeviceId: id }).catch((error: unknown) =>
        setActionError(normalizeErrorMessage(error, "Failed to save microphone setting.")),
      );
    },
    [saveSettings, phase, setActionError, options.stopRecordingToChangeMicrophoneText],
  );

  useRecordingCommands(engine, requestStartRecording, latest);

  return {
    settingsOpen,
    pendingStartSource,
    handleSettingsOpenChange,
    handleSettingsDone,
    handlePreferredMicrophoneChange,
  };
}

/** Commands of the tray, the meeting notifications and the calendar, each taken once. */
function useRecordingCommands(
  engine: RecordingEngine,
  requestStartRecording: (source?: RecordingAudioSource) => void,
  latest: RefObject<{ acknowledged: boolean }>,
) {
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
        void Promise.resolve(bridgeObject("vantrelix")?.window.show({ focus: true })).catch(() => undefined);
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
    const offCalendar = calendar?.onNotificationAction
      ? calendar.onNotificationAction((payload: unknown) => {
          const action =
            payload !== null && typeof payload === "object" ? (payload as { action?: unknown }).action : null;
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
  }, [engine, latest, requestStartRecording]);
}
