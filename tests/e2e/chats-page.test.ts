// The all-chats view in real Chromium against the backend stand-in: a page
// built from the conversations provider and the view, whose bridge carries the
// assistant proxy as the main process would answer it. Rename, delete with
// undo and a move to another workspace each reach the stand-in's data.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { attachAssistantHost } from "./assistant-host";
import { UNDO_WINDOW_MS } from "../../src/renderer/assistant/chat-list-rules";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  serveFixturePage,
  SCREENSHOT_DIR,
  POLL,
} from "./support";

/** Noon of a local day some days back, so the date groups hold at any time of day. */
const daysAgo = (days: number) => {
  const now = new Date();
  // The Date constructor rolls a day below 1 back into the month before: four days before 3 March
  // is day -1, which is 27 February when that month has 28 days. Noon today may still lie ahead,
  // but it is today all the same.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12).toISOString();
};
const conversation = (id: string, title: string, workspace_id: string, updated_at: string) => ({
  id,
  title,
  workspace_id,
  created_at: updated_at,
  updated_at,
});

/**
 * The ages of 0, 1, 4, 12 and 70 days put at least one chat in each date group. The chat titled
 * "New chat" has no messages and must stay hidden, and "elsewhere" belongs to the workspace that
 * is not selected.
 */
const STORE = {
  workspaceData: {
    workspaces: [
      { workspace_id: "home", name: "Personal", color: "#a9c7f7", folder_name: "Personal", is_default: true },
      { workspace_id: "work", name: "Work", color: "#f4c7a1", folder_name: "Work", is_default: false },
    ],
    active_selection: { scope: "workspace", workspace_id: "home" },
  },
  conversations: [
    conversation("placeholder", "New chat", "home", daysAgo(0)),
    conversation("budget", "Budget review for the spring quarter", "home", daysAgo(0)),
    conversation("trip", "Trip planning", "home", daysAgo(1)),
    conversation("lease", "Lease agreement questions", "home", daysAgo(4)),
    conversation("notes", "Meeting notes summary", "home", daysAgo(12)),
    conversation("taxes", "Tax return checklist", "home", daysAgo(70)),
    conversation("elsewhere", "Client onboarding", "work", daysAgo(0)),
  ],
  messages: {},
};

/**
 * Opens a new page for each caller, but all of them share one backend, so what a test changes
 * there is still changed for the next.
 */
async function pageWithBridge(
  browser: Browser,
  backend: BackendStandin,
  theme: "light" | "dark",
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 640 } });
  // The main process's assistant proxy, as the page sees it through its bridge.
  await attachAssistantHost(page, {
    apiBase: `http://127.0.0.1:${backend.port}`,
    instanceToken: backend.token,
  });
  // The bridge is attached before the navigation, so it is there when the page's own scripts run.
  // The theme travels in the URL.
  await page.goto(`${server.url}?theme=${theme}`);
  return page;
}

/**
 * Declared outside the describe because pageWithBridge reads it; it is set in beforeAll, before
 * any page is opened.
 */
let server: Awaited<ReturnType<typeof serveFixturePage>>;

