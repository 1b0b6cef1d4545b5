/*
 * Drives the polling gate on a fake clock, so waits of a second cost no real time. The cases pass
 * in their own flag and probe functions, start the gate, move the clock where pauses matter and
 * then check the answer. The gate has to be started before the clock moves, since its deadline
 * counts from the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForBackendReady } from "./readiness-gate";

describe("waitForBackendReady", () => {
  beforeEach(() => {
    // Date is faked along with setTimeout, so the gate's default clock and its pauses advance
    // together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers true at once for a set flag without probing", async () => {
    const probe = vi.fn(async () => true);
    await expect(waitForBackendReady({ isReady: () => true, probe })).resolves.toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });

  it("calls onReady when a probe succeeds, after pauses between probes", async () => {
    let calls = 0;
    const probe = vi.fn(async () => ++calls === 3);
    const onReady = vi.fn();
    const result = waitForBackendReady({ isReady: () => false, probe, onReady, pollMs: 150 });
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(probe).toHaveBeenCalledTimes(1);
    // Brings the total to 300 ms: the second probe runs at 150 and the third, which succeeds, at
    // 300.
    await vi.advanceTimersByTimeAsync(151);
    await expect(result).resolves.toBe(true);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("probes at most once with a zero time-out and then answers the flag", async () => {
    const probe = vi.fn(async () => false);
    // The deadline equals the start, so the loop is entered once and left before any pause; the
    // clock need not move.
    await expect(waitForBackendReady({ isReady: () => false, probe, timeoutMs: 0 })).resolves.toBe(false);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("counts a throwing probe as not ready and gives up at the deadline", async () => {
    const probe = vi.fn(async () => {
      throw new Error("ECONNREFUSED");
    });
    const result = waitForBackendReady({ isReady: () => false, probe, timeoutMs: 1000, pollMs: 150 });
    // Probes run at 0, 150 and so on up to 900, seven in all. The next pause ends at 1050, past
    // the deadline of 1000.
    await vi.advanceTimersByTimeAsync(1200);
    await expect(result).resolves.toBe(false);
    expect(probe.mock.calls.length).toBeGreaterThanOrEqual(6);
  });

  it("answers true when another path sets the flag during the last pause", async () => {
    let ready = false;
    const probe = vi.fn(async () => false);
    const result = waitForBackendReady({ isReady: () => ready, probe, timeoutMs: 300, pollMs: 200 });
    // Probes run at 0 and 200, and the second pause ends at 400, past the deadline of 300. Only
    // the flag check after the loop can see the change made at 250.
    await vi.advanceTimersByTimeAsync(250);
    ready = true;
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(true);
  });

  it("is not failed by a throwing onReady", async () => {
    const onReady = vi.fn(() => {
      throw new Error("listener broke");
    });
    await expect(
      waitForBackendReady({ isReady: () => false, probe: async () => true, onReady }),
    ).resolves.toBe(true);
  });
});
