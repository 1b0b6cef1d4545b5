// The sign-in gate and the workspace dialogs in real Chromium against the
// backend stand-in: a page of the auth and workspace providers, with a bridge
// object that signs the test account in as the main process would, and a
// stand-in that is stopped and started again on the same data.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEME_STORAGE_KEY } from "../../src/renderer/lib/theme";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  serveFixturePage,
  SCREENSHOT_DIR,
  POLL,
} from "./support";

/**
 * When this is unset, the first test skips its picture and the screenshot test at the end does not
 * run at all.
 */
const shotsDir = SCREENSHOT_DIR;

/**
 * The main process's answers for the gate and the workspaces: the sign-in is the test
 * account's, answered at once; every page starts signed out.
 */
async function attachBridge(page: Page, backend: BackendStandin): Promise<void> {
  const signedInSession = {
    authenticated: true,
    emailVerified: true,
    name: "Tester",
    email: "tester@example.test",
    sub: "tester",
  };
  // Held per call, so each page has its own sign-in state, and a page opened after another one
  // signed in still meets the gate.
  let signedIn = false;
  const current = () => (signedIn ? signedInSession : { authenticated: false, emailVerified: false });
  // The port is fixed when the bridge is attached. A page opened before the backend is restarted
  // keeps the old address, so a restart needs a new page.
  const apiBase = `http://127.0.0.1:${backend.port}`;
  const bridge = await installFixtureBridge(page, {
    backend: { apiBase, instanceToken: backend.token },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
      [R.uiShowAlert]: () => ({ ok: true }),
      [R.authGetSession]: () => current(),
      [R.authLogin]: () => {
        signedIn = true;
        // Deferred to a later turn, so the handler has returned its reply before the change event
        // goes out. The `catch` keeps a failed emit, for instance into a page closed meanwhile,
        // from becoming an unhandled rejection.
        setTimeout(() => void bridge.emit(E.authSessionChanged, current()).catch(() => {}), 0);
        return { ok: true, session: signedInSession };
      },
      [R.authCancelLogin]: () => ({ ok: true }),
      [R.authClearSession]: () => {
        signedIn = false;
        return { ok: true };
      },
    },
  });
}

/**
 * Gives the element's whole text, so a caller's `toBe` also fails on extra words around the name.
 * It waits for the element but not for a particular value.
 */
const text = (page: Page, label: string) => page.getByLabel(label, { exact: true }).textContent();

