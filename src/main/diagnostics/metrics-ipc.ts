// Resource figures for the page's load indicator, and the clipboard. The
// clipboard requests have no error handling of their own: a failing system
// clipboard fails the page's request.
import type { ShellIpc } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { toErrorMessage } from "../core/error-presentation";
import { backendCallerArgs } from "../backend";
import { createContractHandle } from "../core/contract-handle";
import type { ClipboardHandlers } from "../desktop";
import type { Logger } from "./logger";
import type { AppMetricsSnapshot, CombinedResourceMetrics } from "./resource-metrics";

type Headers = Record<string, string>;

/** The one backend request these handlers make, in the shape the backend request helper takes. */
export interface OverviewRequest {
  /**
   * The handler sets method and path itself; `backendCallerArgs` supplies the remaining members
   * from the injected dependencies.
   */
  method: "GET";
  path: string;
  waitForReady: () => Promise<unknown>;
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: Headers) => Headers;
  createBackendConnectionError: (cause?: unknown) => Error;
  /**
   * Typed as never resolving, so a refused response can only end as a rejection, which the
   * resources handler catches.
   */
  throwResponseError: (response: Response, fallbackMessage: string) => Promise<never>;
}

/**
 * Everything that touches the shell, the network or the process figures is passed in, so the
 * handlers can run against a fake shell and a chosen port.
 */
export interface MetricsIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  log: Pick<Logger, "error">;
  requestBackend: (request: OverviewRequest) => Promise<unknown>;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: Headers) => Headers;
  createBackendConnectionError: (cause?: unknown) => Error;
  runtimeController: { waitForAssistantBackendReady(): Promise<unknown> };
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  throwAssistantResponseError: (response: Response, fallbackMessage: string) => Promise<never>;
  buildAppMetricsSnapshot: () => AppMetricsSnapshot;
  buildCombinedResourceMetrics: (
    backend: unknown,
    app: Pick<AppMetricsSnapshot, "cpu_percent" | "memory_bytes">,
  ) => CombinedResourceMetrics;
  clipboardHandlers: ClipboardHandlers;
}

export const BACKEND_OVERVIEW_PATH = "/ops/overview";

export function registerMetricsIpc(deps: MetricsIpcDeps): void {
  // `combine` is taken out separately below; the remaining members are reached through `deps`,
  // which `backendCallerArgs` needs whole.
  const { registry, log, clipboardHandlers } = deps;
  const combine = deps.buildCombinedResourceMetrics;
  const handle = createContractHandle({ registry });

  handle(REQUEST_CHANNELS.metricsGetApp, () => {
    // Picks two members, so the snapshot's process list with its ids and labels is not sent to the
    // page.
    const { cpu_percent, memory_bytes } = deps.buildAppMetricsSnapshot();
    return { cpu_percent, memory_bytes };
  });

  handle(REQUEST_CHANNELS.metricsGetResources, async (): Promise<CombinedResourceMetrics> => {
    // Measured outside the `try`: a failure here fails the request and is not logged as a backend
    // problem. It also predates the readiness wait, so the figures are as old as that wait was
    // long.
    const snapshot = deps.buildAppMetricsSnapshot();
    let overview: unknown;
    try {
      // The `await` has to stay inside the `try`, or a rejection would skip the `catch` and fail
      // the page's request.
      overview = await deps.requestBackend({
        method: "GET",
        path: BACKEND_OVERVIEW_PATH,
        ...backendCallerArgs(deps),
      });
    } catch (error) {
      // The indicator still shows the application's own load while the backend is down.
      log.error("metrics", `Failed to load backend overview: ${toErrorMessage(error, "Unknown error")}`);
      // Null does not parse as an overview, so `combine` treats every backend figure as unknown
      // and answers the application's figures alone.
      overview = null;
    }
    return combine(overview, snapshot);
  });

  // The sender plays no part in the clipboard requests; what the clipboard handler returns is the
  // page's answer.
  handle(REQUEST_CHANNELS.clipboardWriteText, (_sender, text) => clipboardHandlers.writeText(text));
  handle(REQUEST_CHANNELS.clipboardWriteRich, (_sender, payload) => clipboardHandlers.writeRich(payload));
  handle(REQUEST_CHANNELS.clipboardReadText, () => clipboardHandlers.readText());
}
