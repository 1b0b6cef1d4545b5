/*
 * Drives the updater the way the page does, by requests on its channels, and also by reports
 * emitted from a fake self-update client. What counts is the answer to each request, the status
 * snapshots sent to the window, and which calls reached the client, the runtime manager and the
 * quit gate. Time is faked in every test, so a request that waits on a timer ends only when the
 * test moves the clock. The usual path is setup, then a check that leaves one or both parts on
 * offer, then a download, then an install, because each step acts on the status that the one
 * before it left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../shell/fake";
import type { UpdateCheckResult } from "../../shell/port";
import {
  AUTO_CHECK_DELAY_MS,
  LAUNCHER_BLOCKED_MESSAGE,
  NOTHING_TO_INSTALL_MESSAGE,
  createAutoUpdater,
  type AutoUpdaterOptions,
  type UpdaterStatusSnapshot,
} from "./auto-updater";
import { FRIENDLY_CHECK_ERROR_MESSAGE, FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE } from "./updater-status";
import type {
  RuntimeUpdateCheckResult,
  StagedRuntime,
  UpdaterRuntimeManager,
  UpdaterRuntimeProgress,
  UpdaterRuntimeState,
} from "./updater-runtime";

/**
 * The version that the shell, the application and the release all report in these tests. An offer
 * of this same version makes the launcher "up-to-date", while an offer of 0.104.0 makes it
 * "available", so tests choose the launcher's part in a run by what they offer.
 */
const APP_VERSION = "0.103.3";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Lets a test hold a check or an install open and end it at a chosen moment. The promise executor
 * runs synchronously, so both functions are assigned before the return; the `!` marks tell the
 * compiler what it cannot infer.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Release notes are typed unknown because a client may report something other than text; one test
 * passes an object here and expects the status to show null instead.
 */
const offer = (version: string, releaseNotes?: unknown): UpdateCheckResult => ({
  updateInfo: { version, releaseNotes },
});

/**
 * The two plain fields stay writable so that a test can change what the manager reports while a
 * staging is running, and the two mocks can be given another result for each test.
 */
interface FakeRuntimeManager extends UpdaterRuntimeManager {
  state: UpdaterRuntimeState;
  status: UpdaterRuntimeProgress | null;
  checkForUpdates: ReturnType<typeof vi.fn<() => Promise<RuntimeUpdateCheckResult>>>;
  ensureRuntime: ReturnType<typeof vi.fn<(options: { autoUpdate?: boolean }) => Promise<StagedRuntime>>>;
}

/**
 * By default a runtime update is on offer: the check finds 0.104.0 and staging yields that
 * version. The installed folder is 0.103.0 but carries release version 0.103.3, and the two differ
 * on purpose so that a mix-up between them shows in the status.
 */
function createFakeRuntimeManager(): FakeRuntimeManager {
  const manager: FakeRuntimeManager = {
    state: {
      currentVersion: "0.103.0",
      installedVersions: [{ version: "0.103.0", releaseVersion: "0.103.3" }],
    },
    status: { phase: "ready", version: "0.103.0", percent: 100, message: "Runtime already installed." },
    checkForUpdates: vi.fn(async () => ({
      currentVersion: "0.103.3",
      latestVersion: "0.104.0",
      updateAvailable: true,
    })),
    ensureRuntime: vi.fn(async () => ({ version: "0.104.0", releaseVersion: "0.104.0" })),
    // Read through the manager on each call, not captured once, so that assigning a new
    // `manager.status` in mid-test is seen at the updater's next look.
    getStatus: () => manager.status,
    getState: () => manager.state,
  };
  return manager;
}

interface Harness {
  shell: FakeShell;
  window: FakeWindow;
  logger: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
  telemetry: { recordEvent: ReturnType<typeof vi.fn> };
  request: <T = unknown>(channel: string) => Promise<T>;
  events: () => UpdaterStatusSnapshot[];
}

/**
 * `configure` runs before the updater exists, so it can occupy a channel or make the client fail
 * during start-up. Overrides are spread last and win over the defaults; the returned logger and
 * telemetry are still the default mocks then, and see nothing if a test passed its own. Unless the
 * automatic check is wanted, all pending fake timers are cleared, so a second setup in one test
 * also drops whatever timers the first one still had.
 */
function setup(
  overrides: Partial<AutoUpdaterOptions> = {},
  configure?: (shell: FakeShell) => void,
  { automaticCheck = false } = {},
): Harness {
  const shell = createFakeShell({ version: APP_VERSION });
  configure?.(shell);
  shell.windows.create({});
  // The non-null assertion holds because a window was created on the line above.
  const window = shell.fake.lastWindow()!;
  const logger = { info: vi.fn(), warn: vi.fn() };
  const telemetry = { recordEvent: vi.fn(() => ({ ok: true, accepted: true }) as const) };
  createAutoUpdater({
    updateClient: shell.updater,
    ipc: shell.ipc,
    getMainWindow: () => window,
    logger,
    anonymousTelemetry: telemetry,
    appVersion: APP_VERSION,
    releaseVersion: APP_VERSION,
    ...overrides,
  }).initialize();
  // Most tests drive checks themselves; the automatic one would interleave with them.
  if (!automaticCheck) vi.clearAllTimers();
  return {
    shell,
    window,
    logger,
    telemetry,
    request: async <T>(channel: string) => (await shell.fake.request(channel, { window })) as T,
    events: () => window.page.sentOn("updater:status") as UpdaterStatusSnapshot[],
  };
}

