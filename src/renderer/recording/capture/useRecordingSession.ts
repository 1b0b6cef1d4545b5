// The recording engine as the recording page holds it: one engine for the page's life (or for a
// recording's, when the page unmounts while it goes on), fed the page's latest inputs, wired to the
// window's events and to the shared recording status.
import { startTransition, useEffect, useRef, useState } from "react";
import { backendClient } from "../../backend";
import { bridgeObject } from "../../bridge";
import { useLatest } from "../../lib";
import { toastManager } from "../../ui";
import { persistActiveRecording, readPersistedActiveRecording } from "./active-recording";
import { pageTimers } from "./background-finalization";
import { releaseHeldCaptures } from "./capture-holders";
import { MEETING_STOP_EVENT } from "./pending-commands";
import {
  INITIAL_RECORDING_ENGINE_STATE,
  createRecordingEngine,
  type EngineTimers,
  type RecordingEngine,
  type RecordingEngineDeps,
  type RecordingEngineInputs,
  type RecordingEngineState,
  type RecordingStatusSink,
} from "./recording-engine";
import { useRecordingStatusOperations } from "../status/RecordingStatusProvider";
import { createCooldownAlert, type ShowNativeAlert } from "./start-pipeline";
import { recordTranscriptionSupportEvent } from "./support-events";
import { transcriptionClient } from "../sessions/transcription-client";
import { isRecordingOngoingPhase } from "../../../shared/recording";
import { recordOf } from "../../../shared/values";

export type PageRecordingEngineDeps = Omit<RecordingEngineDeps, "getInputs" | "status" | "onChange">;

