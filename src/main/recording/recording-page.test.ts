/*
 * Checks the quit's stop request against a window stub: a live page gets exactly one command, and
 * a missing or destroyed target gets the answer false instead of an exception.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../../shell/port";
import { createRecordingPage } from "./recording-page";

/**
 * An omitted flag means alive, so `windowOf({})` is a window whose page can be sent to. The
 * returned `send` records what reached the page.
 */
function windowOf(state: { destroyed?: boolean; pageDestroyed?: boolean }) {
  const send = vi.fn();
  const window = {
    isDestroyed: () => state.destroyed === true,
    page: { isDestroyed: () => state.pageDestroyed === true, send },
  } as unknown as ShellWindow;
  return { window, send };
}

describe("the main page as the exit guard asks it", () => {
  it("sends the tray's stop command to a live page", () => {
    const { window, send } = windowOf({});
    const page = createRecordingPage({ currentMainWindow: () => window, pageReportsRecording: () => true });
    expect(page.isRecording()).toBe(true);
    expect(page.requestStop()).toBe(true);
    // Channel and payload are written out literally, so changing the shared channel name or the
    // source constant fails here.
    expect(send.mock.calls).toEqual([
      ["recording:command", { action: "stop_recording", source: "app_quit" }],
    ]);
  });

  // The page reports a recording in every row, so the false answer comes from the window's state
  // alone.
  it.each([
    ["no window", null],
    ["a closed window", windowOf({ destroyed: true }).window],
    ["a window whose page is gone", windowOf({ pageDestroyed: true }).window],
  ])("answers that nobody was asked with %s", (_name, window) => {
    const page = createRecordingPage({ currentMainWindow: () => window, pageReportsRecording: () => true });
    expect(page.requestStop()).toBe(false);
  });
});
