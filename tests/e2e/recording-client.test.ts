// The transcription client in real Chromium against the backend stand-in: a
// recorded run's audio, played back by the stand-in, decodes in the browser to
// exactly the samples the page uploaded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, serveFolder } from "./support";

const FIXTURE = path.resolve(import.meta.dirname, "fixtures/recording");

interface PlayedBack {
  stored: unknown;
  afterEnd: unknown;
  sampleRate: number;
  played: number[];
  lifecycle: string;
}

describe("recording through the transcription client in Chromium", () => {
  let outDir: string;
  let server: Awaited<ReturnType<typeof serveFolder>>;
  let browser: Browser;
  let backend: BackendStandin;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-page-"));
    // The output folder lies outside the Vite root, where Vite empties it only when told to.
    // Without a config file the build depends on these options alone, and the relative base lets
    // the page load its assets from wherever the folder is served.
    await build({
      configFile: false,
      root: FIXTURE,
      base: "./",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    server = await serveFolder(outDir);
    browser = await launchBrowser();
    backend = await startBackendStandin({ prefix: "vantrelix-recording-page-" });
  });

  // The optional calls and the folder check let the clean-up cope with a set-up that failed before
  // reaching those steps.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("plays back exactly the uploaded samples and keeps the running-recording record through the bridge", async () => {
    const page = await browser.newPage();
    // The main process keeps preferences by key; a value left out removes the key.
    const preferences = new Map<string, unknown>();
    // The bridge goes in before the page is opened, so it is there when the page's own scripts
    // run.
    await installFixtureBridge(page, {
      backend: { apiBase: `http://127.0.0.1:${backend.port}`, instanceToken: backend.token },
      handlers: {
        // The fallback answers for a missing key only: a stored null comes back as null, which a
        // plain `??` would replace.
        [R.preferencesGet]: (key?: unknown, fallback: unknown = null) =>
          preferences.has(String(key)) ? preferences.get(String(key)) : fallback,
        [R.preferencesSet]: (key?: unknown, value?: unknown) => {
          if (value === undefined) preferences.delete(String(key));
          else preferences.set(String(key), structuredClone(value));
          return { ok: true };
        },
      },
    });
    // Listening starts before the navigation, so errors thrown while the page loads count too.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === "Recording ready");

    // A 440 Hz tone of a quarter second, as float32 values the upload carries exactly.
    const samples = Array.from({ length: 4000 }, (_, index) =>
      Math.fround(0.5 * Math.sin((2 * Math.PI * 440 * index) / 16000)),
    );
    const result = await page.evaluate(
      (given) =>
        (window as unknown as { recordAndPlayBack(s: number[]): Promise<PlayedBack> }).recordAndPlayBack(
          given,
        ),
      samples,
    );
    expect(result.stored).toMatchObject({ audioSource: "microphone", phase: "recording" });
    expect(result.afterEnd).toBeNull();
    expect(result.lifecycle).toBe("ready");
    expect(result.sampleRate).toBe(16000);
    // Exact equality holds because `Math.fround` already rounded each sample to float32; unrounded
    // doubles would differ after the trip.
    expect(result.played).toEqual(samples);
    expect(problems).toEqual([]);
    await page.close();
  });
});
