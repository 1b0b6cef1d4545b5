// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdaterProvider, useAppUpdater, type AppUpdaterContextValue } from "./AppUpdaterProvider";
import type { UpdaterBridge } from "./bridge";
import { APP_VERSION } from "./app-info";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";

afterEach(cleanup);

type Listener = (payload: unknown) => void;

function fakeUpdater(overrides: Record<string, unknown> = {}) {
  const listeners = new Set<Listener>();
  const bridge = {
    getStatus: vi.fn(async (): Promise<unknown> => ({ overall: { status: "idle" } })),
    check: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    download: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    install: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    onStatus: vi.fn((listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    ...overrides,
  };
  return {
    bridge,
    listeners,
    push: (payload: unknown) => act(() => listeners.forEach((listener) => listener(payload))),
  };
}

function mount(options: { bridge: object | null; httpReady?: boolean }) {
  const notifications = { publishNotification: vi.fn(), removeNotification: vi.fn() };
  const seen: { current: AppUpdaterContextValue | null } = { current: null };
  function Probe() {
    seen.current = useAppUpdater();
    return null;
  }
  const localisation = createUiLocalisation({ storage: memoryStorage() });
  const tree = (httpReady: boolean) => (
    <UiLocalisationProvider localisation={localisation}>
      <AppUpdaterProvider
        httpReady={httpReady}
        notifications={notifications}
        bridge={() => options.bridge as UpdaterBridge | null}
      >
        <Probe />
      </AppUpdaterProvider>
    </UiLocalisationProvider>
  );
  const view = render(tree(options.httpReady ?? false));
  return {
    notifications,
    value: () => seen.current as AppUpdaterContextValue,
    setReady: (ready: boolean) => view.rerender(tree(ready)),
    unmount: view.unmount,
  };
}

const available = (target: string) => ({
  overall: { status: "available" },
  launcher: { status: "available", currentVersion: "0.1.0", targetVersion: target },
  runtime: { status: "up-to-date", currentVersion: "0.2.0" },
});

describe("AppUpdaterProvider", () => {
  it("fails outside the provider", () => {
    function Lost() {
      useAppUpdater();
      return null;
    }
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("useAppUpdater must be used within AppUpdaterProvider");
  });

  it("reads the status at start, follows pushes, stops listening at the end and reads again on readiness", async () => {
    const updater = fakeUpdater({
      getStatus: vi.fn(async () => ({ overall: { status: "idle" }, runtime: { currentVersion: "0.2.0" } })),
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    expect(app.value().componentSummary).toBe(`Launcher ${APP_VERSION} | Runtime 0.2.0`);
    expect(app.value().version).toBe("0.2.0");
    updater.push({ status: "downloading", percent: 12 });
    expect(app.value().status.launcher.percent).toBe(12);
    expect(updater.bridge.getStatus).toHaveBeenCalledTimes(1);
    app.setReady(true);
    await act(async () => {});
    app.setReady(false);
    app.setReady(true);
    await act(async () => {});
    expect(updater.bridge.getStatus).toHaveBeenCalledTimes(3);
    app.unmount();
    expect(updater.listeners.size).toBe(0);
  });

  it("keeps a pushed status over a read that was answered after it", async () => {
    let answer: (value: unknown) => void = () => {};
    const updater = fakeUpdater({
      getStatus: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.push(available("0.104.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(1);
    await act(async () => answer({ overall: { status: "idle" } }));
    expect(app.value().status.overall.status).toBe("available");
    expect(app.notifications.removeNotification).not.toHaveBeenCalled();
  });

  it("shows the up-to-date line only after a manual check, until the status next changes", async () => {
    const updater = fakeUpdater({ getStatus: vi.fn(async () => ({ overall: { status: "up-to-date" } })) });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    expect(app.value().statusSummary).toBe("");
    await act(() => app.value().checkForUpdates());
    expect(app.value().statusSummary).toBe(`Vantrelix ${APP_VERSION} — you're up to date.`);
    updater.push({ overall: { status: "checking" } });
    expect(app.value().statusSummary).toBe("Checking for updates…");
    // An automatic check's result after that shows nothing.
    updater.push({ overall: { status: "up-to-date" } });
    expect(app.value().statusSummary).toBe("");
  });

  it("turns a check whose status read fails into an error", async () => {
    const updater = fakeUpdater();
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.bridge.getStatus.mockRejectedValueOnce(new Error("gone"));
    updater.bridge.check.mockResolvedValueOnce({});
    await act(() => app.value().checkForUpdates());
    expect(app.value().status.overall.status).toBe("error");
    expect(app.value().statusSummary).toBe("Failed to read update status.");
    expect(app.value().primaryAction).toBeNull();
  });

  it("publishes the update notice once per version, in place of an older version's, and withdraws it when nothing is offered", async () => {
    const updater = fakeUpdater();
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.push(available("0.5.0"));
    updater.push({ ...available("0.5.0"), launcher: { ...available("0.5.0").launcher, message: "again" } });
    updater.push(available("0.5.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(1);
    expect(app.notifications.removeNotification).not.toHaveBeenCalled();
    updater.push(available("0.6.0"));
    updater.push(available("0.6.0"));
    expect(app.notifications.publishNotification.mock.calls.map(([entry]) => entry.id)).toEqual([
      "app-update-0.5.0",
      "app-update-0.6.0",
    ]);
    expect(app.notifications.removeNotification.mock.calls).toEqual([["app-update-0.5.0"]]);
    // A check that finds the same version again leaves its notice alone.
    updater.push({
      ...available("0.6.0"),
      overall: { status: "checking" },
      launcher: { status: "checking" },
    });
    updater.push(available("0.6.0"));
    expect(app.notifications.removeNotification.mock.calls).toEqual([["app-update-0.5.0"]]);
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(2);
    updater.push({ overall: { status: "up-to-date" } });
    expect(app.notifications.removeNotification.mock.calls).toEqual([
      ["app-update-0.5.0"],
      ["app-update-0.6.0"],
    ]);
    updater.push(available("0.6.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(2);
  });

  it("merges a late download reply so that it never steps back", async () => {
    let answer: (value: unknown) => void = () => {};
    const updater = fakeUpdater({
      download: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.push(available("0.5.0"));
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = app.value().downloadUpdate();
    });
    updater.push({ overall: { status: "ready" }, launcher: { status: "ready", targetVersion: "0.5.0" } });
    await act(async () => {
      answer({
        ok: true,
        status: { overall: { status: "downloading" }, launcher: { status: "downloading" } },
      });
      await done;
    });
    expect(app.value().status.overall.status).toBe("ready");
    expect(app.value().primaryAction?.kind).toBe("install");
  });

  it.each([
    {
      name: "no bridge",
      bridge: null,
      run: "checkForUpdates",
      summary: "Checking for updates is unavailable in this build.",
    },
    {
      name: "download refused",
      bridge: { download: async () => ({ ok: false, error: " Disk full " }) },
      run: "downloadUpdate",
      summary: "Disk full",
    },
    {
      name: "install throws",
      bridge: { install: async () => Promise.reject(new Error("x")) },
      run: "installUpdate",
      summary: "Failed to install update.",
    },
    {
      name: "install cancelled by the quit preparation",
      bridge: { install: async () => ({ ok: false, cancelled: true }) },
      run: "installUpdate",
      summary: "",
    },
  ] as const)("$name", async ({ bridge, run, summary }) => {
    const app = mount({ bridge: bridge === null ? null : fakeUpdater(bridge).bridge });
    await act(async () => {});
    await act(() => app.value()[run]());
    expect(app.value().statusSummary).toBe(summary);
    expect(app.value().status.overall.status).toBe(summary === "" ? "idle" : "error");
  });
});
