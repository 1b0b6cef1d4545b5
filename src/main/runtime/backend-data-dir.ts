// Where the backend keeps its data: beside the checkout's backend in
// development, the user-data folder in every other run.
import path from "node:path";

export interface BackendDataDirInput {
  isDev: boolean;
  backendRoot: string;
  userDataPath: string;
}

export function resolveBackendDataDir({ isDev, backendRoot, userDataPath }: BackendDataDirInput): string {
  return isDev ? path.join(backendRoot, "data") : userDataPath;
}
