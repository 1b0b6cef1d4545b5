// The runtime status the main page shows: one record, changed by the
// controller's own steps and by the runtime manager's reports, and sent to the
// main window on every change. A launched runtime keeps its status while
// another one is staged, and a failed background update does not replace it.
import type { EventChannel } from "../../shared/channels";
import { EVENT_CHANNELS } from "../../shared/channels";
import { sendEvent, type EventPayloads, type EventTarget } from "../../shared/contract";
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import { RUNTIME_STAGING_PHASES } from "./runtime-status";
import type { RuntimePhase, RuntimeStatus } from "./runtime-status";
import type { BackendAddress } from "./controller-records";

export type StatusSource = "controller" | "manager";

export interface StatusWindow {
  isDestroyed(): boolean;
  readonly page: { isDestroyed(): boolean; send: EventTarget["send"] };
}

export interface RuntimeStatusPublisherDeps {
  log: Pick<Logger, "warn">;
  mainWindowRef: () => StatusWindow | null | undefined;
  /** The widget window, which calls the backend too and so learns its address as the main page does. */
  widgetWindowRef?: () => StatusWindow | null | undefined;
  initial: RuntimeStatus;
  /** Whether the controller itself is waiting on the manager: its failures then belong to a launch. */
  ownResolveInFlight(): boolean;
}

export interface RuntimeStatusPublisher {
  /** A copy of the status as it stands. */
  current(): RuntimeStatus;
  /** Merges the set fields of the update and sends the result, unless the rules above keep it out. */
  apply(update: Partial<RuntimeStatus>, source: StatusSource): void;
  /** Takes the status as it is, without sending it (the manager's first status). */
  replace(status: RuntimeStatus): void;
  /** Sends an event to the main page when there is a live one; a failure is only logged. */
  sendToMainWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
  /** Sends the backend's address to every page that calls it, so none keeps a stale port. */
  sendBackendAddress(channel: BackendAddressChannel, address: BackendAddress): void;
}

type BackendAddressChannel = typeof EVENT_CHANNELS.backendReady | typeof EVENT_CHANNELS.backendApiBaseChanged;

const MANAGER_PROGRESS_PHASES: ReadonlySet<RuntimePhase> = new Set(RUNTIME_STAGING_PHASES);

export function createRuntimeStatusPublisher(deps: RuntimeStatusPublisherDeps): RuntimeStatusPublisher {
  let status: RuntimeStatus = { ...deps.initial };

  function sendTo<E extends EventChannel>(
    window: StatusWindow | null | undefined,
    channel: E,
    payload: EventPayloads[E],
  ): void {
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      sendEvent(window.page, channel, payload);
    } catch (error) {
      deps.log.warn("runtime", `Could not send ${channel}: ${toErrorMessage(error, "unknown error")}`);
    }
  }

  function sendToMainWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
    sendTo(deps.mainWindowRef(), channel, payload);
  }

  function apply(update: Partial<RuntimeStatus>, source: StatusSource): void {
    const phase = status.phase;
    const launched = phase === "ready" || phase === "launching";
    if (launched && update.phase !== undefined) {
      // A runtime being staged (or reinstalled) must not replace the status of a launched one.
      if (MANAGER_PROGRESS_PHASES.has(update.phase)) return;
      // A failed background update leaves the launched runtime as it is; failures of our own
      // launches (and of the installs they wait on) are what lets the page offer Retry.
      const failure = update.phase === "error" || update.phase === "rolled-back";
      if (failure && source === "manager" && !deps.ownResolveInFlight()) return;
    }
    const next: RuntimeStatus = { ...status };
    for (const key of Object.keys(update) as Array<keyof RuntimeStatus>) {
      if (update[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = update[key];
    }
    status = next;
    sendToMainWindow(EVENT_CHANNELS.runtimeStatus, { ...next });
  }

  return {
    current: () => ({ ...status }),
    apply,
    replace: (next) => {
      status = { ...next };
    },
    sendToMainWindow,
    sendBackendAddress(channel, address) {
      sendToMainWindow(channel, address);
      sendTo(deps.widgetWindowRef?.(), channel, address);
    },
  };
}