describe("all-chats view in Chromium against the backend stand-in", () => {
  let browser: Browser;
  let backend: BackendStandin;

  // Asks the backend directly, past the page and its bridge, so the tests see what was really
  // stored and not just what the list shows.
  async function storedList(query: string): Promise<Array<{ id: string; title: string }>> {
    const response = await fetch(`http://127.0.0.1:${backend.port}/assistant/conversations${query}`, {
      headers: { "X-Instance-Token": backend.token },
    });
    return ((await response.json()) as { items: Array<{ id: string; title: string }> }).items;
  }

  beforeAll(async () => {
    server = await serveFixturePage("chats");
    browser = await launchBrowser();
    // Started once for all the tests, which makes their order matter: the rename, the deletion and
    // the move at the end change this data for good, so "Trip planning" has to stay in place until
    // the last test.
    backend = await startBackendStandin({ store: STORE, prefix: "vantrelix-chats-page-" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  it("lists the workspace's chats in date groups, hiding an empty placeholder", async () => {
    for (const theme of ["light", "dark"] as const) {
      const page = await pageWithBridge(browser, backend, theme);
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      await page.getByRole("button", { name: "Trip planning" }).waitFor();
      // The first four groups are checked by name. The fifth, which the chat from 70 days ago
      // needs, is only counted.
      const headings = await page.getByRole("heading", { level: 2 }).allTextContents();
      expect(headings.slice(0, 4)).toEqual(["Today", "Yesterday", "Previous 7 days", "Previous 30 days"]);
      expect(headings).toHaveLength(5);
      // One button of this exact name is expected, the one that starts a chat. The placeholder has
      // the same title, so showing its row would make it two.
      await expect
        .poll(() => page.getByRole("button", { name: "New chat", exact: true }).count(), POLL)
        .toBe(1);
      await expect.poll(() => page.getByRole("button", { name: "Client onboarding" }).count(), POLL).toBe(0);
      // The search field has the focus as soon as the page is up, without a click.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), POLL)
        .toBe("Search chats");
      // Runs only when a screenshot folder is set. It leaves a chat selected and a menu open for
      // the picture, which does no harm because the page is closed right after.
      if (SCREENSHOT_DIR) {
        await page.getByRole("checkbox", { name: "Select Trip planning" }).check();
        await page.getByRole("button", { name: "Lease agreement questions" }).hover();
        await page.getByRole("button", { name: "Actions for Lease agreement questions" }).click();
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `chats-${theme}.png`) });
      }
      expect(problems).toEqual([]);
      await page.close();
    }
  });

  it("works a chat's menus by keyboard: arrows move, Escape and Tab close and give focus back", async () => {
    const page = await pageWithBridge(browser, backend, "light");
    // Handed to expect.poll as a function, so the focused element is read again at each try; focus
    // may move a moment after the key press.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    const trigger = page.getByRole("button", { name: "Actions for Trip planning" });
    // Names match by substring unless exact is set, and "Actions for Trip planning" contains the
    // row's name too.
    await page.getByRole("button", { name: "Trip planning", exact: true }).hover();
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    await menu.waitFor();
    // Opening the menu by Enter puts the focus on its first entry. Three presses of ArrowDown then
    // go through the other two and wrap round to Rename, and End jumps to the last.
    await expect.poll(focused).toBe("Rename");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("Move to workspace");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("Delete");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("Rename");
    await page.keyboard.press("End");
    await expect.poll(focused).toBe("Delete");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(focusedLabel).toBe("Actions for Trip planning");

    // The right-click menu gives focus back to what had it (the row, which the click focused).
    await page.getByRole("button", { name: "Trip planning", exact: true }).click({ button: "right" });
    await menu.waitFor();
    // Moves into the menu first, so that Tab is pressed from an entry; it has to close the menu
    // and not step to the next entry.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    await menu.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Trip planning");
    // Space opens the button's menu too; Enter runs the highlighted entry, and the move dialog
    // that opens keeps focus inside until Escape closes it.
    await trigger.focus();
    await page.keyboard.press("Space");
    await menu.waitFor();
    // One step down from Rename is "Move to workspace", the entry that Enter then runs.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Move conversation" });
    await dialog.waitFor();
    // The text content runs a leading letter P and the name Personal together, with no space
    // between them.
    await expect.poll(focused).toBe("PPersonal");
    for (const key of ["Tab", "Tab", "Tab", "Tab"]) await page.keyboard.press(key);
    // Wherever the four Tabs ended, the focus must still be on something within the dialog.
    await expect.poll(() => dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Opened from the selection bar, the dialog gives focus back to its button.
    await page.getByRole("checkbox", { name: "Select Trip planning" }).check();
    // The menu entry of the same name has the role menuitem, so asking for a button finds the one
    // in the selection bar.
    const move = page.getByRole("button", { name: "Move to workspace" });
    await move.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Move conversation" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Compares the element itself and not its text, so only this very button counts as having the
    // focus back.
    await expect.poll(() => move.evaluate((node) => document.activeElement === node)).toBe(true);
    // Escape closing a menu or the dialog goes no further: the selection stays.
    await expect.poll(() => page.getByText("1 selected").isVisible(), POLL).toBe(true);
    await page.getByRole("button", { name: "Trip planning", exact: true }).hover();
    await trigger.focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => page.getByText("1 selected").isVisible(), POLL).toBe(true);
    // With no menu or dialog left to close, the same key now reaches the page and clears the
    // selection.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("1 selected").isVisible()).toBe(false);
    await page.close();
  });

  it("has no serious accessibility findings in an open chat menu or the move dialog, in both themes", async () => {
    const page = await pageWithBridge(browser, backend, "light");
    await page.getByRole("button", { name: "Trip planning", exact: true }).hover();
    await page.getByRole("button", { name: "Actions for Trip planning" }).click();
    await page.getByRole("menu").waitFor();
    // The scope limits the check to the open menu, so findings elsewhere on the page do not count
    // here. The menu must be on show before the check starts, hence the wait above.
    expect(await accessibilityProblemsInBothThemes(page, { scope: "[role=menu]" })).toEqual([]);
    await page.getByRole("menuitem", { name: "Move to workspace" }).click();
    await page.getByRole("dialog", { name: "Move conversation" }).waitFor();
    expect(await accessibilityProblemsInBothThemes(page, { scope: "[role=dialog]" })).toEqual([]);
    await page.close();
  });

  it("renames a chat in place and the stand-in keeps the new title", async () => {
    const page = await pageWithBridge(browser, backend, "light");
    // The menu button shows while the pointer is over the row.
    await page.getByRole("button", { name: "Budget review for the spring quarter" }).hover();
    await page.getByRole("button", { name: "Actions for Budget review for the spring quarter" }).click();
    await page.getByRole("menuitem", { name: "Rename" }).click();
    const editor = page.getByRole("textbox", { name: "Chat title" });
    // Typed keys go to whatever has the focus, so typing any earlier could lose the first letters.
    await expect.poll(() => editor.evaluate((input) => document.activeElement === input), POLL).toBe(true);
    // Typing has to replace the old title, and the spaces are there to be tidied: the ends are
    // trimmed and the three in the middle become one, giving "Quarterly budget".
    await page.keyboard.type("  Quarterly   budget ");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Quarterly budget", exact: true }).waitFor();
    // The row may show the new title before the backend has stored it, so the stored list is
    // polled.
    await expect
      .poll(async () => (await storedList("?workspace_id=home")).map((item) => item.title))
      .toContain("Quarterly budget");
    await page.close();
  });

  it("deletes a chat behind Undo, and deletes it for good once the window has passed", async () => {
    const page = await pageWithBridge(browser, backend, "light");
    // The page's clock from here on, so the test moves past the undo window instead of waiting it out.
    await page.clock.install();
    const row = page.getByRole("button", { name: "Meeting notes summary" });
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await row.waitFor({ state: "detached" });
    // Looks for Undo inside the status message about the deletion, so no other message's button
    // can be pressed by mistake.
    await page
      .getByRole("status")
      .filter({ hasText: "Chat deleted" })
      .getByRole("button", { name: "Undo" })
      .click();
    await row.waitFor();
    // Goes half a second past the window. Had Undo not called the deletion off, it would fall due
    // here, and the check below would find the chat missing.
    await page.clock.runFor(UNDO_WINDOW_MS + 500);
    expect((await storedList("?workspace_id=home")).map((item) => item.id)).toContain("notes");

    // The second time the chat is deleted through the button's menu, where the first went through
    // the right-click menu, and nobody presses Undo.
    await row.hover();
    await page.getByRole("button", { name: "Actions for Meeting notes summary" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await row.waitFor({ state: "detached" });
    await page.clock.runFor(UNDO_WINDOW_MS + 500);
    // Moving the page's clock only makes the deletion fall due. The request itself takes real
    // time, so the backend is polled for up to 10 s.
    await expect
      .poll(async () => (await storedList("?workspace_id=home")).map((item) => item.id), { timeout: 10_000 })
      .not.toContain("notes");
    await page.close();
  });

  it("moves selected chats to another workspace through the dialog", async () => {
    const page = await pageWithBridge(browser, backend, "light");
    await page.getByRole("checkbox", { name: "Select Trip planning" }).click();
    await page.getByRole("checkbox", { name: "Select Tax return checklist" }).click();
    await page.getByText("2 selected").waitFor();
    await page.getByRole("button", { name: "Move to workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "Move selected conversations" });
    await dialog.getByText("2 chats selected").waitFor();
    // Picking a workspace does not move anything yet; the button pressed below carries out the
    // move.
    await dialog.getByRole("button", { name: "Work" }).click();
    if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, "chats-move.png") });
    await dialog.getByRole("button", { name: "Move conversations" }).click();
    await dialog.waitFor({ state: "detached" });
    // Both rows have to leave the list, since the page still shows the workspace they came from,
    // and the selection has to go with them.
    await page.getByRole("button", { name: "Trip planning" }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "Tax return checklist" }).count(), POLL).toBe(0);
    await expect.poll(() => page.getByText("2 selected").isVisible(), POLL).toBe(false);
    const work = (await storedList("?workspace_id=work")).map((item) => item.id);
    // Sorted because the backend's order does not matter here. "elsewhere" was in this workspace
    // from the start, so the move added exactly two chats.
    expect(work.sort()).toEqual(["elsewhere", "taxes", "trip"]);
    await page.close();
  });
});
