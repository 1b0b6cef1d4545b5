// The main process's install and launch of the backend runtime, as the pages follow it.
import { useCallback, useEffect, useState } from "react";
import type { IpcFailure, IpcResult } from "../../shared/ipc";
import {
  DEFAULT_RUNTIME_STATUS_MESSAGE,
  type RuntimeStatus as SharedRuntimeStatus,
} from "../../shared/runtime-status";
import { isFailedAnswer } from "../bridge";
import { windowBridgeAccess, type BackendBridgeAccess } from "./bridge-access";

/** What the page knows of the runtime's status: its phase, and the members it has heard of so far. */
export type RuntimeStatus = Pick<SharedRuntimeStatus, "phase"> & Partial<Omit<SharedRuntimeStatus, "phase">>;

export const INITIAL_RUNTIME_STATUS: RuntimeStatus = Object.freeze({
  phase: "checking",
  message: DEFAULT_RUNTIME_STATUS_MESSAGE,
  canRetry: false,
} satisfies RuntimeStatus);

export type RuntimeRetryResult = IpcResult<{ status?: RuntimeStatus }>;

/** A pushed or answered status over the one before: members it leaves out keep their value. */
export function mergeRuntimeStatus(
  current: RuntimeStatus,
  next: Partial<SharedRuntimeStatus>,
): RuntimeStatus {
  return { ...current, ...next };
}

const UNAVAILABLE: IpcFailure = { ok: false, error: "Runtime retry is unavailable." };
const RETRY_FAILED: IpcFailure = { ok: false, error: "Runtime retry failed" };

export async function retryRuntimeInstall(bridge: BackendBridgeAccess): Promise<RuntimeRetryResult> {
  const runtime = bridge.runtime();
  if (!runtime) return UNAVAILABLE;
  try {
    const answer = await runtime.retryInstall();
    if (answer.ok) return answer;
    return answer.error.trim() !== "" ? answer : RETRY_FAILED;
  } catch (error) {
    const message = error instanceof Error ? error.message.trim() : "";
    return { ok: false, error: message || RETRY_FAILED.error };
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
    const merge = (record: SharedRuntimeStatus) => {
      if (active) setStatus((current) => mergeRuntimeStatus(current, record));
    };
    const off = runtime.onStatus(merge);
    Promise.resolve()
      .then(() => runtime.queryState())
      .then(
        (answer) => {
          // A failure record (no runtime handler yet) is no status.
          if (!isFailedAnswer(answer)) merge(answer);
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
