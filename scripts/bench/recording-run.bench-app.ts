// One run of `npm run bench:recording` in the whole app (Chromium binding, stand-in helper and
// backend): 60 s of burst-paced helper audio recorded from the recording page's start button to
// the last sample stored, with the page's main-thread time, and the click-to-recording latency;
// beside it, the same samples posted straight from Node to a run of the same backend, and a bare
// `audio.startCapture` round trip from the page. Then a recording of real-time helper audio for
// VANTRELIX_BENCH_RECORDING_SECONDS (300 by default): the app's and the browser's CPU over it beside
// the helper's own, and the main process's memory at its start and end. Writes its figures as
// JSON to the file named by VANTRELIX_BENCH_RESULT.
import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { startSignInStandin, type SignInStandin } from "../start.mjs";
import { coreShares, treeTicks } from "./process-tree.mjs";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "../../tests/e2e/standin-app";

const AUDIO_SECONDS = 60;
const SAMPLE_RATE = 16_000;
const BATCH_SAMPLES = 6 * 1600;
const WAIT = { timeout: 60_000 };
const LONG_SECONDS = Number(process.env.VANTRELIX_BENCH_RECORDING_SECONDS) || 300;
/** The long recording's first seconds, left out: the capture and the page settle in. */
const LONG_SETTLE_MS = 5_000;

v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

/** The main process's memory after a full collection, in MB. */
function mainMemory(): { rss: number; heap: number; arrayBuffers: number } {
  collectGarbage();
  const usage = process.memoryUsage();
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return { rss: mb(usage.rss), heap: mb(usage.heapUsed), arrayBuffers: mb(usage.arrayBuffers) };
}

let signIn: SignInStandin;
let app: StandinApp | undefined;
let page: Page;

beforeAll(async () => {
  // The helper runs with this process's environment: silence, as fast as it can make it.
  process.env.VANTRELIX_AUDIO_HELPER_PACE = "burst";
  process.env.VANTRELIX_AUDIO_HELPER_SOUND = "silence";
  signIn = await startSignInStandin({ flavor: "dev" });
  app = await launchStandinApp({ prefix: "vantrelix-bench-recording-", env: signIn.env });
  page = await mainPageOf(app);
  await signInThroughGate(app, page, signIn);
  await page
    .getByRole("navigation", { name: "Primary navigation" })
    .getByRole("button", { name: "Recording" })
    .click(WAIT);
  await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
});

afterAll(async () => {
  if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
  await closeStandinApp(app);
  await signIn?.identity.close();
});

/** Samples the backend holds for a session, read from the length of its audio. */
function storedSampleCount(sessionId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    const response = await fetch(`${bridge.apiBase}/transcription/sessions/${id}/audio`, {
      headers: { "X-Instance-Token": bridge.instanceToken },
    });
    const length = Number(response.headers.get("content-length") ?? 0);
    await response.body?.cancel();
    return response.ok ? Math.max(0, (length - 44) / 4) : 0;
  }, sessionId);
}

/** Whether the window is shown and focused, as a user's is while they click. */
async function assertInFront(): Promise<void> {
  const inFront = await page.evaluate(() => ({
    focused: document.hasFocus(),
    visible: document.visibilityState,
  }));
  if (!inFront.focused || inFront.visible !== "visible")
    throw new Error(`the window is not in front: ${JSON.stringify(inFront)}`);
}

/**
 * Times the next click in the page itself: from the click event to the first frame drawn after
 * the header's Pause button is there, so the driver's own steps around a click are left out.
 */
