// One status of the local language model for the page, from the backend's
// readiness report, with the prime request that asks the backend to start the
// model now. A prime answer overrides the shown status until readiness agrees.
import { useCallback, useMemo, useState } from "react";
import {
  backendClient,
  parseDownloadProgress,
  useBackendReadiness,
  type BackendClient,
  type BackendReadinessState,
  type DownloadProgress,
} from "../../backend";

export type LocalModelState = "success" | "downloading" | "loading" | "failed";

/** The stream status meaning the model is being started for this answer. */
export const STREAM_STATUS_STARTING_MODEL = "starting_model";

export function deriveStatus(llmReady: boolean, llmDownloading: boolean): LocalModelState {
  if (llmReady) return "success";
  return llmDownloading ? "downloading" : "loading";
}

export function isLocalModelReady(status: LocalModelState): boolean {
  return status === "success";
}

export interface PrimeAnswer {
  status?: unknown;
  local_llm?: { download_progress?: unknown } | null;
}

export function primeLocalModel(client: BackendClient = backendClient): Promise<PrimeAnswer> {
  return client.readJson("/prime", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  }) as Promise<PrimeAnswer>;
}

export function warmLocalModel(client: BackendClient = backendClient): void {
  try {
    void primeLocalModel(client).catch(() => {});
  } catch {
    // A page without a backend address yet: the warm-up is only a hint.
  }
}

const PRIME_OVERRIDES: Readonly<Record<string, LocalModelState>> = {
  ready: "success",
  downloading: "downloading",
  started: "loading",
  loading: "loading",
};

export interface LocalModelStatus {
  status: LocalModelState;
  progress: DownloadProgress | null;
  retry: () => Promise<void>;
}

export function useLocalModelStatus(client: BackendClient = backendClient): LocalModelStatus {
  return useLocalModelStatusOf(useBackendReadiness(), client);
}

/** The status for a given readiness state; each caller keeps its own prime override. */
export function useLocalModelStatusOf(
  readiness: Pick<BackendReadinessState, "services" | "localLlmDownloadProgress">,
  client: BackendClient = backendClient,
): LocalModelStatus {
  const [override, setOverride] = useState<LocalModelState | null>(null);
  const [primeProgress, setPrimeProgress] = useState<DownloadProgress | null>(null);
  const derived = deriveStatus(readiness.services.llmReady, readiness.services.llmDownloading);

  // Readiness has caught up with the prime answer: drop the override during render.
  if (override !== null && override === derived) {
    setOverride(null);
    setPrimeProgress(null);
  }
  const status = override !== null && override !== derived ? override : derived;

  const retry = useCallback(async () => {
    try {
      const answer = await primeLocalModel(client);
      const progress = parseDownloadProgress(answer?.local_llm?.download_progress);
      if (progress) setPrimeProgress(progress);
      const status = answer?.status;
      const next =
        typeof status === "string" && Object.hasOwn(PRIME_OVERRIDES, status)
          ? PRIME_OVERRIDES[status]
          : undefined;
      if (next) setOverride(next);
    } catch {
      setOverride("failed");
      setPrimeProgress(null);
    }
  }, [client]);

  const progress =
    status === "downloading" ? (primeProgress ?? readiness.localLlmDownloadProgress ?? null) : null;
  return useMemo(() => ({ status, progress, retry }), [status, progress, retry]);
}
