// The main process's install and launch of the backend runtime, as the pages follow it.
import { useCallback, useEffect, useState } from "react";
import type { IpcFailure } from "../../shared/ipc";
import { windowBridgeAccess, type BackendBridgeAccess } from "./bridge-access";
import { isRecord } from "../../shared/values";

export interface RuntimeStatus {
  phase: string;
  version?: string | null;
  percent?: number | null;
  message?: string;
  canRetry?: boolean;
}

export const INITIAL_RUNTIME_STATUS: RuntimeStatus = Object.freeze({
  phase: "checking",
  message: "Checking Vantrelix runtime…",
  canRetry: false,
});

export type RuntimeRetryResult = { ok: true; status?: unknown } | IpcFailure;

/** Merges a pushed or answered record member by member; members of the wrong type keep their value. */
export function mergeRuntimeStatus(current: RuntimeStatus, record: unknown): RuntimeStatus {
  if (!isRecord(record)) return current;
  const next: RuntimeStatus = { ...current };
  if (typeof record.phase === "string" && record.phase !== "") next.phase = record.phase;
  if (typeof record.version === "string" || record.version === null) next.version = record.version;
  if ((typeof record.percent === "number" && Number.isFinite(record.percent)) || record.percent === null)
    next.percent = record.percent;
  if (typeof record.message === "string") next.message = record.message;
  if (typeof record.canRetry === "boolean") next.canRetry = record.canRetry;
  return next;
}

const UNAVAILABLE: IpcFailure = { ok: false, error: "Runtime retry is unavailable." };

export async function retryRuntimeInstall(bridge: BackendBridgeAccess): Promise<RuntimeRetryResult> {
  const retry = bridge.runtime()?.retryInstall;
  if (!retry) return UNAVAILABLE;
  try {
    const answer = await retry();
    if (isRecord(answer) && answer.ok === true) return answer as RuntimeRetryResult;
    if (isRecord(answer) && typeof answer.error === "string" && answer.error.trim() !== "")
      return answer as unknown as IpcFailure;
    return { ok: false, error: "Runtime retry failed" };
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : "";
    return { ok: false, error: message || "Runtime retry failed" };
  }
}

export function useRuntimeStatus(bridge: BackendBridgeAccess = windowBridgeAccess): {
  status: RuntimeStatus;
  retryInstall: () => Promise<RuntimeRetryResult>;
} {
  const [status, setStatus] = useState<RuntimeStatus>(INITIAL_RUNTIME_STATUS);
  useEffect(() => {
    const runtime = bridge.runtime();
    if (!runtime) return;
    let active = true;
    const merge = (record: unknown) => {
      if (active) setStatus((current) => mergeRuntimeStatus(current, record));
    };
    const off = runtime.onStatus(merge);
    Promise.resolve()
      .then(() => runtime.queryState())
      .then(
        (answer) => {
          if (isRecord(answer) && Object.keys(answer).length > 0) merge(answer);
        },
        () => {
          // The next push fills the status in.
        },
      );
    return () => {
      active = false;
      off();
    };
  }, [bridge]);
  const retryInstall = useCallback(() => retryRuntimeInstall(bridge), [bridge]);
  return { status, retryInstall };
}
