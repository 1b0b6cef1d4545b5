import { useEffect, useState } from "react";
import type { RuntimeStatus } from "../../shared/runtime-status";
import { bridgeObject } from "../bridge";
import { useBackendReadiness } from "../backend";

type RuntimeStatusView = Pick<RuntimeStatus, "phase" | "message" | "percent" | "version">;

const STARTING_MESSAGE = "Starting your workspace…";

// The status crosses a process boundary; a malformed one is skipped, not shown.
function toStatus(value: unknown): RuntimeStatusView | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Partial<Record<keyof RuntimeStatus, unknown>>;
  if (typeof record.phase !== "string" || record.phase === "") return null;
  const percent =
    typeof record.percent === "number" && Number.isFinite(record.percent)
      ? Math.min(100, Math.max(0, record.percent))
      : null;
  return {
    phase: record.phase as RuntimeStatus["phase"],
    message: typeof record.message === "string" ? record.message : "",
    percent,
    version: typeof record.version === "string" && record.version !== "" ? record.version : null,
  };
}

function useRuntimeStatus(): RuntimeStatusView | null {
  const [status, setStatus] = useState<RuntimeStatusView | null>(null);
  useEffect(() => {
    const bridge = bridgeObject("vantrelixRuntime");
    if (!bridge) return;
    let active = true;
    // A pushed status is newer than the query's answer, which must not replace it.
    let pushed = false;
    const off = bridge.onStatus((next) => {
      const parsed = toStatus(next);
      if (!parsed) return;
      pushed = true;
      setStatus(parsed);
    });
    bridge.queryState().then(
      (answer) => {
        const parsed = toStatus(answer);
        if (active && !pushed && parsed) setStatus(parsed);
      },
      () => {
        // The next pushed status fills the page in.
      },
    );
    return () => {
      active = false;
      off();
    };
  }, []);
  return status;
}

function backendLine(httpReady: boolean, allRequiredReady: boolean): string {
  if (!httpReady) return "Backend: waiting";
  return allRequiredReady ? "Backend: all services ready" : "Backend: setting up services";
}

export function App() {
  const status = useRuntimeStatus();
  const readiness = useBackendReadiness();
  const ready = status?.phase === "ready";
  return (
    <main className="splash" aria-busy={!ready}>
      <h1 className="splash__title">Vantrelix</h1>
      <p className="splash__status" role="status">
        {status?.message || STARTING_MESSAGE}
      </p>
      {status && (
        <p className="splash__detail">
          {`Runtime: ${status.phase}${status.version ? ` · version ${status.version}` : ""}`}
        </p>
      )}
      <p className="splash__detail">{backendLine(readiness.httpReady, readiness.allRequiredReady)}</p>
      {status && status.percent !== null && !ready && (
        <progress className="splash__progress" aria-label="Runtime set-up" max={100} value={status.percent} />
      )}
    </main>
  );
}
