// What the controls-kit files share: the gallery page, built once per file into a folder of its
// own and served to real Chromium with the fixture bridge, and the reads of the wave band.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { build } from "vite";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from "../../src/main/windows/window-manager";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge, type FixtureHandlers } from "./fixture-bridge";
import { launchBrowser, serveFolder, SCREENSHOT_DIR } from "./support";

const galleryConfig = path.resolve(import.meta.dirname, "fixtures/gallery/vite.config.ts");
export const shotsDir = SCREENSHOT_DIR;

/** The main process's feedback answers: the configuration, and each sent envelope kept here. */
export function feedbackHandlers(bodies: string[]): FixtureHandlers {
  return {
    [R.feedbackGetConfig]: () => ({
      dsn: "https://0123456789abcdef0123456789abcdef@monitoring.example.test/42",
      environment: "test",
      release: "vantrelix@0.103.3",
      platform: "darwin",
      osVersion: "15.1.0",
      arch: "arm64",
    }),
    [R.feedbackSend]: (...body) => {
      bodies.push(String(body[0]));
      return { statusCode: 200, headers: {} };
    },
  };
}

/**
 * Counts the wave band's drawings (each layer's pixels put), from once the front layer is drawn.
 * On a page whose clock is paused the clock is run until then: the scene is made a step a frame.
 */
export async function countWaveDraws(
  page: Page,
  clock: "flowing" | "paused" = "flowing",
): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const target = window as unknown as { __draws: number };
    target.__draws = 0;
    const put = CanvasRenderingContext2D.prototype.putImageData;
    CanvasRenderingContext2D.prototype.putImageData = function (
      this: CanvasRenderingContext2D,
      ...args: Parameters<typeof put>
    ) {
      target.__draws += 1;
      return put.apply(this, args);
    } as typeof put;
  });
  const drawn = page.locator("[class*=front][data-drawn]");
  if (clock === "paused") {
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return drawn.count();
      })
      .toBe(1);
  } else await drawn.waitFor({ state: "attached" });
  return () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
}

export type OpenGallery = (
  options?: BrowserContextOptions & {
    theme?: "light" | "dark";
    handlers?: FixtureHandlers;
    fakeClock?: boolean | "paused";
  },
) => Promise<{ context: BrowserContext; page: Page; problems: string[]; feedback: string[] }>;

/** Builds and serves the gallery and starts the browser for the calling `describe`; stops them after. */
export function useGallery(): {
  openGallery: OpenGallery;
  readonly browser: Browser;
  readonly url: string;
} {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFolder>>;
  // A folder of this run's own, so that runs side by side never build over each other.
  const galleryOut = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-gallery-"));

  beforeAll(async () => {
    await build({
      configFile: galleryConfig,
      logLevel: "silent",
      build: { outDir: galleryOut, emptyOutDir: true },
    });
    [server, browser] = await Promise.all([serveFolder(galleryOut), launchBrowser()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
    fs.rmSync(galleryOut, { recursive: true, force: true });
  });

  async function openGallery(
    options: BrowserContextOptions & {
      theme?: "light" | "dark";
      handlers?: FixtureHandlers;
      fakeClock?: boolean | "paused";
    } = {},
  ): Promise<{ context: BrowserContext; page: Page; problems: string[]; feedback: string[] }> {
    const { theme = "light", handlers = {}, fakeClock = false, ...contextOptions } = options;
    const context = await browser.newContext({
      viewport: { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT },
      ...contextOptions,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      THEME_STORAGE_KEY,
      theme,
    ] as const);
    const feedback: string[] = [];
    await installFixtureBridge(page, { handlers: { ...feedbackHandlers(feedback), ...handlers } });
    if (fakeClock) await page.clock.install({ time: 0 });
    // A paused clock moves only when the test runs it: its timers and frames fire then, however
    // slowly the machine runs in between.
    if (fakeClock === "paused") await page.clock.pauseAt(1_000);
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Controls" }).waitFor();
    return { context, page, problems, feedback };
  }

  return {
    openGallery,
    get browser() {
      return browser;
    },
    get url() {
      return server.url;
    },
  };
}
