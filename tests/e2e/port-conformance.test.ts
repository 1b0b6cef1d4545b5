/*
 * Runs the shared port scenarios against the Chromium shell in a real browser. The scenarios know
 * only the harness, which turns each of their requests into a call on the shell or an action on a
 * window's Playwright page. One shell and one temporary user data directory serve the whole run,
 * so a scenario has to leave the shell usable for the next. The shell must be ready before the
 * harness opens a window, and it is closed before its directory is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { PORT_SCENARIOS, type PortHarness } from "../../src/shell/port-conformance";
import type { ShellWindow } from "../../src/shell/port";
import { fixtureShellOptions } from "./support";

const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");

/**
 * The port's window type does not expose a browser page, so the window is cast to the Chromium
 * one. A missing page throws here with a clear message instead of failing later inside an
 * `evaluate`.
 */
function playwrightPageOf(window: ShellWindow) {
  const page = (window as ChromiumWindow).page.playwrightPage();
  if (!page) throw new Error("The window has no page.");
  return page;
}

describe("the Chromium shell keeps the port's contract", () => {
  let shell: ChromiumShell;
  let userData: string;
  let harness: PortHarness;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-port-e2e-"));
    shell = createChromiumShell(
      fixtureShellOptions({ dialogs: "pages", env: { ...process.env, VANTRELIX_SAVE_DIALOG_PATH: "" } }),
    );
    shell.app.setPath("userData", userData);
    await shell.app.whenReady();
    // As the application does: each scenario closes its windows, which would otherwise quit.
    shell.app.on("window-all-closed", () => {});
    harness = {
      shell,
      async openWindow(options) {
        const window = shell.windows.create({
          width: 400,
          height: 300,
          page: { bridge: true, partition: options?.partition },
        }) as ChromiumWindow;
        await window.page.loadFile(path.join(fixtures, "index.html"));
        return window;
      },
      quit: () => shell.app.quit(),
      async requestNotificationsFromPage(window) {
        const answer = await playwrightPageOf(window).evaluate(() => Notification.requestPermission());
        return answer === "granted";
      },
      // The statuses gather in an array on the page, and the caller gets a function that fetches
      // the list as it stands at each call. The listener is attached by the time this resolves, so
      // a status sent afterwards is not missed.
      async watchStatusesOnPage(window) {
        const page = playwrightPageOf(window);
        await page.evaluate(() => {
          const scope = window as unknown as Record<string, unknown> & {
            vantrelixRuntime: { onStatus(listener: (status: unknown) => void): () => void };
          };
          const statuses: unknown[] = [];
          scope.conformanceStatuses = statuses;
          scope.vantrelixRuntime.onStatus((status) => statuses.push(status));
        });
        return () =>
          page.evaluate(() => (window as unknown as { conformanceStatuses: unknown[] }).conformanceStatuses);
      },
      async getPreferenceFromPage(window, key) {
        return playwrightPageOf(window).evaluate(
          (name) =>
            (
              window as unknown as { vantrelix: { preferences: { get(key: string): Promise<unknown> } } }
            ).vantrelix.preferences.get(name),
          key,
        );
      },
      // Waits until exactly one dialog is open, so the answer cannot go to the wrong one. The
      // dialogs are pages here, as set in the shell options, which is why a button can be clicked
      // by its label.
      async answerNextMessageBox(label) {
        await expect.poll(() => shell.chromium.dialogs().length).toBe(1);
        await shell.chromium.dialogs()[0]!.page.getByRole("button", { name: label }).click();
      },
    };
  });

  afterAll(async () => {
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  // Each row holds the name for the test's title and the scenario itself, so a failure is reported
  // under the scenario's own name.
  it.each(PORT_SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
    "%s",
    async (_name, scenario) => {
      await scenario.run(harness);
    },
  );
});
