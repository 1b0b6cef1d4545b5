// Recording in the running app on the Chromium binding: the recording page's engine captures
// through the main process's audio driver and the audio-helper stand-in, uploads to the backend
// stand-in's recording run, and finishes it in the background; the top bar shows and controls it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR, transitionsSettled } from "./support";

const WAIT = { timeout: 30_000 };
const SAMPLE_RATE = 16_000;
const CHUNK = 1600;
const SILENCE_TAIL = 16_000;

/**
 * What the stand-in helper plays: a 16 kHz 16-bit mono file whose every sample within a few
 * seconds differs, so a capture started again, a gap or an overlap all show in the stored audio.
 */
const SOUND_SECONDS = 10;
const soundValue = (index: number) => ((index * 7) % 60_000) - 30_000;
const played = (index: number) => soundValue(index) / 32768;

function writeSound(file: string): void {
  const count = SOUND_SECONDS * SAMPLE_RATE;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + count * 2, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(count * 2, 40);
  const data = Buffer.alloc(count * 2);
  for (let index = 0; index < count; index += 1) data.writeInt16LE(soundValue(index), index * 2);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/** The stored audio of a session: the stand-in mixes its tracks into one of 32-bit floats. */
async function storedSamples(page: Page, sessionId: string): Promise<Float32Array> {
  const bytes = await page.evaluate(async (id) => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    const response = await fetch(`${bridge.apiBase}/transcription/sessions/${id}/audio`, {
      headers: { "X-Instance-Token": bridge.instanceToken },
    });
    return Array.from(new Uint8Array(await response.arrayBuffer()));
  }, sessionId);
  const data = Buffer.from(bytes).subarray(44);
  return new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

interface Session {
  id: string;
  audio_source: string;
  mode: string;
  lifecycle: string;
  duration_seconds: number | null;
}

async function recordings(page: Page): Promise<Session[]> {
  const { sessions } = (await backendCall(page, "GET", "/transcription/sessions?scope=all")) as {
    sessions: Session[];
  };
  return sessions.filter((session) => session.mode === "recording");
}

/** How long the sound, from its first sample, lasts in `samples` from `from`, its tracks summed. */
function soundRunLength(samples: Float32Array, from: number, tracks: number): number {
  let index = 0;
  while (from + index < samples.length && Math.abs(samples[from + index]! - tracks * played(index)) < 1e-6)
    index += 1;
  return index;
}

describe("recording in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let soundDir = "";

  const surface = () => page.locator('section[data-route="transcription"]');
  const bar = () => page.locator("header");

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    soundDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-sound-"));
    const sound = path.join(soundDir, "sound.wav");
    writeSound(sound);
    // The app runs in this process and the driver starts its helper with this process's environment.
    process.env.VANTRELIX_AUDIO_HELPER_SOUND = sound;
    app = await launchStandinApp({ prefix: "vantrelix-recording-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Recording" }).click(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    delete process.env.VANTRELIX_AUDIO_HELPER_SOUND;
    if (soundDir) fs.rmSync(soundDir, { recursive: true, force: true });
  });

  it("records, pauses, resumes and stops; the run holds the helper's audio in order and turns ready", async () => {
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
    await page.waitForTimeout(1_500);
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
    await page.waitForTimeout(700);
    await resume.click();
    await pause.waitFor(WAIT);
    await page.waitForTimeout(1_200);
    await bar().getByRole("button", { name: "Stop" }).click();
    await start.waitFor(WAIT);

    // Opened from its trigger by keyboard, the dialog offers no start, and Escape closes it.
    await vi.waitFor(async () => expect(await optionsTrigger.isDisabled()).toBe(false), WAIT);
    await optionsTrigger.focus();
    await page.keyboard.press("Enter");
    await options.waitFor(WAIT);
    await expect(options.getByRole("button", { name: "Start Recording" }).count()).resolves.toBe(0);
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
    expect(tail.length).toBe(SILENCE_TAIL);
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
    await expect(drawer.getByTestId("playback-waveform").count()).resolves.toBe(1);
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
    await page.waitForTimeout(500);
    await expect(recordings(page)).resolves.toHaveLength(before + 1);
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
    await page.waitForTimeout(300);
    await expect(recordings(page)).resolves.toHaveLength(before + 1);
    await bar().getByRole("button", { name: "Stop" }).click();
    await surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
  });

  it("keeps what was recorded when the helper dies for good, and finishes that recording", async () => {
    // The helper runs counted from here: the start's device listing, the capture, which dies after a
    // few chunks, and its restarts, which die at once until the driver gives up.
    process.env.VANTRELIX_AUDIO_HELPER_SCENARIO = "die-after-ready";
    process.env.VANTRELIX_AUDIO_HELPER_CHUNKS = "8,8,0";
    process.env.VANTRELIX_AUDIO_HELPER_RUN_LOG = path.join(soundDir, "runs.jsonl");
    try {
      const before = (await recordings(page)).map((session) => session.id);
      await surface().getByRole("button", { name: "Start recording" }).click();
      await bar().getByRole("button", { name: "Pause" }).waitFor(WAIT);
      // The stop after the capture's end brings the start button back, once the restarts are spent.
      await surface().getByRole("button", { name: "Start recording" }).waitFor({ timeout: 60_000 });
      const session = await vi.waitFor(async () => {
        const added = (await recordings(page)).filter((item) => !before.includes(item.id));
        expect(added).toHaveLength(1);
        expect(added[0]!.lifecycle).toBe("ready");
        return added[0]!;
      }, WAIT);
      const samples = await storedSamples(page, session.id);
      const recorded = soundRunLength(samples, 0, 1);
      expect(recorded).toBeGreaterThanOrEqual(8 * CHUNK);
      expect(samples.length).toBeGreaterThan(recorded);
      expect(app!.output.join("\n")).toContain('Message box "Recording stopped');
    } finally {
      delete process.env.VANTRELIX_AUDIO_HELPER_SCENARIO;
      delete process.env.VANTRELIX_AUDIO_HELPER_CHUNKS;
      delete process.env.VANTRELIX_AUDIO_HELPER_RUN_LOG;
    }
  }, 120_000);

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
