// Requests about feedback delivery and anonymous telemetry. Feedback is the
// one sensitive channel here: only the main window's top-level frame may send it.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type { TelemetryStatus } from "../../shared/records";
import { createContractHandle } from "../core/contract-handle";
import { sendFeedbackEnvelope } from "./feedback";
import type { FeedbackDeliveryDeps } from "./feedback";
import type { AnonymousTelemetry } from "./telemetry";

/** What these requests need of the telemetry service; any part may be missing. */
export type TelemetryIpcService = Partial<
  Pick<
    AnonymousTelemetry,
    "getStatus" | "setOptIn" | "recordEvent" | "recordFirstValue" | "getFeedbackConfig"
  >
>;

export interface TelemetryIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  /** Absent when the run has no telemetry service; the requests then answer the unavailable records. */
  anonymousTelemetry?: TelemetryIpcService | null;
  currentMainWindow: () => ShellWindow | null | undefined;
  /** When given, "feedback:send" also requires the main window's frame to show one of our own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
  /** The HTTP client and time-out of feedback delivery. */
  feedbackDelivery: FeedbackDeliveryDeps;
}

export const TELEMETRY_UNAVAILABLE_STATUS = Object.freeze({
  enabled: false,
  optedIn: false,
  dsnConfigured: false,
} satisfies Partial<TelemetryStatus>);

export const TELEMETRY_UNAVAILABLE_EVENT = Object.freeze({
  ok: false,
  accepted: false,
  reason: "telemetry_unavailable",
});

export function registerTelemetryIpc(deps: TelemetryIpcDeps): void {
  const { registry, currentMainWindow } = deps;
  const telemetry = () => deps.anonymousTelemetry ?? null;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  handle(REQUEST_CHANNELS.feedbackGetConfig, () => telemetry()?.getFeedbackConfig?.() ?? null);

  handle(REQUEST_CHANNELS.feedbackSend, (_sender, body) => {
    // Read at every send: the configuration may change while the application runs.
    const dsn = telemetry()?.getFeedbackConfig?.()?.dsn;
    return sendFeedbackEnvelope(body, dsn, deps.feedbackDelivery);
  });

  handle(REQUEST_CHANNELS.telemetryGetStatus, () => {
    const service = telemetry();
    return service?.getStatus ? service.getStatus() : { ...TELEMETRY_UNAVAILABLE_STATUS };
  });

  handle(REQUEST_CHANNELS.telemetrySetOptIn, (_sender, optIn) => {
    const service = telemetry();
    // Only the value true itself opts in; "yes", 1 and the like opt out.
    return service?.setOptIn ? service.setOptIn(optIn === true) : { ...TELEMETRY_UNAVAILABLE_STATUS };
  });

  handle(REQUEST_CHANNELS.telemetryRecordEvent, (_sender, eventName, properties = {}) => {
    const service = telemetry();
    return service?.recordEvent
      ? service.recordEvent(eventName, properties)
      : { ...TELEMETRY_UNAVAILABLE_EVENT };
  });

  handle(REQUEST_CHANNELS.telemetryRecordFirstValue, (_sender, valueType, properties = {}) => {
    const service = telemetry();
    return service?.recordFirstValue
      ? service.recordFirstValue(valueType, properties)
      : { ...TELEMETRY_UNAVAILABLE_EVENT };
  });
}
