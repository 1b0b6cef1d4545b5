// A recording started and stopped from meeting notifications on the desktop
// panel, while the signed-in main page's recording engine does the work; the
// meeting is reported from the other-application stand-in page, whose report
// the meeting-detector helper stand-in passes on.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../src/shared/recording";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { launchBrowser } from "./support";

const WAIT = { timeout: 30_000 };

/** The bridge's asks for a command or notification action the main process keeps for the page. */
interface PendingAsks {
  recording: { consumePendingCommand(): Promise<unknown> };
  meeting: { consumePendingNotificationAction(): Promise<unknown> };
}

async function recordings(page: Page): Promise<Array<{ id: string; lifecycle: string }>> {
  const { sessions } = (await backendCall(page, "GET", "/transcription/sessions?scope=all")) as {
    sessions: Array<{ id: string; mode: string; lifecycle: string }>;
  };
  return sessions.filter((session) => session.mode === "recording");
}

describe("a recording from meeting notifications, in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let browser: Browser | undefined;
  let panel: Page;
  let main: Page;
  let otherPage: Page;
  let otherApp: Awaited<ReturnType<typeof startOtherApp>> | undefined;
  let feedDir: string;
  let feed: string;

  const card = (title: string) =>
    panel.locator("#notifications .card:not(.gone)", { hasText: title }).first();
  // As a person would: name the meeting's application and press the button, then read the page's answer.
  const report = async (button: string, owner: string) => {
    await otherPage.getByLabel("Meeting application").fill(owner);
    await otherPage.getByRole("button", { name: button, exact: true }).click();
    const what = button === "Report meeting start" ? "start" : "end";
    await otherPage
      .locator("#report-status", { hasText: `Meeting ${what} in ${owner} reported.` })
      .waitFor(WAIT);
  };

  beforeAll(async () => {
    feedDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-meeting-recording-feed-"));
    feed = path.join(feedDir, "meeting-detector.jsonl");
    fs.writeFileSync(feed, "");
    otherApp = await startOtherApp({ reportFiles: { meeting: feed } });
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-meeting-recording-e2e-",
      env: { ...signIn.env, VANTRELIX_MEETING_DETECTOR_HELPER_FEED: feed },
    });
    main = await mainPageOf(app);
    await signInThroughGate(app, main, signIn);
    await main.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await main.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    browser = await launchBrowser();
    panel = await browser.newPage();
    await panel.goto((await app.shell.chromium.startDesktopPanel()).url);
    otherPage = await browser.newPage();
    await otherPage.goto(otherApp.url);
  });

  afterAll(async () => {
    await browser?.close();
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    await otherApp?.close();
    if (feedDir) fs.rmSync(feedDir, { recursive: true, force: true });
  });

  it("Record starts exactly one recording, also after the window was hidden and shown, and Stop at the meeting's end stops it", async () => {
    const mainWindow = app!.run.getMainWindow()!;
    mainWindow.hide();
    mainWindow.show();
    await report("Report meeting start", "Zoom");
    const detected = card("Meeting detected");
    await detected.waitFor(WAIT);
    await detected.getByRole("button", { name: "Record", exact: true }).click();
    await vi.waitFor(async () => expect(await recordings(main)).toHaveLength(1), WAIT);
    const [started] = await recordings(main);
    // Shown and focused again, the page asks for a pending action and finds none.
    mainWindow.show();
    mainWindow.focus();
    // Asked after the page's own asks on focus, which the main process answers first: nothing is
    // left to hand out, and the one recording is still the only one.
    const leftPending = await main.evaluate(() => {
      window.dispatchEvent(new Event("focus"));
      const bridge = (window as unknown as { vantrelix: PendingAsks }).vantrelix;
      return Promise.all([
        bridge.recording.consumePendingCommand(),
        bridge.meeting.consumePendingNotificationAction(),
      ]);
    });
    expect(leftPending).toEqual([null, null]);
    expect(await recordings(main)).toHaveLength(1);

    // The meeting's end is announced only while the app holds a running recording, whose record
    // the page stores once its capture runs.
    await vi.waitFor(async () => {
      const record = await main.evaluate(
        (key) =>
          (
            window as unknown as {
              vantrelix: { preferences: { get(key: string, fallback: unknown): Promise<unknown> } };
            }
          ).vantrelix.preferences.get(key, null),
        ACTIVE_RECORDING_PREFERENCE_KEY,
      );
      expect(record).not.toBeNull();
    }, WAIT);
    await report("Report meeting end", "Zoom");
    const ended = card("Meeting ended");
    await ended.waitFor(WAIT);
    await ended.getByRole("button", { name: "Stop", exact: true }).click();
    await vi.waitFor(
      async () => expect((await recordings(main))[0]?.lifecycle).not.toBe(started!.lifecycle),
      WAIT,
    );
    expect(await recordings(main)).toHaveLength(1);
  });
});
