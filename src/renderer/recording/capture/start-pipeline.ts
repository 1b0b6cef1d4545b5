// The steps of a recording start: where the start came from, what to capture after the device
// checks, the native capture (permissions, speech model, capture), the recording run, and how a
// failure or a meeting start is reported.
import { getPermissionAlertMessage, getPermissionRepair, type AudioOperationAnswer } from "./audio-rules";
import type { RecordingPermissionRepair } from "./audio-rules";
import type { BridgeObjects } from "../../bridge";
import { formatDateWithPreference } from "../../lib";
import type { AppNotificationInput } from "../../notifications";
import type { PageToastManager, ToastMessage } from "../../ui";
import type { RecordingAudioSource } from "../../../shared/recording";
import type { NotificationActionSource } from "../../../shared/records";
import { RECORDING_ROUTE } from "./background-finalization";
import type { RecordSupportEvent } from "./support-events";
import type { TranscriptionClient } from "../sessions/transcription-client";
import {
  isTranscriptionServiceUnavailableStatus,
  normalizeErrorMessage,
} from "../sessions/transcription-errors";

export type { RecordingPermissionRepair };

export const MEETING_DETECTOR_NOTIFICATION_SOURCE =
  "meeting_detector_notification" satisfies NotificationActionSource;
export const MENU_BAR_RECORDING_SOURCE = "menu_bar";
export const NO_MICROPHONE_WARNING =
  "No microphone was detected. This recording will capture system audio only.";
export const MICROPHONE_MISSING_TOAST =
  "Selected microphone is unavailable. Using the system default microphone.";
export const SYSTEM_AUDIO_REQUESTED_STORAGE_KEY = "vantrelix.ui.permissions.system_audio_requested";

export const RECORDING_MESSAGES = {
  bridgeMissing: "Native audio helper API is unavailable.",
  permissionsFailed: "Failed to request recording permissions.",
  modelNotReady: "Transcription model is not ready yet.",
  captureFailed: "Failed to start audio capture.",
  noWorkspace: "Choose a workspace before starting a recording.",
  startFailed: "Failed to start recording.",
} as const;

/** The members of the bridge's audio object the recording uses. */
export type RecordingAudioBridge = Pick<
  BridgeObjects["vantrelix"]["audio"],
  | "requestPermissions"
  | "startCapture"
  | "stopCapture"
  | "onChunk"
  | "onUnexpectedStop"
  | "listInputDevices"
  | "isSystemAudioAvailable"
>;

export interface AudioInputDevice {
  id: string;
  label: string;
  isDefault: boolean;
}

export interface StartSurface {
  fromMeetingNotification: boolean;
  fromMenuBar: boolean;
  permissionOptions: { background: true } | undefined;
}

export interface CaptureTarget {
  audioSource: RecordingAudioSource;
  microphoneDeviceId: string | null;
}

export type NativeCaptureAnswer =
  { ok: true } | { ok: false; result: AudioOperationAnswer; fallbackError: string };

export interface ActiveRecording {
  sessionId: string;
  backendSessionId: string;
  mode: "recording";
  audioSource: RecordingAudioSource;
  /** The microphone the start chose, kept for a resume; null for the default. */
  microphoneDeviceId: string | null;
}

export function resolveRecordingStartSurface(source: string | null | undefined): StartSurface {
  const fromMeetingNotification = source === MEETING_DETECTOR_NOTIFICATION_SOURCE;
  const fromMenuBar = source === MENU_BAR_RECORDING_SOURCE;
  return {
    fromMeetingNotification,
    fromMenuBar,
    permissionOptions: fromMeetingNotification || fromMenuBar ? { background: true } : undefined,
  };
}

export function resolveCaptureSourceForDevices(
  requested: RecordingAudioSource,
  devices: readonly AudioInputDevice[],
): { source: RecordingAudioSource; warning: string | null } {
  if (requested !== "system" && devices.length === 0)
    return { source: "system", warning: NO_MICROPHONE_WARNING };
  return { source: requested, warning: null };
}

export interface CaptureTargetDeps {
  refreshAudioInputDevices: () => Promise<AudioInputDevice[] | null>;
  /** The list the page already holds; when there is one the start lists no devices again. */
  heldAudioInputDevices?: readonly AudioInputDevice[] | null;
  /** Whether this machine can capture system audio; unknown counts as yes. */
  isSystemAudioAvailable?: () => Promise<unknown>;
  recordEvent: RecordSupportEvent;
  toasts: Pick<PageToastManager, "add">;
}

async function systemAudioMissing(deps: CaptureTargetDeps): Promise<boolean> {
  try {
    return deps.isSystemAudioAvailable ? (await deps.isSystemAudioAvailable()) === false : false;
  } catch {
    return false;
  }
}

