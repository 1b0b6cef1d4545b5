// The intro's five-note jingle, one note with each benefit row. It never
// holds the intro up: a context that cannot run leaves the intro silent.
import { useEffect, useRef } from "react";
import { BENEFIT_FIRST_DELAY_MS, BENEFIT_STEP_MS, INTRO_FADE_IN_MS } from "./reveal";

/** E♭5, F5, A♭5, B♭5 and E♭6. */
export const NOTES = [622.25, 698.46, 830.61, 932.33, 1244.51] as const;
export const REDUCED_MOTION_FIRST_NOTE_MS = 200;
export const NOTE_PEAK_GAIN = 0.07;
export const NOTE_ATTACK_S = 0.08;
export const NOTE_LENGTH_S = 0.7;
export const STOP_RAMP_S = 0.12;
export const CLOSE_AFTER_STOP_MS = 150;
const REVERB_SECONDS = 2.8;
const REVERB_DECAY_POWER = 2.2;
const DRY_GAIN = 0.6;
const WET_GAIN = 0.6;
const CURVE_POINTS = 1024;

/** When note `index` sounds, in milliseconds after the jingle starts. */
export function noteDelayMs(index: number, reducedMotion: boolean): number {
  const first = reducedMotion ? REDUCED_MOTION_FIRST_NOTE_MS : INTRO_FADE_IN_MS + BENEFIT_FIRST_DELAY_MS;
  return first + BENEFIT_STEP_MS * index;
}

/** The soft-clip curve that saturates the notes slightly. */
export function softClipCurve(points = CURVE_POINTS): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  for (let index = 0; index < points; index += 1) {
    const x = (2 * index) / points - 1;
    curve[index] = ((Math.PI + 3) * x) / (Math.PI + 3 * Math.abs(x));
  }
  return curve;
}

/** The members of an audio context the jingle uses. */
export type JingleAudioContext = Pick<
  AudioContext,
  | "state"
  | "currentTime"
  | "sampleRate"
  | "destination"
  | "resume"
  | "close"
  | "createGain"
  | "createConvolver"
  | "createBuffer"
  | "createOscillator"
  | "createWaveShaper"
>;

export interface IntroJingleDeps {
  createContext: () => JingleAudioContext | null;
  setTimer: (run: () => void, ms: number) => void;
  random: () => number;
}

export interface IntroJingle {
  /** Stops the sound: a short fade, then the context is closed. */
  stop(): void;
}

function buildImpulse(context: JingleAudioContext, random: () => number): AudioBuffer {
  const length = Math.floor(context.sampleRate * REVERB_SECONDS);
  const impulse = context.createBuffer(2, length, context.sampleRate);
  for (let channel = 0; channel < 2; channel += 1) {
    const data = impulse.getChannelData(channel);
    for (let index = 0; index < length; index += 1)
      data[index] = (random() * 2 - 1) * (1 - index / length) ** REVERB_DECAY_POWER;
  }
  return impulse;
}

/** Starts the jingle on a fresh audio context; answers null when there is no audio. */
export function startIntroJingle(deps: IntroJingleDeps, reducedMotion: boolean): IntroJingle | null {
  let context: JingleAudioContext | null;
  try {
    context = deps.createContext();
  } catch {
    return null;
  }
  if (!context) return null;
  const audio = context;
  let stopped = false;
  let master: GainNode | null = null;

  const close = () => {
    void audio.close().catch(() => undefined);
  };

  function schedule(): void {
    if (stopped) return;
    master = audio.createGain();
    master.gain.value = 1;
    master.connect(audio.destination);
    const dry = audio.createGain();
    dry.gain.value = DRY_GAIN;
    dry.connect(master);
    const wet = audio.createGain();
    wet.gain.value = WET_GAIN;
    wet.connect(master);
    const reverb = audio.createConvolver();
    reverb.buffer = buildImpulse(audio, deps.random);
    reverb.connect(wet);
    const clip = audio.createWaveShaper();
    clip.curve = softClipCurve();
    clip.connect(dry);
    clip.connect(reverb);
    const base = audio.currentTime;
    NOTES.forEach((frequency, index) => {
      const t0 = base + noteDelayMs(index, reducedMotion) / 1000;
      const oscillator = audio.createOscillator();
      oscillator.type = "sine";
      oscillator.frequency.value = frequency;
      const envelope = audio.createGain();
      envelope.gain.setValueAtTime(0, t0);
      envelope.gain.linearRampToValueAtTime(NOTE_PEAK_GAIN, t0 + NOTE_ATTACK_S);
      envelope.gain.exponentialRampToValueAtTime(0.001, t0 + NOTE_LENGTH_S);
      oscillator.connect(envelope);
      envelope.connect(clip);
      oscillator.start(t0);
      oscillator.stop(t0 + NOTE_LENGTH_S);
      // Once the last note and its reverb have died away the context goes: a running one
      // renders silence for as long as the intro stays open.
      if (index === NOTES.length - 1)
        oscillator.onended = () =>
          deps.setTimer(() => {
            if (stopped) return;
            stopped = true;
            close();
          }, REVERB_SECONDS * 1000);
    });
  }

  try {
    if (audio.state === "suspended") {
      // Scheduling on a clock that stands still would queue the notes for
      // whenever it starts; a context that will not run leaves the intro silent.
      audio.resume().then(
        () => {
          if (audio.state === "running") schedule();
          else close();
        },
        () => close(),
      );
    } else schedule();
  } catch {
    close();
    return null;
  }

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (master) {
          const now = audio.currentTime;
          master.gain.cancelScheduledValues(now);
          master.gain.setValueAtTime(master.gain.value, now);
          master.gain.linearRampToValueAtTime(0, now + STOP_RAMP_S);
        }
      } finally {
        deps.setTimer(close, CLOSE_AFTER_STOP_MS);
      }
    },
  };
}

function browserAudioContext(): JingleAudioContext | null {
  return typeof AudioContext === "function" ? new AudioContext() : null;
}

const browserDeps: IntroJingleDeps = {
  createContext: browserAudioContext,
  setTimer: (run, ms) => void window.setTimeout(run, ms),
  random: Math.random,
};

/** Plays the jingle while the page is not exiting; a return from exiting plays it afresh. */
export function useIntroJingle(
  exiting: boolean,
  reducedMotion: boolean,
  deps: IntroJingleDeps = browserDeps,
): void {
  const depsRef = useRef(deps);
  useEffect(() => {
    if (exiting) return;
    const jingle = startIntroJingle(depsRef.current, reducedMotion);
    return () => jingle?.stop();
  }, [exiting, reducedMotion]);
}