/** Runs a request to its end while the fake clock moves on by `ms`. */
async function settle<T>(pending: Promise<T>, ms = 0): Promise<T> {
  // Advancing comes first because a pending request may wait on a faked timer, which real waiting
  // would not fire. With the default of 0 only promise chains and timers already due get to run.
  // If `ms` is shorter than the wait inside the request, the await below hangs until the test
  // times out.
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

/**
 * The argument list of one telemetry call, to be spread into `toHaveBeenCalledWith`. Failures
 * share the event name and differ only in their category.
 */
const failureEvent = (category: string) => [
  "update_install_failed",
  { subsystem: "updater", outcome: "failed", failure_category: category },
];

// Must come before setup, because the delay of the automatic check starts at initialize and has to
// be on the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("initialize", () => {
  it("registers the six channels and answers the initial status with product versions", async () => {
    const manager = createFakeRuntimeManager();
    const { shell, request, events } = setup({ runtimeManager: manager });
    // `arrayContaining` ignores the order of registration and would also accept further channels;
    // it proves that these six exist, not that they are the only ones.
    expect(shell.fake.channels()).toEqual(
      expect.arrayContaining([
        "updater:get-status",
        "updater:check",
        "updater:download",
        "updater:install",
        "updater:simulate",
        "updater:simulate-download",
      ]),
    );
    const status = await request<UpdaterStatusSnapshot>("updater:get-status");
    expect(status).toMatchObject({
      overall: { status: "idle" },
      launcher: { currentVersion: APP_VERSION, status: "idle", targetVersion: null },
      // The installed record's release version, not the folder's version.
      runtime: { currentVersion: "0.103.3", status: "idle" },
      productVersion: "0.103.3",
      productTargetVersion: null,
    });
    // Neither start-up nor reading the status publishes anything; a page that opens late has to
    // ask for its first snapshot.
    expect(events()).toEqual([]);
  });

  it("keeps going when a start-up step fails, and never rejects from the automatic check", async () => {
    const unhandled = vi.fn();
    // An unhandled rejection would not fail an assertion by itself, so it is counted here. The
    // listener sits on the process and outlives the test unless the finally block takes it off.
    process.on("unhandledRejection", unhandled);
    try {
      const { shell, logger, events } = setup(
        {},
        (fakeShell) => {
          // Taken already: the updater's registration of this channel fails.
          fakeShell.ipc.handle("updater:check", () => "other");
          // Every subscription throws, so following the client's reports stops at the first one.
          // The updater has to log that step and carry on with the others.
          vi.spyOn(fakeShell.updater, "on").mockImplementation(() => {
            throw new Error("client not available in this run");
          });
          // Throws synchronously rather than returning a rejected promise, which covers a client
          // that fails before there is a promise to catch.
          fakeShell.fake.setUpdater({
            check: () => {
              throw new Error("not packaged");
            },
          });
        },
        { automaticCheck: true },
      );
      expect(logger.warn).toHaveBeenCalledWith(
        "Updater start-up step failed.",
        expect.objectContaining({ message: "client not available in this run" }),
      );
      expect(logger.warn).toHaveBeenCalledWith(
        "Updater start-up step failed.",
        expect.objectContaining({ step: "register updater:check" }),
      );
      // Channels are registered one by one: the occupied "updater:check" costs only itself, and
      // the download channel still gets its handler.
      expect(shell.fake.hasHandler("updater:download")).toBe(true);

      await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
      expect(shell.fake.updaterCalls.checks).toBe(1);
      // The failed automatic check ends where it began. Nothing had been checked before, so the
      // state put back is "idle" and no error stays on show.
      expect(events().at(-1)).toMatchObject({ overall: { status: "idle" }, launcher: { status: "idle" } });
      // Runs out whatever timers the check left behind, so that a late rejection would appear
      // before the count is read.
      await vi.runAllTimersAsync();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it.each([
    ["no window", false],
    ["a destroyed window", true],
  ])("sends nothing to %s and still answers", async (_label, destroyed) => {
    // The getter reads this variable on each call, which lets the destroyed window be set after
    // setup has built the harness. In the first row it stays null although a window exists and
    // sends the request.
    let current: FakeWindow | null = null;
    const harness = setup({ getMainWindow: () => current }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer("0.104.0") }),
    );
    if (destroyed) {
      harness.window.destroy();
      current = harness.window;
    }
    await expect(settle(harness.request("updater:check"))).resolves.toEqual({ ok: true });
    expect(harness.window.page.sent).toEqual([]);
  });
});

