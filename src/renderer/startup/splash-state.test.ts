/*
 * Checks the splash's rules at two levels. The first half calls the pure functions with a given
 * phase, elapsed time and earlier percent; the second drives createSplashProgress with a
 * hand-moved clock, to see what it remembers between calls, when it ticks and when it tells
 * listeners. Exact percents are expected throughout, so a change to a band's limits, duration or
 * rounding shows up here.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeStatus } from "../backend";
import { createSplashProgress, type SplashClock } from "./splash-progress";
import { clampPercent, getStartupSplashState } from "./splash-state";

/**
 * Computes one state without a clock; previousPercent stays 0 unless a test is about the kept
 * percent, so the band's own value shows.
 */
const at = (phase: string, t: number, extra: Partial<RuntimeStatus> = {}, previousPercent = 0) =>
  getStartupSplashState({
    httpReady: false,
    phaseElapsedMs: t,
    previousPercent,
    // A phase outside the list stands for one a newer main process may send.
    status: { phase: phase as RuntimeStatus["phase"], ...extra },
  });

describe("splash bands", () => {
  // Halves round up. Extracting without a percent covers half the remaining way every 6000 ms: 55
  // + 25 * 0.5 = 67.5 shows 68, and 12,000 ms gives 73.75, shown as 74. Installing changes curve
  // at 1200 ms, so 9200 ms is one half-life of 8000 into the second part: 93 + 2.5 = 95.5 shows
  // 96. Downloading ignores the elapsed time and stays at 25 until a percent arrives.
  it.each([
    ["checking", 0, {}, 12],
    ["checking", 600, {}, 16],
    ["checking", 1200, {}, 20],
    ["checking", 2400, {}, 28],
    ["checking", 60_000, {}, 28],
    ["some-new-phase", 0, {}, 12],
    ["downloading", 5000, {}, 25],
    ["downloading", 0, { percent: 10 }, 28],
    ["downloading", 0, { percent: 33 }, 35],
    ["downloading", 0, { percent: 50 }, 40],
    ["downloading", 0, { percent: 100 }, 55],
    ["extracting", 0, { percent: 40 }, 65],
    ["extracting", 0, {}, 55],
    ["extracting", 6000, {}, 68],
    ["extracting", 12_000, {}, 74],
    ["verifying", 0, {}, 80],
    ["verifying", 1500, {}, 83],
    ["installing", 0, {}, 86],
    ["installing", 600, {}, 90],
    ["installing", 1200, {}, 93],
    ["installing", 9200, {}, 96],
    ["installing", 10_000_000, {}, 98],
    ["launching", 0, {}, 94],
    ["launching", 2000, {}, 97],
    ["launching", 4000, {}, 99],
    ["ready", 40_000, {}, 99],
  ])("%s at %i ms with %o shows %i %%", (phase, t, extra, percent) => {
    expect(at(phase, t, extra).percent).toBe(percent);
  });

  // Of these phases only installing shows the status's own message, trimmed; a blank one falls
  // back to the stage label.
  it.each([
    ["checking", {}, "Preparing app"],
    ["fetching-manifest", {}, "Preparing app"],
    ["downloading", {}, "Getting things ready"],
    ["extracting", {}, "Unpacking runtime"],
    ["verifying", {}, "Checking everything"],
    ["installing", { message: "  Finishing setup  " }, "Finishing setup"],
    ["installing", { message: "Moving files" }, "Moving files"],
    ["installing", { message: "   " }, "Finishing setup"],
    ["launching", {}, "Starting workspace"],
  ])("%s with %o reads %s", (phase, extra, message) => {
    expect(at(phase, 0, extra)).toEqual({
      actionLabel: null,
      canRetry: false,
      message,
      percent: expect.any(Number),
    });
  });

  // The checking band ends at 28 and fetching-manifest starts again at 12, so without the kept
  // percent the bar would jump back.
  it("never goes below the kept percent and caps a carried percent at 99", () => {
    expect(at("fetching-manifest", 0, {}, 28).percent).toBe(28);
    expect(at("fetching-manifest", 60_000, {}, 28).percent).toBe(28);
    expect(at("checking", 0, {}, 100).percent).toBe(99);
  });

  it.each([
    ["error", { message: " Disk full ", canRetry: true }, "Disk full", "Retry install", true],
    [
      "error",
      { message: "", canRetry: true },
      "Vantrelix could not prepare the runtime.",
      "Retry install",
      true,
    ],
    ["rolled-back", { message: "Rolled back", canRetry: false }, "Rolled back", null, false],
    ["rolled-back", {}, "Vantrelix could not prepare the runtime.", null, false],
  ])(
    "%s with %o shows its message, the kept percent and the retry only when allowed",
    (phase, extra, message, actionLabel, canRetry) => {
      // The elapsed 5000 ms has no effect here: 64 is simply carried through. A missing canRetry
      // counts as false.
      expect(at(phase, 5000, extra, 64)).toEqual({ actionLabel, canRetry, message, percent: 64 });
    },
  );

  // Readiness is tested before the phase, so even a retryable error gives way to it.
  it("shows Ready! at 100 % once the backend answers", () => {
    expect(
      getStartupSplashState({
        httpReady: true,
        phaseElapsedMs: 0,
        status: { phase: "error", canRetry: true },
      }),
    ).toEqual({ actionLabel: null, canRetry: false, message: "Ready!", percent: 100 });
  });

  it.each([
    [Number.NaN, 99, 0],
    [-3, 99, 0],
    [42.5, 99, 43],
    [150, 99, 99],
    [150, 100, 100],
  ])("clampPercent(%d, %d) is %d", (value, upper, result) => {
    expect(clampPercent(value, upper)).toBe(result);
  });
});

