// The tray in the running app, reached the way a person reaches it on this
// machine: through the desktop panel, in a browser of its own.
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../src/shared/recording";
import { backendCall, closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "./standin-app";
import { SCREENSHOT_DIR, accessibilityProblemsInBothThemes, launchBrowser, POLL } from "./support";

/**
 * The parts of the page's window these tests use. `vantrelix` is the app's own bridge; `heard` is
 * put there by beforeAll, so a page opened later has none.
 */
type Bridge = {
  vantrelix: {
    workspaces: { onChanged(callback: (selection: unknown) => void): unknown };
    recording: {
      onCommand(callback: (command: unknown) => void): unknown;
      updateStatus(payload: Record<string, unknown>): Promise<unknown>;
    };
    preferences: { set(key: string, value?: unknown): Promise<unknown> };
    menuBar: { setEnabled(enabled: boolean): Promise<unknown> };
  };
  heard: { workspaces: unknown[]; commands: unknown[] };
};

// The tests share one app and run in order, each starting from what the one before left: the third
// leaves the Research workspace chosen, the fourth a status of recording, and the fifth a new main
// window in `main`.
describe("the tray through the desktop panel, in the running app", () => {
  let app: StandinApp;
  let browser: Browser;
  let panel: Page;
  let main: Page;
  let panelUrl: string;

  // The name must match whole and in case, since Playwright otherwise accepts any button whose
  // name merely contains it.
  const row = (name: string) => panel.getByRole("button", { name, exact: true });
  const shown = (locator: Locator) => locator.waitFor({ state: "visible", timeout: 30_000 });
  // A row can show before it can be used, so this waits for it to be visible first and then polls
  // until it is enabled.
  const enabled = async (locator: Locator) => {
    await shown(locator);
    await vi.waitFor(async () => expect(await locator.isEnabled()).toBe(true), { timeout: 10_000 });
  };
  const trayCard = () => panel.locator("#trays .card");
  // Splitting gives one piece more than there are matches: no box gives 1 piece and so 0, two
  // boxes give 3 pieces and so 2. The output is joined first, so a message cut across two chunks
  // still counts.
  const messageBoxes = () =>
    app.output.join("").split('Message box "Recording in progress: A recording is currently in progress."')
      .length - 1;

  beforeAll(async () => {
    app = await launchStandinApp({ prefix: "vantrelix-tray-e2e-" });
    panelUrl = (await app.shell.chromium.startDesktopPanel()).url;
    browser = await launchBrowser();
    panel = await browser.newPage();
    await panel.goto(panelUrl);
    main = await mainPageOf(app);
    await vi.waitFor(() => expect(app.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 60_000,
      interval: 100,
    });
    // The listeners go in only after the page has loaded, because a navigation would throw away
    // both them and `heard`.
    await main.waitForLoadState("load");
    await main.evaluate(() => {
      const page = window as unknown as Bridge;
      page.heard = { workspaces: [], commands: [] };
      page.vantrelix.workspaces.onChanged((selection) => page.heard.workspaces.push(selection));
      page.vantrelix.recording.onCommand((command) => page.heard.commands.push(command));
    });
  });

  // The optional calls cover a beforeAll that failed halfway. The preference is set without a
  // value while the page is still open, and a failure there is swallowed so that the app is closed
  // all the same.
  afterAll(async () => {
    await browser?.close();
    if (app) {
      // The stored recording stays behind for no later run.
      await main
        ?.evaluate(
          (key) => (window as unknown as Bridge).vantrelix.preferences.set(key),
          ACTIVE_RECORDING_PREFERENCE_KEY,
        )
        .catch(() => {});
    }
    await closeStandinApp(app);
  });

  it("prints its address, refuses a request without the token and shows the tray live", async () => {
    expect(app.output.join("")).toContain(`Desktop panel: ${panelUrl}`);
    // The origin drops the path and the query of the panel's address, so the first request carries
    // no token at all and the second a wrong one.
    const origin = new URL(panelUrl).origin;
    expect((await fetch(`${origin}/`)).status).toBe(403);
    expect((await fetch(`${origin}/state?token=wrong`)).status).toBe(403);
    await enabled(row("Start Recording"));
    await shown(trayCard().getByText("Idle", { exact: true }));
    await shown(row("Hide Vantrelix"));
    // The placeholder icon npm start lays out is a real PNG the browser draws.
    await vi.waitFor(async () =>
      expect(
        await panel.locator("#trays img").evaluate((image) => (image as HTMLImageElement).naturalWidth),
      ).toBe(44),
    );
    // The simulated menu has no window to look at; it shows up as a line in the app's output,
    // which is where the test reads it.
    await row("Click icon").click();
    await vi.waitFor(() =>
      expect(app.output.join("")).toContain("Menu shown (simulated): Idle | Workspace:"),
    );
    // Without a screenshot folder both the pictures and the accessibility check of the panel are
    // skipped.
    if (SCREENSHOT_DIR) {
      const folder = SCREENSHOT_DIR;
      const problems = await accessibilityProblemsInBothThemes(panel, {
        setTheme: (page, theme) => page.emulateMedia({ colorScheme: theme }),
        onTheme: async (theme) => {
          await panel.screenshot({
            path: path.join(folder, `desktop-panel-${theme}.png`),
            fullPage: true,
          });
        },
      });
      expect(problems).toEqual([]);
    }
  });

  it("closing the main window hides it, and Open Vantrelix brings it back", async () => {
    // Keeps the window object itself, so the end of the test can tell that the same window came
    // back and not a new one in its place.
    const window = app.run.getMainWindow()!;
    window.close();
    await shown(row("Open Vantrelix"));
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(app.exits).toEqual([]);
    await row("Open Vantrelix").click();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true), { timeout: 10_000 });
    await shown(row("Hide Vantrelix"));
    expect(app.run.getMainWindow()).toBe(window);
  });

  it("choosing a workspace switches the main page's selection", async () => {
    const created = (await backendCall(main, "POST", "/workspaces", { name: "Research" })) as {
      workspace_id: string;
    };
    await shown(trayCard().getByText("Workspace: Personal"));
    // The tray learns of workspaces made elsewhere when it loads again after a choice.
    await row("Personal").click();
    await row("Research").click();
    const expected = { scope: "workspace", workspace_id: created.workspace_id };
    // Looks at the latest selection heard, not the whole list, because the click on Personal may
    // have announced one of its own.
    await vi.waitFor(
      async () =>
        expect(await main.evaluate(() => (window as unknown as Bridge).heard.workspaces.at(-1))).toEqual(
          expected,
        ),
      { timeout: 10_000 },
    );
    // The backend is asked as well: the event alone would show that the page was told, not that
    // the choice was stored.
    expect(
      ((await backendCall(main, "GET", "/workspaces")) as { active_selection: unknown }).active_selection,
    ).toEqual(expected);
    await shown(trayCard().getByText("Workspace: Research"));
  });

  it("Start Recording hands one command to the main page, and the page's clock shows in the status line", async () => {
    await row("Start Recording").click();
    // Compares the whole list, so a command sent twice fails here as much as a missing one.
    await vi.waitFor(
      async () =>
        expect(await main.evaluate(() => (window as unknown as Bridge).heard.commands)).toEqual([
          { action: "start_recording", source: "menu_bar" },
        ]),
      { timeout: 10_000 },
    );
    // What the page's recording engine reports while it records.
    await main.evaluate(() =>
      (window as unknown as Bridge).vantrelix.recording.updateStatus({
        phase: "recording",
        durationLabel: "0:07",
      }),
    );
    await shown(trayCard().getByText("Recording 0:07", { exact: true }));
    await shown(trayCard().getByRole("heading", { name: "Vantrelix is recording 0:07" }));
    await enabled(row("Stop Recording"));
    await shown(trayCard().getByText("Stop recording to change microphone"));
    // Reading the count again after the status change shows that the page's report did not send a
    // second command back to it.
    await expect
      .poll(() => main.evaluate(() => (window as unknown as Bridge).heard.commands), POLL)
      .toHaveLength(1);
  });

  it("with tray mode off, closing the last window keeps the app, and the app icon opens a window again", async () => {
    // The test before left the status at recording 0:07, so it goes back to idle before the tray
    // is switched off.
    await main.evaluate(async () => {
      const bridge = (window as unknown as Bridge).vantrelix;
      await bridge.recording.updateStatus({ phase: "idle" });
      await bridge.menuBar.setEnabled(false);
    });
    await shown(panel.getByText("No tray icon."));
    const first = app.run.getMainWindow()!;
    first.close();
    // With the tray on, closing only hid the window; with it off the window is really destroyed,
    // yet the app must record no exit.
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true), { timeout: 10_000 });
    expect(app.exits).toEqual([]);
    await panel.getByRole("button", { name: "Click the app icon" }).click();
    await vi.waitFor(
      () => {
        // A visible window is not enough: it must also differ from the closed one, which proves
        // that a new one was made.
        const again = app.run.getMainWindow();
        expect(again && again !== first && again.isVisible()).toBe(true);
      },
      { timeout: 15_000 },
    );
    // The old page went with its window, so `main` has to point at the new one before anything
    // else is evaluated. Later tests and afterAll use it too.
    main = await mainPageOf(app);
    await main.waitForLoadState("load");
    // Switches the tray back on, since the next test needs its Quit row.
    await main.evaluate(() => (window as unknown as Bridge).vantrelix.menuBar.setEnabled(true));
    await enabled(row("Quit Vantrelix"));
  });

  it("Quit Vantrelix asks about the running recording once, and Cancel keeps the app running", async () => {
    // The record the page's recording engine keeps while a recording runs.
    await main.evaluate(
      ([key]) =>
        (window as unknown as Bridge).vantrelix.preferences.set(key!, {
          sessionId: "tray-session",
          backendSessionId: "tray-run",
          audioSource: "microphone",
          phase: "recording",
        }),
      [ACTIVE_RECORDING_PREFERENCE_KEY],
    );
    // The output gathers over the whole run, so the test compares with the count before the click
    // instead of expecting exactly 1.
    const before = messageBoxes();
    await row("Quit Vantrelix").click();
    await vi.waitFor(() => expect(messageBoxes()).toBe(before + 1), { timeout: 10_000 });
    // Nobody can answer a box in this run: it takes Cancel, which ends the quit and keeps the app.
    await vi.waitFor(() => expect(app.run.runtimeController.getState().isAppQuitting).toBe(false), {
      timeout: 10_000,
    });
    // Counted again once the quit has ended, which catches a second box raised while it was being
    // called off.
    expect(messageBoxes()).toBe(before + 1);
    expect(app.exits).toEqual([]);
    await enabled(row("Quit Vantrelix"));
  });
});
