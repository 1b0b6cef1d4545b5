// The widget in German and Polish in the running app: the bubble, the text-actions menu and its
// panels show the language's own texts and no English text of the tables, language names
// included, and pass axe in both themes.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { translationDE } from "../../src/renderer/i18n/locales/de";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import { backendCall, closeStandinApp, launchStandinApp, type StandinApp } from "./standin-app";
import { englishOnly, shownTexts } from "./shown-texts";
import { accessibilityProblemsInBothThemes, launchBrowser, SCREENSHOT_DIR } from "./support";

const WAIT = { timeout: 20_000 };

// Each row drives one language: `code` is the expected document language, `name` the value saved
// in the settings, `table` the source of the expected labels. `language` is what that table calls
// German, hence "Deutsch" in the German row and "Niemiecki" in the Polish one.
describe.each([
  { code: "de", name: "German", table: translationDE, language: "Deutsch" },
  { code: "pl", name: "Polish", table: translationPL, language: "Niemiecki" },
])("the widget in $code", ({ code, name, table, language }) => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  let app: StandinApp | undefined;
  const english = englishOnly(table);

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The test itself launches the app, so this may still be undefined here. It goes before the
    // other application, whose address it was given.
    await closeStandinApp(app);
    await browser?.close();
    await otherApp?.close();
  });

  // Checks whatever the widget shows at the moment, so callers first wait for the state they mean.
  // The `name` here is that state's label, not the language: it marks failures and screenshot
  // files, as in widget-de-menu- followed by the theme.
  async function check(widget: Page, name: string): Promise<void> {
    const shown = await shownTexts(widget);
    // One matching pattern is enough to report a text, and the failure then lists the texts
    // themselves.
    const leftInEnglish = shown.filter((text) => english.some((pattern) => pattern.test(text)));
    expect(leftInEnglish, name).toStrictEqual([]);
    const problems = await accessibilityProblemsInBothThemes(widget, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await widget.screenshot({ path: path.join(SCREENSHOT_DIR, `widget-${code}-${name}-${theme}.png`) });
      },
    });
    expect(problems, name).toStrictEqual([]);
  }

  it("shows the bubble, the menu and its panels in the language, language names included", async () => {
    app = await launchStandinApp({
      prefix: `vantrelix-widget-${code}-e2e-`,
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url },
    });
    await app.run.startup;
    // The selection made below needs a watcher in place, so both watchers must be connected first.
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), WAIT);
    await vi.waitFor(() => expect(app!.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
    });
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    // The end offset is exclusive: 4 to 15 covers the eleven characters of "quick brown".
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    await vi.waitFor(() => expect(otherApp.selection.text).toBe("quick brown"), WAIT);

    const widgetWindow = await vi.waitFor(() => {
      // The widget is recognised as a visible window other than the main one. The cast hides that
      // `find` may return undefined, so the throw below is what makes `waitFor` try again.
      const found = app!.shell.windows
        .getAll()
        .find((window) => window !== app!.run.getMainWindow() && window.isVisible()) as ChromiumWindow;
      if (!found) throw new Error("No widget window yet.");
      return found;
    }, WAIT);
    const widget = await vi.waitFor(() => {
      const page = widgetWindow.page.playwrightPage();
      if (!page) throw new Error("The widget page is not open yet.");
      return page;
    }, WAIT);
    // The widget follows the settings language, as the settings dialog's language switcher saves it.
    await widget.locator("#contextual-actions-root").waitFor(WAIT);
    // The preference takes the language's English name, "German" or "Polish", not its code.
    await backendCall(widget, "PATCH", "/settings/preferences", { language: name });
    await widget.reload();
    // The reloaded widget reads the settings at once; its first button is the bubble in any language.
    await widget.locator("#contextual-actions-root button").first().click();
    await expect.poll(() => widget.evaluate(() => document.documentElement.lang), WAIT).toBe(code);
    // The label is used as an unanchored pattern, so the item's accessible name may hold more than
    // the label. The locator is looked up afresh on each use and so still works after the menu was
    // collapsed and reopened.
    const translateItem = widget.getByRole("menuitem", {
      name: new RegExp(table.contextualActions.actions.translate.label),
    });
    await translateItem.waitFor(WAIT);
    await check(widget, "menu");

    await widget.getByRole("button", { name: table.contextualActions.header.collapseAriaLabel }).click();
    const bubble = widget.getByRole("button", { name: table.contextualActions.menu.openAriaLabel });
    await bubble.waitFor(WAIT);
    await check(widget, "bubble");
    await bubble.click();
    await translateItem.waitFor(WAIT);

    await translateItem.click();
    const picker = widget.locator("#translation-language-select");
    await picker.waitFor(WAIT);
    // The option's value stays the English "German" in both languages; only its visible text is
    // translated.
    await expect(picker.locator('option[value="German"]').textContent()).resolves.toBe(language);
    // Waits for any non-blank text, so that the check below sees a filled panel rather than an
    // empty one.
    await expect
      .poll(() => widget.locator('[data-testid="translation-body"]').textContent(), WAIT)
      .toMatch(/\S/);
    await check(widget, "translate");
    await other.close();
  });
});
