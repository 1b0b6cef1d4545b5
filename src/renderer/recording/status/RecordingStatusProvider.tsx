// The main window's one shared record of the recording: the engine publishes its phase and
// duration and registers its handlers; every view reads the record and calls through it.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import { isRecordingOngoingPhase, type RecordingPhase } from "../../../shared/recording";

/**
 * May return anything, a promise included; the result is dropped.
 */
export type RecordingHandler = () => unknown;
/**
 * Resolves to true only if the interruption succeeded; the caller acts on this answer, so unlike
 * the other handlers it is awaited.
 */
export type RecordingInterruptHandler = () => Promise<boolean>;

export interface RecordingStatusContextValue {
  /** The last phase published; any text is accepted and only the known phases act. */
  phase: RecordingPhase | (string & {});
  /**
   * Derived from the phase on each change and never set on its own, so the two cannot disagree.
   */
  recordingOngoing: boolean;
  durationLabel: string | undefined;
  /** Whole seconds of recorded audio waiting for a backend that does not answer; 0 otherwise. */
  waitingAudioSeconds: number;
  /**
   * Each of the four flags needs both a registered handler and a fitting phase.
   */
  canStart: boolean;
  canStop: boolean;
  canPause: boolean;
  canResume: boolean;
  setPhase(phase: RecordingPhase | (string & {})): void;
  setDurationLabel(label: string | undefined): void;
  setWaitingAudioSeconds(seconds: number): void;
  /**
   * Passing undefined takes the handler away, and with it the matching flag.
   */
  setStartHandler(handler: RecordingHandler | undefined): void;
  setStopHandler(handler: RecordingHandler | undefined): void;
  setPauseHandler(handler: RecordingHandler | undefined): void;
  setResumeHandler(handler: RecordingHandler | undefined): void;
  setInterruptHandler(handler: RecordingInterruptHandler | undefined): void;
  /**
   * These calls do nothing without a handler and do not check the phase themselves; views are
   * expected to look at the flags first.
   */
  startRecording(): void;
  stopRecording(): void;
  pauseRecording(): void;
  resumeRecording(): void;
  interruptRecording(): Promise<boolean>;
}

/**
 * Interrupt is absent because no flag depends on it.
 */
type HandlerKind = "start" | "stop" | "pause" | "resume";
type Registered = Record<HandlerKind, boolean>;

const NONE_REGISTERED: Registered = { start: false, stop: false, pause: false, resume: false };

/**
 * null marks a reader outside the provider, which the hooks below turn into an error.
 */
export const RecordingStatusContext = createContext<RecordingStatusContextValue | null>(null);

/** The record's operations alone: they never change, so their readers do not re-render with the clock. */
export type RecordingStatusOperations = Omit<
  RecordingStatusContextValue,
  | "phase"
  | "recordingOngoing"
  | "durationLabel"
  | "waitingAudioSeconds"
  | "canStart"
  | "canStop"
  | "canPause"
  | "canResume"
>;

const RecordingStatusOperationsContext = createContext<RecordingStatusOperations | null>(null);

/**
 * Calls a handler so that neither a throw nor a rejected promise reaches the button that was
 * clicked.
 */
function runQuietly(handler: RecordingHandler | undefined): void {
  if (!handler) return;
  try {
    // The handler reports its own failures; its result is not waited for.
    void Promise.resolve(handler()).catch(() => undefined);
  } catch {
    // As above: a handler that throws at once is its own to report.
  }
}