describe("the self-update client", () => {
  // Covers the settings given to the client and the four cases of its logger: with an error
  // writer, without one, with writers that throw, and with no logger at all.
  it("is set to download nothing by itself and to install at quit, writing through the logger", () => {
    const error = vi.fn();
    const harness = setup({ logger: { info: vi.fn(), warn: vi.fn(), error } });
    const settings = harness.shell.fake.updaterSettings;
    expect(settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    settings?.logger?.info("Checking for update");
    settings?.logger?.error("Feed unreachable");
    // An error writer is preferred when there is one; the fallback to warnings below applies only
    // when the logger has none.
    expect(error).toHaveBeenCalledWith("Feed unreachable");

    // Without an error writer the client's errors are warnings; a failing logger breaks nothing.
    const plain = setup();
    plain.shell.fake.updaterSettings?.logger?.error("Signature mismatch");
    expect(plain.logger.warn).toHaveBeenCalledWith("Signature mismatch");
    const failing = () => {
      throw new Error("unavailable");
    };
    const broken = setup({ logger: { info: failing, warn: failing } });
    expect(() => broken.shell.fake.updaterSettings?.logger?.warn("x")).not.toThrow();
    // With no logger the client is given null itself, not a wrapper that swallows lines.
    expect(setup({ logger: null }).shell.fake.updaterSettings?.logger).toBeNull();
  });

  it("asks to quit and install with the installer shown and the application started again", async () => {
    const harness = setup({ prepareForQuit: async () => true });
    // This report alone makes the launcher "ready", which is all that an install asks for, so no
    // check or download has to run first.
    harness.shell.fake.emitUpdater("update-downloaded", { version: "0.104.0" });
    await settle(harness.request("updater:install"));
    expect(harness.shell.fake.updaterCalls.quitAndInstallOptions).toEqual([
      { isSilent: false, isForceRunAfter: true },
    ]);
  });

  it.each([
    ["lets it", async () => true],
    ["refuses", async () => false],
    ["fails", async () => Promise.reject(new Error("backend would not stop"))],
  ])(
    "runs the quit gate once per about-to-quit report, without waiting, when the gate %s",
    async (_label, gate) => {
      const unhandled = vi.fn();
      process.on("unhandledRejection", unhandled);
      try {
        // The gate is a mock around each row's function, so the call count and the reason can be
        // read even when the gate refuses or rejects.
        const prepareForQuit = vi.fn(gate);
        const harness = setup({ prepareForQuit });
        harness.shell.fake.emitUpdater("before-quit-for-update");
        // Checked before any await: the gate has been asked by the time the emit returns. The
        // second count, after all timers ran, shows that the report does not ask twice.
        expect(prepareForQuit).toHaveBeenCalledTimes(1);
        expect(prepareForQuit).toHaveBeenCalledWith({ reason: "update-install" });
        await vi.runAllTimersAsync();
        expect(prepareForQuit).toHaveBeenCalledTimes(1);
        // The report's handler does not await the gate, so a rejection has to be dealt with inside
        // the gate call. Otherwise the "fails" row would end up here as an unhandled rejection.
        expect(unhandled).not.toHaveBeenCalled();
        // The report changes no status of its own.
        expect(harness.events()).toEqual([]);
      } finally {
        process.off("unhandledRejection", unhandled);
      }
    },
  );
});

describe("client reports", () => {
  it("follows reports outside a check", () => {
    const { shell, events, telemetry } = setup();
    shell.fake.emitUpdater("checking-for-update");
    shell.fake.emitUpdater("update-available", { version: " 0.104.0 ", releaseNotes: "Faster." });
    // A percentage is rounded to a whole number before it is published, so 41.6 reaches the page
    // as 42.
    shell.fake.emitUpdater("download-progress", {
      percent: 41.6,
      transferred: 1,
      total: 2,
      bytesPerSecond: 1,
    });
    shell.fake.emitUpdater("update-downloaded", { version: "" });
    shell.fake.emitUpdater("error", new Error(""));
    expect(events().map((event) => event.launcher)).toMatchObject([
      { status: "checking", message: null },
      { status: "available", targetVersion: "0.104.0", releaseNotes: "Faster." },
      { status: "downloading", percent: 42 },
      // An empty reported version keeps the offered one.
      { status: "ready", targetVersion: "0.104.0", percent: null },
      { status: "error", message: "Unknown update error" },
    ]);
    // The runtime part takes no part in this test, so the overall status moves in step with the
    // launcher's through all five reports.
    expect(events().map((event) => event.overall.status)).toEqual([
      "checking",
      "available",
      "downloading",
      "ready",
      "error",
    ]);
    expect(telemetry.recordEvent).toHaveBeenCalledWith(...failureEvent("launcher_update_error"));
  });

  it("ignores a failing telemetry service and logger", () => {
    const failing = () => {
      throw new Error("unavailable");
    };
    // The failure is recorded before the error status is published. If an exception from telemetry
    // or the logger got out of that call, the page would never learn of the error, which is what
    // the last assertion guards.
    const { shell, events } = setup({
      anonymousTelemetry: { recordEvent: failing },
      logger: { info: failing, warn: failing },
    });
    shell.fake.emitUpdater("error", new Error("Feed unreachable"));
    expect(events().at(-1)?.launcher).toMatchObject({ status: "error", message: "Feed unreachable" });
  });

  it("mutes check reports during a coordinated check but never download reports", async () => {
    // Stays unsettled so that the reports below arrive while the check is still waiting, the time
    // in which the client's own check reports are muted.
    const pendingCheck = deferred<UpdateCheckResult | null>();
    const { shell, events, telemetry, request } = setup({}, (fakeShell) =>
      fakeShell.fake.setUpdater({ check: () => pendingCheck.promise }),
    );
    const answer = request("updater:check");
    // Lets the request reach its handler, which mutes the reports and publishes "checking".
    // Without this turn the count taken next would be too low.
    await vi.advanceTimersByTimeAsync(0);
    const sentBefore = events().length;

    shell.fake.emitUpdater("checking-for-update");
    shell.fake.emitUpdater("update-not-available", { version: APP_VERSION });
    shell.fake.emitUpdater("update-available", { version: "0.105.0" });
    shell.fake.emitUpdater("error", new Error("feed down"));
    expect(events()).toHaveLength(sentBefore);
    // A muted error leaves no telemetry either, because the handler returns before it records the
    // failure. The check judges its own outcome, so the same failure is not counted from the
    // report as well.
    expect(telemetry.recordEvent).not.toHaveBeenCalled();

    // Progress, like a finished download, does not look at the mute counter. A download may
    // overlap a check, and its progress has to stay visible.
    shell.fake.emitUpdater("download-progress", {
      percent: 10,
      transferred: 1,
      total: 10,
      bytesPerSecond: 1,
    });
    expect(events().at(-1)?.launcher).toMatchObject({ status: "downloading", percent: 10 });

    // The check's own answer now replaces the downloading state. The target is 0.104.0 from this
    // result, not the 0.105.0 of the muted report, and the notes become null because they are not
    // text.
    pendingCheck.resolve(offer("0.104.0", { html: "not text" }));
    await expect(settle(answer)).resolves.toEqual({ ok: true });
    expect(events().at(-1)?.launcher).toMatchObject({
      status: "available",
      targetVersion: "0.104.0",
      releaseNotes: null,
    });

    // Unmuted again once the check is over.
    shell.fake.emitUpdater("update-not-available", { version: APP_VERSION });
    expect(events().at(-1)?.launcher.status).toBe("up-to-date");
  });
});

describe("updater:check", () => {
  it("runs both checks side by side and shows both parts", async () => {
    const manager = createFakeRuntimeManager();
    const { events, request, logger } = setup({ runtimeManager: manager }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer("0.104.0") }),
    );
    await expect(settle(request("updater:check"))).resolves.toEqual({ ok: true });
    // Both parts switch to "checking" in the first snapshot, so the page does not see one part
    // checking while the other still shows its old state.
    expect(events()[0]).toMatchObject({
      launcher: { status: "checking", message: null },
      runtime: { status: "checking", message: null },
    });
    expect(events().at(-1)).toMatchObject({
      overall: { status: "available" },
      launcher: { status: "available", targetVersion: "0.104.0" },
      runtime: { status: "available", currentVersion: "0.103.3", targetVersion: "0.104.0", percent: null },
      productVersion: "0.103.3",
      productTargetVersion: "0.104.0",
    });
    expect(logger.info).toHaveBeenCalledWith("Runtime update check completed.", {
      currentVersion: "0.103.3",
      latestVersion: "0.104.0",
      updateAvailable: true,
    });
  });

  it("answers from the application check alone in an unpackaged run", async () => {
    const { events, request } = setup({ runtimeManager: null }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer(APP_VERSION) }),
    );
    await expect(settle(request("updater:check"))).resolves.toEqual({ ok: true });
    // Exactly two snapshots are sent, one at the start and one with the result, and the runtime
    // stays "idle" in both because there is no manager to ask.
    expect(events().map((event) => event.runtime.status)).toEqual(["idle", "idle"]);
    expect(events().at(-1)).toMatchObject({
      overall: { status: "up-to-date" },
      launcher: { status: "up-to-date" },
    });
  });

  // The two flags say whether the application check and the runtime check work, in that order. A
  // user's check counts as failed only when both fail; with one success the answer is ok and the
  // failed part carries its own error.
  it.each([
    ["the runtime check fails", true, false, { ok: true }],
    ["the application check fails", false, true, { ok: true }],
    ["both fail", false, false, { ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE }],
  ])("answers a user check in which %s", async (_label, launcherWorks, runtimeWorks, expected) => {
    const manager = createFakeRuntimeManager();
    if (!runtimeWorks) manager.checkForUpdates.mockRejectedValue(new Error("manifest unreachable"));
    const { events, request } = setup({ runtimeManager: manager }, (shell) =>
      shell.fake.setUpdater({
        check: async () => {
          if (!launcherWorks) throw new Error("offline");
          return offer(APP_VERSION);
        },
      }),
    );
    await expect(settle(request("updater:check"))).resolves.toEqual(expected);
    const last = events().at(-1)!;
    if (!runtimeWorks) {
      // A failed check knows nothing new about the installed version, so 0.103.3 stays, while the
      // target is null because no offer was found.
      expect(last.runtime).toMatchObject({
        status: "error",
        currentVersion: "0.103.3",
        targetVersion: null,
        message: FRIENDLY_CHECK_ERROR_MESSAGE,
      });
    }
    if (!launcherWorks) {
      expect(last.launcher).toMatchObject({ status: "error", message: FRIENDLY_CHECK_ERROR_MESSAGE });
    }
  });

  it("bounds each check by 15 s and lets a late application report through", async () => {
    const lateRuntime = deferred<RuntimeUpdateCheckResult>();
    const manager = createFakeRuntimeManager();
    manager.checkForUpdates.mockReturnValue(lateRuntime.promise);
    // Never settles, so only the time limit can end this check.
    const { shell, events, request } = setup({ runtimeManager: manager }, (fakeShell) =>
      fakeShell.fake.setUpdater({ check: () => new Promise(() => {}) }),
    );
    let answer: unknown;
    // Not awaited, because the test has to look at the answer before and after the limit: still
    // undefined at 14,999 ms, and set one millisecond later.
    void request("updater:check").then((value) => (answer = value));

    await vi.advanceTimersByTimeAsync(14_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE });
    expect(events().at(-1)).toMatchObject({
      launcher: { status: "error", message: FRIENDLY_CHECK_ERROR_MESSAGE },
      runtime: { status: "error", message: FRIENDLY_CHECK_ERROR_MESSAGE },
    });

    // The late runtime result is dropped; the late application report is not.
    const sent = events().length;
    // The runtime check has already been given up, so its result changes nothing and sends no
    // snapshot. The application differs: its reports are unmuted once the check is over, and the
    // next one replaces the error.
    lateRuntime.resolve({ currentVersion: "0.103.3", latestVersion: "0.104.0", updateAvailable: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(events()).toHaveLength(sent);
    shell.fake.emitUpdater("update-available", { version: "0.104.0" });
    expect(events().at(-1)).toMatchObject({
      launcher: { status: "available", targetVersion: "0.104.0" },
      runtime: { status: "error" },
    });
  });
});

