// Audio capture in the running application: the main window's page calls the
// bridge's audio members, the stand-in helper laid out as the packaged one
// captures, and its chunks reach the page in order on one timeline. A frame
// embedded in the page is refused.
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp } from "./standin-app";
import type { StandinApp } from "./standin-app";

/**
 * What the page keeps of each chunk. The samples are boiled down to their number and loudest value
 * inside the page, so only these small figures travel back to the test.
 */
interface PageChunk {
  source: string;
  captureStartMs: number | null;
  count: number;
  peak: number;
}

describe("audio capture in the running app", () => {
  let app: StandinApp;
  let page: Page;

  beforeAll(async () => {
    // Set before the launch so that the app starts with it. The multiples of 800 samples checked
    // below hold only for this chunk length.
    vi.stubEnv("VANTRELIX_AUDIO_HELPER_CHUNK_MS", "50");
    app = await launchStandinApp({ prefix: "vantrelix-audio-e2e-" });
    const { run } = app;
    await run.startup;
    // The window may be null, its page still loading or the bridge not there yet. Each of these
    // throws, which makes waitFor try again, and `page` is set only once all three hold.
    await vi.waitFor(
      async () => {
        const mainWindow = run.getMainWindow() as ChromiumWindow | null;
        const candidate = mainWindow?.page.playwrightPage();
        if (!candidate || mainWindow?.page.isLoading()) throw new Error("no page yet");
        await expect(
          candidate.evaluate(() => typeof (window as unknown as { vantrelix?: unknown }).vantrelix),
        ).resolves.toBe("object");
        page = candidate;
      },
      { timeout: 30_000, interval: 100 },
    );
  });

  afterAll(async () => {
    // The app is undefined if the launch failed. Otherwise it gets up to 15 s to exit with code 0,
    // and a timeout is swallowed so that the clean-up below still runs.
    if (app) {
      app.shell.app.quit();
      await vi
        .waitFor(() => expect(app.exits).toEqual([0]), { timeout: 15_000, interval: 100 })
        .catch(() => {});
    }
    await closeStandinApp(app);
    vi.unstubAllEnvs();
  });

  it("streams the helper's chunks to the page in order on one timeline and stops", async () => {
    const started = await page.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        onChunk(
          callback: (chunk: {
            source: string;
            captureStartMs: number | null;
            samples: ArrayBuffer | number[];
          }) => void,
        ): () => void;
        startCapture(mode: string, options?: unknown): Promise<unknown>;
        listInputDevices(): Promise<unknown>;
        getState(): Promise<unknown>;
      };
      const scope = window as unknown as { received: PageChunk[]; stopListening: () => void };
      scope.received = [];
      // The listener goes on before the capture starts, or the first chunk, the one expected to
      // start at 0, could be missed.
      scope.stopListening = audio.onChunk((chunk) => {
        // The samples come as the bytes of 32-bit floats.
        const samples = Array.from(
          chunk.samples instanceof ArrayBuffer ? new Float32Array(chunk.samples) : chunk.samples,
        );
        // The peak is the largest absolute value: samples 0.1, -0.3 and 0.2 give 0.3.
        const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
        scope.received.push({
          source: chunk.source,
          captureStartMs: chunk.captureStartMs,
          count: samples.length,
          peak,
        });
      });
      // The awaits run in the order written, so the state is read after the start has been
      // answered. The device id is padded with spaces on purpose, and the start must still
      // succeed.
      return {
        devices: await audio.listInputDevices(),
        start: await audio.startCapture("microphone", { microphoneDeviceId: " builtin-microphone " }),
        state: await audio.getState(),
      };
    });
    expect(started.start).toEqual({ ok: true, actualMode: "microphone" });
    expect(started.state).toEqual({ isCapturing: true, mode: "microphone" });
    // The list must hold exactly three devices, since toMatchObject compares array lengths. The
    // empty objects accept whatever the last two contain.
    expect(started.devices).toMatchObject({
      ok: true,
      devices: [{ id: "builtin-microphone", isDefault: true }, {}, {}],
    });

    // Ten chunks of 800 samples, half a second of sound. Samples are counted instead of chunks
    // because joined chunks would make the chunk count too low.
    await page.waitForFunction(
      () =>
        (window as unknown as { received: { count: number }[] }).received.reduce(
          (total, chunk) => total + chunk.count,
          0,
        ) >=
        10 * 800,
    );
    const stopped = await page.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        stopCapture(reason?: string): Promise<unknown>;
        getState(): Promise<unknown>;
      };
      return { stop: await audio.stopCapture("user_stop"), state: await audio.getState() };
    });
    // The mode outlives the capture: only isCapturing turns false after a stop.
    expect(stopped).toEqual({ stop: { ok: true }, state: { isCapturing: false, mode: "microphone" } });

    const received = await page.evaluate(() => (window as unknown as { received: PageChunk[] }).received);
    // Back-to-back chunks may reach the page joined, so each holds a whole number of the
    // helper's 50 ms (800-sample) chunks. One timeline: every chunk starts where the one
    // before it ended (16 samples a millisecond).
    expect(received[0]?.captureStartMs).toBe(0);
    // Dropping the first chunk shifts the index by one, so received[index] is the chunk before. A
    // chunk of 1600 samples starting at 0 puts the next start at 100 ms. A null start turns the
    // expected value into NaN instead of counting as 0.
    received.slice(1).forEach((chunk, index) => {
      const before = received[index] as PageChunk;
      expect(chunk.captureStartMs).toBe((before.captureStartMs ?? Number.NaN) + before.count / 16);
    });
    expect(received.reduce((total, chunk) => total + chunk.count, 0)).toBeGreaterThanOrEqual(10 * 800);
    for (const chunk of received) {
      expect(chunk.source).toBe("microphone");
      expect(chunk.count % 800).toBe(0);
      // Together the two bounds rule out silence, which would peak at 0, and samples scaled far
      // too high.
      expect(chunk.peak).toBeGreaterThan(0.25);
      expect(chunk.peak).toBeLessThan(0.35);
    }
  });

  it("refuses a frame embedded in the main window's page", async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.src = "/main/index.html";
          frame.title = "embedded";
          frame.addEventListener("load", () => resolve(), { once: true });
          document.body.append(frame);
        }),
    );
    // The load event above has fired by now, so the embedded frame is in the page's list, and it
    // is the only one besides the main frame.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame()) as Frame;
    const fromFrame = await frame.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        startCapture(mode: string): Promise<unknown>;
        getState(): Promise<unknown>;
        listInputDevices(): Promise<unknown>;
      };
      return [await audio.startCapture("microphone"), await audio.getState(), await audio.listInputDevices()];
    });
    // The bridge exists in the frame too, but each of the three calls resolves to a refusal, the
    // ones that only read included.
    expect(fromFrame).toEqual(Array(3).fill({ ok: false, error: "Forbidden" }));
    // The page itself is still answered. The state is the one the test before left behind, so this
    // relies on the order of the tests, and it shows that the frame's start began no capture.
    await expect(
      page.evaluate(() =>
        (
          window as unknown as { vantrelix: { audio: { getState(): Promise<unknown> } } }
        ).vantrelix.audio.getState(),
      ),
    ).resolves.toEqual({
      isCapturing: false,
      mode: "microphone",
    });
  });
});