export function RecordingStatusProvider({ children }: { children: ReactNode }) {
  // Kept as plain text, since any phase may be published; an unknown one simply switches no flag
  // on.
  const [phase, setPhaseState] = useState<string>("idle");
  const [durationLabel, setDurationLabelState] = useState<string | undefined>(undefined);
  const [waitingAudioSeconds, setWaitingAudioSecondsState] = useState(0);
  // Mirrors which handlers exist. The ref below cannot do this alone, because changing a ref
  // triggers no render and the buttons would not appear.
  const [registered, setRegistered] = useState<Registered>(NONE_REGISTERED);
  // Handlers live outside the observable state: replacing one re-renders no reader.
  const handlers = useRef<{
    start?: RecordingHandler;
    stop?: RecordingHandler;
    pause?: RecordingHandler;
    resume?: RecordingHandler;
    interrupt?: RecordingInterruptHandler;
  }>({});

  // Stores the handler in the ref and notes its presence in state. Its empty dependency list keeps
  // it the same function for good, which the operations below rely on.
  const register = useCallback((kind: HandlerKind, handler: RecordingHandler | undefined) => {
    handlers.current[kind] = handler;
    const present = handler !== undefined;
    // Returning the same object lets React skip the update. Replacing a present start handler
    // finds true === true and changes nothing; removing it gives false and a new object.
    setRegistered((flags) => (flags[kind] === present ? flags : { ...flags, [kind]: present }));
  }, []);

  // Built once, as register never changes. The handlers are looked up in the ref at the time of
  // the call, so even a function kept from the first render reaches the newest handler.
  const operations = useMemo<RecordingStatusOperations>(
    () => ({
      setPhase: (next: string) => setPhaseState(next),
      setDurationLabel: (label: string | undefined) => setDurationLabelState(label),
      setWaitingAudioSeconds: (seconds: number) => setWaitingAudioSecondsState(seconds),
      setStartHandler: (handler: RecordingHandler | undefined) => register("start", handler),
      setStopHandler: (handler: RecordingHandler | undefined) => register("stop", handler),
      setPauseHandler: (handler: RecordingHandler | undefined) => register("pause", handler),
      setResumeHandler: (handler: RecordingHandler | undefined) => register("resume", handler),
      // Bypasses register: there is no flag to update, so no render follows.
      setInterruptHandler: (handler: RecordingInterruptHandler | undefined) => {
        handlers.current.interrupt = handler;
      },
      startRecording: () => runQuietly(handlers.current.start),
      stopRecording: () => runQuietly(handlers.current.stop),
      pauseRecording: () => runQuietly(handlers.current.pause),
      resumeRecording: () => runQuietly(handlers.current.resume),
      // Always settles with a boolean: a missing handler, a failure or any result other than true
      // counts as not interrupted.
      interruptRecording: async () => {
        const interrupt = handlers.current.interrupt;
        if (!interrupt) return false;
        try {
          return (await interrupt()) === true;
        } catch {
          return false;
        }
      },
    }),
    [register],
  );

  // Rebuilt whenever the clock, the phase or a flag changes, which re-renders all readers of the
  // full record. With all handlers registered, "recording" gives canPause without canResume,
  // "paused" the reverse, and neither allows a start.
  const value = useMemo<RecordingStatusContextValue>(() => {
    const recordingOngoing = isRecordingOngoingPhase(phase);
    return {
      ...operations,
      phase,
      recordingOngoing,
      durationLabel,
      waitingAudioSeconds,
      canStart: registered.start && (phase === "idle" || phase === "error"),
      canStop: registered.stop && recordingOngoing,
      canPause: registered.pause && phase === "recording",
      canResume: registered.resume && phase === "paused",
    };
  }, [operations, phase, durationLabel, waitingAudioSeconds, registered]);

  // Two contexts, so a component that only publishes or calls can read the outer one and stay
  // untouched by each tick of the duration.
  return (
    <RecordingStatusOperationsContext.Provider value={operations}>
      <RecordingStatusContext.Provider value={value}>{children}</RecordingStatusContext.Provider>
    </RecordingStatusOperationsContext.Provider>
  );
}

/**
 * For views that show the state; they re-render with every change of it.
 */
export function useRecordingStatus(): RecordingStatusContextValue {
  const value = useContext(RecordingStatusContext);
  if (!value) throw new Error("useRecordingStatus must be used within RecordingStatusProvider");
  return value;
}

/**
 * For code that only publishes, registers handlers or calls them. The object keeps its identity,
 * so it can stand in an effect's dependencies without making the effect run again.
 */
export function useRecordingStatusOperations(): RecordingStatusOperations {
  const value = useContext(RecordingStatusOperationsContext);
  if (!value) throw new Error("useRecordingStatusOperations must be used within RecordingStatusProvider");
  return value;
}