describe("automatic check", () => {
  it("runs once 5 s after start", async () => {
    const { shell } = setup({}, undefined, { automaticCheck: true });
    // One millisecond short of the delay nothing has been asked. The long advance further down
    // shows that the check is a single one and not an interval.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 1);
    expect(shell.fake.updaterCalls.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.fake.updaterCalls.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.fake.updaterCalls.checks).toBe(1);
  });

  it("puts back the state from before a failed check, errors cleared", async () => {
    const manager = createFakeRuntimeManager();
    // Switches both checks from working to failing between the user's check and the automatic one,
    // so that there is a good earlier state to put back.
    let fail = false;
    manager.checkForUpdates.mockImplementation(async () => {
      if (fail) throw new Error("feed down");
      return { currentVersion: "0.103.3", latestVersion: "0.103.3", updateAvailable: false };
    });
    const { shell, events, request } = setup(
      { runtimeManager: manager },
      (fakeShell) =>
        fakeShell.fake.setUpdater({
          check: async () => {
            if (fail) throw new Error("offline");
            return offer(APP_VERSION);
          },
        }),
      { automaticCheck: true },
    );
    // Moves the clock by 0 ms, so the automatic check is still the whole delay away and runs
    // second.
    await settle(request("updater:check"));
    expect(events().at(-1)?.overall.status).toBe("up-to-date");

    fail = true;
    const sent = events().length;
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
    const automatic = events().slice(sent);
    // The page sees the error and then the restored state.
    expect(automatic.map((event) => event.overall.status)).toEqual(["checking", "error", "up-to-date"]);
    expect(automatic.at(-1)).toMatchObject({
      launcher: { status: "up-to-date", message: null, percent: null },
      runtime: { status: "up-to-date", message: null, percent: null, currentVersion: "0.103.3" },
    });
    // One check from the request and one from the timer; putting the old state back does not ask
    // the client again.
    expect(shell.fake.updaterCalls.checks).toBe(2);
  });

  it("keeps an offer that it found even when the other check failed", async () => {
    const manager = createFakeRuntimeManager();
    // With an offer in hand the earlier state is not put back, since that would lose the offer.
    // The price is that the runtime's error stays on show, unlike after a check in which both
    // parts failed.
    manager.checkForUpdates.mockRejectedValue(new Error("feed down"));
    const { events } = setup(
      { runtimeManager: manager },
      (shell) => shell.fake.setUpdater({ check: async () => offer("0.104.0") }),
      { automaticCheck: true },
    );
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
    expect(events().at(-1)).toMatchObject({
      overall: { status: "available" },
      launcher: { status: "available", targetVersion: "0.104.0" },
      runtime: { status: "error" },
    });
  });
});

