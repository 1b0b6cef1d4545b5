// When the splash and the setup screen stand in front of the layout.

// The splash's own rule, which the main page's first frame also reads.
export { isRuntimeBlocking } from "../startup";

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
