// The settings dialog in the running app against the stand-ins: opened from the account menu and
// the tray, every tab reached by keyboard, the General tab's timezone search, date format, display
// language and theme, and the Widget tab's behaviour and shortcut, with a shortcut another
// application holds refused by the main process. Each preference change sends its own key alone.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  SCREENSHOT_DIR,
  transitionsSettled,
  POLL,
} from "./support";

/**
 * For steps that wait on the app or the backend; the `expect.poll` calls take `POLL` instead.
 */
const WAIT = { timeout: 30_000 };
/**
 * Looked up twice: it must appear when the shortcut is refused and be gone once a free one is
 * saved.
 */
const TAKEN = "That shortcut is already used by another application.";

// The tests share one app, one page and one list of saves, and run in order. Each leaves the
// dialog closed and the interface in English, because the next one finds its controls by their
// English names.
describe("the settings dialog in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  /** The bodies of the page's preference saves, in order. */
  const patches: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-settings-dialog-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    // Listens before sign-in, so no save from the page goes unseen. It records a request when it
    // is sent, whatever the answer, and compares the path alone, so the backend's host and port
    // don't matter.
    page.on("request", (request) => {
      if (request.method() === "PATCH" && new URL(request.url()).pathname === "/settings/preferences")
        patches.push(request.postDataJSON() as Record<string, unknown>);
    });
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  // Set only by the tray test, so it stays undefined when that test doesn't get as far as
  // launching it.
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  // Not by its title, which follows the display language.
  const dialog = () => page.getByRole("dialog");
  // Takes the first match, since the same text may be in the page more than once and Playwright
  // refuses to wait on several elements.
  const toast = (text: string) => page.getByText(text, { exact: true }).first().waitFor(WAIT);

  async function openFromAccountMenu(): Promise<Locator> {
    // A step that failed before may have left it open.
    if (await dialog().isVisible()) await close();
    await page.getByRole("button", { name: /^Account menu/ }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Settings" }).click();
    await dialog().waitFor(WAIT);
    // Lets the opening transition finish, so that screenshots and the accessibility check see the
    // final colours.
    await transitionsSettled(page);
    return dialog();
  }

  async function close(): Promise<void> {
    // Escape closes an open list first, then the dialog.
    await vi.waitFor(async () => {
      // Each try presses Escape once and gives the dialog a second to go. If that press only
      // closed a list, the wait times out, throws, and `vi.waitFor` tries again with another
      // press.
      await page.keyboard.press("Escape");
      await dialog().waitFor({ state: "detached", timeout: 1_000 });
    }, WAIT);
  }

  /** Runs `act`; the one preference save it makes carries `key` and nothing else. */
  async function savesOnly(key: string, value: unknown, act: () => Promise<void>): Promise<void> {
    // The count is taken before acting, so earlier saves don't matter. With two saves recorded,
    // the list must grow to exactly three; if two arrive together it reaches four and the wait
    // fails. The strict comparison then rejects a body that carries a second key.
    const before = patches.length;
    await act();
    await vi.waitFor(() => expect(patches.length).toBe(before + 1), WAIT);
    expect(patches.at(-1)).toStrictEqual({ [key]: value });
  }

  async function shoot(name: string): Promise<void> {
    if (!SCREENSHOT_DIR) return;
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    for (const theme of ["light", "dark"]) {
      // Sets the attribute on the document directly, without the theme button, so no setting is
      // touched. The last line of the method puts light back for the steps that follow.
      await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
      await transitionsSettled(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `settings-${name}-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  }

  it("opens on General from the account menu and reaches every tab by keyboard", async () => {
    const settings = await openFromAccountMenu();
    // Follows `aria-labelledby` to the title element, which proves that the dialog's name is its
    // visible heading. The attribute selector takes an id with characters that `#id` would need
    // escaped.
    await expect(
      settings.getAttribute("aria-labelledby").then((id) => page.locator(`[id="${id}"]`).textContent()),
    ).resolves.toBe("Application Settings");
    const tabs = settings.getByRole("tab");
    await expect
      .poll(() => tabs.allTextContents(), POLL)
      .toStrictEqual(["General", "Widget", "System", "Updates", "Support"]);
    await expect
      .poll(() => settings.getByRole("tab", { selected: true }).textContent(), POLL)
      .toBe("General");
    await settings.getByText("Appearance", { exact: true }).waitFor(WAIT);
    await shoot("general");
    await expect(
      accessibilityProblemsInBothThemes(page, { scope: '[role="dialog"]' }),
    ).resolves.toStrictEqual([]);

    // The loop counts on starting here: each ArrowRight moves the focus one tab on, and Enter
    // selects it. The names must therefore stay in the order asserted above.
    await settings.getByRole("tab", { name: "General" }).focus();
    for (const name of ["Widget", "System", "Updates", "Support"]) {
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Enter");
      await vi.waitFor(
        async () => expect(await settings.getByRole("tab", { selected: true }).textContent()).toBe(name),
        WAIT,
      );
      // Ties the panel to the selected tab through its label. It need only be in the DOM, so a
      // panel without visible content passes too.
      const tabId = await settings.getByRole("tab", { selected: true }).getAttribute("id");
      await settings.locator(`[role="tabpanel"][aria-labelledby="${tabId}"]`).waitFor({ state: "attached" });
    }
    await settings.getByRole("tab", { name: "Widget" }).click();
    await settings.getByText("Translation language", { exact: true }).waitFor(WAIT);
    await shoot("widget");
    await expect(
      accessibilityProblemsInBothThemes(page, { scope: '[role="dialog"]' }),
    ).resolves.toStrictEqual([]);
    await close();
  });

  it("saves a timezone found by search, a date format and the display language, each key alone", async () => {
    const settings = await openFromAccountMenu();
    // Read before any change, as the base for the comparison further down, which allows only the
    // three changed keys to differ.
    const before = (await backendCall(page, "GET", "/settings/preferences")) as Record<string, unknown>;

    const timezone = settings.getByRole("combobox", { name: "Timezone" });
    const saved = await timezone.inputValue();
    await timezone.fill("nothing like this");
    await page.getByText("No timezones match your search.").waitFor(WAIT);
    // Closing the list without a choice puts the saved zone back and saves nothing.
    await timezone.press("Escape");
    // The next check completes this one: Escape must close the list and leave the dialog open.
    await vi.waitFor(async () => expect(await timezone.inputValue()).toBe(saved), WAIT);
    await expect.poll(() => dialog().isVisible(), POLL).toBe(true);
    // The clear button empties the text, keeps the focus in the field and saves nothing either.
    await settings.getByRole("button", { name: "Clear timezone search" }).click();
    await expect.poll(() => timezone.inputValue(), POLL).toBe("");
    await expect
      .poll(() => timezone.evaluate((element) => element === document.activeElement), POLL)
      .toBe(true);
    // Holds for the whole file so far, not just for this field: a preference saved during sign-in
    // or by the test before would fail here.
    expect(patches).toStrictEqual([]);
    await timezone.fill("new york");
    const list = page.getByRole("listbox");
    await list.getByText("Suggested", { exact: true }).waitFor(WAIT);
    // Waits for the filtered option before Enter is pressed, so the key acts on the search result.
    // The text "new york" leads to the option "New York (America)", which is saved as the zone id
    // `America/New_York`.
    await list.getByRole("option", { name: "New York (America)" }).waitFor(WAIT);
    await shoot("timezone-search");
    await savesOnly("timezone", "America/New_York", () => timezone.press("Enter"));
    await toast("Timezone updated");
    await expect.poll(() => timezone.inputValue(), POLL).toBe("New York (America)");

    await settings.getByRole("combobox", { name: "Date Format" }).click();
    await savesOnly("date_format", "YYYY-MM-DD", () =>
      page.getByRole("option", { name: /^YYYY-MM-DD/ }).click(),
    );
    await toast("Date format updated");

    // The display language switches the interface, persists its locale and saves the language.
    await settings.getByRole("combobox", { name: /English/ }).click();
    // One choice in three forms: the option reads "Deutsch", the backend gets "German", and the
    // page stores the locale `de`.
    await savesOnly("language", "German", () => page.getByRole("option", { name: "Deutsch" }).click());
    await settings.getByRole("tab", { name: "Allgemein" }).waitFor(WAIT);
    // The group headings follow the display language too.
    await settings.getByRole("combobox", { name: "Zeitzone" }).fill("a");
    await page.getByRole("listbox").getByText("Vorgeschlagen", { exact: true }).waitFor(WAIT);
    await page.getByRole("listbox").getByText("Alle Zeitzonen", { exact: true }).waitFor(WAIT);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), UI_LOCALE_STORAGE_KEY), POLL)
      .toBe("de");
    // Read while the language is still German, so the expected object carries "German" although
    // the test goes back to English next.
    const after = (await backendCall(page, "GET", "/settings/preferences")) as Record<string, unknown>;
    expect(after).toStrictEqual({
      ...before,
      timezone: "America/New_York",
      date_format: "YYYY-MM-DD",
      language: "German",
    });
    await settings.getByRole("combobox", { name: /Deutsch/ }).click();
    // Later steps depend on this switch back, since they look up the account menu and the tabs by
    // their English names.
    await savesOnly("language", "English", () => page.getByRole("option", { name: "English" }).click());
    await settings.getByRole("tab", { name: "General" }).waitFor(WAIT);

    // The theme button switches at once and names the way back.
    const toDark = settings.getByRole("button", { name: "Switch to dark theme" });
    await expect.poll(() => toDark.textContent(), POLL).toBe("Dark");
    // The button's name changes with the theme, so `toDark` matches nothing after this click and
    // the way back needs its own locator.
    await toDark.click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), POLL).toBe("dark");
    await expect
      .poll(() => settings.getByRole("button", { name: "Switch to light theme" }).textContent(), POLL)
      .toBe("Light");
    await settings.getByRole("button", { name: "Switch to light theme" }).click();
    await close();

    // Reopening shows the saved values.
    const again = await openFromAccountMenu();
    await expect
      .poll(() => again.getByRole("combobox", { name: "Timezone" }).inputValue(), POLL)
      .toBe("New York (America)");
    await expect
      .poll(() => again.getByRole("combobox", { name: "Date Format" }).textContent(), POLL)
      .toContain("YYYY-MM-DD");
    await close();
  });

  it("switches the widget to its shortcut, refuses a taken one and keeps the old, then takes a free one", async () => {
    // The app's shell lets the test act on global shortcuts directly: register one as another
    // application would, ask what is registered, and press one.
    const shortcuts = app!.shell.chromium.shortcuts;
    const settings = await openFromAccountMenu();
    await settings.getByRole("tab", { name: "Widget" }).click();
    await settings.getByRole("combobox", { name: "Widget behavior" }).click();
    await page.getByRole("option", { name: /^Keyboard shortcut/ }).click();
    await toast("Widget opens with your keyboard shortcut");
    const field = settings.getByRole("textbox", { name: "Contextual menu keyboard shortcut" });
    // The field and the registry write the same shortcut differently: "Cmd/Ctrl+Shift+Space" here
    // is `CommandOrControl+Shift+Space` below.
    await expect.poll(() => field.inputValue(), POLL).toBe("Cmd/Ctrl+Shift+Space");

    // Another application holds this one: the main process cannot register it.
    expect(shortcuts.register("CommandOrControl+Alt+K", () => {})).toBe(true);
    await field.focus();
    await page.keyboard.press("Control+Alt+K");
    await settings.getByText(TAKEN).waitFor(WAIT);
    await expect.poll(() => field.inputValue(), POLL).toBe("Cmd/Ctrl+Shift+Space");
    // A refusal must leave the old shortcut working, not just displayed, so the registration is
    // checked beside the field.
    expect(shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(true);
    await shoot("widget-shortcut-taken");

    // Shift is no modifier of its own: nothing is sent. Each press goes to the field itself,
    // wherever a save in between may have left the focus.
    await field.press("Shift+K");
    await field.press("Control+Shift+L");
    await toast("Keyboard shortcut updated");
    await vi.waitFor(async () => expect(await field.inputValue()).toBe("Cmd/Ctrl+Shift+L"), WAIT);
    await expect.poll(() => settings.getByText(TAKEN).count(), POLL).toBe(0);
    expect(shortcuts.isRegistered("CommandOrControl+Shift+L")).toBe(true);
    // The old shortcut has to be released once the new one is held, or both would open the widget.
    expect(shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(false);
    // The new shortcut, pressed as on the desktop panel, brings the widget up.
    expect(shortcuts.press("CommandOrControl+Shift+L")).toBe(true);
    // The output is joined before the search because the text may be split over several chunks.
    await vi.waitFor(() => expect(app!.output.join("")).toContain("Activation hotkey pressed"), WAIT);

    // Tab leaves the field as usual.
    await field.press("Tab");
    // The field takes key presses as shortcuts, so this shows that Tab still moves the focus on
    // and doesn't trap a keyboard user.
    await expect
      .poll(() => field.evaluate((element) => element === document.activeElement), POLL)
      .toBe(false);
    await close();
  });

  it("opens on General from the tray's Settings item, whatever tab it showed before", async () => {
    const settings = await openFromAccountMenu();
    // Leaves the dialog on the last tab, so that finding General selected afterwards can't come
    // from the tab simply being unchanged.
    await settings.getByRole("tab", { name: "Support" }).click();
    await close();
    // The desktop panel is a page of its own, opened in a second browser. The click happens there,
    // while the dialog is expected in the app's page.
    browser = await launchBrowser();
    const panel = await browser.newPage();
    await panel.goto((await app!.shell.chromium.startDesktopPanel()).url);
    await panel.getByRole("button", { name: "Settings", exact: true }).click(WAIT);
    await dialog().waitFor(WAIT);
    await expect
      .poll(() => dialog().getByRole("tab", { selected: true }).textContent(), POLL)
      .toBe("General");
    await close();
  });
});