describe("updater:download", () => {
  // Brings both parts to "available" through a real check request, because a download acts only on
  // parts with an offer. The optional step runs before that check and gives the client its
  // download behaviour.
  async function availableBoth(manager: FakeRuntimeManager, configure?: (shell: FakeShell) => void) {
    const harness = setup({ runtimeManager: manager }, (shell) => {
      shell.fake.setUpdater({ check: async () => offer("0.104.0") });
      configure?.(shell);
    });
    await settle(harness.request("updater:check"));
    return harness;
  }

  it("stages the runtime before downloading the application", async () => {
    const order: string[] = [];
    const manager = createFakeRuntimeManager();
    manager.ensureRuntime.mockImplementation(async () => {
      order.push("stage");
      return { version: "0.104.0", releaseVersion: "0.104.0" };
    });
    const harness = await availableBoth(manager, (shell) =>
      shell.fake.setUpdater({
        download: async () => {
          order.push("download");
          // Reported from inside the download call, so the launcher is already "ready" when the
          // call returns. The wait for the download's end is then over at once, and a settle of 0
          // ms is enough.
          shell.fake.emitUpdater("update-downloaded", { version: "0.104.0" });
        },
      }),
    );
    const answer = await settle(
      harness.request<{ ok: boolean; status: UpdaterStatusSnapshot }>("updater:download"),
    );
    expect(order).toEqual(["stage", "download"]);
    expect(manager.ensureRuntime).toHaveBeenCalledWith({ autoUpdate: true });
    expect(answer).toMatchObject({
      ok: true,
      status: {
        overall: { status: "ready" },
        launcher: { status: "ready", targetVersion: "0.104.0" },
        runtime: {
          status: "ready",
          currentVersion: "0.104.0",
          targetVersion: "0.104.0",
          message: "Update staged for next launch.",
        },
      },
    });
    expect(harness.logger.info).toHaveBeenCalledWith("Runtime update staged.", {
      currentVersion: "0.104.0",
      targetVersion: "0.104.0",
    });

    // The staged version is what the page is told the runtime is now.
    const status = await harness.request<UpdaterStatusSnapshot>("updater:get-status");
    expect(status.runtime.currentVersion).toBe("0.104.0");
  });

  it("does not download the application when the runtime staging fails", async () => {
    const manager = createFakeRuntimeManager();
    manager.ensureRuntime.mockRejectedValue(new Error("Checksum mismatch"));
    const harness = await availableBoth(manager);
    const answer = await settle(harness.request("updater:download"));
    // The answer and the runtime part carry the manager's own message, while the launcher gets a
    // fixed one saying that it was held back. It had an offer too, so a count of 0 downloads below
    // means it was stopped, not that it had nothing to do.
    expect(answer).toMatchObject({
      ok: false,
      error: "Checksum mismatch",
      status: {
        launcher: { status: "error", message: LAUNCHER_BLOCKED_MESSAGE, percent: null },
        runtime: {
          status: "error",
          currentVersion: "0.103.3",
          targetVersion: null,
          message: "Checksum mismatch",
        },
      },
    });
    expect(harness.shell.fake.updaterCalls.downloads).toBe(0);
    expect(harness.telemetry.recordEvent).toHaveBeenCalledWith(...failureEvent("runtime_update_failed"));
    expect(harness.logger.info).toHaveBeenCalledWith("Runtime update failed.", {
      message: "Checksum mismatch",
    });
  });

  // A staging that resolves is not yet a success: the version it yields must reach the offered
  // 0.104.0. So 0.105.0 passes, release version 0.103.3 fails, and a result without a version is
  // judged by the installed 0.103.3 and fails as well.
  it.each([
    ["the offered version", { version: "0.104.0", releaseVersion: "0.104.0" }, true],
    ["a newer version", { version: "0.105.0" }, true],
    ["the installed older version", { version: "0.103.0", releaseVersion: "0.103.3" }, false],
    ["no version, so the installed one counts", {}, false],
  ])("judges a staging that yields %s", async (_label, staged, succeeds) => {
    const manager = createFakeRuntimeManager();
    manager.ensureRuntime.mockResolvedValue(staged);
    // The application is offered its own version and needs no download, so the answer depends on
    // the staging alone.
    const harness = setup({ runtimeManager: manager }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer(APP_VERSION) }),
    );
    await settle(harness.request("updater:check"));
    const answer = await settle(harness.request<{ ok: boolean; error?: string }>("updater:download"));
    if (succeeds) {
      expect(answer.ok).toBe(true);
    } else {
      expect(answer).toMatchObject({ ok: false, error: FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE });
      expect(harness.events().at(-1)?.runtime).toMatchObject({
        status: "error",
        message: FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE,
      });
    }
  });

  it("mirrors the manager's progress every 500 ms until staging ends", async () => {
    const manager = createFakeRuntimeManager();
    const install = deferred<StagedRuntime>();
    // The manager's progress changes only once staging is called. The updater's first look comes
    // earlier and still finds the old "ready" status, which must not be shown as progress.
    manager.ensureRuntime.mockImplementation(() => {
      manager.status = {
        phase: "downloading",
        version: null,
        percent: 12.5,
        message: " Downloading runtime… ",
      };
      return install.promise;
    });
    const harness = setup({ runtimeManager: manager }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer(APP_VERSION) }),
    );
    await settle(harness.request("updater:check"));
    const sent = harness.events().length;
    const answer = harness.request("updater:download");
    await vi.advanceTimersByTimeAsync(0);
    // The first look happens before the install started: still "ready", nothing mirrored.
    expect(
      harness
        .events()
        .slice(sent)
        .map((event) => event.runtime),
    ).toMatchObject([
      { status: "downloading", message: "Preparing update...", percent: null, targetVersion: "0.104.0" },
    ]);

    // The first look that finds real progress: 12.5 is rounded to 13, the message is trimmed, and
    // the offered target stays although the manager reports no version yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.events().at(-1)?.runtime).toMatchObject({
      status: "downloading",
      phase: "downloading",
      percent: 13,
      message: "Downloading runtime…",
      targetVersion: "0.104.0",
    });
    // A second look at unchanged progress. Three looks have passed by 1,500 ms but only two log
    // lines are expected, since a repeated state is not logged again.
    await vi.advanceTimersByTimeAsync(500);
    manager.status = { phase: "verifying", version: null, percent: 100, message: "Verifying…" };
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.events().at(-1)?.runtime).toMatchObject({ phase: "verifying", percent: 100 });
    const progressLines = harness.logger.info.mock.calls.filter(
      ([line]) => line === "Runtime update progress.",
    );
    expect(progressLines).toHaveLength(2);

    manager.status = { phase: "ready", version: "0.104.0", percent: 100, message: "Runtime installed." };
    install.resolve({ version: "0.104.0" });
    await settle(answer);
    const afterStaging = harness.events().length;
    // Four more intervals without a snapshot show that the polling ended with the staging, and the
    // timer count of 0 shows that it was stopped rather than just quiet.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(harness.events()).toHaveLength(afterStaging);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers ok when the runtime was staged but the application download failed", async () => {
    const manager = createFakeRuntimeManager();
    const harness = await availableBoth(manager, (shell) =>
      shell.fake.setUpdater({
        // Fails after the runtime is staged. The whole request still answers ok, because there is
        // something to install; the failure shows only in the launcher part and in telemetry.
        download: async () => {
          throw new Error("Disk full");
        },
      }),
    );
    const answer = await settle(harness.request("updater:download"));
    expect(answer).toMatchObject({
      ok: true,
      status: { launcher: { status: "error", message: "Disk full" }, runtime: { status: "ready" } },
    });
    expect(harness.telemetry.recordEvent).toHaveBeenCalledWith(...failureEvent("launcher_download_failed"));
  });

  // The client's download call may return before its final report arrives, so the answer waits a
  // little for it. Silence is no failure: after 250 ms the answer is ok and the status stays
  // "downloading" until a report comes.
  it.each([
    ["the client reports the download", "downloaded", { ok: true }, "ready"],
    ["the client reports an error", "error", { ok: false, error: "Signature invalid" }, "error"],
    ["the client stays silent", "silent", { ok: true }, "downloading"],
  ] as const)(
    "waits at most 250 ms after the download call when %s",
    async (_label, report, expected, final) => {
      const harness = setup({}, (shell) => shell.fake.setUpdater({ check: async () => offer("0.104.0") }));
      await settle(harness.request("updater:check"));
      let answer: unknown;
      void harness.request<{ ok: boolean }>("updater:download").then((value) => (answer = value));
      // The download call has returned by now but no final report has come, so the answer must
      // still be open.
      await vi.advanceTimersByTimeAsync(100);
      expect(answer).toBeUndefined();
      if (report === "downloaded")
        harness.shell.fake.emitUpdater("update-downloaded", { version: "0.104.0" });
      if (report === "error") harness.shell.fake.emitUpdater("error", new Error("Signature invalid"));
      // A report ends the wait at once, so 0 ms will do. In the silent case 100 ms have already
      // passed, and 150 more reach the limit of 250.
      await vi.advanceTimersByTimeAsync(report === "silent" ? 150 : 0);
      expect(answer).toMatchObject(expected);
      expect(harness.events().at(-1)?.launcher.status).toBe(final);
    },
  );

  it("answers ok with nothing to download", async () => {
    const harness = setup();
    await expect(settle(harness.request("updater:download"))).resolves.toMatchObject({ ok: true });
    expect(harness.shell.fake.updaterCalls.downloads).toBe(0);
  });
});

