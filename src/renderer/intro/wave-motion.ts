// The intro wave's state and its maths, kept free of the canvas so every rule
// can be checked on plain numbers.
import { INTRO_FADE_IN_MS } from "./reveal";

/**
 * Fade and settle times are in seconds counted from the reveal delay, not from the page's start.
 */
export const WAVE_FADE_IN_S = 1.2;
export const WAVE_SETTLE_START_S = 2.2;
export const WAVE_SETTLE_LENGTH_S = 4.8;
export const CURSOR_FOLLOW_RATE = 10;
export const ENERGY_DECAY_RATE = 3;
/**
 * Caps the step after a pause, so the glow covers at most 1 - exp(-1), about 63 %, of its
 * remaining way in one frame.
 */
export const MAX_TIME_STEP_S = 0.1;
export const RIPPLE_LIFE_MS = 2400;
export const RIPPLES_KEPT = 8;
export const MIN_RIPPLE_MOVE_PX = 3;
export const MIN_RIPPLE_GAP_MS = 45;
export const ASSUMED_MOVE_PX = 12;
export const PULSE_SCALE = 0.4;
export const MIN_DRAW_GAP_MS = 32;
export const MAX_PIXEL_RATIO = 2;
export const STRIP_WIDTH_PX = 8;
/** Elapsed seconds drawn when motion is reduced: past every fade and settle. */
export const STILL_ELAPSED_S = 12;

const RIPPLE_SPEED_PX_S = 180;
const RIPPLE_RING_PX = 150;
const RIPPLE_DECAY_RATE = 2.4;
const RIPPLE_WAVE_NUMBER = 0.025;
const RIPPLE_ANGULAR_SPEED = 8;
const RIPPLE_PEAK_PX = 10;
const MAX_LIFT_PX = 12;

export interface Ripple {
  /**
   * A fraction of the surface width, so ripples keep their relative place when the surface is
   * resized.
   */
  x: number;
  startedAt: number;
  strength: number;
}

export interface WaveState {
  /**
   * `x` and `y` are the drawn position and chase the targets; all four are fractions of the
   * surface.
   */
  cursor: { x: number; y: number; targetX: number; targetY: number };
  ripples: Ripple[];
  energy: number;
  /**
   * Where the last ripple was made, not the last move; null until the first ripple.
   */
  lastPointer: { x: number; y: number } | null;
  lastRipple: number;
  lastDraw: number;
  start: number;
}

