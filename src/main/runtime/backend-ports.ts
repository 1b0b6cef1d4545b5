// The runtime controller's two loopback ports: the backend's and the local
// model server's, free ports picked for them, and the backend's port as its
// output announces it, reported to whoever follows the backend's address.
import { EVENT_CHANNELS } from "../../shared/channels";
import { parseAnnouncedPort } from "./backend-output";
import { callGuarded, messageOf } from "./controller-hooks";
import { toBackendAddress } from "./controller-records";
import type {
  BackendAddress,
  ControllerLogger,
  FreePortOptions,
  RuntimeControllerOperations,
} from "./controller-records";
import { findFreePort } from "./ports";
import type { PortFinder } from "./ports";
import type { RuntimeStatusPublisher } from "./runtime-status-publisher";

export interface BackendPortsDeps {
  log: Pick<ControllerLogger, "info" | "error">;
  getAdapter: () => Pick<RuntimeControllerOperations, "backendPortRange">;
  findFreePort?: PortFinder;
  sendBackendAddress: RuntimeStatusPublisher["sendBackendAddress"];
  onBackendAddressChanged?: (address: BackendAddress) => void;
}

export interface BackendPorts {
  backendPort(): number | undefined;
  localLlmPort(): number | undefined;
  /** Takes the ports of a launch about to start and reports the backend's. */
  assign(port: number, llmPort: number): void;
  /** Tells the address's followers of the port; their failures are only logged. */
  reportAddress(port: number | null | undefined): void;
  /** The port a line announces when it differs from `launchPort`, taken as the backend's; else null. */
  readAnnouncedPort(line: string, launchPort: number): number | null;
  getFreePort(options?: FreePortOptions): Promise<number>;
}

export function createBackendPorts(deps: BackendPortsDeps): BackendPorts {
  const { log } = deps;
  let backendPort: number | undefined;
  let localLlmPort: number | undefined;

  function reportAddress(port: number | null | undefined): void {
    const handler = deps.onBackendAddressChanged;
    if (!handler) return;
    callGuarded(
      () => handler(toBackendAddress(port)),
      (error) => log.error("backend", `Backend address handler failed: ${messageOf(error)}`),
    );
  }

  return {
    backendPort: () => backendPort,
    localLlmPort: () => localLlmPort,
    assign(port, llmPort) {
      backendPort = port;
      reportAddress(port);
      localLlmPort = llmPort;
    },
    reportAddress,
    readAnnouncedPort(line, launchPort) {
      const announced = parseAnnouncedPort(line);
      if (announced === null || announced === launchPort) return null;
      backendPort = announced;
      log.info("backend", `Port changed: ${launchPort} \u2192 ${announced}`);
      reportAddress(announced);
      const address = toBackendAddress(announced);
      if (address.apiBase !== null) deps.sendBackendAddress(EVENT_CHANNELS.backendApiBaseChanged, address);
      return announced;
    },
    async getFreePort({ preferBackendRange = false, exclude = [] }: FreePortOptions = {}) {
      const range = deps.getAdapter().backendPortRange?.() ?? null;
      return findFreePort({ range: preferBackendRange ? range : null, exclude }, deps.findFreePort);
    },
  };
}