const engineTimers: EngineTimers = {
  ...pageTimers,
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function randomId(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  return `cid-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

async function ensureSpeechModel(): Promise<{ ready: boolean; message?: string }> {
  const answer = await backendClient.readJson("/transcription/models/ensure", { method: "POST" });
  const record = recordOf(answer);
  return {
    ready: record.ready === true,
    ...(typeof record.message === "string" ? { message: record.message } : {}),
  };
}

/** The keep-alive finish of a page that goes away; its answer is never read. */
function finishOnUnload(backendSessionId: string): void {
  const url = backendClient.createBackendUrl(
    `/transcription/recording-runs/${encodeURIComponent(backendSessionId)}/finish`,
  );
  void fetch(url, { method: "POST", keepalive: true, headers: backendClient.withVantrelixHeaders() }).catch(
    () => undefined,
  );
}

/** The page's own engine dependencies: the bridge, the backend, the window's timers and storage. */
export function pageRecordingEngineDeps(): PageRecordingEngineDeps {
  return {
    getAudio: () => bridgeObject("vantrelix")?.audio ?? null,
    getStatusBridge: () => bridgeObject("vantrelix")?.recording ?? null,
    getTelemetry: () => bridgeObject("vantrelixTelemetry"),
    showMainWindow: async () => bridgeObject("vantrelix")?.window.show({ focus: true }),
    client: transcriptionClient,
    ensureModel: ensureSpeechModel,
    persistRecord: (recording, phase) => persistActiveRecording(recording, phase),
    readRecord: () => readPersistedActiveRecording(),
    recordEvent: recordTranscriptionSupportEvent,
    timers: engineTimers,
    now: () => Date.now(),
    toasts: toastManager,
    releaseOtherCapture: releaseHeldCaptures,
    finishOnUnload,
    getLocalStorage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    createAttemptId: randomId,
  };
}

/** A native error alert, the page's own alert without the bridge; the same one once per cooldown. */
export function createPageAlert(now: () => number = Date.now): ShowNativeAlert {
  return createCooldownAlert((title, message) => {
    const bridge = bridgeObject("vantrelix");
    if (bridge?.showAlert) {
      void Promise.resolve(bridge.showAlert({ type: "error", title, message })).catch(() => undefined);
      return;
    }
    try {
      window.alert(`${title}\n\n${message}`);
    } catch {
      // Nothing more to show it with.
    }
  }, now);
}

/**
 * The engine's state for the page, without the running clock: the shared recording status shows
 * it, and the page need not draw itself again every second for it.
 */
export interface RecordingSessionResult extends Omit<RecordingEngineState, "durationLabel"> {
  engine: RecordingEngine | null;
}

type PageState = Omit<RecordingEngineState, "durationLabel">;

function pageStateOf(state: RecordingEngineState): PageState {
  const { durationLabel: _clock, ...rest } = state;
  return rest;
}

/** The same page state: a change of the clock alone leaves it as it was. */
function samePageState(a: PageState, b: PageState): boolean {
  return (Object.keys(a) as Array<keyof PageState>).every((key) => a[key] === b[key]);
}

interface EngineBinding {
  getInputs: () => RecordingEngineInputs;
  onChange: (next: RecordingEngineState) => void;
}

interface HeldEngine {
  engine: RecordingEngine;
  /** The page it reports to now. */
  binding: EngineBinding;
  status: RecordingStatusSink;
  dispose: () => void;
}

/**
 * The engine of a recording still going when its page unmounts (a gate over the app may swap
 * the pages out while the backend comes back). Its capture, waiting audio and stop live on in
 * it; the page mounted next under the same recording status takes it over, where a new engine
 * would take the run for an interrupted one and finish it without the audio still waiting.
 */
let carried: HeldEngine | null = null;

function carryEngine(held: HeldEngine): void {
  if (carried && carried !== held) carried.dispose();
  carried = held;
}

function takeCarriedEngine(status: RecordingStatusSink): HeldEngine | null {
  const held = carried;
  carried = null;
  if (!held) return null;
  if (held.status === status) return held;
  // Its status is gone with its provider: nothing could show or stop it any more.
  held.dispose();
  return null;
}

function holdNewEngine(
  deps: PageRecordingEngineDeps,
  status: RecordingStatusSink,
  binding: EngineBinding,
): HeldEngine {
  const held: HeldEngine = {
    binding,
    engine: createRecordingEngine({
      ...deps,
      getInputs: () => held.binding.getInputs(),
      status,
      onChange: (next) => held.binding.onChange(next),
    }),
    status,
    dispose: () => {
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener(MEETING_STOP_EVENT, onMeetingStop);
      held.engine.dispose();
    },
  };
  const onPageHide = () => held.engine.bestEffortFinalizeOnUnload();
  const onMeetingStop = () => held.engine.handleMeetingStopRequest();
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener(MEETING_STOP_EVENT, onMeetingStop);
  return held;
}

export function useRecordingSession(
  inputs: RecordingEngineInputs,
  deps?: PageRecordingEngineDeps,
): RecordingSessionResult {
  const status = useRecordingStatusOperations();
  const latest = useLatest(inputs);
  const [state, setState] = useState<PageState>(() => pageStateOf(INITIAL_RECORDING_ENGINE_STATE));
  const lastShown = useRef(state);
  const [engine, setEngine] = useState<RecordingEngine | null>(null);
  const [ownDeps] = useState(() => deps ?? pageRecordingEngineDeps());
  // The status operations keep their identity for the provider's life.
  const sink = useRef(status);

  useEffect(() => {
    const binding: EngineBinding = {
      getInputs: () => latest.current,
      onChange: (next) => {
        const shown = pageStateOf(next);
        // Compared here rather than in an update, which React may still render the page for.
        if (samePageState(lastShown.current, shown)) return;
        lastShown.current = shown;
        // The window's recording status (the header's controls) is drawn first; the page's own
        // larger view of the change follows without holding that frame back.
        startTransition(() => setState(shown));
      },
    };
    const held = takeCarriedEngine(sink.current) ?? holdNewEngine(ownDeps, sink.current, binding);
    held.binding = binding;
    binding.onChange(held.engine.getState());
    setEngine(held.engine);
    return () => {
      setEngine(null);
      // A recording still going keeps its engine for the page mounted next.
      const phase = held.engine.getPhase();
      if (!isRecordingOngoingPhase(phase)) {
        held.dispose();
        return;
      }
      carryEngine(held);
      // Said in the log: something swapped the page out while it recorded.
      ownDeps.recordEvent("recording_engine_carried", { phase }, "warning");
    };
  }, [ownDeps, latest]);

  useEffect(() => {
    if (inputs.sessionsLoadedFromBackend) engine?.maybeRecover();
  }, [engine, inputs.sessionsLoadedFromBackend]);

  return { ...state, engine };
}
