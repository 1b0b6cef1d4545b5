// The live level meter's arithmetic: a ring of 160 levels fed from captured
// samples, and the size, place and colour of each bar. Kept apart from the
// canvas so the numbers can be checked exactly.
import { translationEN } from "../../i18n";

export const POINT_COUNT = 160;

/** What the owner of a waveform may do with it. */
export interface WaveformHandle {
  ingestSamples(samples: Float32Array): void;
  reset(): void;
  markInterrupted(seconds: number): void;
  setDuration(label: string): void;
}

export interface LevelHistory {
  readonly levels: Float64Array;
  /** Ring slot of the newest level. */
  cursor: number;
  smoothed: number;
  interruptionSlot: number | null;
  /** Levels added since the interruption was marked, so the marker moves with its level. */
  levelsSinceInterruption: number;
  interruptionLabel: string;
}

export function createLevelHistory(): LevelHistory {
  return {
    levels: new Float64Array(POINT_COUNT),
    cursor: 0,
    smoothed: 0,
    interruptionSlot: null,
    levelsSinceInterruption: 0,
    interruptionLabel: "",
  };
}

export function resetLevelHistory(history: LevelHistory): void {
  history.levels.fill(0);
  history.cursor = 0;
  history.smoothed = 0;
  history.interruptionSlot = null;
  history.levelsSinceInterruption = 0;
  history.interruptionLabel = "";
}

/** The level of one window before smoothing: loudness weighted towards rms, gated and lifted. */
export function boostedLevel(samples: Float32Array, start: number, end: number): number {
  let squares = 0;
  let peak = 0;
  for (let index = start; index < end; index += 1) {
    const sample = samples[index] ?? 0;
    squares += sample * sample;
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
  }
  const rms = Math.sqrt(squares / (end - start));
  const weighted = 0.72 * rms + 0.28 * peak;
  const normalised = Math.min(1, 7.8 * weighted);
  const gated = normalised < 0.01 ? 0 : normalised;
  return gated === 0 ? 0 : Math.min(1, 0.06 + 0.94 * gated ** 0.58);
}

/** Adds at most ten levels for a chunk, whatever its length; answers how many were added. */
export function ingestLevels(history: LevelHistory, samples: Float32Array): number {
  const count = samples.length;
  if (count === 0) return 0;
  const windows = Math.min(10, Math.max(2, Math.floor(count / 320)));
  const size = Math.max(1, Math.floor(count / windows));
  let added = 0;
  for (let window = 0; window < windows; window += 1) {
    const start = window * size;
    const end = window === windows - 1 ? count : Math.min(count, start + size);
    if (start >= end) continue;
    history.smoothed = 0.52 * history.smoothed + 0.48 * boostedLevel(samples, start, end);
    history.cursor = (history.cursor + 1) % POINT_COUNT;
    history.levels[history.cursor] = history.smoothed;
    added += 1;
  }
  if (history.interruptionSlot !== null) history.levelsSinceInterruption += added;
  return added;
}

/** Minutes unpadded, seconds as two digits; negative or unreadable times count as 0. */
export function formatInterruptionTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function markInterruption(history: LevelHistory, seconds: number): void {
  history.interruptionSlot = history.cursor;
  history.levelsSinceInterruption = 0;
  history.interruptionLabel = `Interrupted at ${formatInterruptionTime(seconds)}`;
}

export function relabelInterruption(history: LevelHistory, label: string): void {
  if (history.interruptionSlot === null) return;
  history.interruptionLabel = `Interrupted at ${label}`;
}

/** The level shown by bar `index`: oldest at the left, newest at the right. */
export function levelForBar(history: LevelHistory, index: number): number {
  return history.levels[(history.cursor + index + 1) % POINT_COUNT] ?? 0;
}

export interface BarGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/** A bar in device pixels, centred on the middle line; a silent bar is still 2.5 device pixels high. */
export function barGeometry(
  index: number,
  level: number,
  width: number,
  height: number,
  ratio: number,
): BarGeometry {
  const slot = width / POINT_COUNT;
  const barWidth = Math.max(1, 0.74 * slot);
  const barHeight = Math.max(2.5 * ratio, 0.88 * height * level);
  return {
    left: index * slot,
    top: height / 2 - barHeight / 2,
    width: barWidth,
    height: barHeight,
    radius: Math.max(1, barWidth / 2),
  };
}

