/*
 * Checks the arithmetic behind the level meter without drawing anything. Samples are split into
 * windows, each window becomes a boosted and smoothed level in a ring, and the ring is read back
 * as bars with a position, a size and a colour. The expected numbers are worked out by hand or
 * from the formula, so a changed constant shows up here. The interruption marker and the phase
 * cues are covered at the end.
 */
import { describe, expect, it } from "vitest";
import {
  POINT_COUNT,
  WAVEFORM_THEME_DEFAULTS,
  barColour,
  barGeometry,
  boostedLevel,
  createLevelHistory,
  ingestLevels,
  interruptionX,
  levelForBar,
  markInterruption,
  readWaveformTheme,
  relabelInterruption,
  resetLevelHistory,
  waveformCue,
} from "./waveform-levels";

/**
 * For a constant signal rms and peak both equal the value, which makes the expected level easy to
 * calculate.
 */
const constant = (length: number, value: number) => new Float32Array(length).fill(value);
/**
 * A Float32Array rounds what it stores, so expectations close to a threshold must start from the
 * same rounded number.
 */
const f32 = (value: number) => Math.fround(value);

describe("waveform levels", () => {
  // Shows the split: chunks of up to 321 samples give one or two levels and the large ones ten.
  // The last window takes the remainder, so 6,405 samples become nine windows of 640 and one of
  // 645.
  it.each([
    // samples, levels added, samples per window (last window takes the rest)
    [1, 1, [1]],
    [3, 2, [1, 2]],
    [320, 2, [160, 160]],
    [321, 2, [160, 161]],
    [3_200, 10, Array<number>(10).fill(320)],
    [6_400, 10, Array<number>(10).fill(640)],
    [6_405, 10, [...Array<number>(9).fill(640), 645]],
  ])("a chunk of %i samples adds %i levels", (count, added, windows) => {
    // One loud sample at each window's end tells the windows apart by their peak.
    const samples = new Float32Array(count);
    let end = 0;
    for (const size of windows) {
      end += size;
      samples[end - 1] = 1;
    }
    // The cursor moves before a level is written, so a fresh history fills slot 1 first.
    const history = createLevelHistory();
    expect(ingestLevels(history, samples)).toBe(added);
    expect(history.cursor).toBe(added);
    let smoothed = 0;
    for (const [index, size] of windows.entries()) {
      const windowSamples = new Float32Array(size);
      windowSamples[size - 1] = 1;
      // Each level keeps 0.52 of the previous one and takes 0.48 of the new window. The windows
      // share a peak of 1, but their rms depends on their size, so a wrong split changes the
      // result.
      smoothed = 0.52 * smoothed + 0.48 * boostedLevel(windowSamples, 0, size);
      expect(history.levels[index + 1]).toBeCloseTo(smoothed, 12);
    }
  });

  // The amplitude is multiplied by 7.8 and is silent below a gate between 0.0099 and 0.0101. Above
  // it the level is 0.06 + 0.94 × x^0.58: for 0.1, x is 0.78 and the level about 0.8738. An
  // amplitude of 0.5 gives 3.9, which is capped to 1.
  it.each([
    // rms = peak = amplitude for a constant window
    ["silence", 0, 0],
    ["just under the gate", f32(0.0099 / 7.8), 0],
    ["at the gate", f32(0.0101 / 7.8), 0.06 + 0.94 * (7.8 * f32(0.0101 / 7.8)) ** 0.58],
    ["rms and peak 0.1", f32(0.1), 0.8738],
    ["loud enough to clip", 0.5, 1],
  ])("boosts %s to its level", (_, amplitude, boosted) => {
    expect(boostedLevel(constant(320, amplitude), 0, 320)).toBeCloseTo(boosted, 4);
  });

  it("stores about 0.419 from silence for a window of rms and peak 0.1, then decays by 0.52 per silent window", () => {
    const history = createLevelHistory();
    // 640 samples make two windows, so slot 1 holds about 0.419 and slot 2 about 0.52 × 0.419 +
    // 0.419 = 0.637.
    ingestLevels(history, constant(640, 0.1));
    expect(history.levels[1]).toBeCloseTo(0.48 * 0.8738, 3);
    const loud = history.levels[2] ?? 0;
    // Ten silent windows fill slots 3 to 12, each 0.52 times the one before.
    ingestLevels(history, new Float32Array(3_200));
    for (let step = 1; step <= 10; step += 1)
      expect(history.levels[2 + step]).toBeCloseTo(loud * 0.52 ** step, 12);
  });

  it("wraps the ring after slot 159, drawing the oldest level at the left and the newest at the right", () => {
    const history = createLevelHistory();
    // 81 chunks of two levels make 162, two more than the ring holds, so the cursor ends on slot
    // 2. Only the last chunk is loud, which sets the newest level apart from the oldest in slot 3.
    for (let chunk = 0; chunk < 81; chunk += 1) ingestLevels(history, constant(320, chunk === 80 ? 0.5 : 0));
    expect(history.cursor).toBe(162 % POINT_COUNT);
    expect(levelForBar(history, POINT_COUNT - 1)).toBe(history.levels[2]);
    expect(levelForBar(history, 0)).toBe(history.levels[3]);
    resetLevelHistory(history);
    expect([history.cursor, history.smoothed, Math.max(...history.levels)]).toEqual([0, 0, 0]);
  });

  // The pitch is width / 160 and a bar takes 0.74 of it: 320 gives 2 and 1.48. Full height is 0.88
  // of the canvas, so 78 gives 68.64. Small values hit a floor: a silent bar is 2.5 high at ratio
  // 1 and 5 at ratio 2, and the 80-wide canvas gets a width of 1 instead of 0.37.
  it.each([
    // index, level, width, height, ratio → left, top, width, height, radius
    [0, 0, 320, 78, 1, { left: 0, top: 37.75, width: 1.48, height: 2.5, radius: 1 }],
    [159, 1, 320, 78, 2, { left: 318, top: 4.68, width: 1.48, height: 68.64, radius: 1 }],
    [10, 0, 1600, 60, 2, { left: 100, top: 27.5, width: 7.4, height: 5, radius: 3.7 }],
    [0, 0.5, 80, 30, 1, { left: 0, top: 8.4, width: 1, height: 13.2, radius: 1 }],
  ])("bar %i at level %f is placed and sized on the centre line", (index, level, w, h, r, expected) => {
    const geometry = barGeometry(index, level, w, h, r);
    for (const [key, value] of Object.entries(expected))
      expect(geometry[key as keyof typeof geometry]).toBeCloseTo(value, 9);
  });

  // The two extremes of level and age; opacity is compared loosely because it comes from
  // floating-point steps.
  it("colours the newest loud bar at opacity 0.8 and the oldest silent one at 0.088", () => {
    expect(barColour(1, 159, WAVEFORM_THEME_DEFAULTS)).toEqual({
      hue: 194,
      saturation: 72,
      lightness: 72,
      opacity: expect.closeTo(0.8, 12) as number,
    });
    expect(barColour(0, 0, WAVEFORM_THEME_DEFAULTS)).toEqual({
      hue: 212,
      saturation: 52,
      lightness: 62,
      opacity: expect.closeTo(0.088, 12) as number,
    });
  });

  // Spaces and trailing units are tolerated. Empty values and words such as "light" yield no
  // number, so the default stays.
  it("reads each colour parameter as the number its style value begins with", () => {
    const values: Record<string, string> = {
      "--waveform-hue-base": " 180deg ",
      "--waveform-hue-level-step": "",
      "--waveform-alpha-base": ".5",
      "--waveform-alpha-level-step": "-0.25x",
      "--waveform-lightness-base": "light",
    };
    expect(readWaveformTheme((name) => values[name] ?? "")).toEqual({
      ...WAVEFORM_THEME_DEFAULTS,
      hueBase: 180,
      alphaBase: 0.5,
      alphaLevelStep: -0.25,
    });
  });

  // Seconds are rounded down and negative times become zero. Minutes run past 59 instead of
  // turning into hours: 3,725 seconds is 62:05.
  it.each([
    [75.9, "Interrupted at 1:15"],
    [5, "Interrupted at 0:05"],
    [-3, "Interrupted at 0:00"],
    [3_725, "Interrupted at 62:05"],
  ])("marks an interruption at %f seconds as %j", (seconds, label) => {
    const history = createLevelHistory();
    // Two levels put the cursor on slot 2, the slot the marker must attach to.
    ingestLevels(history, constant(320, 0.2));
    markInterruption(history, seconds);
    expect([history.interruptionSlot, history.interruptionLabel]).toEqual([2, label]);
  });

  it("keeps the marker on its level as the history scrolls, and renames it only once marked", () => {
    const history = createLevelHistory();
    // Without a marker this must change nothing, otherwise a label would exist with no position.
    relabelInterruption(history, "0:42");
    expect([history.interruptionSlot, history.interruptionLabel, interruptionX(history, 320)]).toEqual([
      null,
      "",
      null,
    ]);
    markInterruption(history, 0);
    // The newest level is drawn as bar 159, and 0.74 is half of the bar's 1.48 width, so the
    // marker sits on the bar's centre.
    expect(interruptionX(history, 320)).toBeCloseTo(159 * 2 + 0.74, 9);
    // Ten further levels move the marked one ten bars to the left, from 159 to 149.
    ingestLevels(history, constant(3_200, 0));
    expect(interruptionX(history, 320)).toBeCloseTo(149 * 2 + 0.74, 9);
    relabelInterruption(history, "12:01");
    expect(history.interruptionLabel).toBe("Interrupted at 12:01");
    // 200 more levels exceed the ring's 160, so the marked level has been overwritten; the marker
    // then rests on bar 0 instead of jumping back to the right.
    for (let chunk = 0; chunk < 20; chunk += 1) ingestLevels(history, constant(3_200, 0));
    expect(interruptionX(history, 320)).toBeCloseTo(0.74, 9);
  });

  // An override replaces the text of a known phase, but a phase without a cue stays null even when
  // an override names it.
  it.each([
    ["recording", {}, "You can speak now"],
    ["recording", { recording: "Speak" }, "Speak"],
    ["error", {}, "Ready"],
    ["paused", { paused: "Paused" }, null],
  ])("gives the cue of phase %s", (phase, overrides, cue) => {
    expect(waveformCue(phase, overrides)).toBe(cue);
  });
});
