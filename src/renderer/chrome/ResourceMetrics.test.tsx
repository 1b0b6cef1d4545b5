// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { FrameSlotsProvider } from "./frame-slots";
import { DEV_MODE_SWITCH } from "../../bridge/switches";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import type { CombinedResourceMetrics } from "../../shared/records";
import { createFakeBridge } from "../bridge/fake";
import { ResourceMetrics, type MetricsBridge } from "./ResourceMetrics";

// The clock must be faked before a test mounts the component, since the polling interval is
// created on mount.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the component clears its interval on the same fake clock that
// created it; real timers return afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const localisation = createUiLocalisation({ storage: memoryStorage() });
/**
 * Binary gigabytes: 1.5 times this is what the indicator is expected to write as "1.5 GB".
 */
const GIB = 1024 ** 3;

/**
 * `streaming` is an object, not a boolean, because the component keeps the check it got on its
 * first render; a test changes `on` later and the same check sees it. The dialog is a spy that
 * draws something only when open, so tests can tell "closed" from "not rendered at all".
 */
function mount(bridge: MetricsBridge | null, streaming = { on: false }) {
  const DeveloperToolsDialog = vi.fn(({ open }: { open: boolean }) => (open ? <div role="dialog" /> : null));
  const view = render(
    <UiLocalisationProvider localisation={localisation}>
      <FrameSlotsProvider slots={{ SettingsDialog: null, DeveloperToolsDialog }}>
        <ResourceMetrics compact bridge={() => bridge} isStreaming={() => streaming.on} />
      </FrameSlotsProvider>
    </UiLocalisationProvider>,
  );
  return { view, DeveloperToolsDialog };
}

/**
 * Either figures or a failure record; both arrive as a resolved promise, apart from a request that
 * rejects.
 */
type MetricsAnswer = CombinedResourceMetrics | { ok: false; error: string };

/** Metrics with the figures given; the others unknown. */
const metrics = (figures: Partial<CombinedResourceMetrics>): CombinedResourceMetrics => ({
  cpu_percent: null,
  memory_bytes: null,
  memory_percent: null,
  memory_total_bytes: null,
  gpu_percent: null,
  ...figures,
});

/** The bridge's own members over a fake main process whose metrics answers the test gives. */
function metricsBridge(answer: () => Promise<MetricsAnswer>, options: { dev?: boolean } = {}): MetricsBridge {
  // Development mode is set by a switch given to the fake bridge, so `isDev` comes out of the
  // bridge's own logic instead of being written in by the test.
  const fake = createFakeBridge({ [R.metricsGetResources]: answer }, options.dev ? [DEV_MODE_SWITCH] : []);
  return fake.objects.vantrelix;
}

/**
 * Found by the start of its name, because the level and the figures after it change, and because
 * the element is a button in development and a plain span otherwise.
 */
const indicator = () => screen.getByLabelText(/^Resource Utilization/);
// Lets the answers pass the bridge, which hands them on over a few promise steps.
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe("ResourceMetrics", () => {
  it("shows nothing and never asks without the metrics operation", async () => {
    const { view } = mount(null);
    await flush();
    expect(view.container.textContent).toBe("");
  });

  it("asks at once and every 5 s, one request at a time and none while an answer streams", async () => {
    // Each request adds its resolver here, so the test decides when a given request is answered.
    const answers: Array<(value: MetricsAnswer) => void> = [];
    const getResourceMetrics = vi.fn(() => new Promise<MetricsAnswer>((resolve) => answers.push(resolve)));
    const streaming = { on: false };
    mount(metricsBridge(getResourceMetrics), streaming);
    // Before any answer the level comes from the initial value in the texts, and there are no
    // figures in brackets.
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Normal");
    // The request is sent one promise step after mounting, so the count is checked after a flush.
    await flush();
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    // The first answer is still on its way: the next tick asks nothing.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    // 12.5 is rounded up to 13%, and a GPU load of 0 is shown as a figure, unlike null, which
    // would leave it out.
    answers[0]?.(metrics({ cpu_percent: 12.5, memory_bytes: 1.5 * GIB, gpu_percent: 0 }));
    await flush();
    expect(indicator().getAttribute("aria-label")).toBe(
      "Resource Utilization: High (13% CPU · 1.5 GB RAM · 0% GPU)",
    );
    // No request is open now, so if the next tick asks nothing, that is due to the streaming flag
    // alone.
    streaming.on = true;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    // Polling resumes with the next regular tick; the tick skipped during streaming is not made up
    // for.
    streaming.on = false;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(2);
    // An answer without figures clears them and keeps the level.
    answers[1]?.({ ok: false, error: "No metrics yet" });
    await flush();
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: High");
  });

  it.each([
    { name: "a failed request", answer: () => Promise.reject(new Error("gone")) },
    { name: "a failure record", answer: () => Promise.resolve({ ok: false as const, error: "no" }) },
  ])("keeps the level on $name and drops the figures", async ({ answer }) => {
    // The first answer is good, so there is a level and a figure to keep or drop; every later call
    // gives the failure of the case.
    const getResourceMetrics = vi
      .fn<() => Promise<MetricsAnswer>>()
      .mockResolvedValueOnce(metrics({ cpu_percent: 3, memory_percent: 5 }))
      .mockImplementation(answer);
    mount(metricsBridge(getResourceMetrics));
    await flush();
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Low (3% CPU)");
    // The asynchronous form also runs the promise steps after the tick, so the failed answer has
    // been handled before the name is read.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Low");
  });

  it("stops asking when removed and ignores an answer still on its way", async () => {
    // Starts as an empty function so the variable can be called before a request has replaced it
    // with its resolver.
    let answer: (value: MetricsAnswer) => void = () => {};
    const getResourceMetrics = vi.fn(() => new Promise<MetricsAnswer>((resolve) => (answer = resolve)));
    const { view } = mount(metricsBridge(getResourceMetrics));
    await flush();
    view.unmount();
    // The answer arrives after removal, and then 20 s pass, long enough for four more ticks had
    // the interval survived.
    await act(async () => answer(metrics({ cpu_percent: 99 })));
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
  });

  it("opens the developer tools in development builds only", async () => {
    const getResourceMetrics = async () => metrics({ cpu_percent: 30 });
    const dev = mount(metricsBridge(getResourceMetrics, { dev: true }));
    await flush();
    act(() => indicator().click());
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The first indicator must go before the second mount, since `indicator` expects exactly one
    // match.
    dev.view.unmount();
    const plain = mount(metricsBridge(getResourceMetrics));
    await flush();
    expect(indicator().tagName).not.toBe("BUTTON");
    // Outside development the dialog component is not even rendered closed, so the spy has no
    // calls at all.
    expect(plain.DeveloperToolsDialog).not.toHaveBeenCalled();
  });
});
