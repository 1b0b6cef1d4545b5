// Scripted launcher updates for developers, so the update screens can be
// exercised without a release feed. The states they publish are real: a
// simulated "ready" is installed like a downloaded one.

import type { LauncherUpdateState } from "./updater-status";

export const SIMULATED_UPDATE_VERSION = "99.0.0-dev";
export const SIMULATED_RELEASE_NOTES = "Simulated release for dev testing.";
export const SIMULATED_CHECK_DELAY_MS = 600;
export const SIMULATED_DOWNLOAD_STEP_MS = 400;
export const SIMULATED_DOWNLOAD_PERCENTS: readonly number[] = [0, 12, 30, 55, 78, 94, 100];
export const SIMULATION_DEV_ONLY_ERROR = "updater_simulation_dev_only";

export interface UpdaterSimulationDeps {
  publishLauncher: (change: Partial<LauncherUpdateState>) => void;
  /** Resolves after the given milliseconds; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export interface UpdaterSimulation {
  simulateCheck(): Promise<void>;
  simulateDownload(): Promise<void>;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createUpdaterSimulation(deps: UpdaterSimulationDeps): UpdaterSimulation {
  const { publishLauncher, sleep = defaultSleep } = deps;
  return {
    async simulateCheck() {
      publishLauncher({ status: "checking" });
      await sleep(SIMULATED_CHECK_DELAY_MS);
      publishLauncher({
        status: "available",
        targetVersion: SIMULATED_UPDATE_VERSION,
        releaseNotes: SIMULATED_RELEASE_NOTES,
      });
    },
    async simulateDownload() {
      for (const percent of SIMULATED_DOWNLOAD_PERCENTS) {
        publishLauncher({ status: "downloading", targetVersion: SIMULATED_UPDATE_VERSION, percent });
        await sleep(SIMULATED_DOWNLOAD_STEP_MS);
      }
      publishLauncher({ status: "ready", targetVersion: SIMULATED_UPDATE_VERSION, percent: null });
    },
  };
}
