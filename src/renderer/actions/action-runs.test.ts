/*
 * Checks which outcome a run gets when a newer run, a reset, a timeout or failing work overtakes
 * it. The tests hold promises open and settle them in a chosen order, so every race plays out the
 * same way each time. Tests that depend on the timeout install fake timers, and `afterEach`
 * restores the real ones so that later tests do not inherit a stopped clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTION_TIMEOUT_MS, createActionRuns } from "./action-runs";

afterEach(() => {
  vi.useRealTimers();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("action runs", () => {
  it("answers only the newest run; an earlier answer arriving later is stale", async () => {
    const runs = createActionRuns();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = runs.run(() => first.promise);
    const b = runs.run(() => second.promise);
    // The second run took token 2, so the first, holding token 1, ends stale even though its work
    // succeeded.
    second.resolve("new");
    first.resolve("old");
    await expect(b).resolves.toEqual({ kind: "answer", value: "new" });
    await expect(a).resolves.toEqual({ kind: "stale" });
  });

  it("makes a run going at a reset stale", async () => {
    const runs = createActionRuns();
    const work = deferred<string>();
    const run = runs.run(() => work.promise);
    runs.reset();
    work.resolve("late");
    await expect(run).resolves.toEqual({ kind: "stale" });
  });

  it("gives up after 30 s and ignores the answer after it", async () => {
    vi.useFakeTimers();
    const runs = createActionRuns();
    const work = deferred<string>();
    const run = runs.run(() => work.promise);
    // Stops at 29,999 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS - 1);
    let settled = false;
    void run.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run; without it `settled` could be false
    // merely because `then` had not fired yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    work.resolve("too late");
    await expect(run).resolves.toEqual({ kind: "timeout" });
  });

  it.each([
    ["a rejection", () => Promise.reject(new Error("down"))],
    [
      "a throw",
      () => {
        throw new Error("down");
      },
    ],
  ])("reports %s as a failure and clears its timer", async (_name, work) => {
    vi.useFakeTimers();
    const outcome = await createActionRuns().run(work);
    expect(outcome).toMatchObject({ kind: "failed", error: new Error("down") });
    expect(vi.getTimerCount()).toBe(0);
  });
});