/** The source and microphone to capture; a microphone that is no longer there gives the default. */
export async function resolveCaptureTarget(
  audioSource: RecordingAudioSource,
  preferredMicrophoneDeviceId: string | null | undefined,
  deps: CaptureTargetDeps,
): Promise<CaptureTarget> {
  if (audioSource === "system") return { audioSource: "system", microphoneDeviceId: null };
  // The system-audio check and the device list do not wait for each other.
  const [missing, devices] = await Promise.all([
    audioSource === "mixed" ? systemAudioMissing(deps) : false,
    deps.heldAudioInputDevices
      ? deps.heldAudioInputDevices
      : deps.refreshAudioInputDevices().catch(() => null),
  ]);
  // Where the machine cannot capture system audio, a mixed recording records the microphone
  // rather than failing (a microphone or system start is left to fail with the platform's answer).
  if (missing) {
    deps.recordEvent(
      "recording_system_audio_unavailable_microphone_used",
      { requestedAudioSource: audioSource },
      "warning",
    );
    audioSource = "microphone";
  }
  const preferred = preferredMicrophoneDeviceId?.trim() ? preferredMicrophoneDeviceId.trim() : null;
  if (!devices) return { audioSource, microphoneDeviceId: preferred };
  if (resolveCaptureSourceForDevices(audioSource, devices).source === "system") {
    deps.recordEvent(
      "recording_no_microphone_system_audio_fallback",
      { requestedAudioSource: audioSource },
      "warning",
    );
    return { audioSource: "system", microphoneDeviceId: null };
  }
  if (preferred && !devices.some((device) => device.id === preferred)) {
    deps.toasts.add({ description: MICROPHONE_MISSING_TOAST, type: "warning", timeout: 8000 });
    deps.recordEvent(
      "recording_preferred_microphone_missing_default_used",
      { requestedMicrophoneDeviceId: preferred, audioSource },
      "warning",
    );
    return { audioSource, microphoneDeviceId: null };
  }
  return { audioSource, microphoneDeviceId: preferred };
}

export type SetProgress = (label: string | null, percent?: number, stage?: string) => void;

export interface NativeCaptureDeps {
  audio: RecordingAudioBridge;
  ensureModel: () => Promise<{ ready: boolean; message?: string }>;
  setProgress: SetProgress;
  progressStartingAudioCapture: string;
  /**
   * Called once the speech model is ready and the capture asked for, so work that needs only a
   * granted start with a ready model (the recording run) runs beside the capture.
   */
  onCaptureRequested?: () => void;
  /** Called as soon as the capture runs, before the start has settled: its audio is the recording's. */
  onCaptureRunning?: () => void;
}

export async function acquireNativeCapture(
  target: CaptureTarget,
  permissionOptions: StartSurface["permissionOptions"],
  deps: NativeCaptureDeps,
): Promise<NativeCaptureAnswer> {
  // The speech model is checked while the permissions are asked for; a refusal still answers first.
  const modelCheck = deps.ensureModel().then(
    (model) => ({ model }),
    (error: unknown) => ({ error }),
  );
  const permission = permissionOptions
    ? await deps.audio.requestPermissions(target.audioSource, permissionOptions)
    : await deps.audio.requestPermissions(target.audioSource);
  if (!permission.ok)
    return { ok: false, result: permission, fallbackError: RECORDING_MESSAGES.permissionsFailed };
  deps.setProgress(deps.progressStartingAudioCapture, 45, "asr_prepare");
  // The capture starts beside the model check rather than after it. A model that is not ready
  // still fails the start, as before any capture: its answer waits for the capture's, so the
  // caller's clean-up stops a capture that did start.
  const capturing = Promise.resolve(
    deps.audio.startCapture(target.audioSource, {
      microphoneDeviceId: target.microphoneDeviceId ?? undefined,
    }),
  ).then(
    (capture) => {
      if (capture.ok) deps.onCaptureRunning?.();
      return { capture };
    },
    (error: unknown) => ({ error }),
  );
  const checked = await modelCheck;
  const modelFailure =
    "error" in checked
      ? checked.error
      : checked.model.ready
        ? null
        : new Error(checked.model.message?.trim() ? checked.model.message : RECORDING_MESSAGES.modelNotReady);
  if (modelFailure) {
    await capturing;
    throw modelFailure;
  }
  deps.setProgress("Starting audio capture...", 55, "capture_start");
  deps.onCaptureRequested?.();
  const started = await capturing;
  if ("error" in started) throw started.error;
  const { capture } = started;
  if (!capture.ok) return { ok: false, result: capture, fallbackError: RECORDING_MESSAGES.captureFailed };
  return { ok: true };
}

export interface RecordingRunPreferences {
  spokenLanguage: string;
  outputLanguage: string;
  autoProcessEnabled: boolean;
  autoProcessPreset: string | null;
  autoTitleEnabled: boolean;
  autoTeachEnabled: boolean;
}

