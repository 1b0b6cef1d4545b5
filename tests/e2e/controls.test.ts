import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { build } from "vite";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge, type FixtureHandlers } from "./fixture-bridge";
import { launchBrowser, seriousViolations, serveFolder, SCREENSHOT_DIR, POLL } from "./support";

const galleryConfig = path.resolve(import.meta.dirname, "fixtures/gallery/vite.config.ts");
const shotsDir = SCREENSHOT_DIR;

/** The main process's feedback answers: the configuration, and each sent envelope kept here. */
function feedbackHandlers(bodies: string[]): FixtureHandlers {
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

/** Counts the wave band's drawings (each layer's pixels put), from once the front layer is drawn. */
async function countWaveDraws(page: Page): Promise<() => Promise<number>> {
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
  await page.locator("[class*=front][data-drawn]").waitFor({ state: "attached" });
  return () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
}

describe("the controls kit in Chromium", () => {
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
      fakeClock?: boolean;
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
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Controls" }).waitFor();
    return { context, page, problems, feedback };
  }

  it("shows toasts with their looks and closes them when their time runs out", async () => {
    const { context, page, problems } = await openGallery();
    await page.getByRole("button", { name: "Success" }).click();
    await page.getByRole("button", { name: "Warning" }).click();
    const success = page.locator("[data-look=success]");
    const warning = page.locator("[data-look=warning]");
    await expect.poll(() => success.getByText("Settings saved").isVisible(), POLL).toBe(true);
    await expect.poll(() => page.getByRole("dialog", { name: "Settings saved" }).count(), POLL).toBe(1);
    // The warning's line break shows as a second line.
    const lines = await warning.locator("p").evaluate((node) => {
      const style = getComputedStyle(node);
      return Math.round(node.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines).toBe(2);

    const colours = await page.evaluate(() => {
      const read = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
      return { success: read("[data-look=success]"), warning: read("[data-look=warning]") };
    });
    expect(colours.success).not.toBe(colours.warning);

    await page.waitForTimeout(1500);
    await expect.poll(() => success.count(), POLL).toBe(1);
    await success.waitFor({ state: "detached", timeout: 3000 });
    await expect.poll(() => warning.count(), POLL).toBe(1);

    // The action closes its toast at once, long before its five seconds.
    await page.getByRole("button", { name: "With action" }).click();
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Conversation deleted").waitFor({ state: "detached", timeout: 1000 });
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("works a select and the language switcher by keyboard alone", async () => {
    const { context, page, problems } = await openGallery();
    const model = page.locator("#gallery-model");
    await model.focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await expect.poll(() => model.textContent(), POLL).toContain("Large with a name");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe("gallery-model");
    await expect
      .poll(() => page.getByRole("combobox", { name: "Unknown value" }).textContent(), POLL)
      .toContain("custom-model");
    await expect
      .poll(() => page.getByRole("combobox", { name: "No value" }).textContent(), POLL)
      .toContain("Select an option");

    const switcher = page.getByRole("combobox", { name: "Current language: English" });
    await switcher.focus();
    await page.keyboard.press("Enter");
    const list = page.getByRole("listbox", { name: "Language" });
    await list.waitFor();
    await expect
      .poll(() => list.getByRole("option").allTextContents(), POLL)
      .toEqual(
        expect.arrayContaining([expect.stringContaining("English"), expect.stringContaining("Polski")]),
      );
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByTestId("picked-locale").filter({ hasText: "de" }).waitFor();
    const trigger = page.locator("button", { hasText: "DE" }).first();
    await expect.poll(() => trigger.getAttribute("aria-label"), POLL).toContain("Deutsch");
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("keeps the focus inside the feedback dialog, returns it on close and sends by keyboard", async () => {
    const { context, page, problems, feedback: bodies } = await openGallery();
    const floating = page.getByRole("button", { name: "Feedback & support" }).last();
    await floating.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Feedback & support" });
    await dialog.waitFor();
    // The dialog moves the focus in once it has opened, which can take a frame or two under load.
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA"),
    );
    await page.keyboard.type("The export button does nothing.");

    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press("Tab");
      // At either end the trap's focus guard takes the focus for a moment and hands it back inside.
      await vi.waitFor(async () =>
        expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true),
      );
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await vi.waitFor(async () =>
      expect(await floating.evaluate((node) => node === document.activeElement)).toBe(true),
    );

    // The draft comes back; Control+Enter sends it.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await expect
      .poll(() => page.locator("textarea").inputValue(), POLL)
      .toBe("The export button does nothing.");
    await page.keyboard.press("Control+Enter");
    await page.getByText("Message sent. Thank you!").waitFor();
    await dialog.waitFor({ state: "detached" });
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!.split("\n")).toHaveLength(3);
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("runs no animation under reduced motion and animates otherwise", async () => {
    const running = async (reducedMotion: "reduce" | "no-preference") => {
      const { context, page } = await openGallery({ reducedMotion });
      await page.getByRole("button", { name: "Success" }).click();
      await page.waitForTimeout(400);
      const state = await page.evaluate(() => ({
        animations: document.getAnimations().filter((animation) => animation.playState === "running").length,
        offset: document.querySelector("#vantrelix-waves-strong feOffset")?.getAttribute("dx"),
        filter: getComputedStyle(document.querySelector("[class*=front]")!).filter,
      }));
      await context.close();
      return state;
    };
    const still = await running("reduce");
    expect(still.animations).toBe(0);
    expect(still.offset).toBe("0");
    expect(still.filter).not.toContain("url(");
    const moving = await running("no-preference");
    expect(moving.animations).toBeGreaterThan(0);
    expect(moving.offset).not.toBe("0");
  });

  it("paints the first frame without the blurred waves, and shows them from the next one", async () => {
    const context = await browser.newContext({
      viewport: { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT },
    });
    const page = await context.newPage();
    // Notes the band's visibility in every frame's callbacks until it shows.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __bandSeen: string[] }).__bandSeen = seen;
      const look = () => {
        const band = document.querySelector("[class*=band]");
        if (band) seen.push(getComputedStyle(band).visibility);
        if (seen.at(-1) !== "visible") requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await installFixtureBridge(page, { handlers: feedbackHandlers([]) });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (window as unknown as { __bandSeen: string[] }).__bandSeen.at(-1) === "visible",
    );
    const seen = await page.evaluate(() => (window as unknown as { __bandSeen: string[] }).__bandSeen);
    expect(seen[0]).toBe("hidden");
    await context.close();
  });

  it("redraws the waves a few times a second, and not at all while the window has no focus", async () => {
    const { context, page, problems } = await openGallery();
    const draws = await countWaveDraws(page);
    const drawsOver = async (ms: number) => {
      const before = await draws();
      await page.waitForTimeout(ms);
      return (await draws()) - before;
    };
    const offset = () =>
      page.evaluate(() => document.querySelector("#vantrelix-waves-strong feOffset")?.getAttribute("dx"));
    // Two drawn layers: far fewer redraws than one per display frame, enough to flow.
    const perSecond = (await drawsOver(1_000)) / 2;
    expect(perSecond).toBeGreaterThanOrEqual(4);
    expect(perSecond).toBeLessThanOrEqual(16);
    const filters = await page.evaluate(() =>
      [...document.querySelectorAll("[class*=layer]")].map((layer) => getComputedStyle(layer).filter),
    );
    expect(filters.filter((filter) => filter.includes("url("))).toStrictEqual([]);

    // Another tab in front takes the focus away from the gallery.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    const other = await context.newPage();
    await other.bringToFront();
    await page.waitForFunction(() => !document.hasFocus());
    const pausedAt = await offset();
    expect(await drawsOver(600)).toBe(0);
    expect(await offset()).toBe(pausedAt);
    await page.bringToFront();
    await page.waitForFunction(() => document.hasFocus());
    expect(await drawsOver(600)).toBeGreaterThan(0);
    expect(await offset()).not.toBe(pausedAt);
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("draws each beat of the waves once, on the page's own clock", async () => {
    // A fake clock fires each timer on the very millisecond it was set for, early for a beat
    // that falls between milliseconds.
    const { context, page, problems } = await openGallery({ fakeClock: true });
    const draws = await countWaveDraws(page);
    const before = await draws();
    await page.clock.runFor(10_000);
    const perSecond = ((await draws()) - before) / 2 / 10;
    expect(perSecond).toBeGreaterThanOrEqual(4.3);
    expect(perSecond).toBeLessThanOrEqual(4.7);
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("gives the compositor the waves as one plain picture, and draws nothing while the band is not displayed", async () => {
    const { context, page, problems } = await openGallery();
    const draws = await countWaveDraws(page);
    const look = await page.evaluate(() => {
      const band = document.querySelector<HTMLElement>("[class*=band]")!;
      const shown = [...band.querySelectorAll<HTMLElement>("*")].filter(
        (element) => element.closest("svg") === null && getComputedStyle(element).display !== "none",
      );
      const canvas = band.querySelector("canvas")!;
      const style = getComputedStyle(canvas);
      const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const alphaAt = (x: number, y: number) => pixels[(y * canvas.width + x) * 4 + 3];
      const middle = Math.floor(canvas.width / 2);
      return {
        shown: shown.map((element) => element.tagName),
        mask: getComputedStyle(band).maskImage,
        canvas: { filter: style.filter, opacity: style.opacity, transform: style.transform },
        canvasBox: canvas.getBoundingClientRect().toJSON() as DOMRect,
        bandBox: band.getBoundingClientRect().toJSON() as DOMRect,
        // The band fades out towards its top and is solid water at the bottom.
        alpha: { top: alphaAt(middle, 0)!, bottom: alphaAt(middle, canvas.height - 1)! },
      };
    });
    expect(look.shown).toStrictEqual(["CANVAS"]);
    expect(look.mask).toBe("none");
    expect(look.canvas).toStrictEqual({ filter: "none", opacity: "1", transform: "none" });
    // Across the band and down to its bottom; the clear rows above the waves may be left off.
    expect([look.canvasBox.left, look.canvasBox.width, look.canvasBox.bottom]).toStrictEqual([
      look.bandBox.left,
      look.bandBox.width,
      look.bandBox.bottom,
    ]);
    expect(look.canvasBox.top).toBeGreaterThanOrEqual(look.bandBox.top);
    expect(look.canvasBox.height).toBeGreaterThan(look.bandBox.height / 2);
    expect(look.alpha.top).toBeLessThan(64);
    expect(look.alpha.bottom).toBeGreaterThan(200);

    const band = page.locator("[class*=band]");
    await band.evaluate((element) => ((element.parentElement as HTMLElement).style.display = "none"));
    // A frame already on its way may still land; after that nothing runs.
    await page.waitForTimeout(300);
    const hiddenAt = await draws();
    await page.waitForTimeout(600);
    expect(await draws()).toBe(hiddenAt);
    await band.evaluate((element) => ((element.parentElement as HTMLElement).style.display = ""));
    await vi.waitFor(async () => expect(await draws()).toBeGreaterThan(hiddenAt));
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("shows the permission checklist over the audio channels, and Unavailable where nothing answers", async () => {
    let microphoneGranted = false;
    const asked: string[] = [];
    const { context, page, problems } = await openGallery({
      bypassCSP: true,
      handlers: {
        [R.audioGetPermissionStatus]: (...args) => {
          asked.push(`status:${String(args[0])}`);
          return microphoneGranted
            ? { ok: true, permission: { granted: true, status: "granted" } }
            : { ok: false, error: "denied", permission: { granted: false, status: "denied" } };
        },
        [R.audioRequestPermissions]: (...args) => {
          asked.push(`request:${String(args[0])}`);
          return { ok: false, error: "denied", permission: { granted: false, status: "denied" } };
        },
        [R.audioGetState]: () => ({ isCapturing: false, mode: "idle" }),
        [R.audioOpenPermissionSettings]: (...args) => {
          asked.push(`settings:${String(args[0])}`);
          return { ok: true, supported: true };
        },
      },
    });
    const checklist = page.getByRole("region", { name: "App permissions" });
    const row = (title: string) => checklist.getByRole("listitem").filter({ hasText: title });
    await row("Notifications").getByText("Unavailable").waitFor();
    await row("Accessibility").getByText("Unavailable").waitFor();
    await row("Microphone")
      .getByRole("button", { name: /Open Settings/ })
      .click();
    // System audio is never probed before its first request.
    await vi.waitFor(() => expect(asked).toContain("settings:microphone"));
    expect(asked).not.toContain("status:system-audio");
    await row("System audio recording").getByRole("button", { name: /Allow/ }).press("Enter");
    await row("System audio recording")
      .getByRole("button", { name: /Open Settings/ })
      .waitFor();
    expect(asked).toContain("request:system");
    expect(await seriousViolations(page)).toStrictEqual([]);
    if (shotsDir) {
      fs.mkdirSync(shotsDir, { recursive: true });
      await checklist.screenshot({ path: path.join(shotsDir, "permissions-light.png") });
    }

    // Coming back from the system settings refreshes the rows.
    microphoneGranted = true;
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row("Microphone").getByText("Ready").waitFor();
    await vi.waitFor(() => expect(asked).toContain("status:system-audio"));
    const toggle = page.getByRole("switch", { name: "Toggle automatic title generation" });
    await toggle.press("Space");
    await expect.poll(() => toggle.getAttribute("aria-checked"), POLL).toBe("false");
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "has no serious accessibility violations in the %s theme",
    async (theme) => {
      // The checker is injected from the test, which the page's own policy would refuse.
      const { context, page, problems } = await openGallery({ theme, bypassCSP: true });
      const audit = () => seriousViolations(page);
      expect(await audit()).toStrictEqual([]);
      await page.getByRole("button", { name: "Feedback & support" }).last().click();
      await page.getByRole("dialog").waitFor();
      await page.getByRole("button", { name: "Problem" }).click();
      expect(await audit()).toStrictEqual([]);
      expect(problems).toStrictEqual([]);
      await context.close();
    },
  );

  it.runIf(shotsDir)("takes screenshots in both themes at the default and the minimum size", async () => {
    fs.mkdirSync(shotsDir!, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      for (const [name, viewport] of [
        ["default", { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT }],
        ["minimum", { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT }],
      ] as const) {
        const { context, page } = await openGallery({ theme, viewport, reducedMotion: "reduce" });
        await page.getByRole("button", { name: "Warning" }).click();
        await page.getByRole("button", { name: "With action" }).click();
        await page.screenshot({ path: path.join(shotsDir!, `${theme}-${name}.png`) });
        await page.locator("#gallery-model").click();
        await page.getByRole("listbox").waitFor();
        await page.screenshot({ path: path.join(shotsDir!, `${theme}-${name}-select.png`) });
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "Feedback & support" }).last().click();
        await page.getByRole("dialog", { name: "Feedback & support" }).waitFor();
        await page.getByRole("button", { name: "Question" }).click();
        await page.screenshot({ path: path.join(shotsDir!, `${theme}-${name}-dialog.png`) });
        await context.close();
      }
    }
  });
});
