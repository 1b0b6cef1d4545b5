// The widget's text-actions menu in the running app when it is taller than its window: the
// items scroll, and a shade at the edge with more items beyond it says so, in both themes.
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp, type StandinApp } from "./standin-app";
import { launchBrowser, SCREENSHOT_DIR } from "./support";

const WAIT = { timeout: 30_000, interval: 100 };
/** How far in from an edge the strip is read: inside the shade, past the corners' rounding. */
const EDGE_DEPTH = 6;

/**
 * How far the colour of the list's top and bottom edge strips stands from the colour behind it, as
 * painted: the strip beside the items, where no text or hover colour falls.
 */
async function edgeContrast(page: Page, list: Locator): Promise<{ top: number; bottom: number }> {
  const shot = (await list.screenshot({ animations: "disabled" })).toString("base64");
  // The colour the list shows through: that of the nearest box that paints one.
  const background = await list.evaluate((element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    return "rgb(255, 255, 255)";
  });
  return page.evaluate(
    async ({ shot, background, EDGE_DEPTH }) => {
      // The page's own rules refuse data addresses; the bytes go in as they are.
      const bytes = Uint8Array.from(atob(shot), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = (background.match(/\d+(\.\d+)?/g) ?? []).map(Number) as [number, number, number];
      const strip = (y: number) => {
        const data = context.getImageData(1, y, 3, 3).data;
        let distance = 0;
        for (let index = 0; index < data.length; index += 4)
          distance +=
            Math.abs(data[index]! - r) + Math.abs(data[index + 1]! - g) + Math.abs(data[index + 2]! - b);
        return distance / (data.length / 4);
      };
      // Clear of the box's rounded corners, which the list's foot shares.
      return { top: strip(EDGE_DEPTH), bottom: strip(image.height - EDGE_DEPTH - 3) };
    },
    { shot, background, EDGE_DEPTH },
  );
}

describe("the widget menu taller than its window", () => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  let app: StandinApp | undefined;
  let widget: Page;

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
    app = await launchStandinApp({
      prefix: "vantrelix-widget-menu-scroll-e2e-",
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url },
    });
    await app.run.startup;
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), WAIT);
    await vi.waitFor(() => expect(app!.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), WAIT);
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    const window = await vi.waitFor(() => {
      const found = app!.shell.windows
        .getAll()
        .find(
          (candidate) => candidate !== app!.run.getMainWindow() && candidate.isVisible(),
        ) as ChromiumWindow;
      if (!found?.page.playwrightPage()) throw new Error("No widget window yet.");
      return found;
    }, WAIT);
    widget = window.page.playwrightPage()!;
    await widget.getByRole("button", { name: "Open text actions" }).click(WAIT);
    await widget.getByRole("menuitem", { name: /Polish/ }).waitFor(WAIT);
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await browser?.close();
    await otherApp?.close();
  });

  it("shades the edge with more items beyond it, and moves the shade as the items scroll", async () => {
    const list = widget.getByRole("menu", { name: /./ }).first();
    const sizes = await list.evaluate((element) => ({
      full: element.scrollHeight,
      shown: element.clientHeight,
    }));
    expect(sizes.full).toBeGreaterThan(sizes.shown);
    // The list ends inside the window, its last pixels not cut off by the window's edge.
    const bottom = await list.evaluate((element) => element.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(await widget.evaluate(() => innerHeight));
    for (const theme of ["light", "dark"] as const) {
      await widget.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
      for (const [end, shaded, plain] of [
        ["top", "bottom", "top"],
        ["bottom", "top", "bottom"],
      ] as const) {
        await list.evaluate(
          (element, to) => (element.scrollTop = to === "top" ? 0 : element.scrollHeight),
          end,
        );
        await vi.waitFor(async () => {
          const contrast = await edgeContrast(widget, list);
          expect(contrast[shaded], `${theme}, scrolled to the ${end}`).toBeGreaterThan(12);
          expect(contrast[plain], `${theme}, scrolled to the ${end}`).toBeLessThan(4);
        }, WAIT);
        if (SCREENSHOT_DIR)
          await widget.screenshot({
            path: path.join(SCREENSHOT_DIR, `widget-menu-scrolled-${end}-${theme}.png`),
          });
      }
    }
    // The last item is reachable and shows once scrolled to.
    const last = widget.getByRole("menuitem").last();
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
  });
});
