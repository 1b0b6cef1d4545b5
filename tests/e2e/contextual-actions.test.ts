// The contextual actions in the running app: the context-menu helper stand-in
// runs both watch streams against the other-application stand-in, a selection
// made in that page reaches the main process, the activation hotkey works in
// mode "hotkey", the mode survives a restart, and quitting ends every helper.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import { CONTEXTUAL_ACTIONS_HOTKEY } from "../../src/platform/common/contextual-actions-common";
import { createContextualActionsHelperOperations } from "../../src/main/desktop";
import { realTimers } from "../../src/main/core/timers-test-support";
import { closeStandinApp, launchStandinApp, mainPageOf, quitStandinApp } from "./standin-app";
import type { StandinApp } from "./standin-app";
import { childProcesses, isAlive, launchBrowser, POLL } from "./support";

const STANDIN = path.resolve(import.meta.dirname, "../../standins/helpers/context-menu-helper.mjs");

/**
 * Helpers of an app a file before this one ran in the same worker, still ending when this file
 * starts: they are not this app's to count.
 */
let earlier = new Set<number>();

/** This process's children that run the context-menu helper stand-in for this file's app, by command. */
function helperChildren(): Map<number, string> {
  const found = new Map<number, string>();
  for (const { pid, command } of childProcesses()) {
    if (!earlier.has(pid) && command.some((part) => part.endsWith("context-menu-helper.mjs")))
      found.set(pid, command.at(-2) ?? "");
  }
  return found;
}

describe("contextual actions in the running app", () => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  let app: StandinApp | undefined;

  beforeAll(async () => {
    earlier = new Set(helperChildren().keys());
    // The parent of this test process stands for the other application's process.
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await browser?.close();
    await otherApp?.close();
  });

  const launch = (workDir?: string) =>
    launchStandinApp({
      prefix: "vantrelix-ctx-e2e-",
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url },
      ...(workDir ? { workDir } : {}),
    });

  it("watches the other application, answers the hotkey, keeps the mode and leaves no helper behind", async () => {
    app = await launch();
    await app.run.startup;
    const output = () => app!.output.join("");

    // Both streams run, each in its own helper.
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), {
      timeout: 20_000,
      interval: 100,
    });
    expect([...helperChildren().values()].sort()).toEqual(["watch_frontmost", "watch_selection"]);

    // A person selects two words in the other application.
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    await vi.waitFor(
      () => expect(output()).toContain('Selection event "selection" from Other Application (11 characters)'),
      { timeout: 10_000, interval: 100 },
    );
    expect(output()).not.toContain("quick brown");

    // Mode "hotkey": the selection stream ends, the shortcut reaches the controller.
    const page = await mainPageOf(app);
    const settings = await page.evaluate(() =>
      (
        window as unknown as {
          vantrelix: {
            contextualActions: { setActivationMode(mode: string): Promise<{ activationMode: string }> };
          };
        }
      ).vantrelix.contextualActions.setActivationMode("hotkey"),
    );
    expect(settings.activationMode).toBe("hotkey");
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 0, frontmost: 1 }), {
      timeout: 10_000,
      interval: 100,
    });
    expect(app.shell.chromium.shortcuts.press(CONTEXTUAL_ACTIONS_HOTKEY)).toBe(true);
    await vi.waitFor(() => expect(output()).toContain("Activation hotkey pressed"), { timeout: 5_000 });

    // Quitting ends every helper: the watcher, and a capture run the press may still have going.
    const helpers = [...helperChildren().keys()];
    expect([...helperChildren().values()]).toContain("watch_frontmost");
    await quitStandinApp(app);
    expect(helpers.filter(isAlive)).toEqual([]);
    expect([...helperChildren().keys()].filter(isAlive)).toEqual([]);
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 0, frontmost: 0 }), {
      timeout: 5_000,
    });

    // The next run starts in mode "hotkey" with the shortcut registered and no selection stream.
    app = await launch(app.workDir);
    await app.run.startup;
    await vi.waitFor(
      () => expect(app!.shell.chromium.shortcuts.registered.has(CONTEXTUAL_ACTIONS_HOTKEY)).toBe(true),
      {
        timeout: 10_000,
      },
    );
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 0, frontmost: 1 }), {
      timeout: 20_000,
      interval: 100,
    });
    await other.close();
    const second = [...helperChildren().keys()];
    await quitStandinApp(app);
    expect(second.filter(isAlive)).toEqual([]);
    fs.rmSync(app.workDir, { recursive: true, force: true });
    app = undefined;
  });

  it("the helper captures the other application's selection and visibly rewrites it", async () => {
    const helper = createContextualActionsHelperOperations({
      adapter: { getContextualActionsHelperPath: () => STANDIN },
      platform: process.platform,
      env: { ...process.env, VANTRELIX_OTHER_APP_URL: otherApp.url },
      spawn: (file, args, options) => spawn(process.execPath, [file, ...args], options),
      timers: realTimers,
      restartTimers: realTimers,
    });
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    await vi.waitFor(() => expect(otherApp.selection.text).toBe("quick brown"), { timeout: 5_000 });

    expect(await helper.captureExternalSelection({})).toEqual({
      ok: true,
      trusted: true,
      text: "quick brown",
      context: { process_id: process.ppid, app_name: "Other Application" },
    });
    expect(await helper.getFrontmostAppContext()).toMatchObject({
      ok: true,
      context: { app_name: "Other Application" },
    });
    expect(await helper.replaceExternalSelection({ text: "slow red", context: otherApp.context })).toEqual({
      ok: true,
    });
    await vi.waitFor(async () => expect(await area.inputValue()).toMatch(/^The slow red fox jumps/), {
      timeout: 5_000,
    });
    await expect.poll(() => other.getByRole("status").textContent(), POLL).toContain("replaced");
    await other.close();
  });
});
