// Recording in the running app on the Chromium binding: the recording page's engine captures
// through the main process's audio driver and the audio-helper stand-in, uploads to the backend
// stand-in's recording run, and finishes it in the background; the top bar shows and controls it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  CHUNK,
  SILENCE_TAIL,
  WAIT,
  recordings,
  shoot,
  soundRunLength,
  storedSamples,
  useRecordingApp,
} from "./recording-app-support";
import { backendCall, type StandinApp } from "./standin-app";
import { accessibilityProblemsInBothThemes, POLL } from "./support";

/** Each look at the held audio reads all of it: a few a second are enough. */
const HELD_POLL = { ...WAIT, interval: 250 };

describe("recording in the running app", () => {
  const run = useRecordingApp();
  let app: StandinApp | undefined;
  let page: Page;
  beforeAll(() => {
    ({ app, page } = run);
  });

  const surface = () => page.locator('section[data-route="transcription"]');
  const bar = () => page.locator("header");

  /** How much of the sound, from its start, the stand-in holds at `from` in the running recording's audio. */
  const soundHeldAt = async (from: number) => {
    const running = (await recordings(page)).find((session) => session.lifecycle === "recording");
    if (!running) return 0;
    const samples = await storedSamples(page, running.id);
    return soundRunLength(samples, from, running.audio_source === "mixed" ? 2 : 1);
  };
  /** Two frames of the page after now: what it made of what it had is on screen. */
  const framesLater = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );

  it("records, pauses, resumes and stops; the run holds the helper's audio in order and turns ready", async () => {
    // Each capture the helper stops writes a line here: a pause has reached the helper once it has.
    const chunkLog = path.join(run.soundDir, "chunks.jsonl");
    process.env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG = chunkLog;
    onTestFinished(() => {
      delete process.env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG;
    });
    const capturesStopped = () =>
      fs.existsSync(chunkLog) ? fs.readFileSync(chunkLog, "utf8").split("\n").filter(Boolean).length : 0;
    const start = surface().getByRole("button", { name: "Start recording" });
    await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
    await start.click();
    // The first start asks for the recording options once; its own button starts.
    const options = page.getByRole("dialog", { name: "Recording Options" });
    await options.waitFor(WAIT);
    await expect(
      options.getByRole("switch", { name: "Toggle automatic title generation" }).isChecked(),
    ).resolves.toBe(true);
    await options.getByRole("switch", { name: "Toggle automatic AI output processing" }).press("Space");
    await options.getByRole("switch", { name: "Toggle automatic AI knowledge indexing" }).waitFor(WAIT);
    await shoot(page, "recording-options");
    await expect(accessibilityProblemsInBothThemes(page)).resolves.toEqual([]);
    await options.getByRole("switch", { name: "Toggle automatic AI output processing" }).press("Space");
    await options.getByRole("button", { name: "Start Recording" }).click();
    await options.waitFor({ state: "detached", ...WAIT });
    const pause = bar().getByRole("button", { name: "Pause" });
    await pause.waitFor(WAIT);
    // The options apply to the next recording: locked while this one runs.
    const optionsTrigger = surface().getByRole("button", { name: "Recording Options" });
    await vi.waitFor(async () => expect(await optionsTrigger.isDisabled()).toBe(true), WAIT);
    // A second of the sound held by the stand-in before the pause.
    await expect.poll(() => soundHeldAt(0), HELD_POLL).toBeGreaterThanOrEqual(10 * CHUNK);
    await shoot(page, "recording-running");
    await expect(accessibilityProblemsInBothThemes(page)).resolves.toEqual([]);

    // The composer refuses dictation while the recording runs.
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Assistant" })
      .click();
    await page.getByText("Dictation unavailable while recording").first().waitFor(WAIT);
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Recording" })
      .click();

    await pause.click();
    const resume = bar().getByRole("button", { name: "Resume" });
    await resume.waitFor(WAIT);
    await shoot(page, "recording-paused");
    await expect.poll(capturesStopped, WAIT).toBe(1);
    const firstHeld = await soundHeldAt(0);
    await resume.click();
    await pause.waitFor(WAIT);
    // The capture started again from the sound's start, right after the first: most of a second of it.
    await expect.poll(() => soundHeldAt(firstHeld), HELD_POLL).toBeGreaterThanOrEqual(8 * CHUNK);
    await bar().getByRole("button", { name: "Stop" }).click();
    await start.waitFor(WAIT);

    // Opened from its trigger by keyboard, the dialog offers no start, and Escape closes it.
    await vi.waitFor(async () => expect(await optionsTrigger.isDisabled()).toBe(false), WAIT);
    await optionsTrigger.focus();
    await page.keyboard.press("Enter");
    await options.waitFor(WAIT);
    await expect.poll(() => options.getByRole("button", { name: "Start Recording" }).count(), POLL).toBe(0);
    await page.keyboard.press("Escape");
    await options.waitFor({ state: "detached", ...WAIT });

    // The background finish announces the transcript and the row turns ready.
    const [session] = await vi.waitFor(async () => {
      const list = await recordings(page);
      expect(list).toHaveLength(1);
      return list;
    }, WAIT);
    await surface()
      .locator(`[role="row"][data-session-id="${session!.id}"][data-lifecycle="ready"]`)
      .waitFor(WAIT);
    await bar()
      .getByRole("button", { name: "Notifications" })
      .or(bar().getByLabel("Notifications"))
      .first()
      .click();
    await page.getByText("Recording transcript is ready").waitFor(WAIT);
    await shoot(page, "recording-finished");

    const samples = await storedSamples(page, session!.id);
    // Without system audio on this machine the mixed start records the microphone alone.
    const tracks = session!.audio_source === "mixed" ? 2 : 1;
    const first = soundRunLength(samples, 0, tracks);
    const second = soundRunLength(samples, first, tracks);
    // Two whole captures of the sound, each from its start, then the silence tail; nothing overlaps.
    expect(first % CHUNK).toBe(0);
    expect(second % CHUNK).toBe(0);
    expect(first).toBeGreaterThanOrEqual(10 * CHUNK);
    expect(second).toBeGreaterThanOrEqual(8 * CHUNK);
    const tail = samples.subarray(first + second);
    const nonZero = tail.findIndex((value) => value !== 0);
    const figures = `first ${first}, second ${second}, stored ${samples.length} samples on ${tracks} track(s), the tail's first sound at ${nonZero}, ${capturesStopped()} captures stopped\n${app!.output
      .join("")
      .split("\n")
      .filter((line) => /record|chunk|upload|audio|pause|resum/i.test(line))
      .slice(-40)
      .join("\n")}`;
    expect(tail.length, figures).toBe(SILENCE_TAIL);
    expect(session!.duration_seconds).toBeGreaterThan(1);
    expect(tail.every((value) => value === 0)).toBe(true);

    // Opened, the recording shows the stand-in's own words about the missing recogniser, none invented.
    await page.keyboard.press("Escape");
    const finished = surface().locator(`[role="row"][data-session-id="${session!.id}"]`);
    await finished.getByRole("cell").nth(1).getByRole("button").first().click();
    const drawer = page.locator('[role="dialog"][data-layout]');
    await drawer.getByText("Transcription is unavailable in this build", { exact: false }).waitFor(WAIT);
    // The waveform comes once the audio has loaded, which may be after the text.
    await drawer.getByTestId("playback-waveform").first().waitFor(WAIT);
    await expect.poll(() => drawer.getByTestId("playback-waveform").count(), POLL).toBe(1);
    await drawer.getByRole("button", { name: "Close transcript details" }).click();
    await drawer.waitFor({ state: "detached", ...WAIT });
  });

  it("starts once and stops on the tray's commands from another page", async () => {
    const before = (await recordings(page)).length;
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Assistant" }).click();
    // What the window does with a tray command: keep it, route to the page, announce it.
    const command = (action: string) =>
      page.evaluate((action) => {
        sessionStorage.setItem(
          "vantrelix:pending-recording-command",
          JSON.stringify({ action, source: "menu_bar" }),
        );
        window.location.hash = "#/transcription";
        window.dispatchEvent(new Event("vantrelix:recording-command"));
      }, action);
    await command("start_recording");
    await bar().getByRole("button", { name: "Pause" }).waitFor(WAIT);
    // The page took the command out of the session's storage: nothing is left to start again.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem("vantrelix:pending-recording-command")), WAIT)
      .toBeNull();
    await vi.waitFor(async () => expect(await recordings(page)).toHaveLength(before + 1), WAIT);
    await nav.getByRole("button", { name: "Assistant" }).click();
    await command("stop_recording");
    await surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
    await expect(recordings(page)).resolves.toHaveLength(before + 1);
  });

  it("starts a recording from a calendar action sent to the main window, from another page", async () => {
    const before = (await recordings(page)).length;
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Assistant" }).click();
    const window = app!.run.getMainWindow() as ChromiumWindow;
    // What the main process sends when the calendar notification's button is pressed.
    window.page.send("calendar:notification-action", {
      action: "start_recording",
      metadata: { source: "apple_calendar", kind: "start", summary: "Standup" },
      source: "calendar_notification",
    });
    await surface().waitFor({ state: "visible", ...WAIT });
    await bar().getByRole("button", { name: "Pause" }).waitFor(WAIT);
    await vi.waitFor(async () => expect(await recordings(page)).toHaveLength(before + 1), WAIT);
    // An action the page does not know changes nothing.
    window.page.send("calendar:notification-action", { action: "delete_everything" });
    // Handed to the page, and the page's frames drawn since: whatever it made of the action is done.
    await window.page.eventsDelivered();
    await framesLater();
    await expect(recordings(page)).resolves.toHaveLength(before + 1);
    await expect(bar().getByRole("button", { name: "Pause" }).count()).resolves.toBe(1);
    await bar().getByRole("button", { name: "Stop" }).click();
    await surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
  });

  it("finishes at the page's next start a run that was cut off mid-recording", async () => {
    // A run left recording with its record kept, as a crash of the app leaves them, in the
    // workspace the page shows.
    const { sessions } = (await backendCall(page, "GET", "/transcription/sessions?scope=all")) as {
      sessions: Array<{ workspace_id: string | null }>;
    };
    const run = (await backendCall(page, "POST", "/transcription/recording-runs", {
      title: "Cut off",
      audio_source: "microphone",
      spoken_language: null,
      transcription_language: "source",
      assistant_output_preset: null,
      auto_title: false,
      auto_teach: false,
      workspace_id: sessions[0]!.workspace_id,
    })) as { session_id: string; backend_session_id: string };
    await page.evaluate(
      (record) =>
        (
          window as unknown as {
            vantrelix: { preferences: { set: (key: string, value: unknown) => Promise<unknown> } };
          }
        ).vantrelix.preferences.set("internal.activeRecording", record),
      {
        sessionId: run.session_id,
        backendSessionId: run.backend_session_id,
        audioSource: "microphone",
        phase: "recording",
      },
    );
    await page.reload();
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Recording" })
      .click(WAIT);
    await vi.waitFor(async () => {
      const cut = (await recordings(page)).find((item) => item.id === run.session_id);
      expect(cut?.lifecycle).toBe("ready");
    }, WAIT);
    await bar().getByLabel("Notifications").first().click();
    await page.getByText("Recovered interrupted recording").waitFor(WAIT);
    await expect(
      page.evaluate(() =>
        (
          window as unknown as {
            vantrelix: { preferences: { get: (key: string, fallback: unknown) => Promise<unknown> } };
          }
        ).vantrelix.preferences.get("internal.activeRecording", null),
      ),
    ).resolves.toBeNull();
  });
});
