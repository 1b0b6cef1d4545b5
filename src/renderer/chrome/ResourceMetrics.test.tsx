// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { FrameSlotsProvider } from "./frame-slots";
import { ResourceMetrics, type MetricsBridge } from "./ResourceMetrics";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const localisation = createUiLocalisation({ storage: memoryStorage() });
const GIB = 1024 ** 3;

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

const indicator = () => screen.getByLabelText(/^Resource Utilization/);
const flush = () => act(async () => {});

describe("ResourceMetrics", () => {
  it("shows nothing and never asks without the metrics operation", async () => {
    const { view } = mount({ isDev: true });
    await flush();
    expect(view.container.textContent).toBe("");
  });

  it("asks at once and every 5 s, one request at a time and none while an answer streams", async () => {
    const answers: Array<(value: unknown) => void> = [];
    const getResourceMetrics = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const streaming = { on: false };
    mount({ getResourceMetrics: getResourceMetrics as MetricsBridge["getResourceMetrics"] }, streaming);
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Normal");
    await flush();
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    // The first answer is still on its way: the next tick asks nothing.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    await act(async () => answers[0]?.({ cpu_percent: 12.5, memory_bytes: 1.5 * GIB, gpu_percent: 0 }));
    expect(indicator().getAttribute("aria-label")).toBe(
      "Resource Utilization: High (13% CPU · 1.5 GB RAM · 0% GPU)",
    );
    streaming.on = true;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
    streaming.on = false;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(2);
    // An empty answer clears the figures and keeps the level.
    await act(async () => answers[1]?.(null));
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: High");
  });

  it.each([
    { name: "a failed request", answer: () => Promise.reject(new Error("gone")) },
    { name: "a failure record", answer: () => Promise.resolve({ ok: false, error: "no" }) },
  ])("keeps the level on $name and drops the figures", async ({ answer }) => {
    const getResourceMetrics = vi
      .fn()
      .mockResolvedValueOnce({ cpu_percent: 3, memory_percent: 5 })
      .mockImplementation(answer);
    mount({ getResourceMetrics });
    await flush();
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Low (3% CPU)");
    await act(async () => vi.advanceTimersByTime(5000));
    expect(indicator().getAttribute("aria-label")).toBe("Resource Utilization: Low");
  });

  it("stops asking when removed and ignores an answer still on its way", async () => {
    let answer: (value: unknown) => void = () => {};
    const getResourceMetrics = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { view } = mount({ getResourceMetrics: getResourceMetrics as MetricsBridge["getResourceMetrics"] });
    view.unmount();
    await act(async () => answer({ cpu_percent: 99 }));
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(getResourceMetrics).toHaveBeenCalledTimes(1);
  });

  it("opens the developer tools in development builds only", async () => {
    const getResourceMetrics = vi.fn(async () => ({
      cpu_percent: 30,
    })) as unknown as MetricsBridge["getResourceMetrics"];
    const dev = mount({ getResourceMetrics, isDev: true });
    await flush();
    act(() => indicator().click());
    expect(screen.getByRole("dialog")).toBeTruthy();
    dev.view.unmount();
    const plain = mount({ getResourceMetrics, isDev: false });
    await flush();
    expect(indicator().tagName).not.toBe("BUTTON");
    expect(plain.DeveloperToolsDialog).not.toHaveBeenCalled();
  });
});
