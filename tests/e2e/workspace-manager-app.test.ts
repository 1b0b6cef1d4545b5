// The workspace manager and the tray's workspace list in the running app on the Chromium
// binding: the manager opens on the workspace the user is in, shows what each one holds, and
// the tray's list follows what the main page changes without a choice made in the tray.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import type { MenuItemTemplate } from "../../src/shell/port";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

/**
 * Milliseconds, in the one shape that both Playwright's waits and `vi.waitFor` accept. Spread it
 * where a wait needs another option too, as in `{ state: "detached", ...WAIT }`.
 */
const WAIT = { timeout: 30_000 };

describe("the workspace manager and the tray's workspace list, in the running app", () => {
  // One app serves both tests, and they run in order: the second needs the "Renovation" workspace
  // that the first creates and leaves chosen.
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let main: Page;

  // A function, because `main` is assigned only in `beforeAll`; a locator built here directly
  // would read it while still undefined.
  const manager = () => main.getByRole("dialog", { name: "Workspaces" });
  const switcher = () => main.locator('button[class*="switcher"]');

  /** The tray's workspace row and its entries, "* " before the checked one. */
  function trayWorkspaces(): string[] {
    // Looked up again on each call, so a tray or menu replaced in the meantime is read in its
    // current state. A missing tray or row gives an empty list instead of an exception, which a
    // polling `toEqual` simply retries.
    const tray = app!.shell.chromium.trays.find((item) => !item.isDestroyed());
    const row = tray?.contextMenu?.items.find((item: MenuItemTemplate) => item.id === "workspace");
    if (!row) return [];
    // The row's own label comes first, then its entries in menu order: a row "Workspace: Personal"
    // with one checked entry gives `["Workspace: Personal", "* Personal"]`.
    return [
      row.label ?? "",
      ...(row.submenu ?? []).map((entry) => `${entry.checked ? "* " : ""}${entry.label ?? ""}`),
    ];
  }

  async function openManager(): Promise<Locator> {
    await switcher().click();
    await main.getByRole("menuitem", { name: "Manage Workspaces" }).click();
    await manager().waitFor(WAIT);
    return manager();
  }

  async function closeManager(): Promise<void> {
    await manager().getByRole("button", { name: "Close workspaces" }).click();
    // Waits until the dialog has left the DOM, so that the next click on the switcher does not
    // meet it on its way out.
    await manager().waitFor({ state: "detached", ...WAIT });
  }

  async function choose(name: string): Promise<void> {
    await switcher().click();
    await main.getByRole("menuitem", { name, exact: true }).click();
    // Only the page's switcher is awaited here. The tray may follow later, so callers poll
    // `trayWorkspaces` themselves.
    await vi.waitFor(async () => expect(await switcher().textContent()).toContain(name), WAIT);
  }

  /** A chat in the workspace, asked the way the assistant page asks, read to its end. */
  async function askIn(workspaceId: string, message: string): Promise<void> {
    // The callback runs in the page and cannot close over this test's variables; the id and the
    // message go in as a serialized argument.
    await main.evaluate(
      async ({ workspaceId, message }) => {
        const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } })
          .vantrelix;
        const response = await fetch(`${bridge.apiBase}/assistant/runs/stream`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Instance-Token": bridge.instanceToken },
          body: JSON.stringify({ message, workspace_id: workspaceId }),
        });
        // Reading the body to its end holds `evaluate` back until the streamed run has finished,
        // so a count taken afterwards meets a completed chat.
        await response.text();
      },
      { workspaceId, message },
    );
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-workspace-manager-e2e-", env: signIn.env });
    main = await mainPageOf(app);
    await signInThroughGate(app, main, signIn);
    await main.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await main.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    // A failed quit is swallowed so that the two closing steps below still run. The optional
    // accesses cover a `beforeAll` that stopped before `app` or `signIn` was set.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("lists a workspace made on the main page in the tray at once, and marks the one chosen there", async () => {
    // The starting state: with a single workspace the tray has no "All Workspaces" entry. It
    // appears in the next expectation, once there are two.
    await vi.waitFor(() => expect(trayWorkspaces()).toEqual(["Workspace: Personal", "* Personal"]), WAIT);
    const dialog = await openManager();
    await dialog.getByLabel("New workspace name").fill("Renovation");
    await dialog.getByRole("button", { name: "Create workspace" }).click();
    // Creating a workspace does not choose it, so the mark and the row's label stay on "Personal"
    // here.
    await vi.waitFor(
      () =>
        expect(trayWorkspaces()).toEqual([
          "Workspace: Personal",
          "All Workspaces",
          "* Personal",
          "Renovation",
        ]),
      WAIT,
    );
    await closeManager();
    await choose("Renovation");
    await vi.waitFor(() => expect(trayWorkspaces()[0]).toBe("Workspace: Renovation"), WAIT);
    expect(trayWorkspaces()).toContain("* Renovation");
  });

  it("opens on the active workspace with its real counts, and renames that one", async () => {
    const { workspaces } = (await backendCall(main, "GET", "/workspaces")) as {
      workspaces: Array<{ workspace_id: string; name: string }>;
    };
    // The upload and the chat take an id, while the page shows names. The `!` rests on the first
    // test having created this workspace.
    const renovation = workspaces.find((item) => item.name === "Renovation")!.workspace_id;
    // Two uploads and the one chat below give the counts expected further down: 2 files, 0
    // recordings, 1 chat.
    for (const name of ["tiles.txt", "budget.txt"]) {
      await backendCall(
        main,
        "POST",
        `/documents/upload?filename=${name}&workspace_id=${renovation}&source=upload`,
        `Notes on the kitchen: ${name}`,
        "text/plain",
      );
    }
    await askIn(renovation, "Which tiles did we pick?");

    const dialog = await openManager();
    // No row is clicked before this, so the heading shows which workspace the manager picked by
    // itself.
    await vi.waitFor(
      async () => expect(await dialog.getByRole("heading", { level: 3 }).textContent()).toBe("Renovation"),
      WAIT,
    );
    const stats = dialog.locator('[class*="stats"]');
    // `innerText` separates numbers and labels by line breaks that depend on layout; collapsing
    // each run of whitespace to one space makes the text comparable.
    await vi.waitFor(
      async () =>
        expect((await stats.innerText()).replace(/\s+/g, " ").trim()).toBe("2 Files 0 Recordings 1 Chats"),
      WAIT,
    );
    const rows = dialog.getByRole("listbox", { name: "Workspaces" }).getByRole("option");
    // `toEqual` also fixes the number and order of the rows. The `(?!s)` rejects a wrong plural:
    // "1 chat" matches, "1 chats" does not. Without `WAIT`, Vitest's default timeout of one second
    // applies.
    await vi.waitFor(async () =>
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringMatching(/Personal\s+Empty workspace/),
        expect.stringMatching(/Renovation\s+Active\s+2 files · 0 recordings · 1 chat(?!s)/),
      ]),
    );
    await dialog.getByText("Permanently remove Renovation and its content.").waitFor(WAIT);
    // `count()` does not wait, so it comes after the removal text has appeared; asked earlier, it
    // could give 0 just because nothing was drawn yet.
    expect(await dialog.getByText("This workspace is empty and can be safely removed.").count()).toBe(0);

    const problems = await accessibilityProblemsInBothThemes(main, {
      scope: '[role="dialog"]',
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await main.screenshot({ path: path.join(SCREENSHOT_DIR, `workspace-manager-active-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);

    const field = dialog.getByRole("textbox", { name: "Workspace name", exact: true });
    await field.fill("Kitchen");
    await field.press("Enter");
    await vi.waitFor(async () => expect(await switcher().textContent()).toContain("Kitchen"), WAIT);
    // The renamed workspace keeps its place and its mark: "* Renovation" in the last position
    // becomes "* Kitchen" there.
    await vi.waitFor(
      () =>
        expect(trayWorkspaces()).toEqual(["Workspace: Kitchen", "All Workspaces", "Personal", "* Kitchen"]),
      WAIT,
    );
    // Asks the backend as well, which shows that the rename was stored and that it changed the
    // existing workspace instead of adding a third.
    const names = ((await backendCall(main, "GET", "/workspaces")) as { workspaces: Array<{ name: string }> })
      .workspaces;
    expect(names.map((item) => item.name)).toEqual(["Personal", "Kitchen"]);
    await closeManager();

    // Another workspace chosen, the manager opens on that one this time.
    await choose("Personal");
    const again = await openManager();
    await vi.waitFor(
      async () => expect(await again.getByRole("heading", { level: 3 }).textContent()).toBe("Personal"),
      WAIT,
    );
    await closeManager();
  });
});
