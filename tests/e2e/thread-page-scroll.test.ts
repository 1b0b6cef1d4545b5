// The assistant page in real Chromium against the backend stand-in: a streaming answer is
// followed until the user scrolls up, and followed again back at the bottom.
import { describe, expect, it } from "vitest";
import { POLL, useThreadPage } from "./thread-page-support";

describe("assistant page scrolling in Chromium against the backend stand-in", () => {
  const { openPage, thread, ask } = useThreadPage();

  it("stops following a streaming answer when the user scrolls up, and follows again back at the bottom", async () => {
    const page = await openPage();
    await page.setViewportSize({ width: 900, height: 420 });
    await ask(page, "How are the orchard trees pruned, watered and picked?");
    const metrics = () =>
      thread(page).evaluate((element) => ({
        top: element.scrollTop,
        height: element.scrollHeight,
        visible: element.clientHeight,
      }));
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.height - now.visible;
      }, POLL)
      .toBeGreaterThan(150);
    // Following: the newest text stays in view.
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.top + now.visible >= now.height - 48;
      }, POLL)
      .toBe(true);

    await thread(page).hover();
    // The wheel scrolls smoothly: it is done at the scroll's end above where the follow had it.
    await thread(page).evaluate((element) => {
      const from = element.scrollTop;
      (element as HTMLElement & { scrolledUp?: Promise<void> }).scrolledUp = new Promise((resolve) => {
        const onEnd = () => {
          if (element.scrollTop >= from - 100) return;
          element.removeEventListener("scrollend", onEnd);
          resolve();
        };
        element.addEventListener("scrollend", onEnd);
      });
    });
    await page.mouse.wheel(0, -200);
    await thread(page).evaluate(
      (element) => (element as HTMLElement & { scrolledUp?: Promise<void> }).scrolledUp,
    );
    const stopped = await metrics();
    await expect
      .poll(async () => (await metrics()).height, { timeout: 5_000 })
      .toBeGreaterThan(stopped.height + 40);
    expect((await metrics()).top).toBe(stopped.top);

    await page.mouse.wheel(0, 5_000);

    await expect
      .poll(async () => {
        const now = await metrics();
        return now.top + now.visible >= now.height - 48;
      }, POLL)
      .toBe(true);
    await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 30_000 });
    // The finished answer's time and sources are followed too.
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.height - (now.top + now.visible);
      }, POLL)
      .toBeLessThanOrEqual(1);
    await page.close();
  });
});