describe("updater:install", () => {
  // Reaches "ready" by the client's report alone, which keeps checks and downloads out of the
  // install tests.
  function readyLauncher(overrides: Partial<AutoUpdaterOptions>) {
    const harness = setup(overrides);
    harness.shell.fake.emitUpdater("update-downloaded", { version: "0.104.0" });
    return harness;
  }

  it("installs only after the quit preparation lets the application quit", async () => {
    const order: string[] = [];
    const prepareForQuit = vi.fn(async () => {
      order.push("prepare");
      return true;
    });
    const harness = readyLauncher({ prepareForQuit });
    // Writes into the same list as the quit preparation, so that one comparison proves the order.
    // Quitting first would leave the preparation no time to stop anything.
    vi.spyOn(harness.shell.updater, "quitAndInstall").mockImplementation(() => order.push("install"));
    const answer = await settle(harness.request("updater:install"));
    expect(answer).toMatchObject({
      ok: true,
      action: "quit-and-install",
      status: { launcher: { status: "ready" } },
    });
    expect(prepareForQuit).toHaveBeenCalledWith({ reason: "update-install" });
    expect(order).toEqual(["prepare", "install"]);
  });

  // A preparation that rejects is treated like a refusal by the user. In both cases nothing quits
  // or relaunches, and the launcher stays "ready", so the install can be asked for again.
  it.each([
    ["the user cancels", async () => false],
    ["the preparation fails", async () => Promise.reject(new Error("backend would not stop"))],
  ])("refuses when %s", async (_label, prepareForQuit) => {
    const relaunchApp = vi.fn();
    const harness = readyLauncher({ prepareForQuit, relaunchApp });
    const answer = await settle(harness.request("updater:install"));
    expect(answer).toMatchObject({
      ok: false,
      cancelled: true,
      reason: "quit-preparation-cancelled",
      status: { launcher: { status: "ready" } },
    });
    expect(harness.shell.fake.updaterCalls.quitAndInstall).toBe(0);
    expect(relaunchApp).not.toHaveBeenCalled();
  });

  it("relaunches for a staged runtime alone", async () => {
    const manager = createFakeRuntimeManager();
    const relaunchApp = vi.fn();
    // Resolves to undefined, which lets the quit go on; a preparation that returns nothing is not
    // a refusal.
    const prepareForQuit = vi.fn(async () => undefined);
    const harness = setup({ runtimeManager: manager, relaunchApp, prepareForQuit }, (shell) =>
      shell.fake.setUpdater({ check: async () => offer(APP_VERSION) }),
    );
    await settle(harness.request("updater:check"));
    await settle(harness.request("updater:download"));
    const answer = await settle(harness.request("updater:install"));
    expect(answer).toMatchObject({ ok: true, action: "relaunch" });
    expect(prepareForQuit).toHaveBeenCalledTimes(1);
    expect(relaunchApp).toHaveBeenCalledTimes(1);
    // The launcher has no update of its own here, so a plain relaunch is enough to start with the
    // staged runtime and the client's installer is not involved.
    expect(harness.shell.fake.updaterCalls.quitAndInstall).toBe(0);
  });

  it("refuses with nothing staged", async () => {
    const prepareForQuit = vi.fn(async () => true);
    const harness = setup({ prepareForQuit, relaunchApp: vi.fn() });
    await expect(settle(harness.request("updater:install"))).resolves.toMatchObject({
      ok: false,
      error: NOTHING_TO_INSTALL_MESSAGE,
      status: { overall: { status: "idle" } },
    });
    // Whether there is anything to install is decided before the quit gate is asked, so the user
    // is not prompted to quit for nothing.
    expect(prepareForQuit).not.toHaveBeenCalled();
  });
});

