import { bridgeObject } from "../bridge";

/** Sends one onboarding event without waiting; the main process drops it unless diagnostics are on. */
export function recordOnboardingEvent(name: string, outcome: string): void {
  try {
    void bridgeObject("vantrelixTelemetry")
      ?.recordEvent(name, { subsystem: "onboarding", outcome })
      .catch(() => undefined);
  } catch {
    // Telemetry never stands in the user's way.
  }
}
