/*
 * Drives the gallery page in real Chromium the way a user would and checks what its controls show,
 * where the focus goes and what they send to the main process. One build, one server and one
 * browser serve the whole `describe`, while each opened page gets a context of its own, so no
 * theme, clock or focus carries over between them. The page answers asynchronously, so state that
 * settles late is waited for or polled before it is compared. Tests that read `problems` compare
 * it last, which turns any uncaught page error or console error along the way into a failure.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { shotsDir, useGallery } from "./controls-support";
import { seriousViolations, POLL } from "./support";

describe("the controls kit in Chromium", () => {
  // `useGallery` registers the `beforeAll` and `afterAll` hooks, so it is called here in the
  // `describe` body. `openGallery` itself works only inside a test, once those hooks have set the
  // browser and the server.
  const { openGallery } = useGallery();

  it("shows toasts with their looks and closes them when their time runs out", async () => {
    // The page's own clock, held still: a toast's time runs only as far as the test moves it.
    const { context, page, problems } = await openGallery({ fakeClock: true });
    // The fake clock starts at 0 but keeps flowing while the page loads, so the stopping point is
    // taken from the page's own time. The extra second keeps it ahead of the clock, which cannot
    // be paused at a moment already gone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.getByRole("button", { name: "Success" }).click();
    await page.getByRole("button", { name: "Warning" }).click();
    const success = page.locator("[data-look=success]");
    const warning = page.locator("[data-look=warning]");
    await expect.poll(() => success.getByText("Settings saved").isVisible(), POLL).toBe(true);
    await expect.poll(() => page.getByRole("dialog", { name: "Settings saved" }).count(), POLL).toBe(1);
    // The warning's line break shows as a second line.
    const lines = await warning.locator("p").evaluate((node) => {
      const style = getComputedStyle(node);
      // A box 40 px high with a 20 px line height gives 2; rounding absorbs fractions of a pixel.
      return Math.round(node.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines).toBe(2);

    const colours = await page.evaluate(() => {
      const read = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
      return { success: read("[data-look=success]"), warning: read("[data-look=warning]") };
    });
    // Only the difference is checked, so either colour can change without touching this test.
    expect(colours.success).not.toBe(colours.warning);

    // Success lasts 2.5 s and the warning 8 s.
    await page.clock.runFor(2_400);
    expect(await success.count()).toBe(1);
    // 2,400 + 200 = 2,600 ms, just past the success toast's end and far from the warning's.
    await page.clock.runFor(200);
    // The clock flows again so that timers and frames the removal may still need can fire while
    // the test waits.
    await page.clock.resume();
    await success.waitFor({ state: "detached" });
    expect(await warning.count()).toBe(1);

    // The action closes its toast at once, long before its five seconds.
    await page.getByRole("button", { name: "With action" }).click();
    await page.getByRole("button", { name: "Undo" }).click();
    // This timeout is shorter than the toast's own time, so a toast that merely ran out could not
    // pass.
    await page.getByText("Conversation deleted").waitFor({ state: "detached", timeout: 1000 });
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("works a select and the language switcher by keyboard alone", async () => {
    const { context, page, problems } = await openGallery();
    const model = page.locator("#gallery-model");
    await model.focus();
    // The first arrow opens the closed list, the second moves within it and Enter picks. The list
    // is waited for in between, so that the second arrow does not arrive before it is open.
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await expect.poll(() => model.textContent(), POLL).toContain("Large with a name");
    // Closing the list must hand the focus back to the select, or a keyboard user would lose their
    // place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe("gallery-model");
    // A value outside the options is shown as it stands, while a missing value shows the
    // placeholder.
    await expect
      .poll(() => page.getByRole("combobox", { name: "Unknown value" }).textContent(), POLL)
      .toContain("custom-model");
    await expect
      .poll(() => page.getByRole("combobox", { name: "No value" }).textContent(), POLL)
      .toContain("Select an option");

    // This name holds the current language, so the locator stops matching once another is picked;
    // the trigger is found by its text afterwards.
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
    // Two steps down from English must land on German, so this depends on the order of the
    // languages in the list.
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
    // `bodies` is the live array that the fixture's send handler pushes to, so it fills while the
    // test runs.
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

    // The focus is checked after each Tab, so a single step that leaves the dialog for good fails
    // the test.
    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press("Tab");
      // At either end the trap's focus guard takes the focus for a moment and hands it back inside.
      await vi.waitFor(async () =>
        expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true),
      );
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The next Enter goes to whatever holds the focus, so the button must have it back before the
    // dialog can be reopened that way.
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
    // Three parts mean exactly two line breaks in the envelope; a trailing one would make a
    // fourth, empty part.
    expect(bodies[0]!.split("\n")).toHaveLength(3);
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it("runs no animation under reduced motion and animates otherwise", async () => {
    // Reduced motion is set on the browser context, so each setting needs a gallery page of its
    // own.
    const running = async (reducedMotion: "reduce" | "no-preference") => {
      const { context, page } = await openGallery({ reducedMotion });
      await page.getByRole("button", { name: "Success" }).click();
      await page.locator("[data-look=success]").waitFor();
      // A toast's entrance starts with the toast itself; the waves move all along.
      if (reducedMotion === "no-preference") {
        // Without this wait the reading below could come before any animation has begun. Under
        // reduced motion there is none to wait for.
        await page.waitForFunction(() =>
          document.getAnimations().some((animation) => animation.playState === "running"),
        );
      }
      // All three values are read in one call, so they describe the same moment of the page.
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
    // The attribute is a string, and a missing element would give undefined, which fails here too.
    expect(still.offset).toBe("0");
    expect(still.filter).not.toContain("url(");
    const moving = await running("no-preference");
    expect(moving.animations).toBeGreaterThan(0);
    expect(moving.offset).not.toBe("0");
  });

  it("shows the permission checklist over the audio channels, and Unavailable where nothing answers", async () => {
    // The status handler reads this flag at each call, so changing it later alters the next answer
    // without reopening the page.
    let microphoneGranted = false;
    const asked: string[] = [];
    // These handlers are merged over the feedback ones, and the channels of the other permissions
    // get no handler here.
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
    // This holds only until the request below, so it has to be checked before Allow is pressed.
    expect(asked).not.toContain("status:system-audio");
    await row("System audio recording").getByRole("button", { name: /Allow/ }).press("Enter");
    await row("System audio recording")
      .getByRole("button", { name: /Open Settings/ })
      .waitFor();
    // The same permission is called `system` when requested and `system-audio` when its status is
    // read.
    expect(asked).toContain("request:system");
    expect(await seriousViolations(page)).toStrictEqual([]);
    if (shotsDir) {
      fs.mkdirSync(shotsDir, { recursive: true });
      await checklist.screenshot({ path: path.join(shotsDir, "permissions-light.png") });
    }

    // Coming back from the system settings refreshes the rows.
    microphoneGranted = true;
    // The flag is set before this event, because the rows ask again on focus and would otherwise
    // hear "denied" once more.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row("Microphone").getByText("Ready").waitFor();
    // Now that system audio has been requested, the refresh probes it as well.
    await vi.waitFor(() => expect(asked).toContain("status:system-audio"));
    const toggle = page.getByRole("switch", { name: "Toggle automatic title generation" });
    await toggle.press("Space");
    // One press must end at "false", so the switch has to start out on.
    await expect.poll(() => toggle.getAttribute("aria-checked"), POLL).toBe("false");
    expect(problems).toStrictEqual([]);
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "has no serious accessibility violations in the %s theme",
    async (theme) => {
      // The checker is injected from the test, which the page's own policy would refuse.
      const { context, page, problems } = await openGallery({ theme, bypassCSP: true });
      // Run twice, on the page at rest and with the feedback dialog open, since the dialog's
      // content is not there for the first pass.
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

  // Skipped when no screenshot folder is set, which is why `shotsDir!` holds inside.
  it.runIf(shotsDir)("takes screenshots in both themes at the default and the minimum size", async () => {
    fs.mkdirSync(shotsDir!, { recursive: true });
    for (const theme of ["light", "dark"] as const) {
      // Two themes, two sizes and three pictures each make twelve files, such as
      // `dark-minimum-select.png`.
      for (const [name, viewport] of [
        ["default", { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT }],
        ["minimum", { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT }],
      ] as const) {
        // The given viewport replaces the default one, and reduced motion keeps moving parts from
        // differing between runs.
        const { context, page } = await openGallery({ theme, viewport, reducedMotion: "reduce" });
        await page.getByRole("button", { name: "Warning" }).click();
        await page.getByRole("button", { name: "With action" }).click();
        await page.screenshot({ path: path.join(shotsDir!, `${theme}-${name}.png`) });
        await page.locator("#gallery-model").click();
        await page.getByRole("listbox").waitFor();
        await page.screenshot({ path: path.join(shotsDir!, `${theme}-${name}-select.png`) });
        // Closes the list, so that it neither covers the next click nor shows in the dialog's
        // picture.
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
