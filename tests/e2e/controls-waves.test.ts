// The controls kit's wave band in Chromium: its first frame, how often it redraws, each beat
// drawn once, and the picture it hands the compositor.
import { describe, expect, it } from "vitest";
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from "../../src/main/windows/window-manager";
import { countWaveDraws, feedbackHandlers, useGallery } from "./controls-support";
import { installFixtureBridge } from "./fixture-bridge";

describe("the controls kit's waves in Chromium", () => {
  const gallery = useGallery();
  const { openGallery } = gallery;

  it("paints the first frame without the blurred waves, and shows them from the next one", async () => {
    const context = await gallery.browser.newContext({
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
    await page.goto(gallery.url);
    await page.waitForFunction(
      () => (window as unknown as { __bandSeen: string[] }).__bandSeen.at(-1) === "visible",
    );
    const seen = await page.evaluate(() => (window as unknown as { __bandSeen: string[] }).__bandSeen);
    expect(seen[0]).toBe("hidden");
    await context.close();
  });

  it("redraws the waves a few times a second, and not at all while the window has no focus", async () => {
    // On a paused clock each stretch of the page's time is run by the test: a loaded machine can
    // neither starve a stretch of its beats nor run the waves past the end of their motion.
    const { context, page, problems } = await openGallery({ fakeClock: "paused" });
    const draws = await countWaveDraws(page, "paused");
    const drawsOver = async (ms: number) => {
      const before = await draws();
      await page.clock.runFor(ms);
      return (await draws()) - before;
    };
    const hasFocus = () => page.evaluate(() => document.hasFocus());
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

    // Another tab in front takes the focus away from the gallery. The gallery's own activation
    // comes first and is waited for: on a loaded machine it could land after the other tab's.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    await page.bringToFront();
    await expect.poll(hasFocus).toBe(true);
    const other = await context.newPage();
    await other.bringToFront();
    await expect.poll(hasFocus).toBe(false);
    const pausedAt = await offset();
    expect(await drawsOver(600)).toBe(0);
    expect(await offset()).toBe(pausedAt);
    await expect(hasFocus(), "the gallery had no focus all along").resolves.toBe(false);
    await page.bringToFront();
    await expect.poll(hasFocus).toBe(true);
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
    const { context, page, problems } = await openGallery({ fakeClock: "paused" });
    const draws = await countWaveDraws(page, "paused");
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
    // The band learns of its new size from a resize observer, in the next rendering of the page,
    // which the paused clock does not hold back. Observers hear of changes in the order they were
    // made: once one made now has heard of its own target, the band's has run too.
    const hideAndRender = () =>
      band.evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            (element.parentElement as HTMLElement).style.display = "none";
            const probe = document.createElement("div");
            probe.style.cssText = "position: fixed; width: 1px; height: 1px";
            document.body.append(probe);
            const observer = new ResizeObserver(() => {
              observer.disconnect();
              probe.remove();
              resolve();
            });
            observer.observe(probe);
          }),
      );
    await hideAndRender();
    const hiddenAt = await draws();
    await page.clock.runFor(1_000);
    expect(await draws()).toBe(hiddenAt);
    await band.evaluate((element) => ((element.parentElement as HTMLElement).style.display = ""));
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return draws();
      })
      .toBeGreaterThan(hiddenAt);
    expect(problems).toStrictEqual([]);
    await context.close();
  });
});
