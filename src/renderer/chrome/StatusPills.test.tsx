// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalModelState, LocalModelStatus as LocalModelStatusValue } from "../assistant";
import type { DownloadProgress } from "../backend";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { KnowledgeIngestionContext } from "../knowledge";
import { memoryStorage } from "../lib/storage-fakes";
import { IndexingStatus, LocalModelStatus } from "./StatusPills";

// Runs after the tests of both suites. Unmounting comes first, so the effect cleanups clear their
// timers on the same fake clock that set them; only then does the real clock return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const localisation = createUiLocalisation({ storage: memoryStorage() });

/**
 * The defaults agree with each other: 512 MB of 2048 MB is 25 percent. Overrides are spread last
 * and nothing is recalculated, so a test that changes the percent leaves the byte counts as they
 * are.
 */
function progress(overrides: Partial<DownloadProgress> = {}): DownloadProgress {
  return {
    artifact_type: "model",
    artifact_id: "qwen-chat",
    artifact_index: 1,
    artifact_count: 2,
    label: "Chat model",
    bytes_downloaded: 512 * 1024 * 1024,
    total_bytes: 2048 * 1024 * 1024,
    percent: 25,
    bytes_per_second: 8 * 1024 * 1024,
    eta_seconds: 0,
    ...overrides,
  };
}

/**
 * Renders the pill with a given status and returns a setter that rerenders the same instance, so
 * its phase carries over from one status to the next. The first call's extras stay in force on
 * later sets unless that set overrides them, and the retry function is the same one throughout.
 */
function modelPill(status: LocalModelState, extra: Partial<LocalModelStatusValue> = {}) {
  const retry = extra.retry ?? vi.fn(async () => {});
  const tree = (next: LocalModelState, more: Partial<LocalModelStatusValue> = {}) => (
    <UiLocalisationProvider localisation={localisation}>
      <LocalModelStatus compact model={{ status: next, progress: null, retry, ...extra, ...more }} />
    </UiLocalisationProvider>
  );
  const view = render(tree(status));
  return {
    retry,
    set: (next: LocalModelState, more?: Partial<LocalModelStatusValue>) => view.rerender(tree(next, more)),
  };
}

/**
 * Looked up anew on each call and null when absent, so the same helper serves to check that the
 * pill has gone.
 */
const pill = () => screen.queryByTestId("local-model-pill");

