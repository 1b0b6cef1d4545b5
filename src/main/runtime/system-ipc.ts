// Requests about the local runtime, feedback delivery and anonymous telemetry.
// Feedback is the one sensitive channel here: only the main window's
// top-level frame may send it.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { ipcFailure } from "../../shared/ipc";
import type { MainFrameCheckOptions } from "../../shared/ipc";
import type { RuntimeStatus } from "./runtime-status";
import { sendFeedbackEnvelope } from "../diagnostics";
import type { FeedbackDeliveryDeps, AnonymousTelemetry } from "../diagnostics";
import { createContractHandle } from "../core/contract-handle";

/** What these requests need of the runtime controller. */
export interface SystemRuntimeController {
  isBackendHttpReady(): boolean;
  getBackendPort(): number | null | undefined;
  getRuntimeStatus(): RuntimeStatus;
  setRuntimeStatus(update: Partial<RuntimeStatus>): void;
  retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus>;
}

export type SystemTelemetry = Partial<
  Pick<
    AnonymousTelemetry,
    "getStatus" | "setOptIn" | "recordEvent" | "recordFirstValue" | "getFeedbackConfig"
  >
>;

export interface SystemIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  runtimeController: SystemRuntimeController;
  anonymousTelemetry?: SystemTelemetry | null;
  currentMainWindow: () => ShellWindow | null | undefined;
  /** When given, "feedback:send" also requires the main window's frame to show one of our own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
  /** The HTTP client and time-out of feedback delivery. */
  feedbackDelivery: FeedbackDeliveryDeps;
}

export const RUNTIME_RETRY_FALLBACK = "Runtime retry failed";

export const TELEMETRY_UNAVAILABLE_STATUS = Object.freeze({
  enabled: false,
  optedIn: false,
  dsnConfigured: false,
});

export const TELEMETRY_UNAVAILABLE_EVENT = Object.freeze({
  ok: false,
  accepted: false,
  reason: "telemetry_unavailable",
});

export interface BackendReadyAnswer {
  ready: boolean;
  port: number | null;
  apiBase: string | null;
}

export function registerSystemIpc(deps: SystemIpcDeps): void {
  const { registry, runtimeController, currentMainWindow } = deps;
  const telemetry = () => deps.anonymousTelemetry ?? null;
  const handle = createContractHandle({ registry, currentMainWindow, isAppAddress: deps.isAppAddress });

  handle(REQUEST_CHANNELS.backendReadyQuery, (): BackendReadyAnswer => {
    const raw = runtimeController.getBackendPort();
    const port = typeof raw === "number" && Number.isFinite(raw) ? raw : null;
    return {
      ready: runtimeController.isBackendHttpReady() === true,
      port,
      apiBase: port === null ? null : `http://127.0.0.1:${port}`,
    };
  });

  handle(REQUEST_CHANNELS.runtimeQuery, () => runtimeController.getRuntimeStatus());

  handle(REQUEST_CHANNELS.runtimeRetryInstall, async () => {
    try {
      const status = await runtimeController.retryRuntimeInstallAndLaunch();
      return { ok: true, status };
    } catch (error) {
      const failure = ipcFailure(error, RUNTIME_RETRY_FALLBACK);
      // The setup screen reads the status, so it must offer the retry again.
      runtimeController.setRuntimeStatus({
        phase: "error",
        percent: null,
        message: failure.error,
        canRetry: true,
      });
      return failure;
    }
  });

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
