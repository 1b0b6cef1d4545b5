/*
 * Checks the level meter through the handle its owner uses, with no pixels drawn. Samples,
 * durations and interruptions go in through the handle, and the results are read from the marker
 * label's text and position and from the phase's cue. The canvas width is fixed at 320 pixels, so
 * the expected positions are exact.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import type { WaveformHandle } from "./waveform-levels";
import { WaveformCanvas } from "./WaveformCanvas";

afterEach(cleanup);
// jsdom has no 2D canvas; the marker and the cue are what is checked here.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  vi.spyOn(HTMLCanvasElement.prototype, "clientWidth", "get").mockReturnValue(320);
});

/**
 * The rerender keeps the same localisation and handle, so the meter stays mounted and its level
 * history survives the phase change.
 */
function show(phase: string, handle = createRef<WaveformHandle>()) {
  const localisation = createUiLocalisation({ storage: memoryStorage() });
  const view = render(
    <UiLocalisationProvider localisation={localisation}>
      <WaveformCanvas phase={phase} ref={handle} />
    </UiLocalisationProvider>,
  );
  const marker = () => view.container.querySelector("span") as HTMLSpanElement;
  const rerender = (next: string) =>
    view.rerender(
      <UiLocalisationProvider localisation={localisation}>
        <WaveformCanvas phase={next} ref={handle} />
      </UiLocalisationProvider>,
    );
  return { handle, marker, rerender };
}

describe("waveform canvas", () => {
  it("labels an interruption on its level, renames it, and forgets it when the phase returns to idle", () => {
    const t = show("recording");
    expect(screen.getByText("You can speak now")).toBeTruthy();
    act(() => t.handle.current?.setDuration("0:10"));
    expect(t.marker().hidden).toBe(true);
    // 75.9 seconds are cut to whole ones: 75 is 1:15. The earlier duration of 0:10 left no marker,
    // since there was no interruption to rename.
    act(() => t.handle.current?.markInterrupted(75.9));
    expect([t.marker().hidden, t.marker().textContent, t.marker().style.left]).toEqual([
      false,
      "Interrupted at 1:15",
      "318.74px",
    ]);
    // The marker moves with its level: 320 pixels over 160 levels gives 2 each, so the shift of 20
    // pixels means these 3,200 samples added ten levels.
    act(() => t.handle.current?.ingestSamples(new Float32Array(3_200).fill(0.2)));
    act(() => t.handle.current?.setDuration("2:03"));
    expect([t.marker().textContent, t.marker().style.left]).toEqual(["Interrupted at 2:03", "298.74px"]);

    t.rerender("idle");
    expect(t.marker().hidden).toBe(true);
    expect(screen.getByText("Press Start Recording to begin")).toBeTruthy();
  });

  it("adds no levels while the phase is not recording", () => {
    const t = show("stopping");
    // An interruption can be marked in any phase; only samples are turned away outside recording.
    act(() => t.handle.current?.markInterrupted(1));
    act(() => t.handle.current?.ingestSamples(new Float32Array(3_200).fill(0.2)));
    act(() => t.handle.current?.setDuration("0:01"));
    // The marker stays on the newest slot: nothing scrolled it.
    expect(t.marker().style.left).toBe("318.74px");
  });
});