describe("LocalModelStatus", () => {
  // The fake clock has to be in place before the render, because the pill sets its timers from an
  // effect as soon as its phase calls for one.
  beforeEach(() => vi.useFakeTimers());

  it("never shows for a model that is ready when the bar is first displayed", async () => {
    const view = modelPill("success");
    expect(pill()).toBeNull();
    // Neither the passing of time nor a second render with the same status may start the greeting;
    // it needs a change from another status.
    await act(async () => vi.advanceTimersByTime(5000));
    view.set("success");
    expect(pill()).toBeNull();
  });

  it("goes from the download with its figures through loading to a 2 s greeting and a 300 ms fade", async () => {
    const view = modelPill("downloading", { progress: progress({ percent: 100.4 }) });
    // 100.4 is clamped to 100. The label and the figure are separate spans, so their text joins
    // without a space.
    expect(pill()?.textContent).toBe("Downloading chat model100%");
    view.set("loading");
    expect(pill()?.textContent).toBe("Loading AI engine");
    view.set("success");
    expect(pill()?.textContent).toBe("AI ready");
    expect(pill()?.dataset.phase).toBe("celebrating");
    // 1999 ms and then 1 ms more pin the end of the greeting to exactly 2000 ms.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(pill()?.dataset.phase).toBe("celebrating");
    await act(async () => vi.advanceTimersByTime(1));
    expect(pill()?.dataset.phase).toBe("fading");
    // jsdom runs no CSS transitions, so the end of the fade is sent by hand.
    fireEvent.transitionEnd(pill()!, { propertyName: "opacity" });
    expect(pill()).toBeNull();
  });

  it("ends the fade by itself when no transition runs (reduced motion)", async () => {
    const view = modelPill("loading");
    view.set("success");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(pill()?.dataset.phase).toBe("fading");
    // The fallback timer waits the 300 ms of the fade plus 100 ms, so 400 ms is the first moment
    // at which the pill is gone without a transition end.
    await act(async () => vi.advanceTimersByTime(400));
    expect(pill()).toBeNull();
  });

  it("shows a status that arrives during the greeting or the fade at once, and greets again later", async () => {
    const view = modelPill("loading");
    view.set("success");
    // 2000 ms of greeting plus 100 ms puts the pill in the middle of its fade when the failure
    // arrives.
    await act(async () => vi.advanceTimersByTime(2100));
    view.set("failed");
    expect(pill()?.dataset.phase).toBe("visible");
    expect(pill()?.textContent).toContain("AI setup failed");
    // Long enough for the fade's fallback timer to have fired. Had the phase change not cleared
    // it, the failure would vanish here.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(pill()?.dataset.phase).toBe("visible");
    view.set("success");
    expect(pill()?.dataset.phase).toBe("celebrating");
  });

  // An ETA of 0 is a real value and gets its own line, while null shows a dash in the detail and
  // drops that line. This guards against a truthiness test on the number.
  it.each([
    { name: "ETA 0", eta: 0, detail: "512 MB of 2.0 GB · 8.0 MB/s · ETA <1s", last: "ETA: <1s" },
    { name: "no ETA", eta: null, detail: "512 MB of 2.0 GB · 8.0 MB/s · ETA —", last: null },
  ])("download tooltip with $name", async ({ eta, detail, last }) => {
    modelPill("downloading", { progress: progress({ eta_seconds: eta }) });
    // The hover is imitated with pointer and mouse events together, and the clock then runs well
    // past the trigger's 200 ms delay.
    await act(async () => {
      fireEvent.pointerEnter(pill()!, { pointerType: "mouse" });
      fireEvent.mouseEnter(pill()!);
      fireEvent.mouseMove(pill()!);
      vi.advanceTimersByTime(1000);
    });
    // Collects the heading and the spans inside the popup in document order. If no tooltip opened,
    // the list is empty and the comparison fails.
    const lines = [
      ...(document.querySelector("[role=tooltip], [data-side]")?.querySelectorAll("strong, span") ?? []),
    ].map((line) => line.textContent);
    expect(lines).toEqual(["Downloading chat model", detail, ...(last ? [last] : [])]);
  });

  // A negative percent is clamped to 0 and still shown, whereas null and NaN leave only the label.
  // Without any progress the label falls back to the general wording.
  it.each([
    { name: "percent -3", given: progress({ percent: -3 }), text: "Downloading chat model0%" },
    { name: "no percent", given: progress({ percent: null }), text: "Downloading chat model" },
    { name: "non-finite percent", given: progress({ percent: Number.NaN }), text: "Downloading chat model" },
    { name: "no progress", given: null, text: "Downloading AI resources" },
    {
      name: "the engine",
      given: progress({ artifact_type: "engine", percent: 7 }),
      text: "Downloading AI engine7%",
    },
  ])("download label: $name", ({ given, text }) => {
    modelPill("downloading", { progress: given });
    expect(pill()?.textContent).toBe(text);
  });

  it("retries once at a time and lets the user try again after a failed prime", async () => {
    // Undoes the suite's fake clock, since this test waits on a promise that it settles itself and
    // not on time.
    vi.useRealTimers();
    let settle: () => void = () => {};
    // The promise stays pending until the test calls settle, which holds the button in its
    // retrying state for as long as the checks need.
    const retry = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    modelPill("failed", { retry });
    const button = screen.getByRole("button", { name: "Retry local model loading" });
    expect(button.textContent).toBe("Retry?");
    fireEvent.click(button);
    expect(button.textContent).toBe("Retrying...");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, so this click must not reach the handler, and the count stays
    // at one.
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    // The status is still failed after the promise settles, so the same button stays mounted and
    // becomes usable again.
    await act(async () => settle());
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(button.textContent).toBe("Retry?");
  });
});

describe("IndexingStatus", () => {
  it("shows only while the drop folder is indexing", () => {
    // The counts 1 and 3 are only there to fill the context value; the expected text does not
    // contain them.
    const tree = (isIndexing: boolean) => (
      <KnowledgeIngestionContext.Provider
        value={{ indexingStatus: { isIndexing, current: 1, total: 3 }, publishIndexingStatus: () => {} }}
      >
        <IndexingStatus compact showDivider={false} />
      </KnowledgeIngestionContext.Provider>
    );
    const view = render(tree(true));
    expect(screen.getByRole("status").textContent).toBe("Indexing files");
    view.rerender(tree(false));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
