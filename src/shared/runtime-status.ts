// The one status record of the local runtime, shared by the runtime manager,
// the runtime controller (which pushes it to the main window) and the updater.
// Types only here: the schema checker stays out of the first screen's script, which shows this status.
import type * as v from "valibot";
import type { RuntimePhaseSchema, RuntimeStatusSchema } from "./runtime-status-schema";

export { RUNTIME_PHASES, RUNTIME_STAGING_PHASES } from "./runtime-phases";

export type RuntimePhase = v.InferOutput<typeof RuntimePhaseSchema>;
export type RuntimeStatus = v.InferOutput<typeof RuntimeStatusSchema>;

export const DEFAULT_RUNTIME_STATUS_MESSAGE = "Checking Vantrelix runtime…";

/** Fills the fields a caller leaves out with the "checking" defaults. */
export function createRuntimeStatus(fields: Partial<RuntimeStatus> = {}): RuntimeStatus {
  return {
    phase: fields.phase ?? "checking",
    version: fields.version ?? null,
    percent: fields.percent ?? null,
    message: fields.message ?? DEFAULT_RUNTIME_STATUS_MESSAGE,
    canRetry: fields.canRetry ?? false,
  };
}

export function createInitialRuntimeStatus({ isPackaged }: { isPackaged: boolean }): RuntimeStatus {
  if (!isPackaged) {
    return {
      phase: "ready",
      version: null,
      percent: 100,
      message: "Using development runtime.",
      canRetry: false,
    };
  }
  return createRuntimeStatus();
}
