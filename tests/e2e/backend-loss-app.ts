// The running app on the Chromium binding, recording a sound that never repeats, with the backend
// process at hand to kill or stop: shared by the backend-loss files, each with an app of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import {
  CHUNK,
  recordings,
  SAMPLE_RATE,
  SILENCE_TAIL,
  storedSamples,
  WAIT,
  writeWave,
} from "./recording-app-support";
import { pidsMentioning } from "./support";

export { WAIT } from "./recording-app-support";
export { pidsMentioning } from "./support";

// Longer than any capture here: the helper plays the file once, then silence.
const SOUND_SECONDS = 100;
// Samples that do not repeat, so a gap, a loss or an overlap shows in what is stored.
const soundValue = (index: number) => ((Math.imul(index, 2654435761) >>> 0) % 60_000) - 30_000;
const played = (index: number) => soundValue(index) / 32768;

/** How long the sound lasts in `samples` from their start, the tracks summed. */
export function soundRunLength(samples: Float32Array, tracks: number): number {
  let index = 0;
  while (index < samples.length && Math.abs(samples[index]! - tracks * played(index)) < 1e-6) index += 1;
  return index;
}

/** Marks the recording page's own element, which a remount of the page would replace. */
const KEPT_MARK = "data-kept-through-loss";

/**
 * Registers the app's set-up and tear-down in the calling `describe` and hands back its parts;
 * `runtime` shortens the runtime controller's limits for the app, `env` adds to its environment.
 */
export function useBackendLossApp(
  options: Pick<Parameters<typeof launchStandinApp>[0], "runtime" | "env"> = {},
) {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let soundDir = "";
  let chunkLog = "";
  let versions = "";

  const surface = () => page.locator('section[data-route="transcription"]');
  const splash = () => page.getByTestId("startup-splash");
  const overlay = () => page.getByRole("region", { name: "Recording controls" });
  const header = () => page.locator("header");
  /** The controls a person can reach: over the splash while it shows, else the top bar's. */
  const reachable = async (): Promise<Locator> => ((await splash().count()) > 0 ? overlay() : header());
  const captures = (): Array<{ chunks: number }> =>
    fs.existsSync(chunkLog)
      ? fs
          .readFileSync(chunkLog, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { chunks: number })
      : [];
  const seconds = async () => {
    const label = (await header().getByTestId("recording-duration").first().textContent()) ?? "0:00";
    const [minutes, rest] = label.trim().split(":");
    return Number(minutes) * 60 + Number(rest);
  };
  const untilRecorded = (least: number, timeout = 30_000) =>
    vi.waitFor(async () => expect(await seconds()).toBeGreaterThanOrEqual(least), { timeout, interval: 250 });

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    soundDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-backend-loss-"));
    const sound = path.join(soundDir, "sound.wav");
    writeWave(sound, SOUND_SECONDS * SAMPLE_RATE, soundValue);
    chunkLog = path.join(soundDir, "chunks.jsonl");
    // The app runs in this process and the driver starts its helper with this process's environment.
    process.env.VANTRELIX_AUDIO_HELPER_SOUND = sound;
    process.env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG = chunkLog;
    app = await launchStandinApp({
      prefix: "vantrelix-backend-loss-e2e-",
      ...options,
      env: { ...signIn.env, ...options.env },
    });
    versions = path.join(app.workDir, "config", "vantrelix-dev", "runtime-manager", "versions");
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Recording" })
      .click(WAIT);
    await splash().waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    for (const pid of versions ? pidsMentioning(versions) : []) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Gone already.
      }
    }
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    delete process.env.VANTRELIX_AUDIO_HELPER_SOUND;
    delete process.env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG;
    if (soundDir) fs.rmSync(soundDir, { recursive: true, force: true });
  });

  async function startRecording(): Promise<void> {
    const start = surface().getByRole("button", { name: "Start recording" });
    await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
    await start.click();
    // The first start asks for the recording options once; its own button starts.
    const options = page.getByRole("dialog", { name: "Recording Options" });
    const begin = options.getByRole("button", { name: "Start Recording" });
    await Promise.race([begin.waitFor(WAIT), header().getByRole("button", { name: "Pause" }).waitFor(WAIT)]);
    if ((await begin.count()) > 0) await begin.click();
    await header().getByRole("button", { name: "Pause" }).waitFor(WAIT);
  }

  // The page's root element, made by the page itself: the route's section outlives a remount of it.
  const pageRoot = () => surface().locator(":scope > [data-recording-phase]");
  /** Marks the recording page as it is now, for `expectPageKept`. */
  const markPage = () => pageRoot().evaluate((element, mark) => element.setAttribute(mark, ""), KEPT_MARK);
  /** The page marked by `markPage` is still the one shown: nothing swapped it out since. */
  async function expectPageKept(): Promise<void> {
    await expect(pageRoot().getAttribute(KEPT_MARK), recordingLog()).resolves.toBe("");
  }

  /** What the app said about the recording and its uploads, should the stored audio be wrong. */
  const recordingLog = () =>
    app!.output
      .join("")
      .split("\n")
      .filter((line) => /record|chunk|upload|finali|session|backend|port/i.test(line))
      .slice(-30)
      .join("\n");

  /** Waits for the stopped recording's audio and checks it against what the helper captured. */
  async function expectEveryChunkStored(before: string[], capturesBefore: number): Promise<void> {
    const session = await vi.waitFor(
      async () => {
        const added = (await recordings(page)).filter((item) => !before.includes(item.id));
        expect(added).toHaveLength(1);
        expect(added[0]!.lifecycle, recordingLog()).toBe("ready");
        return added[0]!;
      },
      { timeout: 60_000, interval: 500 },
    );
    const capture = captures()[capturesBefore];
    if (!capture) throw new Error("The helper logged no stopped capture.");
    const samples = await storedSamples(page, session.id);
    const tracks = session.audio_source === "mixed" ? 2 : 1;
    const sound = soundRunLength(samples, tracks);
    const figures = `captured ${capture.chunks} chunks of ${CHUNK} samples (${captures().length - capturesBefore} capture(s) logged), stored ${samples.length} samples, the sound unbroken for ${sound}\n${recordingLog()}`;
    // The sound runs unbroken from the start for as long as the helper captured it, within one
    // chunk, and the stop's silence tail follows it; nothing else is stored.
    expect(Math.abs(sound - capture.chunks * CHUNK), figures).toBeLessThanOrEqual(CHUNK);
    expect(Math.abs(samples.length - (capture.chunks * CHUNK + SILENCE_TAIL)), figures).toBeLessThanOrEqual(
      CHUNK,
    );
    expect(
      samples.subarray(sound).every((value) => value === 0),
      figures,
    ).toBe(true);
  }

  return {
    get app() {
      return app!;
    },
    get page() {
      return page;
    },
    get versions() {
      return versions;
    },
    surface,
    splash,
    overlay,
    header,
    reachable,
    captures,
    untilRecorded,
    recordedSeconds: seconds,
    startRecording,
    expectEveryChunkStored,
    markPage,
    expectPageKept,
  };
}
