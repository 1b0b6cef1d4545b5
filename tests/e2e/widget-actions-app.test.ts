// The widget's gestures in the signed-in running app, against the context-menu
// helper, other-application, backend and identity stand-ins: accessibility
// access granted while the page polls for it gives one capture; on the bubble a
// 3 px drag still clicks and a 5 px one only moves; Teach AI saves the
// selection into the workspace's drop folder and the Files page lists it.
// The cases run in order on one signed-in app, each going on from where the
// last left the widget.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import { CONTEXTUAL_ACTIONS_WINDOW_SIZES } from "../../src/main/desktop/contextual-actions/widget-geometry";
import { CONTEXTUAL_ACTIONS_HOTKEY } from "../../src/platform/common/contextual-actions-common";
import { PERMISSION_POLL_INTERVAL_MS } from "../../src/renderer/widget/use-permission-request";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { launchBrowser, POLL } from "./support";

const WAIT = { timeout: 30_000 };

describe("the widget's gestures in the running app", () => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let signIn: SignInStandin;
  let browser: Browser;
  let app: StandinApp | undefined;
  let main: Page;
  let other: Page;
  let widgetWindow: ChromiumWindow;
  let widget: Page;
  let trustFile: string;
  let runLog: string;
  let helperDir: string | undefined;

  const output = () => app!.output.join("");
  const runs = (command: string) =>
    fs
      .readFileSync(runLog, "utf8")
      .split("\n")
      .filter((line) => line !== "" && (JSON.parse(line) as { command: string }).command === command).length;
  const bubble = () => widget.getByRole("button", { name: "Open text actions" });
  const menu = () => widget.getByRole("menu", { name: "Text actions" });
  const selectInOtherApp = async (start: number, end: number) => {
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate(
      (element: HTMLTextAreaElement, [from, to]) => element.setSelectionRange(from!, to!),
      [start, end],
    );
  };
  /** Presses on the bubble, moves the pointer once by `dx`, releases, and answers how far the window moved. */
  const dragBubble = async (dx: number) => {
    // The collapsed window is at its place once it has the bubble's size and the main process has
    // answered a request the page sent after its own (it answers them in turn).
    const { width, height } = CONTEXTUAL_ACTIONS_WINDOW_SIZES.collapsed;
    await vi.waitFor(() => expect(widgetWindow.getBounds()).toMatchObject({ width, height }), {
      timeout: 5_000,
    });
    await widget.evaluate(() =>
      (
        window as unknown as { vantrelix: { contextualActions: { getSettings(): Promise<unknown> } } }
      ).vantrelix.contextualActions.getSettings(),
    );
    const before = widgetWindow.getBounds();
    const box = (await bubble().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await widget.mouse.move(x, y);
    await widget.mouse.down();
    await widget.mouse.move(x + dx, y, { steps: 1 });
    await widget.mouse.up();
    await vi.waitFor(() => expect(widgetWindow.getBounds().x).not.toBe(before.x), { timeout: 5_000 });
    return { dx: widgetWindow.getBounds().x - before.x, dy: widgetWindow.getBounds().y - before.y };
  };

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    signIn = await startSignInStandin({ flavor: "dev" });
    helperDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-widget-actions-helper-"));
    trustFile = path.join(helperDir, "accessibility-granted");
    runLog = path.join(helperDir, "runs.jsonl");
    fs.writeFileSync(runLog, "");
    app = await launchStandinApp({
      prefix: "vantrelix-widget-actions-e2e-",
      env: {
        ...signIn.env,
        VANTRELIX_OTHER_APP_URL: otherApp.url,
        VANTRELIX_CONTEXT_HELPER_TRUST_FILE: trustFile,
        VANTRELIX_CONTEXT_HELPER_RUN_LOG: runLog,
      },
    });
    main = await mainPageOf(app);
    await signInThroughGate(app, main, signIn);
    await main.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), {
      timeout: 20_000,
      interval: 100,
    });
    browser = await launchBrowser();
    other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    await otherApp?.close();
    if (helperDir) fs.rmSync(helperDir, { recursive: true, force: true });
  });

  it("asks for accessibility access, polls, and captures once when it is granted", async () => {
    await selectInOtherApp(4, 15);
    widgetWindow = await vi.waitFor(
      () => {
        const found = app!.shell.windows
          .getAll()
          .find((window) => window !== app!.run.getMainWindow() && window.isVisible()) as ChromiumWindow;
        if (!found) throw new Error("No widget window yet.");
        return found;
      },
      { timeout: 10_000, interval: 50 },
    );
    widget = await vi.waitFor(
      () => {
        const page = widgetWindow.page.playwrightPage();
        if (!page) throw new Error("The widget page is not open yet.");
        return page;
      },
      { timeout: 10_000, interval: 50 },
    );
    await bubble().click(WAIT);
    await menu().waitFor(WAIT);
    const allow = widget.getByRole("button", { name: "Allow", exact: true });
    const waiting = widget.getByRole("button", { name: "Waiting...", exact: true });
    await allow.click();
    await waiting.waitFor();
    // The page polls while access is still refused.
    const polled = runs("permissions");
    await vi.waitFor(() => expect(runs("permissions")).toBeGreaterThan(polled + 1), { timeout: 10_000 });
    expect(output()).not.toContain("capture cached source=selection");

    fs.writeFileSync(trustFile, "");
    await waiting.waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => allow.count(), POLL).toBe(0);
    const atGrant = runs("permissions");
    // Three poll periods on the page's own clock, whose timers fire in the order they fall due:
    // a poll still running would have asked twice more (one request may still have been on its way).
    await widget.evaluate(
      (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      3 * PERMISSION_POLL_INTERVAL_MS,
    );
    expect(runs("permissions")).toBeLessThanOrEqual(atGrant + 1);
    expect(output().match(/capture cached source=selection/g)).toHaveLength(1);
    await expect.poll(() => menu().isVisible(), POLL).toBe(true);
  });

  it("on the bubble, a 3 px drag still clicks and a 5 px one only moves it", async () => {
    const settings = await main.evaluate(() =>
      (
        window as unknown as {
          vantrelix: {
            contextualActions: { setActivationMode(mode: string): Promise<{ activationMode: string }> };
          };
        }
      ).vantrelix.contextualActions.setActivationMode("hotkey"),
    );
    expect(settings.activationMode).toBe("hotkey");
    // The mode change puts the widget away; the press brings the menu up at the pointer.
    await vi.waitFor(() => expect(widgetWindow.isVisible()).toBe(false), { timeout: 10_000 });
    await selectInOtherApp(4, 15);
    expect(app!.shell.chromium.shortcuts.press(CONTEXTUAL_ACTIONS_HOTKEY)).toBe(true);
    await vi.waitFor(() => expect(widgetWindow.isVisible()).toBe(true), { timeout: 10_000 });
    await menu().waitFor(WAIT);
    await widget.getByRole("button", { name: "Collapse" }).click();
    await bubble().waitFor(WAIT);

    const bubbleCaptures = () => output().match(/capture cached source=bubble/g)?.length ?? 0;
    const captured = bubbleCaptures();
    expect(await dragBubble(3)).toEqual({ dx: 3, dy: 0 });
    // The click that ended the press captured from the snapshot the hotkey left.
    await vi.waitFor(() => expect(bubbleCaptures()).toBe(captured + 1), { timeout: 10_000 });
    await menu().waitFor({ timeout: 10_000 });
    await widget.getByRole("button", { name: "Collapse" }).click();
    await bubble().waitFor(WAIT);

    expect(await dragBubble(5)).toEqual({ dx: 5, dy: 0 });
    // The click that ended the drag is swallowed: the bubble stays a bubble. Whatever that click
    // asked of the main process is answered, and drawn, once a later request's answer is in.
    await widget.evaluate(async () => {
      const { vantrelix } = window as unknown as {
        vantrelix: { contextualActions: { getSettings(): Promise<unknown> } };
      };
      await vantrelix.contextualActions.getSettings();
      for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await menu().count()).toBe(0);
    await expect.poll(() => bubble().isVisible(), POLL).toBe(true);
    // Only that one: the next click opens the menu.
    await bubble().click();
    await menu().waitFor({ timeout: 10_000 });
    await widget.getByRole("button", { name: "Collapse" }).click();
    await bubble().waitFor(WAIT);
  });

  it("Teach AI saves the selection into the workspace's drop folder, and the Files page lists it", async () => {
    await bubble().click();
    await menu().waitFor(WAIT);
    await widget.getByRole("menuitem", { name: /Teach AI/ }).click();
    await widget.getByText(/^Saved to /).waitFor(WAIT);
    const dropFolder = path.join(app!.workDir, "Vantrelix Drop");
    const saved = fs
      .readdirSync(dropFolder, { recursive: true, encoding: "utf8" })
      .filter((name) => path.basename(name) === "quick-brown.md");
    expect(saved).toHaveLength(1);
    expect(fs.readFileSync(path.join(dropFolder, saved[0]!), "utf8")).toBe("# quick brown\n\nquick brown\n");

    await main
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Files", exact: true })
      .click();
    await main.getByText("quick-brown.md").first().waitFor(WAIT);
  });
});
