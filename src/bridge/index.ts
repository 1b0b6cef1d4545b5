export type { BridgeTransport } from "./transport";

/** The global objects every page receives from the bridge. */
export const BRIDGE_OBJECT_NAMES = [
  "vantrelix",
  "vantrelixRuntime",
  "vantrelixUpdater",
  "vantrelixReleaseNotes",
  "vantrelixFeedback",
  "vantrelixTelemetry",
  "vantrelixLogs",
] as const;