function timeNextClickToPause(): Promise<void> {
  return page.evaluate(() => {
    const timing = { clickAt: 0, shownAt: 0 };
    (window as unknown as { benchStartTiming: typeof timing }).benchStartTiming = timing;
    document.addEventListener("click", (event) => void (timing.clickAt = event.timeStamp), {
      capture: true,
      once: true,
    });
    const shown = () => document.querySelector('header button[aria-label="Pause"]') !== null;
    const watch = new MutationObserver(() => {
      if (!timing.clickAt || !shown()) return;
      watch.disconnect();
      // The frame after this one has painted the button.
      requestAnimationFrame(() => setTimeout(() => void (timing.shownAt = performance.now()), 0));
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function clickToPauseMs(): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const timing = (window as unknown as { benchStartTiming?: { clickAt: number; shownAt: number } })
        .benchStartTiming;
      return timing?.shownAt ? timing.shownAt - timing.clickAt : 0;
    },
    undefined,
    WAIT,
  );
  return (await handle.jsonValue()) as number;
}

async function mainThreadMs(cdp: {
  send: (method: "Performance.getMetrics") => Promise<{ metrics: Array<{ name: string; value: number }> }>;
}) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

it("records burst-paced audio end to end", async () => {
  const surface = page.locator('section[data-route="transcription"]');
  const start = surface.getByRole("button", { name: "Start recording" });
  await start.waitFor(WAIT);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");

  // Bare capture round trip from the page, before the recording takes the capture.
  const bareStartMs = await page.evaluate(async () => {
    const audio = (
      window as unknown as {
        vantrelix: {
          audio: {
            startCapture: (mode: string) => Promise<unknown>;
            stopCapture: (reason: string) => Promise<unknown>;
          };
        };
      }
    ).vantrelix.audio;
    const begun = performance.now();
    await audio.startCapture("microphone");
    const took = performance.now() - begun;
    await audio.stopCapture("benchmark");
    return took;
  });

  // The first start asks for the recording options once: the recording starts at their button.
  await start.click();
  const options = page.getByRole("dialog", { name: "Recording Options" });
  await options.waitFor(WAIT);
  await assertInFront();
  const taskBefore = await mainThreadMs(cdp);
  await timeNextClickToPause();
  const clicked = Date.now();
  await options.getByRole("button", { name: "Start Recording" }).click();
  // Waited for through the page's own timing: a locator's polling would query the page's roles
  // every frame of the start it times.
  const clickToRecordingMs = await clickToPauseMs();
  const driverClickToRecordingMs = Date.now() - clicked;
  await page.locator("header").getByRole("button", { name: "Pause" }).waitFor(WAIT);
  const sessionId = await page.evaluate(async () => {
    const bridge = (
      window as unknown as {
        vantrelix: { preferences: { get: (key: string, fallback: unknown) => Promise<unknown> } };
      }
    ).vantrelix;
    const record = (await bridge.preferences.get("internal.activeRecording", null)) as {
      sessionId?: string;
    } | null;
    return record?.sessionId ?? "";
  });
  const wanted = AUDIO_SECONDS * SAMPLE_RATE;
  let stored = 0;
  while (stored < wanted) {
    if (Date.now() - clicked > 240_000) throw new Error(`only ${stored} samples stored after 240 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    stored = await storedSampleCount(sessionId);
  }
  const appSeconds = (Date.now() - clicked) / 1000;
  const taskMs = (await mainThreadMs(cdp)) - taskBefore;
  await page.locator("header").getByRole("button", { name: "Stop" }).click();
  await start.waitFor(WAIT);

  // The same amount of audio posted straight from Node, in the engine's batch size.
  const run = (await backendCall(page, "POST", "/transcription/recording-runs", {
    title: "Baseline",
    audio_source: "microphone",
    spoken_language: null,
    transcription_language: "source",
    assistant_output_preset: null,
    auto_title: false,
    auto_teach: false,
    workspace_id: null,
  })) as { backend_session_id: string };
  const { apiBase, instanceToken } = await page.evaluate(() => {
    const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } }).vantrelix;
    return { apiBase: bridge.apiBase, instanceToken: bridge.instanceToken };
  });
  const body = Buffer.from(new Float32Array(BATCH_SAMPLES).buffer);
  const posted = Date.now();
  for (let offset = 0; offset < wanted; offset += BATCH_SAMPLES) {
    const response = await fetch(
      `${apiBase}/transcription/recording-runs/${run.backend_session_id}/chunks?source=microphone&chunk_start_ms=${(offset * 1000) / SAMPLE_RATE}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", "X-Instance-Token": instanceToken },
        body,
      },
    );
    await response.arrayBuffer();
  }
  const nodeSeconds = (Date.now() - posted) / 1000;

  // A recording as a user makes one: real-time audio for minutes, the window in front.
  process.env.VANTRELIX_AUDIO_HELPER_PACE = "realtime";
  process.env.VANTRELIX_AUDIO_HELPER_SOUND = "tone";
  await assertInFront();
  await start.click();
  const again = page.getByRole("dialog", { name: "Recording Options" });
  const pause = page.locator("header").getByRole("button", { name: "Pause" });
  await Promise.race([again.waitFor(WAIT), pause.waitFor(WAIT)]);
  if (await again.isVisible()) await again.getByRole("button", { name: "Start Recording" }).click();
  await pause.waitFor(WAIT);
  await page.waitForTimeout(LONG_SETTLE_MS);
  const memoryBefore = mainMemory();
  const ticksBefore = treeTicks(process.pid);
  const longStarted = performance.now();
  await page.waitForTimeout(LONG_SECONDS * 1000);
  const longSeconds = (performance.now() - longStarted) / 1000;
  const shares = coreShares(ticksBefore, treeTicks(process.pid), longSeconds);
  const memoryAfter = mainMemory();
  await page.locator("header").getByRole("button", { name: "Stop" }).click();
  await start.waitFor(WAIT);

  fs.writeFileSync(
    process.env.VANTRELIX_BENCH_RESULT ?? "/dev/stdout",
    JSON.stringify({
      realTimeMultiple: AUDIO_SECONDS / appSeconds,
      nodeRealTimeMultiple: AUDIO_SECONDS / nodeSeconds,
      mainThreadMsPerAudioSecond: taskMs / AUDIO_SECONDS,
      clickToRecordingMs,
      driverClickToRecordingMs,
      bareStartCaptureMs: bareStartMs,
      longSeconds,
      appCpuPercent: shares.app ?? 0,
      browserCpuPercent: shares.browser ?? 0,
      helperCpuPercent: shares.helper ?? 0,
      memoryBefore,
      memoryAfter,
    }),
  );
});
