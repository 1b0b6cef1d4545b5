// Meeting notifications in the running app: the meeting-detector stand-in is
// fed a report, the notification shows on the desktop panel, and its buttons,
// pressed there as a person would, reach the main page exactly once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../src/shared/recording";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "./standin-app";
import { launchBrowser, POLL } from "./support";

/**
 * The parts of the main page's window these tests touch. `vantrelix` is the bridge the page
 * already has; `heard` is added by `beforeAll` and collects what the bridge delivers.
 */
type Bridge = {
  vantrelix: {
    meeting: {
      onDetected(callback: (payload: unknown) => void): unknown;
      onNotificationAction(callback: (payload: unknown) => void): unknown;
      consumePendingNotificationAction(): Promise<unknown>;
    };
    devtools: { showTestNotification(): Promise<{ ok: boolean }> };
    intro: { replay(): Promise<unknown>; done(): Promise<unknown> };
    preferences: { set(key: string, value?: unknown): Promise<unknown> };
  };
  heard: { detected: unknown[]; actions: unknown[] };
};

// The tests run in order on one app. `heard.actions` grows from one test to the next, the Stop
// test leaves a recording preference behind, and the last test quits the app, so nothing that
// needs the page can follow it.
describe("meeting notifications through the desktop panel, in the running app", () => {
  let app: StandinApp;
  let browser: Browser;
  let panel: Page;
  let main: Page;
  let feedDir: string;
  let feed: string;
  let runLog: string;

  // A dismissed card stays in the list with the class `gone`, so it is left out here. Otherwise a
  // press could go to a card that has already been answered.
  const card = (title: string) =>
    panel.locator("#notifications .card:not(.gone)", { hasText: title }).first();
  const press = async (locator: Locator) => {
    await locator.waitFor({ state: "visible", timeout: 20_000 });
    await locator.click();
  };
  // One JSON object to a line, closed by a newline, appended so that earlier reports stay in the
  // feed.
  const report = (line: object) => fs.appendFileSync(feed, `${JSON.stringify(line)}\n`);
  const heard = () => main.evaluate(() => (window as unknown as Bridge).heard);

  beforeAll(async () => {
    feedDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-meeting-feed-"));
    feed = path.join(feedDir, "meeting-detector.jsonl");
    // The feed exists, empty, before the app is launched with its path, so the first report is an
    // append to a file already there.
    fs.writeFileSync(feed, "");
    runLog = path.join(feedDir, "runs.jsonl");
    app = await launchStandinApp({
      prefix: "vantrelix-meeting-e2e-",
      env: {
        VANTRELIX_MEETING_DETECTOR_HELPER_FEED: feed,
        VANTRELIX_MEETING_DETECTOR_HELPER_RUN_LOG: runLog,
      },
    });
    browser = await launchBrowser();
    panel = await browser.newPage();
    // The panel is opened in a browser of the test's own, apart from the one the app drives, so
    // hiding the app's window does not touch it.
    await panel.goto((await app.shell.chromium.startDesktopPanel()).url);
    main = await mainPageOf(app);
    // The order of the steps from here matters: the runtime is ready, the page has loaded, the
    // listeners are attached, and only then may a meeting be reported. Listeners attached before a
    // page load would be lost with the old document, and `heard` with them.
    await vi.waitFor(() => expect(app.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 60_000,
      interval: 100,
    });
    await main.waitForLoadState("load");
    await main.evaluate(() => {
      const page = window as unknown as Bridge;
      page.heard = { detected: [], actions: [] };
      page.vantrelix.meeting.onDetected((payload) => page.heard.detected.push(payload));
      page.vantrelix.meeting.onNotificationAction((payload) => page.heard.actions.push(payload));
    });
    // The detector must have announced itself in the app's output before any test writes a report.
    await vi.waitFor(() => expect(app.output.join("")).toContain("Meeting detector started"), {
      timeout: 20_000,
      interval: 100,
    });
  });

  afterAll(async () => {
    await browser?.close();
    // Setting the key without a value clears the recording record, and needs a live page, so it
    // comes before the app is closed. After the quit test the page is gone and the call fails,
    // which is ignored.
    await main
      ?.evaluate(
        (key) => (window as unknown as Bridge).vantrelix.preferences.set(key),
        ACTIVE_RECORDING_PREFERENCE_KEY,
      )
      .catch(() => {});
    await closeStandinApp(app);
    if (feedDir) fs.rmSync(feedDir, { recursive: true, force: true });
  });

  it("a reported meeting shows once, and Record reaches the page once though the window was hidden and shown", async () => {
    const line = { type: "meeting_detected", owner: "Zoom <Team>", detected_at: "2026-12-27T07:00:00Z" };
    // The same report twice in a row: the page must still hear one detection, and the panel must
    // show one card.
    report(line);
    report(line);
    const notification = card("Meeting detected");
    await notification.waitFor({ state: "visible", timeout: 20_000 });
    // The owner is outside text and shows as text.
    await notification.getByText("Zoom <Team>", { exact: true }).waitFor();
    // Exact equality on the whole list, so a second detection would fail it. The page receives
    // `detectedAt` where the feed wrote `detected_at`.
    await vi.waitFor(async () =>
      expect((await heard()).detected).toEqual([{ owner: line.owner, detectedAt: line.detected_at }]),
    );
    const window = app.run.getMainWindow() as ChromiumWindow;
    // The window is hidden before the press, so the action has to reach the page while it is out
    // of view. Showing and focusing come only after the action has been heard once.
    window.hide();
    await press(notification.getByRole("button", { name: "Record", exact: true }));
    await vi.waitFor(async () => expect((await heard()).actions).toHaveLength(1), { timeout: 10_000 });
    window.show();
    window.focus();
    // What the page asks when its window gains focus: nothing is left to start a second recording.
    expect(
      await main.evaluate(() =>
        (window as unknown as Bridge).vantrelix.meeting.consumePendingNotificationAction(),
      ),
    ).toBeNull();
    // Checked again after show and focus: still one action. A start carries an empty `endedAt`,
    // since the meeting has not ended.
    expect((await heard()).actions).toEqual([
      {
        action: "start_recording",
        metadata: {
          source: "meeting_detector",
          owner: line.owner,
          detectedAt: line.detected_at,
          endedAt: "",
        },
        source: "meeting_detector_notification",
      },
    ]);
    // The answered card is marked `gone` but stays in the panel. The count after it includes such
    // cards, so 1 means the second report never got a card of its own.
    await panel.locator("#notifications .card.gone", { hasText: "Meeting detected" }).first().waitFor();
    await expect
      .poll(() => panel.locator("#notifications .card", { hasText: "Meeting detected" }).count(), POLL)
      .toBe(1);
  });

  it("a meeting's end while recording offers Stop, which reaches the page", async () => {
    // No recording is started here. The stored preference alone makes the app take one as running,
    // which the end of a meeting needs before Stop is offered.
    await main.evaluate(
      ([key]) =>
        (window as unknown as Bridge).vantrelix.preferences.set(key!, {
          sessionId: "meeting-session",
          backendSessionId: "meeting-run",
          audioSource: "microphone",
          phase: "recording",
        }),
      [ACTIVE_RECORDING_PREFERENCE_KEY],
    );
    report({ type: "meeting_ended", owner: "Zoom <Team>", ended_at: "2026-12-27T07:30:00Z" });
    const notification = card("Meeting ended");
    await press(notification.getByRole("button", { name: "Stop", exact: true }));
    // The Record press of the first test is still in the list, so this action makes two and stands
    // at index 1.
    await vi.waitFor(async () => expect((await heard()).actions).toHaveLength(2), { timeout: 10_000 });
    expect((await heard()).actions[1]).toMatchObject({
      action: "stop_recording",
      source: "meeting_detector_notification",
    });
  });

  it("the dev flavor's test notification shows on the panel", async () => {
    expect(
      await main.evaluate(() => (window as unknown as Bridge).vantrelix.devtools.showTestNotification()),
    ).toMatchObject({ ok: true, diagnostics: { flavor: "dev", nativeNotificationsSupported: true } });
    await card("Vantrelix notification test").waitFor({ state: "visible", timeout: 10_000 });
  });

  it("replays the intro on the main window's request, and the intro page ends it", async () => {
    // Kept as a promise and awaited only after the intro page has called `done()`. Awaiting it
    // here would hold up the very steps that end the intro.
    const replay = main.evaluate(() => (window as unknown as Bridge).vantrelix.intro.replay());
    const main0 = app.run.getMainWindow()!;
    const intro = await vi.waitFor(
      () => {
        // The intro is found by elimination: not the main window, not destroyed, and with "intro"
        // in its address. A window may not have its page yet, hence the optional call. Throwing
        // makes `vi.waitFor` try again until the timeout.
        const page = app.shell.windows
          .getAll()
          .filter((window) => window !== main0 && !window.isDestroyed())
          .map((window) => (window as ChromiumWindow).page.playwrightPage())
          .find((candidate) => candidate?.url().includes("intro"));
        if (!page) throw new Error("No intro window yet.");
        return page;
      },
      { timeout: 20_000, interval: 100 },
    );
    // The main window is hidden while the intro plays and must be back once the replay has been
    // answered.
    expect(main0.isVisible()).toBe(false);
    await intro.waitForLoadState("load");
    // The window closes as it ends, which may take the page's answer with it.
    await intro.evaluate(() => (window as unknown as Bridge).vantrelix.intro.done()).catch(() => null);
    expect(await replay).toEqual({ ok: true });
    expect(main0.isVisible()).toBe(true);
  });

  it("quitting ends the helper", async () => {
    // Clears the record left by the Stop test, so the app does not quit with a recording marked as
    // running.
    await main.evaluate(
      (key) => (window as unknown as Bridge).vantrelix.preferences.set(key),
      ACTIVE_RECORDING_PREFERENCE_KEY,
    );
    // The helper's run log holds one JSON line with a `pid` for each run. `filter(Boolean)` drops
    // the empty piece after the last newline, and a single entry shows that the helper was not
    // restarted during the tests.
    const pids = fs
      .readFileSync(runLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    expect(pids).toHaveLength(1);
    app.shell.app.quit();
    await vi.waitFor(() => expect(app.exits).toHaveLength(1), { timeout: 15_000, interval: 100 });
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the call throws when
        // it does not, which is read here as ended.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });
});
