// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendReadinessProvider, useBackendReadiness } from "./BackendReadinessProvider";
import { useRuntimeStatus } from "./runtime-status";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  streamRecord,
  readinessParts,
} from "./test-support";
import * as readers from "./readiness-wire";

// Unmounts what a test rendered, so the next test's getByRole("status") finds a single element.
afterEach(() => {
  cleanup();
});

/**
 * Flattens the context value into one line of text, so a single assertion covers every flag at
 * once. "unknown" stands for any state whose task list holds no asr entry, an empty list included.
 */
function ReadinessView() {
  const state = useBackendReadiness();
  const asr = state.bootstrapTasks.find((task) => task.id === "asr");
  return (
    <p role="status">
      {`http ${state.httpReady ? "up" : "down"}; core ${state.allCoreReady ? "ready" : "waiting"}; ` +
        `all ${state.allRequiredReady ? "ready" : "waiting"}; asr ${asr?.status ?? "unknown"}`}
    </p>
  );
}

describe("BackendReadinessProvider", () => {
  it("publishes the bridge's readiness, the status poll and the stream's frames to its views", async () => {
    const bridge = createFakeBridge();
    const http = createFetchRecorder(() => jsonResponse(statusAnswer(false, { knowledge_db_ready: true })));
    const streams = createEventSourceRecorder();
    const view = render(
      <BackendReadinessProvider
        deps={readinessParts({ bridge, fetch: http.fetch, createEventSource: streams.create, readers })}
      >
        <ReadinessView />
      </BackendReadinessProvider>,
    );
    expect(screen.getByRole("status").textContent).toBe("http down; core waiting; all waiting; asr unknown");

    // The ready signal alone brings http up and starts one status request. Its answer says core is
    // not ready, so knowledge_db_ready on its own moves neither of the other two flags.
    await act(async () => bridge.fireBackendReady());
    expect(screen.getByRole("status").textContent).toBe("http up; core waiting; all waiting; asr unknown");
    expect(http.requests.map((request) => request.url)).toEqual(["http://127.0.0.1:9001/status"]);

    // Core readiness and full readiness are told apart here: the frame reports core as ready, but
    // asr_ready false holds the second flag at waiting.
    const frame = streamRecord(true, {
      asr_ready: false,
      bootstrap: { tasks: [{ id: "asr", status: "downloading", progress: 0.4 }] },
    });
    await act(async () => streams.latest().emit("status", frame));
    expect(screen.getByRole("status").textContent).toBe("http up; core ready; all waiting; asr downloading");
    // The asr task of the previous frame is gone after this one, so the view falls back to
    // "unknown" instead of still showing "downloading".
    await act(async () => streams.latest().emit("ready", streamRecord(true)));
    expect(screen.getByRole("status").textContent).toBe("http up; core ready; all ready; asr unknown");

    // Unmounting runs the provider's effect cleanup, which stops the tracker and with it the
    // stream.
    view.unmount();
    expect(streams.latest().closed).toBe(true);
  });

  // The same deps object serves all three renders, so only the active flag drives the changes.
  // While it is false the effect returns before it creates a tracker, which is why the first ready
  // signal causes neither a request nor a stream.
  it("holds no stream while inactive, keeping its last state, and opens one again when active", async () => {
    const bridge = createFakeBridge();
    const http = createFetchRecorder(() => jsonResponse(statusAnswer(true)));
    const streams = createEventSourceRecorder();
    const deps = readinessParts({ bridge, fetch: http.fetch, createEventSource: streams.create, readers });
    const view = render(
      <BackendReadinessProvider deps={deps} active={false}>
        <ReadinessView />
      </BackendReadinessProvider>,
    );
    await act(async () => bridge.fireBackendReady());
    expect(streams.opened).toHaveLength(0);
    expect(http.requests).toHaveLength(0);

    view.rerender(
      <BackendReadinessProvider deps={deps} active>
        <ReadinessView />
      </BackendReadinessProvider>,
    );
    await act(async () => bridge.fireBackendReady());
    expect(screen.getByRole("status").textContent).toContain("http up");
    expect(streams.opened).toHaveLength(1);

    view.rerender(
      <BackendReadinessProvider deps={deps} active={false}>
        <ReadinessView />
      </BackendReadinessProvider>,
    );
    // Going inactive stops the tracker, but the state lives in the provider and not in the
    // tracker, so the view still reads "http up".
    expect(streams.latest().closed).toBe(true);
    expect(screen.getByRole("status").textContent).toContain("http up");
  });

  it("refuses a reader outside the provider", () => {
    // React reports a render error on the console as well as throwing it; the mock keeps that
    // expected report out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<ReadinessView />)).toThrow(
      "useBackendReadiness must be used within BackendReadinessProvider",
    );
  });
});

describe("useRuntimeStatus", () => {
  it("merges pushes and the query's answer member by member", async () => {
    // Holds the hook's listener once it subscribes. Before that, and again after unsubscribing, it
    // is a no-op, so a call to push is harmless at any moment.
    let push: (status: unknown) => void = () => {};
    const runtime = {
      onStatus: (listener: (status: unknown) => void) => {
        push = listener;
        return () => {
          push = () => {};
        };
      },
      queryState: () =>
        Promise.resolve({ phase: "downloading", message: "Downloading runtime…", percent: 10 }),
      retryInstall: () => Promise.resolve({ ok: true, status: { phase: "launching" } }),
    };
    const bridge = createFakeBridge({ runtime });
    const { result, unmount } = renderHook(() => useRuntimeStatus(bridge));
    expect(result.current.status).toEqual({
      phase: "checking",
      message: "Checking Vantrelix runtime…",
      canRetry: false,
    });
    // An empty act lets the resolved queryState promise settle first, so the push below lands on
    // top of the query's answer.
    await act(async () => {});
    // This push carries no message. The text from the query's answer therefore stays, while
    // percent goes from 10 to 40.
    await act(async () => push({ phase: "downloading", percent: 40 }));
    expect(result.current.status).toEqual({
      phase: "downloading",
      message: "Downloading runtime…",
      percent: 40,
      canRetry: false,
    });
    await expect(result.current.retryInstall()).resolves.toEqual({
      ok: true,
      status: { phase: "launching" },
    });
    unmount();
    // A push after unmounting changes nothing: result.current stays at the last rendered value.
    push({ phase: "ready" });
    expect(result.current.status.phase).toBe("downloading");
  });

  // Without a runtime bridge there is nothing to subscribe to or ask, so the status stays at its
  // first value. The retry resolves with ok false instead of rejecting, so a caller can handle it
  // like any other answer.
  it("stays initial without the runtime bridge and says retry is unavailable", async () => {
    const { result } = renderHook(() => useRuntimeStatus(createFakeBridge({ runtime: null })));
    expect(result.current.status.phase).toBe("checking");
    await expect(result.current.retryInstall()).resolves.toEqual({
      ok: false,
      error: "Runtime retry is unavailable.",
    });
  });
});
