// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppUpdaterProvider, useAppUpdater, type AppUpdaterContextValue } from "./AppUpdaterProvider";
import type { UpdaterBridge } from "./bridge";
import { updaterRecord } from "./test-support";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../shared/channels";
import type { UpdaterDownloadAnswer, UpdaterStatus } from "../../shared/updater-status";
import { APP_VERSION } from "./app-info";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";

// Unmounts each test's tree, so its listeners and rendered output do not reach the next test.
afterEach(cleanup);

/**
 * Builds an updater bridge whose answers all succeed. The given handlers are spread last, so a
 * test replaces just the channel it is about and keeps the other defaults.
 */
function fakeUpdater(handlers: FakeHandlers = {}) {
  const fake = createFakeBridge({
    [R.updaterGetStatus]: async () => updaterRecord("idle"),
    [R.updaterCheck]: async () => ({ ok: true }),
    [R.updaterDownload]: async () => ({ ok: true, status: updaterRecord("idle") }),
    [R.updaterInstall]: async () => ({ ok: true, action: "relaunch", status: updaterRecord("idle") }),
    ...handlers,
  });
  return {
    bridge: fake.objects.vantrelixUpdater,
    // Counts status reads from the requests the fake recorded, so it covers the provider's own
    // reads as well as those a manual check makes.
    reads: () => fake.requests.filter((request) => request.channel === R.updaterGetStatus).length,
    listeners: () => fake.listenerCount(E.updaterStatus),
    // Wrapped in act, so the state change and the notification effect have both run before the
    // next expectation looks.
    push: (status: UpdaterStatus) => act(() => fake.emit(E.updaterStatus, status)),
  };
}

/**
 * Renders the provider with a probe child that stores the context value on each render. Tests read
 * it through value(), which returns the latest one; a value kept in a variable would go stale
 * after a push.
 */
function mount(options: { bridge: UpdaterBridge | null; httpReady?: boolean }) {
  const notifications = { publishNotification: vi.fn(), removeNotification: vi.fn() };
  const seen: { current: AppUpdaterContextValue | null } = { current: null };
  function Probe() {
    seen.current = useAppUpdater();
    return null;
  }
  // Created once, outside the tree, so that setReady rerenders with the same localisation and only
  // httpReady differs.
  const localisation = createUiLocalisation({ storage: memoryStorage() });
  const tree = (httpReady: boolean) => (
    <UiLocalisationProvider localisation={localisation}>
      <AppUpdaterProvider httpReady={httpReady} notifications={notifications} bridge={() => options.bridge}>
        <Probe />
      </AppUpdaterProvider>
    </UiLocalisationProvider>
  );
  // Readiness starts false, which leaves the read made on mounting as the only automatic one until
  // a test calls setReady(true).
  const view = render(tree(options.httpReady ?? false));
  return {
    notifications,
    value: () => seen.current as AppUpdaterContextValue,
    setReady: (ready: boolean) => view.rerender(tree(ready)),
    unmount: view.unmount,
  };
}

/**
 * An offer for the launcher part while the runtime is up to date. The notice's id follows the
 * target version, as in "app-update-0.5.0"; the message plays no part in it.
 */
const available = (target: string, message: string | null = null) =>
  updaterRecord(
    "available",
    { status: "available", currentVersion: "0.1.0", targetVersion: target, message },
    { status: "up-to-date", currentVersion: "0.2.0" },
  );

