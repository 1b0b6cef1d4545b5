// The widget page in the running app, against the context-menu helper,
// other-application and backend stand-ins: a selection in the other application
// brings up the bubble; a click opens the text-actions menu on that text; Polish
// then Replace leaves the result in the other application; the bubble, the menu
// and its side panels pass axe in both themes.
import path from "node:path";
import type { Page } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp } from "./standin-app";
import type { StandinApp } from "./standin-app";
import { accessibilityProblemsInBothThemes, launchBrowser, SCREENSHOT_DIR, POLL } from "./support";

describe("the widget page in the running app", () => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  // Assigned inside the test rather than in beforeAll, so it is still undefined in afterAll when
  // the launch fails.
  let app: StandinApp | undefined;

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeStandinApp(app);
    // The optional calls cover a beforeAll that stopped before assigning the browser or the other
    // application.
    await browser?.close();
    await otherApp?.close();
  });

  // The name labels a failure and goes into the screenshot's file name, so each state needs its
  // own. Screenshots are taken per theme from the callback, and only when SCREENSHOT_DIR is set.
  const checkBothThemes = async (widget: Page, name: string) => {
    const problems = await accessibilityProblemsInBothThemes(widget, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await widget.screenshot({ path: path.join(SCREENSHOT_DIR, `widget-${name}-${theme}.png`) });
      },
    });
    expect(problems, name).toEqual([]);
  };

  it("shows the bubble for a selection, opens the menu on it, and polishes and replaces the text", async () => {
    app = await launchStandinApp({
      prefix: "vantrelix-widget-page-e2e-",
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url },
    });
    await app.run.startup;
    // One watcher of each kind must be connected before the selection below is made.
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), {
      timeout: 20_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(app!.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
      interval: 100,
    });

    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    // Offsets 4 to 15, end exclusive, cover 11 characters: "quick" (5), a space and "brown" (5).
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    await vi.waitFor(() => expect(otherApp.selection.text).toBe("quick brown"), { timeout: 5_000 });
    // Read before Replace changes the field; the expected text at the end is cut from this copy.
    const before = await area.inputValue();

    const widgetWindow = await vi.waitFor(
      () => {
        // The widget is recognised as the visible window that is not the main one. The cast hides
        // that find may give undefined, hence the check below.
        const found = app!.shell.windows
          .getAll()
          .find((window) => window !== app!.run.getMainWindow() && window.isVisible()) as ChromiumWindow;
        // Throwing is what makes waitFor try again; returning undefined would end the wait at
        // once.
        if (!found) throw new Error("No widget window yet.");
        return found;
      },
      { timeout: 10_000, interval: 50 },
    );
    // A visible window may not have its page yet, so the page gets a wait of its own.
    const widget = await vi.waitFor(
      () => {
        const page = widgetWindow.page.playwrightPage();
        if (!page) throw new Error("The widget page is not open yet.");
        return page;
      },
      { timeout: 10_000, interval: 50 },
    );
    await expect.poll(() => widget.title(), { timeout: 10_000 }).toBe("Vantrelix Contextual Actions");
    const bubble = widget.getByRole("button", { name: "Open text actions" });
    await bubble.waitFor({ timeout: 10_000 });
    await checkBothThemes(widget, "bubble");

    await bubble.click();
    // A locator is looked up afresh at each use, so this one still serves for the click after the
    // other panels have been opened.
    const polish = widget.getByRole("menuitem", { name: /Polish/ });
    await polish.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => widget.getByText("Other Application").textContent(), POLL)
      .toBe("Other Application");
    await checkBothThemes(widget, "menu");

    await widget.getByRole("menuitem", { name: /Translate/ }).click();
    await widget.getByRole("region", { name: "Translate" }).getByRole("button", { name: "Apply" }).waitFor();
    // One non-blank character is enough; until then the poll goes on, so the accessibility check
    // sees a filled panel.
    await expect
      .poll(() => widget.locator('[data-testid="translation-body"]').textContent(), { timeout: 10_000 })
      .toMatch(/\S/);
    await checkBothThemes(widget, "translate");

    await widget.getByRole("menuitem", { name: /Ask/ }).click();
    await widget.getByPlaceholder("Enter your custom instruction...").waitFor();
    await checkBothThemes(widget, "ask");

    await polish.click();
    const result = widget.getByRole("region", { name: "Polish" });
    await result.waitFor({ timeout: 10_000 });
    // Kept untrimmed because the expected text uses it verbatim; only the emptiness check trims.
    const polished = (await result.locator("p").textContent()) ?? "";
    expect(polished.trim()).not.toBe("");
    await checkBothThemes(widget, "result");

    await result.getByRole("button", { name: "Replace" }).click();
    // Exactly the selected words are rewritten.
    const expected = `${before.slice(0, 4)}${polished}${before.slice(15)}`;
    // The cuts at 4 and 15 match the selection: the first four characters, the polished text, then
    // everything from offset 15 on. A lost space or a doubled word would fail the comparison.
    await vi.waitFor(async () => expect(await area.inputValue()).toBe(expected), { timeout: 5_000 });
    await other.close();
  });
});
