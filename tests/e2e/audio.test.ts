// Audio capture in the running application: the main window's page calls the
// bridge's audio members, the stand-in helper laid out as the packaged one
// captures, and its chunks reach the page in order on one timeline. A frame
// embedded in the page is refused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startMainProcess } from "../../src/main/app/main-process";
import type { MainProcess } from "../../src/main/app/main-process";
import { createRuntimeManager } from "../../src/main/runtime/runtime-manager";
import { EMBEDDED_RELEASE_VERSION } from "../../src/main/updates/release-version";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { prepareStandinRun } from "../../scripts/start.mjs";
import type { StandinRun } from "../../scripts/start.mjs";
import { distRoot } from "./support";

interface PageChunk {
  source: string;
  captureStartMs: number | null;
  count: number;
  peak: number;
}

describe("audio capture in the running app", () => {
  let workDir: string;
  let standin: StandinRun;
  let shell: ChromiumShell;
  let run: MainProcess;
  let page: Page;
  const exits: number[] = [];

  beforeAll(async () => {
    vi.stubEnv("VANTRELIX_AUDIO_HELPER_CHUNK_MS", "50");
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-audio-e2e-"));
    standin = await prepareStandinRun({ workDir, keyDir: path.join(workDir, "keys") });
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: path.join(workDir, "config"),
      VANTRELIX_APP_FLAVOR: "dev",
      VANTRELIX_RUNTIME_FEED_URL: standin.manifestUrl,
    };
    shell = createChromiumShell({
      log: () => {},
      version: EMBEDDED_RELEASE_VERSION,
      name: "Vantrelix",
      pagesRoot: path.join(distRoot, "renderer"),
      pageScriptPath: path.join(distRoot, "bridge", "chromium.js"),
      appPath: path.resolve(distRoot, ".."),
      resourcesPath: standin.resourcesPath,
      isPackaged: true,
      argv: ["vantrelix"],
      env,
      headless: true,
      exitProcess: (code) => exits.push(code),
    });
    run = startMainProcess({
      shell,
      env,
      mainDir: path.join(distRoot, "main"),
      appOrigins: [shell.chromium.appOrigin],
      signals: { on: () => undefined },
      writeStdout: () => {},
      runtime: {
        createRuntimeManager: (options) =>
          createRuntimeManager({ ...options, publicKeyPem: standin.publicKeyPem }),
      },
    });
    await run.startup;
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
    if (run) {
      shell.app.quit();
      await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 15_000, interval: 100 }).catch(() => {});
    }
    await shell?.chromium.close().catch(() => {});
    await standin?.feed.close();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it("streams the helper's chunks to the page in order on one timeline and stops", async () => {
    const started = await page.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        onChunk(
          callback: (chunk: { source: string; captureStartMs: number | null; samples: number[] }) => void,
        ): () => void;
        startCapture(mode: string, options?: unknown): Promise<unknown>;
        listInputDevices(): Promise<unknown>;
        getState(): Promise<unknown>;
      };
      const scope = window as unknown as { received: PageChunk[]; stopListening: () => void };
      scope.received = [];
      scope.stopListening = audio.onChunk((chunk) => {
        const peak = chunk.samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
        scope.received.push({
          source: chunk.source,
          captureStartMs: chunk.captureStartMs,
          count: chunk.samples.length,
          peak,
        });
      });
      return {
        devices: await audio.listInputDevices(),
        start: await audio.startCapture("microphone", { microphoneDeviceId: " builtin-microphone " }),
        state: await audio.getState(),
      };
    });
    expect(started.start).toEqual({ ok: true, actualMode: "microphone" });
    expect(started.state).toEqual({ isCapturing: true, mode: "microphone" });
    expect(started.devices).toMatchObject({
      ok: true,
      devices: [{ id: "builtin-microphone", isDefault: true }, {}, {}],
    });

    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length >= 10);
    const stopped = await page.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        stopCapture(reason?: string): Promise<unknown>;
        getState(): Promise<unknown>;
      };
      return { stop: await audio.stopCapture("user_stop"), state: await audio.getState() };
    });
    expect(stopped).toEqual({ stop: { ok: true }, state: { isCapturing: false, mode: "microphone" } });

    const received = await page.evaluate(() => (window as unknown as { received: PageChunk[] }).received);
    const times = received.map((chunk) => chunk.captureStartMs);
    expect(times.slice(0, 4)).toEqual([0, 50, 100, 150]);
    // One timeline: every chunk starts where the one before it ended.
    times.forEach((time, index) => expect(time).toBe(index * 50));
    for (const chunk of received) {
      expect(chunk.source).toBe("microphone");
      expect(chunk.count).toBe(800);
      expect(chunk.peak).toBeGreaterThan(0.25);
      expect(chunk.peak).toBeLessThan(0.35);
    }
  });

  it("refuses a frame embedded in the main window's page", async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.src = "/index.html";
          frame.title = "embedded";
          frame.addEventListener("load", () => resolve(), { once: true });
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame()) as Frame;
    const fromFrame = await frame.evaluate(async () => {
      const audio = (window as unknown as { vantrelix: { audio: unknown } }).vantrelix.audio as {
        startCapture(mode: string): Promise<unknown>;
        getState(): Promise<unknown>;
        listInputDevices(): Promise<unknown>;
      };
      return [await audio.startCapture("microphone"), await audio.getState(), await audio.listInputDevices()];
    });
    expect(fromFrame).toEqual(Array(3).fill({ ok: false, error: "Forbidden" }));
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
