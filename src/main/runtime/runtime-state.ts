// The runtime's records as "state.json" keeps them and as a resolved install
// hands them on; shared by the manager and the compatibility checks.
import type { RuntimeExecutablePaths } from "../../platform/common/runtime-types";

export interface InstalledRuntimeRecord {
  version: string;
  apiCompat: number;
  releaseVersion: string;
}

export interface RuntimeState {
  currentVersion: string | null;
  previousVersion: string | null;
  installedVersions: InstalledRuntimeRecord[];
  lastKnownGoodVersion: string | null;
  lastError: string | null;
}

export interface ResolvedRuntime extends RuntimeExecutablePaths {
  version: string;
  apiCompat: number;
  releaseVersion: string;
  platform: string;
  arch: string;
  env: Record<string, string>;
}
