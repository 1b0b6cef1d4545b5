/*
 * Runs the status hook on readiness objects built by hand and a client whose readJson is a mock,
 * so no backend is needed. A table checks what readiness alone yields. The two tests after it call
 * retry and follow the prime answer: how it overrides readiness, when it gives way again, and
 * whose progress is shown.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { BackendClient, DownloadProgress } from "../../backend";
import { INITIAL_SERVICES } from "../../backend";
import { useLocalModelStatusOf } from "./local-model-status";

const progress = (label: string): DownloadProgress => ({
  artifact_type: "model",
  artifact_id: "chat",
  artifact_index: null,
  artifact_count: null,
  label,
  bytes_downloaded: 10,
  total_bytes: 100,
  percent: 10,
  bytes_per_second: null,
  eta_seconds: null,
});

function readiness(llmReady: boolean, llmDownloading: boolean, download: DownloadProgress | null = null) {
  return { services: { ...INITIAL_SERVICES, llmReady, llmDownloading }, localLlmDownloadProgress: download };
}

/**
 * The cast lets an object with readJson alone pass as a client, which is enough because a prime
 * request calls nothing else on it.
 */
function primeClient(answer: () => Promise<unknown>) {
  const readJson = vi.fn(answer);
  return { client: { readJson } as unknown as BackendClient, readJson };
}

describe("useLocalModelStatusOf", () => {
  // The first row passes progress and still expects a null label, since the hook reports progress
  // only while the status is "downloading".
  it.each([
    ["ready and downloading", readiness(true, true, progress("x")), "success", null],
    ["neither", readiness(false, false), "loading", null],
    ["downloading without progress", readiness(false, true), "downloading", null],
    ["downloading with progress", readiness(false, true, progress("r")), "downloading", "r"],
  ])("readiness %s shows %s", (_, state, status, label) => {
    const { client } = primeClient(() => Promise.resolve({}));
    const { result } = renderHook(() => useLocalModelStatusOf(state, client));
    expect(result.current.status).toBe(status);
    expect(result.current.progress?.label ?? null).toBe(label);
  });

  it("keeps a prime answer until readiness reports the same status", async () => {
    const { client, readJson } = primeClient(() => Promise.resolve({ status: "started" }));
    const { result, rerender } = renderHook(({ state }) => useLocalModelStatusOf(state, client), {
      initialProps: { state: readiness(false, true) },
    });
    await act(() => result.current.retry());
    expect(readJson).toHaveBeenCalledWith("/prime", expect.objectContaining({ method: "POST", body: "{}" }));
    // "started" maps to "loading", which wins over the "downloading" that readiness still reports.
    expect(result.current.status).toBe("loading");
    // Here readiness derives "loading" too, so the hook drops its override. Without this step the
    // next rerender would still show "loading".
    rerender({ state: readiness(false, false) });
    rerender({ state: readiness(false, true) });
    // Readiness caught up once; from then on it alone decides.
    expect(result.current.status).toBe("downloading");
  });

  it("shows the prime's progress over readiness's, ignores unlisted statuses and fails on a refused prime", async () => {
    let answer: () => Promise<unknown> = () =>
      Promise.resolve({ status: "downloading", local_llm: { download_progress: progress("prime") } });
    // The extra arrow reads `answer` at request time, so the reassignments below take effect on
    // the same client.
    const { client } = primeClient(() => answer());
    const { result } = renderHook(() =>
      useLocalModelStatusOf(readiness(false, false, progress("ready")), client),
    );
    await act(() => result.current.retry());
    expect(result.current.status).toBe("downloading");
    expect(result.current.progress?.label).toBe("prime");
    // Every plain object inherits "constructor", so a bare lookup in the override table would find
    // a function. The own-key check rejects it, and the earlier "downloading" override stays.
    answer = () => Promise.resolve({ status: "constructor" });
    await act(() => result.current.retry());
    expect(result.current.status).toBe("downloading");
    answer = () => Promise.reject(new Error("no"));
    await act(() => result.current.retry());
    // Progress is null although readiness still carries the "ready" one, because a failed status
    // shows none.
    expect(result.current).toMatchObject({ status: "failed", progress: null });
  });
});