/**
 * A clock whose time moves only through advance, with a count of the intervals still running.
 */
function manualClock() {
  let now = 0;
  const intervals = new Map<number, () => void>();
  let nextId = 1;
  const clock: SplashClock = {
    now: () => now,
    setInterval: (callback) => {
      intervals.set(nextId, callback);
      return nextId++;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return {
    clock,
    running: () => intervals.size,
    advance(ms: number) {
      now += ms;
      // Each interval fires once per advance, however long the jump and whatever period was asked
      // for. The values are copied first so that a callback may clear intervals during the loop.
      for (const callback of [...intervals.values()]) callback();
    },
  };
}

describe("splash progress over time", () => {
  it("restarts the band clock on a phase change and keeps the percent it reached", () => {
    const time = manualClock();
    const progress = createSplashProgress(time.clock, { httpReady: false, status: { phase: "verifying" } });
    // Creating the progress starts no interval; the first setInputs does, even with unchanged
    // inputs.
    progress.setInputs({ httpReady: false, status: { phase: "verifying" } });
    time.advance(60_000);
    expect(progress.getSnapshot().percent).toBe(85);
    progress.setInputs({ httpReady: false, status: { phase: "installing" } });
    // The installing band starts at its own zero. Had the 60,000 ms carried over, it would already
    // show 98.
    expect(progress.getSnapshot().percent).toBe(86);
    time.advance(600);
    expect(progress.getSnapshot().percent).toBe(90);
  });

  it("stops ticking in a failure, restarts from 0 when the runtime starts over, and caps after readiness is lost", () => {
    const time = manualClock();
    const progress = createSplashProgress(time.clock, {
      httpReady: false,
      status: { phase: "downloading", percent: 100 },
    });
    progress.setInputs({ httpReady: false, status: { phase: "downloading", percent: 100 } });
    expect(time.running()).toBe(1);
    progress.setInputs({ httpReady: false, status: { phase: "error", canRetry: true, message: "Failed" } });
    expect(progress.getSnapshot()).toMatchObject({ percent: 55, actionLabel: "Retry install" });
    expect(time.running()).toBe(0);
    progress.setInputs({ httpReady: false, status: { phase: "checking" } });
    // Checking after a failure drops the kept 55, so the band's start of 12 can show.
    expect(progress.getSnapshot().percent).toBe(12);
    expect(time.running()).toBe(1);

    progress.setInputs({ httpReady: true, status: { phase: "ready" } });
    expect(progress.getSnapshot()).toMatchObject({ percent: 100, message: "Ready!" });
    expect(time.running()).toBe(0);
    progress.setInputs({ httpReady: false, status: { phase: "installing" } });
    // The 100 shown at readiness is carried on but capped at 99, which still beats the installing
    // band's 86.
    expect(progress.getSnapshot().percent).toBe(99);
  });

  it("tells its listeners only about changes", () => {
    const time = manualClock();
    const progress = createSplashProgress(time.clock, { httpReady: false, status: { phase: "checking" } });
    progress.setInputs({ httpReady: false, status: { phase: "checking" } });
    let calls = 0;
    progress.subscribe(() => (calls += 1));
    // This single tick moves 12 to 28 and makes the one call; the two ticks after it compute an
    // equal state and stay silent.
    time.advance(2400);
    time.advance(120);
    time.advance(120);
    expect(progress.getSnapshot().percent).toBe(28);
    expect(calls).toBe(1);
  });
});