export interface SurfaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PointerSample {
  clientX: number;
  clientY: number;
  pointerType: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The smoothstep of the value clamped to [0, 1]. */
export function smooth(value: number): number {
  const n = clamp(value, 0, 1);
  return n * n * (3 - 2 * n);
}

export function createWaveState(start: number): WaveState {
  return {
    cursor: { x: 0.5, y: 0.7, targetX: 0.5, targetY: 0.7 },
    ripples: [],
    energy: 0,
    lastPointer: null,
    lastRipple: 0,
    lastDraw: start,
    start,
  };
}

/** The lift in pixels at the fraction `x` of the width, at time `now`; between -12 and 12. */
export function cursorRippleLift(x: number, width: number, now: number, ripples: readonly Ripple[]): number {
  let lift = 0;
  for (const ripple of ripples) {
    const age = (now - ripple.startedAt) / 1000;
    if (age < 0 || age > RIPPLE_LIFE_MS / 1000) continue;
    const distance = Math.abs(x - ripple.x) * width;
    // Zero on the ring itself, which travels outwards: after 1 s it is 180 px from the ripple's
    // centre.
    const front = (distance - RIPPLE_SPEED_PX_S * age) / RIPPLE_RING_PX;
    const envelope = Math.exp(-RIPPLE_DECAY_RATE * age) * Math.exp(-(front * front));
    // The cosine can be negative, so a ripple also pulls down and overlapping ripples can cancel
    // out.
    lift +=
      Math.cos(RIPPLE_WAVE_NUMBER * distance - RIPPLE_ANGULAR_SPEED * age) *
      envelope *
      ripple.strength *
      RIPPLE_PEAK_PX;
  }
  return clamp(lift, -MAX_LIFT_PX, MAX_LIFT_PX);
}

/** Applies one pointer move; answers whether it made a ripple. */
export function applyPointerMove(
  state: WaveState,
  pointer: PointerSample,
  box: SurfaceBox,
  now: number,
  reducedMotion: boolean,
): boolean {
  if (reducedMotion || pointer.pointerType === "touch" || box.width <= 0 || box.height <= 0) return false;
  if (now - state.start < INTRO_FADE_IN_MS) return false;
  const x = clamp((pointer.clientX - box.left) / box.width, 0, 1);
  const y = clamp((pointer.clientY - box.top) / box.height, 0, 1);
  // Set before the ripple limits are checked, so the glow follows moves too small or too soon for
  // a ripple.
  state.cursor.targetX = x;
  state.cursor.targetY = y;
  const last = state.lastPointer;
  // Stored positions are fractions, so they are scaled back to pixels with the current box.
  const moved = last ? Math.hypot((x - last.x) * box.width, (y - last.y) * box.height) : ASSUMED_MOVE_PX;
  // The distance counts from the last ripple, so slow moves add up.
  if (moved < MIN_RIPPLE_MOVE_PX || now - state.lastRipple < MIN_RIPPLE_GAP_MS) return false;
  // Longer moves and lower positions give stronger ripples: 30 px at half height is 0.5 * 0.65 =
  // 0.325.
  const strength = Math.min(1, 0.2 + moved / 100) * (0.3 + 0.7 * y);
  // Keeps the newest seven and adds this one, in a new array, so the previous list is left
  // unchanged.
  state.ripples = [...state.ripples.slice(-(RIPPLES_KEPT - 1)), { x, startedAt: now, strength }];
  state.energy = Math.min(1, state.energy + 0.5 * strength);
  state.lastPointer = { x, y };
  state.lastRipple = now;
  return true;
}

export interface WaveFrame {
  elapsed: number;
  settle: number;
  enter: number;
  amplitude: number;
  dt: number;
  pulse: string;
}

/** Moves the state on to `now` and answers the frame's drawing values. */
export function advanceWave(state: WaveState, now: number, reducedMotion: boolean): WaveFrame {
  // Negative before the reveal delay has passed; `smooth` turns that into 0 for both settle and
  // fade.
  const elapsed = reducedMotion ? STILL_ELAPSED_S : (now - state.start - INTRO_FADE_IN_MS) / 1000;
  const settle = smooth((elapsed - WAVE_SETTLE_START_S) / WAVE_SETTLE_LENGTH_S);
  const enter = reducedMotion ? 1 : smooth(elapsed / WAVE_FADE_IN_S);
  const dt = clamp((now - state.lastDraw) / 1000, 0, MAX_TIME_STEP_S);
  // Must come after `dt` is taken, or every step would be 0.
  state.lastDraw = now;
  // The exponential makes the pace independent of the frame rate: two 16 ms frames cover as much
  // as one of 32 ms.
  const follow = 1 - Math.exp(-CURSOR_FOLLOW_RATE * dt);
  state.cursor.x += follow * (state.cursor.targetX - state.cursor.x);
  state.cursor.y += follow * (state.cursor.targetY - state.cursor.y);
  state.energy *= Math.exp(-ENERGY_DECAY_RATE * dt);
  // Uses the same age limit as `cursorRippleLift`, so dropping a ripple here never changes the
  // picture.
  state.ripples = state.ripples.filter((ripple) => now - ripple.startedAt <= RIPPLE_LIFE_MS);
  return {
    elapsed,
    settle,
    enter,
    amplitude: 1 - 0.5 * settle,
    dt,
    pulse: (state.energy * PULSE_SCALE).toFixed(3),
  };
}

export interface WavePlacement {
  width: number;
  height: number;
  left: number;
  top: number;
  scale: number;
  opacity: number;
}

/** Where the wave picture lies on a surface of the given size. */
export function placeWave(
  surface: { width: number; height: number },
  picture: { width: number; height: number },
  frame: Pick<WaveFrame, "settle" | "enter">,
  energy: number,
): WavePlacement {
  // Overhangs by 5 % on each side, with a floor of 900 px: a 600 px surface would get 660 and gets
  // 900 instead.
  const width = Math.max(1.1 * surface.width, 900);
  const height = (width * picture.height) / picture.width;
  // As the wave settles it sinks from 10 % to 30 % of the surface height below the bottom edge and
  // dims from 0.46 to 0.24. Full energy brightens it by a tenth, for example from 0.46 to 0.506.
  return {
    width,
    height,
    left: (surface.width - width) / 2,
    top: surface.height - height + surface.height * (0.1 + 0.2 * frame.settle),
    scale: width / picture.width,
    opacity: frame.enter * (0.46 - 0.22 * frame.settle) * (1 + 0.1 * energy),
  };
}
