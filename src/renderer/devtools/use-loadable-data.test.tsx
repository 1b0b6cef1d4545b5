// The developer tools' loader: debounced runs, replaced runs whose answers are
// dropped, closing and reopening, and failures to their message.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLoadableData, type LoadableOptions } from "./use-loadable-data";

/**
 * A promise with its controls on the outside, so a test can hold a load open and settle it at a
 * chosen moment.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Props {
  fetcher: () => Promise<string[]>;
  options: Partial<LoadableOptions<string[]>>;
}

/**
 * Given options are spread last and override the defaults, so each test names only what it is
 * about. A rerender replaces fetcher and options together, so options left out fall back to the
 * defaults.
 */
function renderLoader(initial: Props) {
  return renderHook(
    ({ fetcher, options }: Props) =>
      useLoadableData(fetcher, { enabled: true, initialData: [], errorMessage: "Failed.", ...options }),
    { initialProps: initial },
  );
}

// Real timers would make the delay checks slow and inexact; the clock is given back after each
// test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useLoadableData", () => {
  it("restarts the delay on each change and keeps the last result without a loading state meanwhile", async () => {
    const first = deferred<string[]>();
    const fetchA = vi.fn(() => first.promise);
    const hook = renderLoader({ fetcher: fetchA, options: { debounceMs: 220 } });
    // With a delay set, mounting alone must not start a load.
    expect(fetchA).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(220));
    // The delay has passed and the run has begun, but its promise is still open, so this is the
    // moment when loading shows.
    expect(hook.result.current[0].loading).toBe(true);
    await act(async () => first.resolve(["a"]));
    expect(hook.result.current[0]).toEqual({ loading: false, error: null, data: ["a"] });

    const fetchB = vi.fn(() => Promise.resolve(["b"]));
    const fetchC = vi.fn(() => Promise.resolve(["c"]));
    hook.rerender({ fetcher: fetchB, options: { debounceMs: 220 } });
    // Only 200 of the 220 ms pass before the fetcher is replaced, so the run for fetchB never
    // starts.
    await act(() => vi.advanceTimersByTimeAsync(200));
    hook.rerender({ fetcher: fetchC, options: { debounceMs: 220 } });
    await act(() => vi.advanceTimersByTimeAsync(200));
    // By now 400 ms have gone by since fetchB was given, yet only 200 since fetchC. The earlier
    // rows are still shown, with loading false.
    expect(hook.result.current[0]).toEqual({ loading: false, error: null, data: ["a"] });
    // Completes the 220 ms for fetchC, the only one of the two that may run.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(fetchB).not.toHaveBeenCalled();
    expect(hook.result.current[0].data).toEqual(["c"]);
  });

  it("drops the answer of a replaced run, even when it arrives last", async () => {
    const old = deferred<string[]>();
    const onData = vi.fn();
    // No delay is given and the clock is never moved, so the first run is already waiting on the
    // old promise when the rerender replaces it.
    const hook = renderLoader({ fetcher: () => old.promise, options: { onData } });
    hook.rerender({ fetcher: () => Promise.resolve(["new"]), options: { onData } });
    // An empty async step lets resolved promises and the state updates that follow them finish.
    await act(async () => {});
    await act(async () => old.resolve(["old"]));
    expect(hook.result.current[0].data).toEqual(["new"]);
    // onData must skip the dropped answer too: one call, with the new rows only.
    expect(onData.mock.calls).toEqual([[["new"]]]);
  });

  it("ignores a load still running when closed, and loads again when opened", async () => {
    const pending = deferred<string[]>();
    // The first call gets the promise held open and the second resolves at once, so the two
    // openings can be told apart by their data.
    const fetcher = vi.fn().mockReturnValueOnce(pending.promise).mockResolvedValueOnce(["second"]);
    const hook = renderLoader({ fetcher, options: {} });
    hook.rerender({ fetcher, options: { enabled: false } });
    // The answer comes after closing, so "first" must not appear in the data.
    await act(async () => pending.resolve(["first"]));
    // The cancelled run's loading flag stays until the next run.
    expect(hook.result.current[0]).toEqual({ loading: true, error: null, data: [] });
    hook.rerender({ fetcher, options: { enabled: true } });
    await act(async () => {});
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(hook.result.current[0]).toEqual({ loading: false, error: null, data: ["second"] });
  });

  // The fourth entry adds options to the failing run. Without errorData the earlier rows stay
  // beside the message; with an empty errorData they are replaced by it.
  it.each([
    ["a message, trimmed", new Error("  Store is locked.  "), {}, "Store is locked.", ["kept"]],
    ["no message", new Error("   "), {}, "Failed.", ["kept"]],
    ["not an error", 42, { errorData: [] as string[] }, "Failed.", []],
  ])("fails with %s", async (_name, failure, extra, error, data) => {
    // A successful run comes first, so there are rows that the failure can keep or replace.
    const hook = renderLoader({ fetcher: () => Promise.resolve(["kept"]), options: {} });
    await act(async () => {});
    hook.rerender({ fetcher: () => Promise.reject(failure), options: extra });
    await act(async () => {});
    expect(hook.result.current[0]).toEqual({ loading: false, error, data });
  });

  it("uses the options given last when the run completes", async () => {
    const pending = deferred<string[]>();
    // Both renders share this one function, so only the options change while the load is pending.
    const fetcher = () => pending.promise;
    const first = vi.fn();
    const latest = vi.fn();
    const hook = renderLoader({ fetcher, options: { onData: first } });
    hook.rerender({ fetcher, options: { onData: latest } });
    await act(async () => pending.resolve(["x"]));
    // The callback from the render that began the load must stay silent, although it was the
    // current one at that time.
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(["x"]);
  });
});
