// The first-run intro page in Chromium, over the fixture bridge: how it ends,
// what the keyboard reaches, reduced motion, a failed close, and its look.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pageFile } from "../../src/shared/pages";
import { installFixtureBridge, type FixtureHandlers } from "./fixture-bridge";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  SCREENSHOT_DIR,
  serveBuiltPages,
  POLL,
} from "./support";

describe("the intro page", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveBuiltPages>>;

  beforeAll(async () => {
    server = await serveBuiltPages();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(handlers: FixtureHandlers, options: { reducedMotion?: boolean } = {}) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
    const bridge = await installFixtureBridge(page, { handlers });
    await page.goto(`${server.url}${pageFile("intro")}`);
    await page.locator(".intro").waitFor();
    const done = () => bridge.requestsOn("intro:done").length;
    return { page, bridge, done, problems };
  }

  /** Runs the whole reveal to its end at once. */
  const revealAll = (page: Page) =>
    page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });
  const ok: FixtureHandlers = { "intro:done": () => ({ ok: true }) };

  it("ignores clicks on the content, even before it shows, and ends at once on a background click", async () => {
    const { page, done, problems } = await open(ok);
    const heading = await page.locator(".intro__heading").boundingBox();
    const benefits = await page.locator(".intro__benefits").boundingBox();
    const content = await page.locator(".intro__content").boundingBox();
    // The heading, a benefit row and the gap between the columns, still unrevealed.
    await page.mouse.click(heading!.x + 10, heading!.y + 10);
    await page.mouse.click(benefits!.x + 20, benefits!.y + 20);
    await page.mouse.click((heading!.x + heading!.width + benefits!.x) / 2, content!.y + content!.height / 2);
    await expect.poll(() => page.locator(".intro").getAttribute("data-exiting"), POLL).toBeNull();
    await page.mouse.click(20, 780);
    await expect.poll(() => page.locator(".intro").getAttribute("data-exiting"), POLL).toBe("true");
    await vi.waitFor(() => expect(done()).toBe(1), { timeout: 5000, interval: 50 });
    // The page faded out first: the request waits for the fade.
    const opacity = await page.locator(".intro").evaluate((node) => Number(getComputedStyle(node).opacity));
    expect(opacity).toBeCloseTo(0, 3);
    expect(problems).toStrictEqual([]);
    await page.close();
  });

  it("lets Tab reach the language switcher and the button, never the dismiss layer", async () => {
    const { page } = await open(ok);
    await revealAll(page);
    const reached: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press("Tab");
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
        }),
      );
    }
    expect(reached).not.toContain("Skip intro");
    expect(reached.slice(0, 2)).toStrictEqual(["Current language: English", "Get started"]);
    await page.close();
  });

  it("with reduced motion shows everything at once and ends without the fade", async () => {
    const { page, done } = await open(ok, { reducedMotion: true });
    await expect.poll(() => page.locator(".intro").getAttribute("data-reduced-motion"), POLL).toBe("true");
    await expect.poll(() => page.locator(".intro__opening").count(), POLL).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Get started" }).isVisible(), POLL).toBe(true);
    const pressed = Date.now();
    await page.getByRole("button", { name: "Get started" }).click();
    await vi.waitFor(() => expect(done()).toBe(1), { timeout: 5000, interval: 20 });
    expect(Date.now() - pressed).toBeLessThan(850);
    await page.close();
  });

  it("comes back with the error line after a failed close, and a retry succeeds", async () => {
    let calls = 0;
    const { page, done } = await open(
      {
        "intro:done": () => {
          calls += 1;
          if (calls === 1) throw new Error("window busy");
          return { ok: true as const };
        },
      },
      { reducedMotion: true },
    );
    const start = page.getByRole("button", { name: "Get started" });
    await start.click();
    await expect
      .poll(() => page.getByRole("alert").textContent(), POLL)
      .toBe("Could not continue. Please try again.");
    await expect.poll(() => start.isEnabled(), POLL).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "Skip intro" }).isEnabled(), POLL).toBe(true);
    await start.click();
    await vi.waitFor(() => expect(done()).toBe(2), { timeout: 5000, interval: 20 });
    await expect.poll(() => page.getByRole("alert").count(), POLL).toBe(0);
    await page.close();
  });

  it("stops painting the settled wave while nothing moves, and paints ripples again on a pointer move", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.clock.install({ time: 0 });
    // Counts what is painted onto the wave canvas.
    await page.addInitScript(() => {
      const scope = window as unknown as { wavePaints: number };
      scope.wavePaints = 0;
      const drawImage = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args) {
        if (this.canvas.classList.contains("intro__waves")) scope.wavePaints += 1;
        return (drawImage as (...rest: unknown[]) => void).apply(this, args);
      } as typeof drawImage;
    });
    await installFixtureBridge(page, { handlers: ok });
    await page.goto(`${server.url}${pageFile("intro")}`);
    // Paused ahead of the page's own now: a slow load may already be past any fixed time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
    await page.locator(".intro").waitFor();
    const paints = () => page.evaluate(() => (window as unknown as { wavePaints: number }).wavePaints);
    const paintsOver = async (ms: number) => {
      const before = await paints();
      await page.clock.runFor(ms);
      return (await paints()) - before;
    };
    // The picture loads and is rasterised on the real clock; the frames run on the page's.
    await vi.waitFor(async () => expect(await paintsOver(100)).toBeGreaterThan(0), { timeout: 10_000 });
    // Past the start, the fade-in and the settling, with no pointer: one still picture stays.
    await page.clock.runFor(2100 + 1200 + 7000);
    expect(await paintsOver(1000)).toBe(0);

    for (let step = 0; step < 6; step += 1) {
      await page.mouse.move(300 + step * 40, 700);
      await page.clock.runFor(50);
    }
    // The ripples lift strips of the picture: one picture per strip, not one in all.
    expect(await paintsOver(100)).toBeGreaterThan(20);
    // The ripples die away within 2.4 s and the glow fades with them; the wave is still again.
    await page.clock.runFor(4000);
    expect(await paintsOver(1000)).toBe(0);
    // A short move along the very top makes a ripple too faint to light the glow; it still
    // lifts the wave. (The first move there, a long one, lets everything settle first.)
    await page.mouse.move(640, 0);
    await page.clock.runFor(5000);
    expect(await paintsOver(1000)).toBe(0);
    await page.mouse.move(644, 0);
    expect(await paintsOver(100)).toBeGreaterThan(20);
    await page.close();
  });

  it("has no serious accessibility findings once revealed, and keeps its dark look in either app theme", async () => {
    const { page, problems } = await open({});
    await revealAll(page);
    const found = await accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `intro-${theme}.png`) });
      },
    });
    expect(found).toStrictEqual([]);
    expect(problems).toStrictEqual([]);
    await page.close();
  });
});