describe("simulations", () => {
  it.each(["updater:simulate", "updater:simulate-download"])(
    "%s is refused outside development",
    async (channel) => {
      const harness = setup({ isDev: false, appFlavor: "prod" });
      await expect(settle(harness.request(channel))).resolves.toEqual({
        ok: false,
        error: "updater_simulation_dev_only",
      });
      expect(harness.events()).toEqual([]);
    },
  );

  it("simulates a found update in a dev-flavored build", async () => {
    // The dev flavor alone is enough to allow a simulation, even with `isDev` false; the refusal
    // above needs both to say otherwise.
    const harness = setup({ isDev: false, appFlavor: "dev" });
    const answer = harness.request("updater:simulate");
    // The simulated check takes 600 ms: at 599 only "checking" has been sent, and the last
    // millisecond brings the offer. The request itself resolves to undefined, so its result is
    // seen only in the status.
    await vi.advanceTimersByTimeAsync(599);
    expect(harness.events().map((event) => event.launcher.status)).toEqual(["checking"]);
    await expect(settle(answer, 1)).resolves.toBeUndefined();
    expect(harness.events().at(-1)?.launcher).toMatchObject({
      status: "available",
      targetVersion: "99.0.0-dev",
      releaseNotes: "Simulated release for dev testing.",
    });
  });

  it("simulates a download in 400 ms steps whose ready state installs for real", async () => {
    const harness = setup({ isDev: true });
    const answer = harness.request("updater:simulate-download");
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.events()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(harness.events()).toHaveLength(1);
    // Seven steps of 400 ms follow the first snapshot, six with a higher percentage and one to
    // "ready". The clock already stands at 399 ms, so this advance ends at 3,199 ms, past the last
    // step at 2,800.
    await settle(answer, 7 * 400);
    expect(harness.events().map((event) => [event.launcher.status, event.launcher.percent])).toEqual([
      ["downloading", 0],
      ["downloading", 12],
      ["downloading", 30],
      ["downloading", 55],
      ["downloading", 78],
      ["downloading", 94],
      ["downloading", 100],
      ["ready", null],
    ]);
    expect(harness.events().at(-1)?.launcher.targetVersion).toBe("99.0.0-dev");

    await expect(settle(harness.request("updater:install"))).resolves.toMatchObject({
      ok: true,
      action: "quit-and-install",
    });
    // Only the download was simulated. The "ready" state is the ordinary one, so an install
    // request goes on to the client's own quit and install call.
    expect(harness.shell.fake.updaterCalls.quitAndInstall).toBe(1);
  });
});
