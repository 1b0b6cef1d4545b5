import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { MEETING_STOP_EVENT } from "./pending-commands";
import { TRAILING_SILENCE_SAMPLES } from "./audio-rules";
import { createEngineHarness, sessionOf } from "../recording-test-support";
import { RecordingStatusWidget } from "../status/RecordingControls";
import { RecordingStatusProvider, useRecordingStatus } from "../status/RecordingStatusProvider";
import { useRecordingSession } from "./useRecordingSession";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-12-27T08:00:00Z") });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const localisation = createUiLocalisation({ storage: null });
const wrapper = ({ children }: { children: ReactNode }) => (
  <UiLocalisationProvider localisation={localisation}>
    <RecordingStatusProvider>
      {children}
      <RecordingStatusWidget />
    </RecordingStatusProvider>
  </UiLocalisationProvider>
);

function mountHook() {
  const harness = createEngineHarness({ withoutEngine: true });
  const hook = renderHook(
    () => ({ session: useRecordingSession(harness.inputs, harness.pageDeps), status: useRecordingStatus() }),
    { wrapper },
  );
  return { harness, hook };
}

describe("the recording engine on the page", () => {
  it("shows its clock in the top bar across a pause, and its controls drive it", async () => {
    const { harness, hook } = mountHook();
    await act(async () => hook.result.current.session.engine!.startRecordingSession("mixed"));
    await act(() => vi.advanceTimersByTimeAsync(7_000));
    expect(screen.getByTestId("recording-duration").textContent).toBe("0:07");
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(hook.result.current.status.phase).toBe("paused");
    expect(screen.getByTestId("recording-duration").textContent).toBe("0:07");
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByTestId("recording-duration").textContent).toBe("0:09");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(hook.result.current.status.phase).toBe("idle");
    expect(harness.client.patchSession).toHaveBeenCalledWith("s-1", {
      lifecycle: "processing",
      duration_seconds: 9,
    });
  });

  it("stops for a meeting's stop request and interrupts through the shared status", async () => {
    const { harness, hook } = mountHook();
    await act(async () => hook.result.current.session.engine!.startRecordingSession("mixed"));
    await act(async () => {
      window.dispatchEvent(new Event(MEETING_STOP_EVENT));
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(harness.eventNamed("recording_stop_requested")).toHaveLength(1);
    // Nothing records now: the interrupt answers false and stops nothing.
    await expect(hook.result.current.status.interruptRecording()).resolves.toBe(false);
    await act(async () => hook.result.current.session.engine!.startRecordingSession("mixed"));
    let interrupted: boolean | undefined;
    await act(async () => {
      interrupted = await hook.result.current.status.interruptRecording();
    });
    expect(interrupted).toBe(true);
    expect(harness.calls.filter((call) => call.startsWith("finish"))).toContain("finish r-1");
  });

  it("draws the page again for its own changes, not for each tick of the clock the top bar shows", async () => {
    const harness = createEngineHarness({ withoutEngine: true });
    const seen: { renders: number; phase: string; start: (() => Promise<void>) | null } = {
      renders: 0,
      phase: "",
      start: null,
    };
    function Page() {
      const { engine, phase } = useRecordingSession(harness.inputs, harness.pageDeps);
      seen.renders += 1;
      seen.phase = phase;
      seen.start = engine ? () => engine.startRecordingSession("mixed") : null;
      return null;
    }
    render(
      <UiLocalisationProvider localisation={localisation}>
        <RecordingStatusProvider>
          <Page />
          <RecordingStatusWidget />
        </RecordingStatusProvider>
      </UiLocalisationProvider>,
    );
    await act(async () => seen.start!());
    expect(seen.phase).toBe("recording");
    const rendersAtStart = seen.renders;
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByTestId("recording-duration").textContent).toBe("0:05");
    expect(seen.renders).toBe(rendersAtStart);
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect([seen.phase, seen.renders > rendersAtStart]).toStrictEqual(["paused", true]);
  });

  it("keeps a recording going in the shared status when its page goes away, and ends it there", async () => {
    const harness = createEngineHarness({ withoutEngine: true });
    const seen: {
      status: ReturnType<typeof useRecordingStatus> | null;
      start: (() => Promise<void>) | null;
    } = {
      status: null,
      start: null,
    };
    function Page() {
      const { engine } = useRecordingSession(harness.inputs, harness.pageDeps);
      seen.start = engine ? () => engine.startRecordingSession("mixed") : null;
      return null;
    }
    function Reader() {
      seen.status = useRecordingStatus();
      return null;
    }
    const view = (page: boolean) => (
      <UiLocalisationProvider localisation={localisation}>
        <RecordingStatusProvider>
          {page ? <Page /> : null}
          <Reader />
          <RecordingStatusWidget />
        </RecordingStatusProvider>
      </UiLocalisationProvider>
    );
    const { rerender, unmount } = render(view(true));
    await act(async () => seen.start!());
    expect(seen.status).toMatchObject({ phase: "recording", canStop: true, canPause: true });
    rerender(view(false));
    // The capture goes on, so its controls stay and its record stays for the exit guard.
    expect(seen.status).toMatchObject({ phase: "recording", canStop: true });
    expect(harness.calls.filter((call) => call.startsWith("stop"))).toStrictEqual([]);
    expect(harness.stored()?.sessionId).toBe("s-1");
    expect(harness.eventNamed("recording_engine_carried")).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop" }));
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(seen.status).toMatchObject({ phase: "idle", canStop: false, canPause: false, canResume: false });
    expect(harness.calls).toContain("stop");
    expect(harness.calls.filter((call) => call.startsWith("finish"))).toStrictEqual(["finish r-1"]);
    await expect(seen.status!.interruptRecording()).resolves.toBe(false);
    unmount();
  });

  it("sends a stopping recording's backlog in order before the finish when its page is swapped out and back", async () => {
    const harness = createEngineHarness({ withoutEngine: true });
    let answering = false;
    const upload = harness.client.sendRecordingChunk.getMockImplementation()!;
    harness.client.sendRecordingChunk.mockImplementation(async (...args) => {
      if (!answering) throw new TypeError("Failed to fetch");
      harness.calls.push(`upload ${args[3] ?? "silence"}`);
      return upload(...args);
    });
    const seen: { engine: ReturnType<typeof useRecordingSession>["engine"] } = { engine: null };
    function Page({ inputs }: { inputs: typeof harness.inputs }) {
      seen.engine = useRecordingSession(inputs, harness.pageDeps).engine;
      return null;
    }
    // The page mounted again lists the run as still recording, as the backend has it.
    const listed = {
      ...harness.inputs,
      sessions: [
        sessionOf({ id: "s-1", mode: "recording", lifecycle: "recording", backend_session_id: "r-1" }),
      ],
      sessionsLoadedFromBackend: true,
    };
    const { rerender, unmount } = render(<Page inputs={harness.inputs} />, { wrapper });
    await act(async () => seen.engine!.startRecordingSession("microphone"));
    act(() => {
      for (let index = 0; index < 40; index += 1) harness.emit("microphone", index * 100);
    });
    await act(async () => {
      void seen.engine!.stopRecordingSession();
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(harness.uploads).toStrictEqual([]);
    rerender(<></>);
    rerender(<Page inputs={listed} />);
    answering = true;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    const sent = harness.calls.filter((call) => call.startsWith("upload") || call.startsWith("finish"));
    expect(sent.at(-1)).toBe("finish r-1");
    expect(sent.filter((call) => call.startsWith("finish"))).toHaveLength(1);
    // Each upload starts where the one before it ended; the stop's silence comes last.
    let endMs = 0;
    for (const item of harness.uploads.slice(0, -1)) {
      expect(item.startMs).toBe(endMs);
      endMs += item.samples / 16;
    }
    expect([endMs, harness.uploads.at(-1)]).toMatchObject([
      4_000,
      { startMs: null, samples: TRAILING_SILENCE_SAMPLES },
    ]);
    unmount();
  });
});
