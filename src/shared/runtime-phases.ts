// The local runtime's phases, in order.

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