describe("sign-in gate and workspace dialogs in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  let backend: BackendStandin;

  beforeAll(async () => {
    [server, browser, backend] = await Promise.all([
      serveFixturePage("workspaces"),
      launchBrowser(),
      startBackendStandin({ prefix: "vantrelix-workspaces-page-" }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  async function openPage(theme: "light" | "dark" = "light"): Promise<{ page: Page; problems: string[] }> {
    // A context of its own gives each page empty browser storage, so nothing a previous page kept
    // there can reach the next one.
    const context = await browser.newContext({
      viewport: { width: 1200, height: 800 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    const problems: string[] = [];
    // Collects uncaught exceptions of the page. They fail nothing by themselves; a test has to
    // compare `problems` with an empty list.
    page.on("pageerror", (error) => problems.push(error.message));
    // An init script runs before the page's own scripts, so the theme is already stored when they
    // first read it. The key and value are passed as an argument because the function runs in the
    // browser, outside this module.
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
      key: THEME_STORAGE_KEY,
      value: theme,
    });
    // Has to come before `goto`, as the page's scripts expect the bridge from their start.
    await attachBridge(page, backend);
    await page.goto(server.url);
    return { page, problems };
  }

  // A snapshot: `allTextContents` does not wait and gives an empty array for a list not yet
  // loaded. Callers first wait for an expected entry or a toast. Each entry is name and colour,
  // such as "Personal #4f46e5".
  const listed = (page: Page) => page.getByLabel("Workspace list").locator("li").allTextContents();
  // `first()` is needed because the same words may stand in more than one element, and a strict
  // locator would then throw instead of waiting.
  const toast = (page: Page, words: string) => page.getByText(words, { exact: true }).first().waitFor();

  it("signs in through the gate and creates, renames, recolours, selects and deletes workspaces", async () => {
    const { page, problems } = await openPage();
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await page.getByLabel("Signed in as").getByText("Tester").waitFor();
    await page.getByText("Personal #4f46e5").waitFor();
    expect(await text(page, "Active workspace")).toBe("Personal");

    // Keyboard: open, create "Research" with Enter, rename it with Enter, recolour it by a typed value.
    await page.getByRole("button", { name: "Manage Workspaces" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Workspaces", exact: true });
    await dialog.getByPlaceholder("New Workspace").fill("Research");
    await dialog.getByPlaceholder("New Workspace").press("Enter");
    await toast(page, "Workspace created");
    await page.getByText("Research #a9c7f7").waitFor();
    const name = dialog.getByRole("textbox", { name: "Workspace name", exact: true });
    // The dialog moves its selection to the new workspace on its own, possibly after the toast.
    // Typing before the field shows "Research" could rename the workspace selected earlier.
    await expect.poll(() => name.inputValue(), POLL).toBe("Research");
    await name.fill("Research notes");
    await name.press("Enter");
    await toast(page, "Workspace renamed");
    await page.getByText("Research notes #a9c7f7").waitFor();
    const custom = dialog.getByRole("textbox", { name: "Custom" });
    // Typed without the "#" and in upper case on purpose of the check below: "F0B47B" has to come
    // out in the list as "#f0b47b".
    await custom.fill("F0B47B");
    await custom.press("Enter");
    await toast(page, "Color updated");
    await page.getByText("Research notes #f0b47b").waitFor();

    // Mouse: create "Archive" with the plus button and pick a palette colour.
    await dialog.getByPlaceholder("New Workspace").click();
    await page.keyboard.type("Archive");
    await dialog.getByRole("button", { name: "Create workspace" }).click();
    await page.getByText("Archive #a9c7f7").waitFor();
    // A pattern instead of an exact name, as the option's accessible name holds more than the
    // workspace's name, here also the "Empty workspace" line.
    await dialog
      .getByRole("option", { name: /Archive/ })
      .getByText("Empty workspace")
      .waitFor();
    // No row is picked first: the colour goes to "Archive" because creating it also selected it.
    // Its entry changes from the starting #a9c7f7 to #8fbfa8.
    await dialog.getByRole("button", { name: "Sage color" }).click();
    await page.getByText("Archive #8fbfa8").waitFor();
    if (shotsDir) {
      fs.mkdirSync(shotsDir, { recursive: true });
      await page.screenshot({ path: path.join(shotsDir, "workspaces-light-dialog.png") });
    }
    await dialog.getByRole("button", { name: "Close workspaces" }).click();
    // The page's own controls are used next, so the dialog has to be gone before the click on
    // "Switch workspace".
    await dialog.waitFor({ state: "detached" });

    // Select "Archive" as the active workspace by keyboard.
    await page.getByRole("button", { name: "Switch workspace" }).click();
    await page
      .getByRole("dialog", { name: "Switch workspace" })
      .getByRole("button", { name: "Archive" })
      .focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Switch workspace" }).waitFor({ state: "detached" });
    await page.getByLabel("Active workspace").getByText("Archive").waitFor();

    // The selection survives a restart of the backend on the same data, and a reload of the page.
    const stored = JSON.parse(
      fs.readFileSync(path.join(backend.dataDir, "standin-store.json"), "utf8"),
    ) as Record<string, unknown>;
    await stopBackendStandin(backend);
    // Assigned to the shared variable, so that the next `openPage` builds its bridge with the new
    // port and token and `afterAll` stops this instance.
    backend = await startBackendStandin({ prefix: "vantrelix-workspaces-page-", store: stored });
    await page.close();
    const reopened = await openPage();
    await reopened.page.getByRole("button", { name: "Sign in with email" }).click({ timeout: 15_000 });
    await reopened.page.getByLabel("Signed in as").getByText("Tester").waitFor({ timeout: 15_000 });
    // The reopened page has a fresh browser context, so the active workspace cannot come from
    // storage kept in the browser; it has to come from the restarted backend.
    await reopened.page.getByLabel("Active workspace").getByText("Archive").waitFor();
    // Order counts too: the workspaces stand in the order they were created, and neither the
    // rename nor the new colours moved them.
    expect(await listed(reopened.page)).toEqual([
      "Personal #4f46e5",
      "Research notes #f0b47b",
      "Archive #8fbfa8",
    ]);

    // Delete "Research notes" by mouse and "Archive", the active one, by keyboard.
    const again = reopened.page;
    await again.getByRole("button", { name: "Manage Workspaces" }).click();
    const manage = again.getByRole("dialog", { name: "Workspaces", exact: true });
    await manage.getByRole("option", { name: /Research notes/ }).click();
    // The first press only asks. The question has to be on screen before the second press, which
    // finds its button by the same name and does the deleting.
    await manage.getByRole("button", { name: "Delete", exact: true }).click();
    await manage.getByText("Are you sure? This will permanently delete Research notes.").waitFor();
    await manage.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(again, 'Deleted "Research notes"');
    expect(await listed(again)).toEqual(["Personal #4f46e5", "Archive #8fbfa8"]);
    // Deleting the selected workspace moves the dialog's selection to "Personal". It is polled
    // because the selection may change after the toast shows.
    await expect
      .poll(() => manage.getByRole("option", { selected: true }).textContent(), POLL)
      .toContain("Personal");

    // "Research notes" is gone, so the list is "Personal", "Archive" and one ArrowDown from the
    // first reaches "Archive". The heading then confirms that the selection moved with the key,
    // before Delete is pressed on it.
    await manage.getByRole("option", { name: /Personal/ }).focus();
    await again.keyboard.press("ArrowDown");
    await manage.getByRole("heading", { name: "Archive" }).waitFor();
    await manage.getByRole("button", { name: "Delete", exact: true }).focus();
    await again.keyboard.press("Enter");
    // The confirmation brings its own Delete button; wait for it before pressing again.
    await manage.getByText("Are you sure? This will permanently delete Archive.").waitFor();
    await manage.getByRole("button", { name: "Delete", exact: true }).focus();
    await again.keyboard.press("Enter");
    await toast(again, 'Deleted "Archive"');
    expect(await listed(again)).toEqual(["Personal #4f46e5"]);
    // The deleted workspace was also the active one, so the page has to fall back to "Personal" as
    // its active workspace.
    await again.getByLabel("Active workspace").getByText("Personal").waitFor();
    // The default workspace cannot be deleted.
    await expect
      .poll(() => manage.getByRole("button", { name: "Delete", exact: true }).count(), POLL)
      .toBe(0);
    // Joins the errors of the page before the restart and of the one after it, each of which was
    // collected separately.
    expect([...problems, ...reopened.problems]).toEqual([]);
  });

  // The columns are the case's name, the value typed, the key that submits it and the expected
  // message. The blank name is submitted by leaving the field with Tab, the colour by Enter;
  // "#abc" has three digits where six are needed.
  it.each([
    ["blank on leaving the field", "   ", "Tab", "Workspace name is required."],
    ["an invalid colour", "#abc", "Enter", "Enter a valid 6-digit hex color."],
  ])("shows an error line for %s and sends nothing", async (_case, value, key, message) => {
    const { page } = await openPage();
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await page.getByRole("button", { name: "Manage Workspaces" }).click();
    const dialog = page.getByRole("dialog", { name: "Workspaces", exact: true });
    // The expected message doubles as the switch between the two fields, so a change to its
    // wording in the table has to be made in the comparisons here and below as well.
    const field =
      message === "Workspace name is required."
        ? dialog.getByRole("textbox", { name: "Workspace name", exact: true })
        : dialog.getByRole("textbox", { name: "Custom" });
    // Without this wait `listed` could give an empty array and the field an empty value, and the
    // comparisons below would start from the wrong state.
    await page.getByText("Personal #4f46e5").waitFor();
    const listBefore = await listed(page);
    const before = await field.inputValue();
    await field.fill(value);
    await field.press(key);
    await dialog.getByText(message).waitFor();
    // Only the name field is expected to return to its former value after the error; the colour
    // case makes no claim about what its field shows.
    if (message === "Workspace name is required.") expect(await field.inputValue()).toBe(before);
    expect(await listed(page)).toEqual(listBefore);
  });

  it("undoes a name edit with Escape and keeps the dialog open", async () => {
    const { page } = await openPage();
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await page.getByRole("button", { name: "Manage Workspaces" }).click();
    const dialog = page.getByRole("dialog", { name: "Workspaces", exact: true });
    const field = dialog.getByRole("textbox", { name: "Workspace name", exact: true });
    await page.getByText("Personal #4f46e5").waitFor();
    await field.fill("Something else");
    // Escape has to be taken up by the field alone. If it also reached the dialog, the dialog
    // would close and the visibility check below would fail.
    await field.press("Escape");
    await expect.poll(() => field.inputValue(), POLL).toBe("Personal");
    // Leaving the field submits what it holds, as the blank-name case above relies on. Entering
    // and leaving it once more shows that the discarded text does not come back and get saved: the
    // list still has "Personal".
    await field.click();
    await field.press("Tab");
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    expect(await listed(page)).toContain("Personal #4f46e5");
    await expect.poll(() => page.getByText("Workspace renamed").count(), POLL).toBe(0);
  });

  it("has no serious accessibility findings in the workspace dialogs, in both themes", async () => {
    const { page } = await openPage();
    await page.getByRole("button", { name: "Sign in with email" }).click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Manage Workspaces" }).click();
    const manage = page.getByRole("dialog", { name: "Workspaces", exact: true });
    // Waits for a selected row, so that the check examines the filled dialog and not one still
    // loading.
    await manage.getByRole("option", { selected: true }).waitFor();
    expect(await accessibilityProblemsInBothThemes(page, { scope: "[role=dialog]" })).toEqual([]);
    await manage.getByRole("button", { name: "Close workspaces" }).click();
    // Both dialogs match the scope `[role=dialog]`. The first has to be out of the DOM, or the
    // second check would cover it as well.
    await manage.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Switch workspace" }).click();
    await page.getByRole("dialog", { name: "Switch workspace" }).waitFor();
    expect(await accessibilityProblemsInBothThemes(page, { scope: "[role=dialog]" })).toEqual([]);
  });

  // The condition also makes the `shotsDir!` assertions below hold, as the body runs only when a
  // folder is set.
  it.runIf(shotsDir)("takes screenshots of the gate and the dialog in both themes", async () => {
    // Each pass opens its own page, so the dark one starts signed out again, with its theme set
    // before loading, instead of inheriting the light one's state.
    for (const theme of ["light", "dark"] as const) {
      const { page } = await openPage(theme);
      await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor({ timeout: 15_000 });
      // This click leaves the gate up: the picture shows the gate after it, and the email button
      // can still be pressed to sign in.
      await page.getByRole("button", { name: "Sign in with company SSO" }).click();
      await page.screenshot({ path: path.join(shotsDir!, `workspaces-${theme}-gate.png`) });
      await page.getByRole("button", { name: "Sign in with email" }).click();
      await page.getByRole("button", { name: "Manage Workspaces" }).click();
      // The picture is taken only once the name field is visible, which shows that the dialog has
      // drawn its details.
      await page
        .getByRole("dialog", { name: "Workspaces", exact: true })
        .getByRole("textbox", { name: "Workspace name", exact: true })
        .waitFor();
      await page.screenshot({ path: path.join(shotsDir!, `workspaces-${theme}-manage.png`) });
    }
  });
});
