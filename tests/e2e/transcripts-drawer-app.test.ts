// A recording's drawer in the running app against recordings seeded into the backend stand-in:
// playback with the waveform, the transcript held still while the user scrolls, the structured and
// plain transcript views, editing and the close guard, and notifications opening recordings.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import { backendCall } from "./standin-app";
import { POLL } from "./support";
import { useTranscriptsApp, WAIT } from "./transcripts-app-support";

/** How long the transcript stays where the user scrolled it before it follows playback again. */
const USER_SCROLL_HOLD_MS = 3_000;

describe("a recording's drawer in the running app", () => {
  const run = useTranscriptsApp({ prefix: "vantrelix-transcripts-drawer-e2e-" });
  const { row, drawer, shots } = run;
  let page: Page;
  beforeAll(() => {
    ({ page } = run);
  });

  it("plays a recording with its waveform, seeks by pointer and keyboard, and the transcript follows", async () => {
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByText("Generated Summary").waitFor(WAIT);
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("summary");
    await drawer().getByRole("button", { name: "View transcript" }).click();
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("docked");
    const track = drawer().getByRole("slider", { name: "Playback position" });
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuemax"))).toBe(42), WAIT);
    await expect(
      drawer().locator('[data-testid="playback-waveform"] span[style*="height"]').count(),
    ).resolves.toBe(80);
    await expect(shots("transcripts-drawer-docked")).resolves.toEqual([]);

    const box = (await track.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(21), WAIT);
    // Half way is the fourth of seven equal utterances.
    await expect
      .poll(() => drawer().locator("li[data-active]").innerText(), POLL)
      .toContain("Good. Can we have them");
    await track.focus();
    await page.keyboard.press("ArrowRight");
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(26));
    await page.keyboard.press("Home");
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(0));

    await drawer().getByRole("button", { name: "Play" }).click();
    await drawer().getByRole("button", { name: "Pause" }).waitFor(WAIT);
    await vi.waitFor(
      async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBeGreaterThan(0),
      WAIT,
    );
    await drawer().getByRole("button", { name: "Pause" }).click();
    await drawer().getByRole("button", { name: "Play" }).waitFor(WAIT);

    // Escape closes the dock first, then the drawer.
    await page.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await drawer().getAttribute("data-layout")).toBe("summary"));
    await page.keyboard.press("Escape");
    await drawer().waitFor({ state: "detached", ...WAIT });
  });

  it("holds the transcript still for 3 s after the user scrolls it during playback", async () => {
    // The page's clock from here on, so that the test moves past each hold instead of waiting it out.
    await page.clock.install();
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT });
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByRole("button", { name: "View transcript" }).click();
    const scroller = drawer().locator("[data-transcript-scroll-container]");
    const track = drawer().getByRole("slider", { name: "Playback position" });
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuemax"))).toBe(42), WAIT);
    const scrollable = await scroller.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrollable).toBe(true);
    const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
    const activeLineInView = () =>
      scroller.evaluate((element) => {
        const line = element.querySelector("li[data-active]");
        if (!line) return false;
        const box = element.getBoundingClientRect();
        const lineBox = line.getBoundingClientRect();
        return lineBox.top >= box.top - 1 && lineBox.bottom <= box.bottom + 1;
      });
    // Each line the list follows is scrolled to with `scrollIntoView`: counted on the page.
    const countFollows = () =>
      page.evaluate(() => {
        const counted = window as unknown as { followsCounted?: number };
        if (counted.followsCounted === undefined) {
          counted.followsCounted = 0;
          const scrollIntoView = Element.prototype.scrollIntoView;
          Element.prototype.scrollIntoView = function (this: Element, ...args) {
            if (this.matches("[data-transcript-scroll-container] li")) counted.followsCounted! += 1;
            return scrollIntoView.apply(this, args);
          };
        }
        return counted.followsCounted;
      });
    const followsAfterPendingWork = () =>
      page.evaluate(async () => {
        for (let round = 0; round < 2; round += 1) {
          await new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          });
        }
        return (window as unknown as { followsCounted?: number }).followsCounted;
      });
    // The last line: the list follows it down.
    await track.focus();
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(async () => expect(await scrollTop()).toBeGreaterThan(0), WAIT);
    // The follow's own scrolling counts as scrolling too: once it has brought the line into view,
    // its hold is run out, so that what holds the list below is the user's scroll alone.
    await vi.waitFor(async () => expect(await activeLineInView()).toBe(true), WAIT);
    await page.clock.runFor(USER_SCROLL_HOLD_MS + 200);
    // The user scrolls back up; a line out of view is reached meanwhile and not scrolled to.
    // Scroll events come with the next frame: wait for it, as a person's scrolling is seen first.
    await scroller.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          element.addEventListener("scroll", () => resolve(), { once: true });
          element.scrollTo({ top: 0 });
        }),
    );
    const follows = await countFollows();
    await track.focus();
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(
      async () => expect(await drawer().locator("li[data-active]").innerText()).toContain("One more thing"),
      WAIT,
    );
    // The page's work for the line it reached, its follow included, is done by the time messages
    // posted after it arrive: no line was scrolled to, and the list is where the user left it.
    await expect(followsAfterPendingWork()).resolves.toBe(follows);
    await expect(scrollTop()).resolves.toBe(0);
    // Three seconds on, the next line reached is followed again.
    await page.clock.runFor(USER_SCROLL_HOLD_MS);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(async () => expect(await scrollTop()).toBeGreaterThan(0), WAIT);
    await expect(countFollows()).resolves.toBeGreaterThan(follows);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  });

  it("splits speaker lines in the plain view, edits and saves, and asks before discarding edits", async () => {
    await row("seed-interview")
      .getByRole("button", { name: /Candidate interview/ })
      .click();
    await drawer().getByText("No summary yet").waitFor(WAIT);
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("transcript");
    await expect.poll(() => drawer().locator("strong", { hasText: "Candidate:" }).count(), POLL).toBe(1);
    await expect
      .poll(() => drawer().locator("p strong", { hasText: "distributed caches" }).count(), POLL)
      .toBe(1);
    await expect(shots("transcripts-drawer-plain")).resolves.toEqual([]);

    await drawer().getByRole("button", { name: "Edit transcript" }).click();
    const area = drawer().getByRole("textbox");
    await area.fill("[00:00:02] Me: Thanks for joining.\n[00:00:06] Candidate: Glad to.");
    let asked = "";
    page.once("dialog", (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await vi.waitFor(() => expect(asked).toBe("You have unsaved changes. Discard and close?"));
    await expect.poll(() => area.inputValue(), POLL).toContain("Glad to.");
    await expect(shots("transcripts-drawer-editing")).resolves.toEqual([]);
    await drawer().getByRole("button", { name: "Save" }).click();
    await page.getByText("Transcript saved").first().waitFor(WAIT);
    await drawer().locator("strong", { hasText: "Candidate:" }).waitFor(WAIT);
    // The field shown is the one saved, with its lines; the other stays as it was.
    await vi.waitFor(async () => {
      const { session } = (await backendCall(page, "GET", "/transcription/sessions/seed-interview")) as {
        session: { transcript: string; polished_transcript: string | null };
      };
      expect(session.transcript).toBe("[00:00:02] Me: Thanks for joining.\n[00:00:06] Candidate: Glad to.");
      expect(session.polished_transcript).toBeNull();
    }, WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  });

  it("opens the recording an in-app notification names in the drawer, and says so for one that is gone", async () => {
    const open = (sessionId: string) =>
      page.evaluate(
        (id) =>
          window.dispatchEvent(
            new CustomEvent("vantrelix:open-transcription-session", { detail: { sessionId: id } }),
          ),
        sessionId,
      );
    await open("seed-standup");
    await drawer().getByText("Generated Summary").waitFor(WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });

    // The bell's other path: the id kept for the page, read when the route is shown.
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Assistant" }).click();
    await page.evaluate(() =>
      sessionStorage.setItem("vantrelix:pending-transcription-session", "seed-interview"),
    );
    await nav.getByRole("button", { name: "Recording" }).click();
    await drawer().getByText("No summary yet").waitFor(WAIT);
    await expect(
      page.evaluate(() => sessionStorage.getItem("vantrelix:pending-transcription-session")),
    ).resolves.toBeNull();
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });

    await open("seed-never-was");
    // The page says so only once it has decided to open nothing.
    await page.getByText("Recording not found.").first().waitFor(WAIT);
    await expect.poll(() => drawer().count(), POLL).toBe(0);
  });
});
