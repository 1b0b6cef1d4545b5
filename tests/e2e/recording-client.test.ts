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

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("plays back exactly the uploaded samples and keeps the running-recording record through the bridge", async () => {
    const page = await browser.newPage();
    await page.addInitScript(
      (given: { apiBase: string; instanceToken: string }) => {
        const preferences = new Map<string, unknown>();
        Object.defineProperty(window, "vantrelix", {
          value: Object.freeze({
            apiBase: given.apiBase,
            instanceToken: given.instanceToken,
            onApiBaseChanged: () => () => {},
            preferences: Object.freeze({
              get: async (key: string, fallback: unknown = null) =>
                preferences.has(key) ? preferences.get(key) : fallback,
              set: async (...args: unknown[]) => {
                const [key, value] = args as [string, unknown];
                if (args.length < 2 || value === undefined) preferences.delete(key);
                else preferences.set(key, structuredClone(value));
                return { ok: true };
              },
            }),
          }),
        });
      },
      { apiBase: `http://127.0.0.1:${backend.port}`, instanceToken: backend.token },
    );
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
    expect(result.played).toEqual(samples);
    expect(problems).toEqual([]);
    await page.close();
  });
});
