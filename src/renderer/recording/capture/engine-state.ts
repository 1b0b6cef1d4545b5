// The recording engine's state and where it shows: each change goes to the page, the window's
// shared recording status and the tray; the start's or stop's progress keeps an attempt id and a
// ticker that shows time passing during a slow step.
import type { RecordingPhase } from "../../../shared/recording";
import type { BridgeObjects } from "../../bridge";
import type { Timers } from "./background-finalization";
import type { AudioBacklog } from "./chunk-queue";
import type { RecordingStatusContextValue } from "../status/RecordingStatusProvider";
import type { RecordingPermissionRepair } from "./start-pipeline";

export interface RecordingPreflight {
  attemptId: string;
  stage: string;
  label: string;
  percent: number;
}

export interface RecordingEngineState {
  phase: RecordingPhase;
  durationLabel: string | null;
  droppedChunks: number;
  /** Whole seconds of audio waiting while the backend does not take uploads; 0 while it does. */
  waitingAudioSeconds: number;
  progress: RecordingPreflight | null;
  /** Whole seconds since the current start or stop first showed its progress; 0 without one. */
  preflightElapsedSeconds: number;
  permissionRepair: RecordingPermissionRepair | null;
}

export const INITIAL_RECORDING_ENGINE_STATE: RecordingEngineState = {
  phase: "idle",
  durationLabel: null,
  droppedChunks: 0,
  waitingAudioSeconds: 0,
  progress: null,
  preflightElapsedSeconds: 0,
  permissionRepair: null,
};

export type RecordingStatusSink = Pick<
  RecordingStatusContextValue,
  | "setPhase"
  | "setDurationLabel"
  | "setStopHandler"
  | "setPauseHandler"
  | "setResumeHandler"
  | "setInterruptHandler"
  | "setWaitingAudioSeconds"
>;

export interface EngineTimers extends Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type StatusBridge = Pick<BridgeObjects["vantrelix"]["recording"], "updateStatus">;

export interface EngineStateDeps {
  status: RecordingStatusSink;
  getStatusBridge: () => StatusBridge | null;
  onChange: (state: RecordingEngineState) => void;
  timers: EngineTimers;
  now: () => number;
  createAttemptId: () => string;
  /** Once the engine is disposed, changes are kept but shown nowhere. */
  isDisposed: () => boolean;
}

export function createEngineState(deps: EngineStateDeps) {
  let state: RecordingEngineState = INITIAL_RECORDING_ENGINE_STATE;
  let attemptId: string | null = null;
  let attemptStartedAt: number | null = null;
  let preflightTicker: unknown = null;

  function sendStatus(): void {
    try {
      const bridge = deps.getStatusBridge();
      if (!bridge) return;
      // The tray may not be there yet ("not_available"); the page goes on either way.
      void Promise.resolve(
        bridge.updateStatus({ phase: state.phase, durationLabel: state.durationLabel }),
      ).catch(() => undefined);
    } catch {
      // As above.
    }
  }

  function update(change: Partial<RecordingEngineState>): void {
    const next = { ...state, ...change };
    const keys = Object.keys(change) as Array<keyof RecordingEngineState>;
    if (keys.every((key) => state[key] === next[key])) return;
    const statusChanged = next.phase !== state.phase || next.durationLabel !== state.durationLabel;
    const phaseChanged = next.phase !== state.phase;
    state = next;
    if (deps.isDisposed()) return;
    if (phaseChanged) deps.status.setPhase(state.phase);
    if (statusChanged) sendStatus();
    deps.onChange(state);
  }

  /** Shows how much audio waits, while the backend does not take it. */
  function publishBacklog(backlog: AudioBacklog): void {
    const seconds = backlog.stalled ? Math.floor(backlog.seconds) : 0;
    if (seconds === state.waitingAudioSeconds) return;
    update({ waitingAudioSeconds: seconds });
    if (!deps.isDisposed()) deps.status.setWaitingAudioSeconds(seconds);
  }

  function setDurationLabel(label: string | null): void {
    update({ durationLabel: label });
    if (!deps.isDisposed()) deps.status.setDurationLabel(label ?? undefined);
  }

  function stopPreflightTicker(): void {
    if (preflightTicker !== null) deps.timers.clearInterval(preflightTicker);
    preflightTicker = null;
  }

  const preflightElapsed = () =>
    attemptStartedAt === null ? 0 : Math.max(0, Math.floor((deps.now() - attemptStartedAt) / 1000));

  function setProgress(label: string | null, percent = 0, stage = "permission_check"): void {
    if (!label) {
      attemptId = null;
      attemptStartedAt = null;
      stopPreflightTicker();
      update({ progress: null, preflightElapsedSeconds: 0 });
      return;
    }
    attemptId ??= deps.createAttemptId();
    attemptStartedAt ??= deps.now();
    // A slow step (a model download) must still show that time passes.
    preflightTicker ??= deps.timers.setInterval(
      () => update({ preflightElapsedSeconds: preflightElapsed() }),
      1000,
    );
    update({ progress: { attemptId, stage, label, percent }, preflightElapsedSeconds: preflightElapsed() });
  }

  return {
    get: () => state,
    update,
    sendStatus,
    publishBacklog,
    setDurationLabel,
    setProgress,
    stopPreflightTicker,
    /** The id of the start or stop showing its progress now, or null. */
    attemptId: () => attemptId,
  };
}

export type EngineState = ReturnType<typeof createEngineState>;