describe("AppUpdaterProvider", () => {
  it("fails outside the provider", () => {
    function Lost() {
      useAppUpdater();
      return null;
    }
    // React logs an error thrown during rendering; the mock keeps that expected noise out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("useAppUpdater must be used within AppUpdaterProvider");
  });

  it("reads the status at start, follows pushes, stops listening at the end and reads again on readiness", async () => {
    const updater = fakeUpdater({
      [R.updaterGetStatus]: async () => updaterRecord("idle", {}, { currentVersion: "0.2.0" }),
    });
    const app = mount({ bridge: updater.bridge });
    // The read goes through several promise steps. An empty async act lets them finish and applies
    // the resulting state.
    await act(async () => {});
    expect(app.value().componentSummary).toBe(`Launcher ${APP_VERSION} | Runtime 0.2.0`);
    expect(app.value().version).toBe("0.2.0");
    updater.push(updaterRecord("downloading", { status: "downloading", percent: 12 }));
    expect(app.value().status.launcher.percent).toBe(12);
    // Still the read from mounting: a push carries its status with it and causes no further read.
    expect(updater.reads()).toBe(1);
    app.setReady(true);
    await act(async () => {});
    app.setReady(false);
    app.setReady(true);
    await act(async () => {});
    // One read on mounting plus one for each turn to true: 1 + 1 + 1 = 3. The turn to false in
    // between reads nothing.
    expect(updater.reads()).toBe(3);
    app.unmount();
    // Unmounting runs the effect's cleanup, which takes the status listener off the bridge.
    expect(updater.listeners()).toBe(0);
  });

  it("keeps a pushed status over a read that was answered after it", async () => {
    // Takes the resolve function once the handler runs, so the test decides when the read is
    // answered. The provider calls getStatus in a later microtask, hence the act after mounting;
    // before it, answer is still the empty function.
    let answer: (value: UpdaterStatus) => void = () => {};
    const updater = fakeUpdater({
      [R.updaterGetStatus]: () => new Promise<UpdaterStatus>((resolve) => (answer = resolve)),
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.push(available("0.104.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(1);
    // The read began with the push count at 0 and the push made it 1. The counts differ, so this
    // older idle answer is dropped.
    await act(async () => answer(updaterRecord("idle")));
    expect(app.value().status.overall.status).toBe("available");
    // Had the idle status been applied, the notification effect would have withdrawn the notice.
    expect(app.notifications.removeNotification).not.toHaveBeenCalled();
  });

  it("shows the up-to-date line only after a manual check, until the status next changes", async () => {
    const updater = fakeUpdater({ [R.updaterGetStatus]: async () => updaterRecord("up-to-date") });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    // The status is already up to date, but no manual check is pending, so the flag that brings up
    // the line stays false.
    expect(app.value().statusSummary).toBe("");
    // The check marks itself as pending; the up-to-date result uses up that mark and turns the
    // line on.
    await act(() => app.value().checkForUpdates());
    expect(app.value().statusSummary).toBe(`Vantrelix ${APP_VERSION} — you're up to date.`);
    // Checking clears the completed flag. The pending mark was used up by the manual check, so the
    // up-to-date push that follows cannot set the flag again.
    updater.push(updaterRecord("checking"));
    expect(app.value().statusSummary).toBe("Checking for updates…");
    // An automatic check's result after that shows nothing.
    updater.push(updaterRecord("up-to-date"));
    expect(app.value().statusSummary).toBe("");
  });

  it("turns a check whose status read fails into an error", async () => {
    let reads = 0;
    const updater = fakeUpdater({
      [R.updaterGetStatus]: async () => {
        reads += 1;
        // Read 1 belongs to mounting and must succeed; read 2 is the check's own and fails.
        if (reads > 1) throw new Error("gone");
        return updaterRecord("idle");
      },
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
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
    // A new status object makes the effect run again, but the id is still "app-update-0.5.0", so
    // it returns before publishing. The changed message makes no difference.
    updater.push(available("0.5.0", "again"));
    updater.push(available("0.5.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(1);
    expect(app.notifications.removeNotification).not.toHaveBeenCalled();
    // Another version means another id: the effect removes the 0.5.0 notice first and then
    // publishes the one for 0.6.0.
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
      launcher: { ...available("0.6.0").launcher, status: "checking" },
    });
    // The check in between kept the notice published, so finding 0.6.0 again neither removes nor
    // publishes anything.
    updater.push(available("0.6.0"));
    expect(app.notifications.removeNotification.mock.calls).toEqual([["app-update-0.5.0"]]);
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(2);
    // Nothing is on offer and no part is checking, which is when the effect withdraws the notice.
    updater.push(updaterRecord("up-to-date"));
    expect(app.notifications.removeNotification.mock.calls).toEqual([
      ["app-update-0.5.0"],
      ["app-update-0.6.0"],
    ]);
    // Withdrawing clears the published id but keeps the announced one, so the same version offered
    // again stays silent and the count remains 2.
    updater.push(available("0.6.0"));
    expect(app.notifications.publishNotification).toHaveBeenCalledTimes(2);
  });

  it("keeps the notice through a check of one part while the other part downloads", async () => {
    const updater = fakeUpdater();
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    // The runtime part downloads 2.0.0 while the launcher part offers 0.6.0; the notice's id below
    // carries the launcher's version.
    const downloading = { status: "downloading", targetVersion: "2.0.0" } as const;
    const offered = { status: "available", currentVersion: "0.1.0", targetVersion: "0.6.0" } as const;
    updater.push(updaterRecord("downloading", offered, downloading));
    // The whole reads "downloading" by precedence while the application part checks again.
    updater.push(updaterRecord("downloading", { ...offered, status: "checking" }, downloading));
    updater.push(updaterRecord("downloading", offered, downloading));
    expect(app.notifications.publishNotification.mock.calls.map(([entry]) => entry.id)).toEqual([
      "app-update-0.6.0",
    ]);
    // checkInProgress looks at both parts as well as the whole. Going by the whole alone, the
    // middle push would read as "downloading" and the notice would be lost.
    expect(app.notifications.removeNotification).not.toHaveBeenCalled();
  });

  it("merges a late download reply so that it never steps back", async () => {
    let answer: (value: UpdaterDownloadAnswer) => void = () => {};
    const updater = fakeUpdater({
      [R.updaterDownload]: () => new Promise<UpdaterDownloadAnswer>((resolve) => (answer = resolve)),
    });
    const app = mount({ bridge: updater.bridge });
    await act(async () => {});
    updater.push(available("0.5.0"));
    let done: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // reply that has not been given yet.
    act(() => {
      done = app.value().downloadUpdate();
    });
    // This push overtakes the reply: the provider's latest status becomes ready while the download
    // call is still waiting.
    updater.push(updaterRecord("ready", { status: "ready", targetVersion: "0.5.0" }));
    await act(async () => {
      answer({
        ok: true,
        status: updaterRecord("downloading", { status: "downloading" }),
      });
      // Waiting for the call inside act makes sure the merged status is applied before the
      // expectations run.
      await done;
    });
    // The late reply is weighed against the latest status, not the one from when the download
    // began, so ready wins over downloading.
    expect(app.value().status.overall.status).toBe("ready");
    expect(app.value().primaryAction?.kind).toBe("install");
  });

  // Each row replaces one handler, or takes the bridge away with null, then runs one action and
  // names the summary line it must leave.
  it.each<{
    name: string;
    bridge: FakeHandlers | null;
    run: "checkForUpdates" | "downloadUpdate" | "installUpdate";
    summary: string;
  }>([
    {
      name: "no bridge",
      bridge: null,
      run: "checkForUpdates",
      summary: "Checking for updates is unavailable in this build.",
    },
    {
      name: "status read refused",
      bridge: { [R.updaterGetStatus]: async () => ({ ok: false, error: "refused" }) },
      run: "checkForUpdates",
      summary: "Failed to read update status.",
    },
    {
      name: "download refused",
      bridge: {
        // The error text is shown without its surrounding spaces, and the provider ends in an
        // error although the reply's own status says idle.
        [R.updaterDownload]: async () => ({ ok: false, error: " Disk full ", status: updaterRecord("idle") }),
      },
      run: "downloadUpdate",
      summary: "Disk full",
    },
    {
      name: "install throws",
      bridge: { [R.updaterInstall]: async () => Promise.reject(new Error("x")) },
      run: "installUpdate",
      summary: "Failed to install update.",
    },
    {
      name: "install cancelled by the quit preparation",
      bridge: {
        [R.updaterInstall]: async () => ({
          ok: false,
          cancelled: true,
          reason: "quit-preparation-cancelled",
          status: updaterRecord("idle"),
        }),
      },
      run: "installUpdate",
      summary: "",
    },
  ])("$name", async ({ bridge, run, summary }) => {
    // Null has to reach mount as it is, because fakeUpdater would build a working bridge.
    const app = mount({ bridge: bridge === null ? null : fakeUpdater(bridge).bridge });
    await act(async () => {});
    await act(() => app.value()[run]());
    expect(app.value().statusSummary).toBe(summary);
    expect(app.value().status.overall.status).toBe(summary === "" ? "idle" : "error");
  });
});