export async function createBackendRecordingSession(
  options: {
    target: CaptureTarget;
    activeWorkspaceId: string | null;
    isAllWorkspaces: boolean;
    dateFormat: string;
    preferences: RecordingRunPreferences;
    now: Date;
  },
  client: Pick<TranscriptionClient, "startRecording">,
): Promise<ActiveRecording> {
  if (options.isAllWorkspaces || !options.activeWorkspaceId) throw new Error(RECORDING_MESSAGES.noWorkspace);
  const { preferences } = options;
  const run = await client.startRecording({
    title: `Recording ${formatDateWithPreference(options.now, options.dateFormat, { includeTime: true })}`,
    audioSource: options.target.audioSource,
    spokenLanguage: preferences.spokenLanguage,
    outputLanguage: preferences.outputLanguage,
    assistantOutputPreset: preferences.autoProcessEnabled ? preferences.autoProcessPreset : null,
    autoTitle: preferences.autoTitleEnabled,
    autoTeach: preferences.autoProcessEnabled && preferences.autoTeachEnabled,
    workspaceId: options.activeWorkspaceId,
  });
  return {
    sessionId: run.session_id,
    backendSessionId: run.backend_session_id,
    mode: "recording",
    audioSource: options.target.audioSource,
    microphoneDeviceId: options.target.microphoneDeviceId,
  };
}

export { getPermissionAlertMessage, getPermissionRepair };

export function markSystemAudioPermissionRequested(storage: Pick<Storage, "setItem"> | null): void {
  try {
    storage?.setItem(SYSTEM_AUDIO_REQUESTED_STORAGE_KEY, "true");
  } catch {
    // The checklist then asks again; nothing is lost.
  }
}

export type ShowNativeAlert = (
  title: string,
  message: string,
  options?: { cooldownKey?: string; cooldownMs?: number },
) => void;

export interface FeedbackDeps {
  publishNotification: (input: AppNotificationInput) => void;
  addToast: (toast: ToastMessage) => void;
  getVisibilityState?: () => DocumentVisibilityState | undefined;
  addWindowEventListener?: (type: string, listener: () => void) => void;
  removeWindowEventListener?: (type: string, listener: () => void) => void;
}

/** Adds the toast now, or when a hidden page is next shown or focused. */
export function showToastNowOrWhenVisible(toast: ToastMessage, deps: FeedbackDeps): void {
  const visibility = () =>
    deps.getVisibilityState
      ? deps.getVisibilityState()
      : typeof document === "undefined"
        ? "visible"
        : document.visibilityState;
  if (visibility() !== "hidden") {
    deps.addToast(toast);
    return;
  }
  const { addWindowEventListener: add, removeWindowEventListener: remove } = deps;
  if (!add || !remove) return;
  const onChange = () => {
    if (visibility() === "hidden") return;
    remove("focus", onChange);
    remove("visibilitychange", onChange);
    deps.addToast(toast);
  };
  add("focus", onChange);
  add("visibilitychange", onChange);
}

/** The user's text for a failure message: the reconnecting text in place of the unavailable marker. */
export function shownMessage(message: string, reconnecting: string): string {
  return isTranscriptionServiceUnavailableStatus(message) ? reconnecting : message;
}

export function publishMeetingRecordingStartedFeedback(deps: FeedbackDeps): void {
  deps.publishNotification({
    id: "meeting-detector-recording-started",
    title: "Recording started",
    subtitle: "Vantrelix is recording this meeting.",
    level: "success",
    canOpen: true,
    route: RECORDING_ROUTE,
  });
  showToastNowOrWhenVisible({ description: "Recording started", timeout: 2500 }, deps);
}

export function publishMeetingRecordingFailedFeedback(message: string, deps: FeedbackDeps): void {
  const subtitle = message.trim();
  deps.publishNotification({
    id: "meeting-detector-recording-start-failed",
    title: "Recording did not start",
    subtitle:
      subtitle === "" ? "Vantrelix could not start recording from the meeting notification." : subtitle,
    level: "error",
    canOpen: true,
    route: RECORDING_ROUTE,
  });
  showToastNowOrWhenVisible({ description: "Recording did not start", type: "error", timeout: 4000 }, deps);
}

export interface StartFailureDeps extends FeedbackDeps {
  showNativeAlert: ShowNativeAlert;
  showMainWindow: () => Promise<unknown>;
  reconnecting: string;
}

export async function notifyRecordingStartFailure(
  rawMessage: unknown,
  surface: StartSurface,
  deps: StartFailureDeps,
): Promise<void> {
  const message = shownMessage(
    normalizeErrorMessage(rawMessage, RECORDING_MESSAGES.startFailed),
    deps.reconnecting,
  );
  if (surface.fromMeetingNotification) {
    publishMeetingRecordingFailedFeedback(message, deps);
    return;
  }
  if (surface.fromMenuBar) {
    try {
      await deps.showMainWindow();
    } catch {
      // The alert follows whatever the window did.
    }
  }
  deps.showNativeAlert("Recording Error", message);
}

/** A native alert shown at most once per key and cooldown. */
export function createCooldownAlert(
  show: (title: string, message: string) => void,
  now: () => number,
): ShowNativeAlert {
  const shownAt = new Map<string, number>();
  return (title, message, options = {}) => {
    if (message.trim() === "") return;
    const key = options.cooldownKey ?? `${title}\n${message}`;
    const cooldown = options.cooldownMs ?? 4000;
    const last = shownAt.get(key);
    const at = now();
    if (last !== undefined && at - last < cooldown) return;
    shownAt.set(key, at);
    show(title, message);
  };
}
