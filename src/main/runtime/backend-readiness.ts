// Asking the backend whether it answers: one probe of a path with the
// instance token, and the slow status poll that finds a backend which never
// printed its start-up line.
import type { FetchLike } from "../backend";
import { discardBody } from "../backend";
import { backendApiBaseFor } from "./backend-seam";

export interface BackendProbeDeps {
  fetchImpl: FetchLike;
  instanceToken: string | null;
}

export type BackendProbe = (
  port: number | undefined,
  probePath: string,
  timeoutMs: number,
) => Promise<boolean>;

/** True when the backend on the port answers the path with a success within the time. */
export function createBackendProbe(deps: BackendProbeDeps): BackendProbe {
  return async (port, probePath, timeoutMs) => {
    if (typeof port !== "number" || port <= 0) return false;
    try {
      const response = await deps.fetchImpl(`${backendApiBaseFor(port)}${probePath}`, {
        method: "GET",
        headers: deps.instanceToken ? { "X-Instance-Token": deps.instanceToken } : {},
        signal: AbortSignal.timeout(timeoutMs),
      });
      discardBody(response);
      return response.ok;
    } catch {
      return false;
    }
  };
}

export interface StatusPoll {
  /** Starts polling unless it already runs; `tick` runs at every interval. */
  start(tick: () => void): void;
  stop(): void;
  /** The running interval's handle, undefined when none runs. */
  readonly timer: ReturnType<typeof setInterval> | undefined;
}

export function createStatusPoll(intervalMs: number): StatusPoll {
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start(tick) {
      if (timer !== undefined) return;
      timer = setInterval(tick, intervalMs);
      timer.unref?.();
    },
    stop() {
      if (timer === undefined) return;
      clearInterval(timer);
      timer = undefined;
    },
    get timer() {
      return timer;
    },
  };
}
