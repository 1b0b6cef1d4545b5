// The main page's HTML paints the splash's brand before any script runs, and the page's own
// splash takes its place laid out the same: the brand does not move, in either theme.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCEPTED_TERMS_VERSION_SWITCH } from "../../src/bridge/switches";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import { TERMS_VERSION } from "../../src/renderer/startup/terms-version";
import { pageFile } from "../../src/shared/pages";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, savePageShot, serveBuiltPages, type serveFolder, POLL } from "./support";

const WAIT = { timeout: 20_000 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Brand {
  mark: Box;
  wordmark: Box;
  track: Box;
  /** The drawing the visible mark and wordmark show, as markup. */
  markDrawing: string;
  wordmarkDrawing: string;
}

/** The visible brand of the static frame, or of the page's splash; null when it is not there. */
function readBrand(which: "static" | "splash"): Promise<Brand | null> | Brand | null {
  const visible = (elements: Element[]) =>
    elements.find((element) => getComputedStyle(element).display !== "none") ?? null;
  const box = (element: Element): Box => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  // Both forms as one serialization, so an image's picture compares with the inline drawing
  // (the layout between the shapes aside).
  const drawing = (svg: Element) =>
    new XMLSerializer()
      .serializeToString(svg)
      .replace(/^<svg[^>]*>/, "")
      .replace(/\s*xmlns="[^"]*"/g, "")
      .replace(/>\s+</g, "><")
      .trim();
  // The page's policy lets it fetch no data address, which the build may make of a small picture.
  const pictureOf = async (image: HTMLImageElement) => {
    const inline = /^data:image\/svg\+xml(;base64)?,(.*)$/s.exec(image.src);
    const text = inline
      ? inline[1]
        ? atob(inline[2]!)
        : decodeURIComponent(inline[2]!)
      : await (await fetch(image.src)).text();
    return drawing(new DOMParser().parseFromString(text, "image/svg+xml").documentElement);
  };
  if (which === "static") {
    const frame = document.querySelector("[data-first-frame]");
    if (!frame) return null;
    const mark = visible([...frame.querySelectorAll(".first-frame-mark")]);
    const wordmark = visible([...frame.querySelectorAll(".first-frame-wordmark")]);
    const track = frame.querySelector(".first-frame-track");
    if (!mark || !wordmark || !track) return null;
    return {
      mark: box(mark),
      wordmark: box(wordmark),
      track: box(track),
      markDrawing: drawing(mark),
      wordmarkDrawing: drawing(wordmark),
    };
  }
  const splash = document.querySelector('[data-testid="startup-splash"]');
  if (!splash) return null;
  const images = [...splash.querySelectorAll("img")];
  const mark = images[0];
  const wordmark = visible(images.slice(1));
  const track = splash.querySelector('[role="progressbar"]');
  if (!mark || !(wordmark instanceof HTMLImageElement) || !track) return null;
  return Promise.all([pictureOf(mark), pictureOf(wordmark)]).then(([markDrawing, wordmarkDrawing]) => ({
    mark: box(mark),
    wordmark: box(wordmark),
    track: box(track),
    markDrawing,
    wordmarkDrawing,
  }));
}

describe("the main page's first frame, in Chromium", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveBuiltPages(), launchBrowser()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  /** A returning user's main page in `theme`; `scripts` false leaves its page script out. */
  async function openMainPage(theme: "light" | "dark", scripts: boolean): Promise<Page> {
    const context = await browser.newContext({ colorScheme: theme === "dark" ? "light" : "dark" });
    const page = await context.newPage();
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      THEME_STORAGE_KEY,
      theme,
    ] as const);
    await installFixtureBridge(page, { argv: [`${ACCEPTED_TERMS_VERSION_SWITCH}${TERMS_VERSION}`] });
    if (!scripts) await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto(`${server.url}${pageFile("index")}`);
    return page;
  }

  it.each(["light", "dark"] as const)(
    "paints the brand without the page script, where the splash then shows it, in %s",
    async (theme) => {
      const bare = await openMainPage(theme, false);
      await bare.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint").length > 0,
        undefined,
        WAIT,
      );
      const painted = await bare.evaluate(readBrand, "static" as const);
      // Words come with the page's language: beside the wordmark's drawing the static frame has none.
      const words = await bare.evaluate(() => {
        const frame = document.querySelector("[data-first-frame]")!.cloneNode(true) as HTMLElement;
        for (const drawing of frame.querySelectorAll("svg")) drawing.remove();
        return (frame.textContent ?? "").trim();
      });
      await savePageShot(bare, `first-frame-static-${theme}`);
      await bare.context().close();

      const page = await openMainPage(theme, true);
      await page.getByTestId("startup-splash").waitFor(WAIT);
      const shown = await page.evaluate(readBrand, "splash" as const);
      await expect.poll(() => page.evaluate(readBrand, "static" as const), POLL).toBeNull();
      await expect.poll(() => page.locator("[data-first-frame]").count(), POLL).toBe(0);
      await savePageShot(page, `first-frame-splash-${theme}`);
      await page.context().close();

      expect(painted).not.toBeNull();
      expect(shown).not.toBeNull();
      expect(words).toBe("");
      expect(painted!.markDrawing).toBe(shown!.markDrawing);
      expect(painted!.wordmarkDrawing).toBe(shown!.wordmarkDrawing);
      for (const part of ["mark", "wordmark", "track"] as const) {
        for (const side of ["x", "y", "width", "height"] as const)
          expect(painted![part][side], `${part} ${side}`).toBeCloseTo(shown![part][side], 1);
      }
    },
  );
});
