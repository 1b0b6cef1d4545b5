// What the recording files share: the running app on the stand-ins, signed in and on the
// recording page, with the audio-helper stand-in playing a sound whose every sample within a few
// seconds differs, and the reads of the stored recordings and their audio.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { SCREENSHOT_DIR, transitionsSettled } from "./support";

export const WAIT = { timeout: 30_000 };
export const SAMPLE_RATE = 16_000;
export const CHUNK = 1600;
export const SILENCE_TAIL = 16_000;

/**
 * What the stand-in helper plays: a 16 kHz 16-bit mono file whose every sample within a few
 * seconds differs, so a capture started again, a gap or an overlap all show in the stored audio.
 */
// Longer than any capture of it, however slowly a loaded machine runs the test: past its end the
// helper plays silence, which would read as a gap in the stored sound.
const SOUND_SECONDS = 100;
const soundValue = (index: number) => ((index * 7) % 60_000) - 30_000;
const played = (index: number) => soundValue(index) / 32768;

/** Writes a 16 kHz 16-bit mono file of `count` samples, sample `index` being `valueAt(index)`. */
export function writeWave(file: string, count: number, valueAt: (index: number) => number): void {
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
  for (let index = 0; index < count; index += 1) data.writeInt16LE(valueAt(index), index * 2);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

export function writeSound(file: string): void {
  writeWave(file, SOUND_SECONDS * SAMPLE_RATE, soundValue);
}

export async function shoot(page: Page, name: string): Promise<void> {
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
export async function storedSamples(page: Page, sessionId: string): Promise<Float32Array> {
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

export interface Session {
  id: string;
  audio_source: string;
  mode: string;
  lifecycle: string;
  duration_seconds: number | null;
}

export async function recordings(page: Page): Promise<Session[]> {
  const { sessions } = (await backendCall(page, "GET", "/transcription/sessions?scope=all")) as {
    sessions: Session[];
  };
  return sessions.filter((session) => session.mode === "recording");
}

/** How long the sound, from its first sample, lasts in `samples` from `from`, its tracks summed. */
export function soundRunLength(samples: Float32Array, from: number, tracks: number): number {
  let index = 0;
  while (from + index < samples.length && Math.abs(samples[from + index]! - tracks * played(index)) < 1e-6)
    index += 1;
  return index;
}

export interface RecordingApp {
  readonly app: StandinApp;
  readonly page: Page;
  /** The folder of the played sound, which a test may also write the helper's run log to. */
  readonly soundDir: string;
}

/**
 * Starts the app for the calling `describe`, signed in and on the recording page, and stops it
 * after; `env` is added to the app's environment.
 */
export function useRecordingApp(env: Record<string, string> = {}): RecordingApp {
  let signIn: SignInStandin | undefined;
  let app: StandinApp | undefined;
  let page: Page | undefined;
  let soundDir = "";

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    soundDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-sound-"));
    const sound = path.join(soundDir, "sound.wav");
    writeSound(sound);
    // The app runs in this process and the driver starts its helper with this process's environment.
    process.env.VANTRELIX_AUDIO_HELPER_SOUND = sound;
    app = await launchStandinApp({ prefix: "vantrelix-recording-e2e-", env: { ...signIn.env, ...env } });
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

  return {
    get app() {
      return app!;
    },
    get page() {
      return page!;
    },
    get soundDir() {
      return soundDir;
    },
  };
}
