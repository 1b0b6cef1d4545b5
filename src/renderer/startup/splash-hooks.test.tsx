// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeStatus } from "../backend";
import { useSplash, useStartupSplashState } from "./splash-hooks";

// The fake timers replace Date as well as the timer functions, so the splash's system clock and
// its interval advance together.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useSplash", () => {
  // Plays steps of milliseconds and readiness against one mounted hook, starting not ready, and
  // records what is visible after each step.
  const schedule = (steps: [number, boolean][]) => {
    const view = renderHook((props: { isReady: boolean }) => useSplash(props), {
      initialProps: { isReady: false },
    });
    const seen: string[] = [];
    const read = () => {
      const { isVisible, isFading } = view.result.current;
      return !isVisible ? "hidden" : isFading ? "fading" : "shown";
    };
    for (const [ms, isReady] of steps) {
      // Time passes before the step's readiness is applied: [500, false] means 500 ms under the
      // previous value, then the loss. The act call flushes the state updates the timers make.
      act(() => {
        vi.advanceTimersByTime(ms);
      });
      view.rerender({ isReady });
      seen.push(read());
    }
    return {
      seen,
      read,
      advance: (ms: number) =>
        act(() => {
          vi.advanceTimersByTime(ms);
        }),
    };
  };

  // The steps add up: 900 and then 750 reach the hide delay of 1650. Losing readiness shows the
  // splash again at once, even after it was hidden.
  it.each([
    [
      "ready, then 899 ms",
      [
        [0, true],
        [899, true],
      ],
      ["shown", "shown"],
    ],
    [
      "ready, then 900 ms",
      [
        [0, true],
        [900, true],
      ],
      ["shown", "fading"],
    ],
    [
      "ready, then 1650 ms",
      [
        [0, true],
        [900, true],
        [750, true],
      ],
      ["shown", "fading", "hidden"],
    ],
    [
      "readiness lost after hiding",
      [
        [0, true],
        [1650, true],
        [0, false],
      ],
      ["shown", "hidden", "shown"],
    ],
    [
      "lost within 900 ms",
      [
        [0, true],
        [500, false],
        [5000, false],
      ],
      ["shown", "shown", "shown"],
    ],
  ] as [string, [number, boolean][], string[]][])("%s", (_name, steps, expected) => {
    expect(schedule(steps).seen).toEqual(expected);
  });

  // The first 500 ms of readiness must not count: the effect's cleanup clears both timers, so the
  // fade comes a full 900 ms after the return.
  it("starts its delays over when readiness comes back", () => {
    const run = schedule([
      [0, true],
      [500, false],
      [0, true],
    ]);
    run.advance(899);
    expect(run.read()).toBe("shown");
    run.advance(1);
    expect(run.read()).toBe("fading");
  });
});

describe("useStartupSplashState", () => {
  it("ticks every 120 ms through a phase and stands still in a failure", () => {
    const view = renderHook(
      (props: { httpReady: boolean; status: RuntimeStatus }) => useStartupSplashState(props),
      { initialProps: { httpReady: false, status: { phase: "checking" } as RuntimeStatus } },
    );
    expect(view.result.current.percent).toBe(12);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // Five ticks of 120 ms give 12 + 16 * 600 / 2400 = 16; at 2400 ms the checking band ends at
    // 28.
    expect(view.result.current.percent).toBe(16);
    act(() => {
      vi.advanceTimersByTime(1800);
    });
    expect(view.result.current.percent).toBe(28);

    // A failure has no band, so the 28 already reached stays and the interval is cleared.
    view.rerender({ httpReady: false, status: { phase: "error", canRetry: true, message: "Broken" } });
    expect(view.result.current).toEqual({
      actionLabel: "Retry install",
      canRetry: true,
      message: "Broken",
      percent: 28,
    });
    expect(vi.getTimerCount()).toBe(0);

    view.rerender({ httpReady: false, status: { phase: "checking" } });
    // Going from a failure to checking resets the kept percent; otherwise the bar would stay at
    // 28.
    expect(view.result.current.percent).toBe(12);
    view.rerender({ httpReady: true, status: { phase: "checking" } });
    expect(view.result.current).toMatchObject({ message: "Ready!", percent: 100 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
