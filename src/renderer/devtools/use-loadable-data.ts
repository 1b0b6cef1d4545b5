// The developer tools' data loader: one run per change of the fetcher, the
// switch or the delay; a replaced run's result is dropped, success or failure.
import { useCallback, useEffect, useRef, useState } from "react";
import { getErrorMessage } from "../backend";
import { useLatest } from "../lib";

/**
 * Callers see one object per render, whose three fields change together when a run settles. After
 * a failure, error and data can both be set.
 */
export interface LoadableState<T> {
  loading: boolean;
  error: string | null;
  data: T;
}

export interface LoadableOptions<T> {
  enabled: boolean;
  initialData: T;
  errorMessage: string;
  /**
   * Left undefined, a failed run keeps the data already held. Null or an empty list counts as a
   * value and replaces it.
   */
  errorData?: T;
  debounceMs?: number;
  onData?: (data: T) => void;
  /** Timers, injected by tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type LoadableUpdate<T> = (change: Partial<LoadableState<T>>) => void;

/**
 * The fetcher must keep its identity between renders, for example through useCallback. While
 * enabled, an inline function would restart the effect on each render, and each run sets state,
 * which renders again: an endless loop of fetches.
 */
export function useLoadableData<T>(
  fetcher: () => Promise<T>,
  options: LoadableOptions<T>,
): [LoadableState<T>, LoadableUpdate<T>] {
  const { enabled, debounceMs = 0 } = options;
  const [state, setState] = useState<LoadableState<T>>(() => ({
    loading: false,
    error: null,
    data: options.initialData,
  }));
  // Read when a run completes, so the dialog's latest values apply.
  const latest = useLatest(options);
  // The ref takes its timers from the first render, so a timer passed in later is ignored and set
  // and clear stay a matching pair.
  const timers = useRef({
    set: options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms)),
    clear: options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  });

  useEffect(() => {
    if (!enabled) return;
    let cancelled = false;
    const run = () => {
      // The old data stays in place during a reload; only the error is cleared.
      setState((current) => ({ ...current, loading: true, error: null }));
      fetcher().then(
        (data) => {
          if (cancelled) return;
          setState({ loading: false, error: null, data });
          latest.current.onData?.(data);
        },
        (failure: unknown) => {
          if (cancelled) return;
          const { errorMessage, errorData } = latest.current;
          setState((current) => ({
            loading: false,
            error: getErrorMessage(failure) ?? errorMessage,
            data: errorData !== undefined ? errorData : current.data,
          }));
        },
      );
    };
    const { set, clear } = timers.current;
    // With 300, changes less than 300 ms apart restart the wait and only the last one fetches.
    // With 0 or less the run starts within the effect.
    const handle = debounceMs > 0 ? set(run, debounceMs) : null;
    if (handle === null) run();
    return () => {
      // The flag covers a run already started, whose request is not aborted; clearing the timer
      // covers one still waiting.
      cancelled = true;
      if (handle !== null) clear(handle);
    };
  }, [enabled, fetcher, debounceMs, latest]);

  // A shallow merge: passing only data leaves loading and error as they are. The empty dependency
  // list keeps the function's identity stable.
  const update = useCallback<LoadableUpdate<T>>(
    (change) => setState((current) => ({ ...current, ...change })),
    [],
  );
  return [state, update];
}
