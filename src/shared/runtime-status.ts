// The one status record of the local runtime, shared by the runtime manager,
// the runtime controller (which pushes it to the main window) and the updater.
import * as v from "valibot";

/** The phases of staging a runtime, in order, before it is launched. */
export const RUNTIME_STAGING_PHASES = [
  "checking",
  "fetching-manifest",
  "downloading",
  "extracting",
  "verifying",
  "installing",
] as const;

export const RUNTIME_PHASES = [
  ...RUNTIME_STAGING_PHASES,
  "launching",
  "ready",
  "error",
  "rolled-back",
] as const;

export const RuntimePhaseSchema = v.picklist(RUNTIME_PHASES);
export type RuntimePhase = v.InferOutput<typeof RuntimePhaseSchema>;

export const RuntimeStatusSchema = v.object({
  phase: RuntimePhaseSchema,
  version: v.nullable(v.string()),
  percent: v.nullable(v.number()),
  message: v.string(),
  canRetry: v.boolean(),
});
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