/** The horizontal centre of the interruption marker, in device pixels, or null without one. */
export function interruptionX(history: LevelHistory, width: number): number | null {
  if (history.interruptionSlot === null) return null;
  // A marked level that has scrolled out of the history stays pinned to the left edge.
  const index = Math.max(0, POINT_COUNT - 1 - history.levelsSinceInterruption);
  const geometry = barGeometry(index, 0, width, 1, 1);
  return geometry.left + geometry.width / 2;
}

export interface WaveformTheme {
  hueBase: number;
  hueLevelStep: number;
  saturationBase: number;
  saturationLevelStep: number;
  lightnessBase: number;
  lightnessLevelStep: number;
  alphaBase: number;
  alphaLevelStep: number;
  alphaAgeBase: number;
  alphaAgeStep: number;
}

export const WAVEFORM_THEME_DEFAULTS: WaveformTheme = {
  hueBase: 212,
  hueLevelStep: 18,
  saturationBase: 52,
  saturationLevelStep: 20,
  lightnessBase: 62,
  lightnessLevelStep: 10,
  alphaBase: 0.22,
  alphaLevelStep: 0.58,
  alphaAgeBase: 0.4,
  alphaAgeStep: 0.6,
};

const THEME_PROPERTIES: Record<keyof WaveformTheme, string> = {
  hueBase: "--waveform-hue-base",
  hueLevelStep: "--waveform-hue-level-step",
  saturationBase: "--waveform-saturation-base",
  saturationLevelStep: "--waveform-saturation-level-step",
  lightnessBase: "--waveform-lightness-base",
  lightnessLevelStep: "--waveform-lightness-level-step",
  alphaBase: "--waveform-alpha-base",
  alphaLevelStep: "--waveform-alpha-level-step",
  alphaAgeBase: "--waveform-alpha-age-base",
  alphaAgeStep: "--waveform-alpha-age-step",
};

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The decimal number a style value begins with, or null. */
export function parseLeadingNumber(value: string): number | null {
  const match = LEADING_NUMBER.exec(value.trim());
  return match ? Number(match[0]) : null;
}

function rootStyleReader(): (property: string) => string {
  if (typeof document === "undefined") return () => "";
  const style = getComputedStyle(document.documentElement);
  return (property) => style.getPropertyValue(property);
}

export function readWaveformTheme(read: (property: string) => string = rootStyleReader()): WaveformTheme {
  const theme = { ...WAVEFORM_THEME_DEFAULTS };
  for (const key of Object.keys(THEME_PROPERTIES) as Array<keyof WaveformTheme>) {
    const parsed = parseLeadingNumber(read(THEME_PROPERTIES[key]));
    if (parsed !== null) theme[key] = parsed;
  }
  return theme;
}

export interface BarColour {
  hue: number;
  saturation: number;
  lightness: number;
  opacity: number;
}

/** Louder bars are warmer, more saturated and lighter; older bars fade. */
export function barColour(level: number, index: number, theme: WaveformTheme): BarColour {
  const age = index / (POINT_COUNT - 1);
  return {
    hue: theme.hueBase - level * theme.hueLevelStep,
    saturation: theme.saturationBase + level * theme.saturationLevelStep,
    lightness: theme.lightnessBase + level * theme.lightnessLevelStep,
    opacity:
      (theme.alphaBase + level * theme.alphaLevelStep) * (theme.alphaAgeBase + age * theme.alphaAgeStep),
  };
}

export function barColourCss(colour: BarColour): string {
  return `hsla(${colour.hue}, ${colour.saturation}%, ${colour.lightness}%, ${colour.opacity})`;
}

export type WaveformCuePhase = "idle" | "starting" | "recording" | "stopping" | "transcribing" | "error";

// The English cues stand in when the string table in use leaves one out.
export const WAVEFORM_CUE_BY_PHASE: Readonly<Record<WaveformCuePhase, string>> =
  translationEN.transcription.waveformCues;

/** The cue of a phase, the string table's text first; none for a phase without one. */
export function waveformCue(phase: string, overrides: Partial<Record<string, string>> = {}): string | null {
  if (!Object.hasOwn(WAVEFORM_CUE_BY_PHASE, phase)) return null;
  const own = overrides[phase];
  return typeof own === "string" && own !== "" ? own : WAVEFORM_CUE_BY_PHASE[phase as WaveformCuePhase];
}

const DRAWN_PHASES: ReadonlySet<string> = new Set(["starting", "recording", "stopping", "transcribing"]);

export function isWaveformVisible(phase: string): boolean {
  return DRAWN_PHASES.has(phase);
}
