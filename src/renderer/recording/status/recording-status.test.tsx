/*
 * Renders the status provider with the start button, the status widget and a small reader
 * component in one tree. The tests drive it through the context value, by registering handlers and
 * setting the phase and duration label, then check the flags on that value and the controls a user
 * would find. The reader passes the newest context value out of React, so state set inside act
 * must be flushed before a test looks at it again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { RecordingStartButton, RecordingStatusWidget } from "./RecordingControls";
import {
  RecordingStatusProvider,
  useRecordingStatus,
  type RecordingStatusContextValue,
} from "./RecordingStatusProvider";

// The role queries search the whole document, so a tree left mounted by one test would add its
// buttons to the next one's results.
afterEach(cleanup);

const localisation = createUiLocalisation({ storage: null });

function mount(children?: ReactNode) {
  // A plain object outside React state, so writing to it from the reader's effect causes no
  // further render.
  const seen: { value: RecordingStatusContextValue | null; renders: number } = { value: null, renders: 0 };
  function Reader() {
    const value = useRecordingStatus();
    // With no dependency list this runs after each commit of the reader, which keeps the value
    // current and makes the counter a count of its renders.
    useEffect(() => {
      seen.value = value;
      seen.renders += 1;
    });
    return null;
  }
  render(
    <UiLocalisationProvider localisation={localisation}>
      <RecordingStatusProvider>
        <Reader />
        <RecordingStartButton />
        <RecordingStatusWidget />
        {children}
      </RecordingStatusProvider>
    </UiLocalisationProvider>,
  );
  // Reads the holder at call time, so a call after an act sees the new value. The assertion holds
  // because render flushes effects before it returns.
  const status = () => seen.value!;
  return { status, seen };
}

/**
 * Registers the four handlers behind the controls and returns the log they append to. The
 * interrupt handler is left out, since its tests set their own.
 */
function registerAll(status: () => RecordingStatusContextValue) {
  const calls: string[] = [];
  act(() => {
    status().setStartHandler(() => calls.push("start"));
    status().setStopHandler(() => calls.push("stop"));
    status().setPauseHandler(() => calls.push("pause"));
    status().setResumeHandler(() => calls.push("resume"));
  });
  return calls;
}

function visibleControls(): string[] {
  // The accessible label wins over the text, so a button that shows only an icon still gets a
  // name.
  const names = screen
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent);
  const pills = screen.queryAllByRole("status").map((pill) => pill.textContent);
  const duration = screen.queryByTestId("recording-duration")?.textContent;
  // The order is fixed as pills, duration, then buttons, because the table compares with
  // toStrictEqual. An empty duration is dropped: recording with "" gives just Pause and Stop.
  return [...pills, ...(duration ? [duration] : []), ...names.map(String)];
}

describe("the recording status", () => {
  it("offers nothing until something registers", async () => {
    const { status } = mount();
    expect(status()).toMatchObject({
      phase: "idle",
      recordingOngoing: false,
      canStart: false,
      canStop: false,
    });
    expect(screen.getByRole("button", { name: "Start recording" })).toHaveProperty("disabled", true);
    // With no interrupt handler registered, the promise must settle to false and not hang or
    // reject.
    await expect(status().interruptRecording()).resolves.toBe(false);
  });

  it.each([
    ["idle", "0:05", ["Start recording"], { canStart: true, recordingOngoing: false }],
    ["error", undefined, ["Start recording"], { canStart: true, recordingOngoing: false }],
    ["starting", undefined, ["Starting recording..."], { canStart: false, recordingOngoing: false }],
    [
      "recording",
      "1:05",
      ["1:05", "Pause", "Stop"],
      { canPause: true, canStop: true, recordingOngoing: true },
    ],
    ["recording", "", ["Pause", "Stop"], { canPause: true, canStop: true }],
    ["paused", "1:05", ["1:05", "Resume", "Stop"], { canPause: false, canResume: true, canStop: true }],
    ["stopping", "1:05", ["Stopping…"], { canStop: true, recordingOngoing: true }],
    ["listening", "1:05", [], { canStart: false, canStop: false, recordingOngoing: false }],
  ])("in phase %s with the duration %j shows %j", (phase, label, controls, flags) => {
    const { status } = mount();
    registerAll(status);
    act(() => {
      status().setPhase(phase);
      status().setDurationLabel(label);
    });
    expect(visibleControls()).toStrictEqual(controls);
    expect(status()).toMatchObject(flags);
  });

  it("runs the registered handlers from the controls, and drops a cleared one at once", () => {
    const { status } = mount();
    const calls = registerAll(status);
    act(() => status().setPhase("recording"));
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    act(() => status().setPhase("paused"));
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    // The phase is still paused, for which the table expects canStop to be true, so the false
    // below comes from the missing handler alone.
    act(() => status().setStopHandler(undefined));
    expect(status().canStop).toBe(false);
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    // Must do nothing now; the final log holds a single "stop", from the earlier click.
    act(() => status().stopRecording());
    act(() => status().setPhase("idle"));
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    expect(calls).toStrictEqual(["pause", "stop", "resume", "start"]);
  });

  it("keeps its operations and re-renders no reader when a handler is replaced", () => {
    const { status, seen } = mount();
    const first = status();
    registerAll(status);
    // Counted after the first registration, because that one does change flags: in idle, canStart
    // goes from false to true. Swapping a handler for another changes no flag.
    const renders = seen.renders;
    act(() => {
      status().setStopHandler(() => undefined);
      status().setInterruptHandler(async () => true);
    });
    expect(seen.renders).toBe(renders);
    for (const name of ["setPhase", "setStopHandler", "startRecording", "interruptRecording"] as const) {
      expect(status()[name]).toBe(first[name]);
    }
  });

  // A rejection inside the handler reaches the caller as false, the same as a finish that reports
  // failure.
  it.each([
    ["a finished stop", async () => true, true],
    ["a finish that failed", async () => false, false],
    ["a handler that fails", () => Promise.reject(new Error("boom")), false],
  ])("passes back %s from the interrupt handler", async (_name, handler, expected) => {
    const { status } = mount();
    const interrupt = vi.fn(handler);
    act(() => status().setInterruptHandler(interrupt));
    await expect(status().interruptRecording()).resolves.toBe(expected);
    expect(interrupt).toHaveBeenCalledOnce();
  });
});
