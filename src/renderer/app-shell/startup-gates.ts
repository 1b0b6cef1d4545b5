// When the splash and the setup screen stand in front of the layout.

/** The runtime holds the page back unless it runs or is on its way to running. */
export function isRuntimeBlocking(phase: string): boolean {
  return phase !== "ready" && phase !== "launching";
}

export interface SetupInputs {
  httpReady: boolean;
  runtimeBlocking: boolean;
  allRequiredReady: boolean;
  /** Kept from the last time HTTP was ready and the runtime ran. */
  setupSessionActive: boolean;
}

/**
 * The setup screen stays while services are missing, also when the backend drops out for a
 * moment mid-setup (the splash then lies over it); all services ready always shows the layout.
 */
export function shouldShowSetupExperience({
  httpReady,
  runtimeBlocking,
  allRequiredReady,
  setupSessionActive,
}: SetupInputs): boolean {
  if (allRequiredReady) return false;
  return setupSessionActive || (httpReady && !runtimeBlocking);
}
