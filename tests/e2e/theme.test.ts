/*
 * Checks in Chromium that the built index page has its theme on the root element before anything
 * is painted, whether the stored choice is valid, missing or no theme at all. Each case loads the
 * page once to reach its storage, writes or clears the choice, then adds a probe and reloads; the
 * reload is the load being measured. The probe leaves its notes on `window`, where the test reads
 * them together with the browser's own first-paint entry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import { pageFile } from "../../src/shared/pages";
import { launchBrowser, serveBuiltPages, type serveFolder } from "./support";

interface FirstFrame {
  themeAtFirstFrame: string | null;
  themeSetAt: number | null;
  firstPaintAt: number | null;
}

// Runs before any page script, while the parser has yet to make the real root element (hence
// watching the whole document): notes when the root gets its theme and what it holds when the
// first frame is about to be drawn.
function watchFirstFrame() {
  const state = { themeAtFirstFrame: null as string | null, themeSetAt: null as number | null };
  (window as unknown as { __firstFrame: typeof state }).__firstFrame = state;
  new MutationObserver(() => {
    // Only the first sighting is kept, so a later theme change can't move the time. The root may
    // not exist yet when the first mutations arrive, hence the optional access.
    if (state.themeSetAt === null && document.documentElement?.hasAttribute("data-theme")) {
      state.themeSetAt = performance.now();
    }
  }).observe(document, { attributes: true, subtree: true, childList: true });
  requestAnimationFrame(() => {
    state.themeAtFirstFrame = document.documentElement.getAttribute("data-theme");
  });
}

describe("theme before the first paint, in Chromium", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    [server, browser] = await Promise.all([serveBuiltPages(), launchBrowser()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  it.each([
    { stored: "dark", system: "light", expected: "dark" },
    { stored: "light", system: "dark", expected: "light" },
    { stored: null, system: "dark", expected: "dark" },
    { stored: "purple", system: "light", expected: "light" },
  ] as const)(
    "stored $stored with a $system system shows $expected from the first frame on, across a reload",
    async ({ stored, system, expected }) => {
      // A context of its own keeps one case's stored choice from reaching the next.
      const context = await browser.newContext({ colorScheme: system });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.goto(`${server.url}${pageFile("index")}`);
      await page.evaluate(
        ([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
        [THEME_STORAGE_KEY, stored] as const,
      );
      // Added after the first load, so that only the reload runs it, with the stored choice
      // already in place.
      await page.addInitScript(watchFirstFrame);
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName("first-paint").length > 0);

      const frame = await page.evaluate((): FirstFrame => {
        const state = (window as unknown as { __firstFrame: Omit<FirstFrame, "firstPaintAt"> }).__firstFrame;
        const paint = performance.getEntriesByName("first-paint")[0];
        return { ...state, firstPaintAt: paint ? paint.startTime : null };
      });
      expect(frame.themeAtFirstFrame).toBe(expected);
      expect(frame.themeSetAt).not.toBeNull();
      expect(frame.firstPaintAt).not.toBeNull();
      // Both values are milliseconds since the reload's own time origin, so they compare directly.
      expect(frame.themeSetAt!).toBeLessThanOrEqual(frame.firstPaintAt!);

      const background = await page.evaluate(
        () => getComputedStyle(document.documentElement).backgroundColor,
      );
      // The attribute alone could be set with no styles behind it; the computed colour shows that
      // the theme's styles apply.
      expect(background).toBe(expected === "dark" ? "rgb(21, 27, 38)" : "rgb(252, 247, 242)");
      expect(problems).toStrictEqual([]);
      await context.close();
    },
  );
});
