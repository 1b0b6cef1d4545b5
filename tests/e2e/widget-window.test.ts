// The widget window in the running app, against the context-menu helper,
// other-application and backend stand-ins as real processes: a selection in
// the other application brings the bubble up beside it; the widget page
// captures from the snapshot and afresh, replaces the selection and runs text
// actions with each failure the backend can give; no other window or frame
// may use its channels; and it follows the backend to a new port.
import type { Frame, Page } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import {
  CONTEXTUAL_ACTIONS_HOTKEY,
  HOTKEY_REFUSAL,
} from "../../src/platform/common/contextual-actions-common";
import { bubbleBoundsNear } from "../../src/main/desktop";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { backendCall, closeStandinApp, launchStandinApp, mainPageOf } from "./standin-app";
import type { StandinApp } from "./standin-app";
import { launchBrowser, POLL } from "./support";

const TEXT_ACTION = "POST /transcription/text/action";
// Taken in order by the first three text actions; later ones reach the route.
const FAULTS = [
  { route: TEXT_ACTION, status: 422, shape: "detail-error", message: "Text is too long.", times: 1 },
  { route: TEXT_ACTION, status: 500, shape: "text", message: "<html>oops</html>", times: 1 },
  { route: TEXT_ACTION, drop: true, times: 1 },
];

type Outcome = { answered?: unknown; thrown?: string };

/** Calls a member of the page's `vantrelix.contextualActions`; answers what it resolved or the rejection's message. */
function call(target: Page | Frame, member: string, ...args: unknown[]): Promise<Outcome> {
  return target.evaluate(
    async ({ member, args }) => {
      const bridge = (window as unknown as { vantrelix: { contextualActions: Record<string, unknown> } })
        .vantrelix.contextualActions;
      try {
        return { answered: await (bridge[member] as (...rest: unknown[]) => Promise<unknown>)(...args) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    { member, args },
  );
}

const CALLS: Array<[string, unknown[]]> = [
  ["getSettings", []],
  ["setEnabled", [true]],
  ["setBubblePosition", [{ x: 1, y: 1 }]],
  ["setActivationMode", ["selection"]],
  ["setHotkey", ["Alt+Space"]],
  ["showBubble", [{}]],
  ["setWindowMode", ["menu"]],
  ["moveWindowBy", [{ dx: 1, dy: 1 }]],
  ["hideBubble", []],
  ["getPermissions", []],
  ["requestPermission", []],
  ["openPermissionSettings", []],
  ["captureSelection", ["hotkey"]],
  ["replaceSelection", ["x"]],
  ["runAction", [{ action: "polish", text: "x" }]],
];

describe("the widget window in the running app", () => {
  let otherApp: Awaited<ReturnType<typeof startOtherApp>>;
  let browser: Browser;
  let app: StandinApp | undefined;

  beforeAll(async () => {
    otherApp = await startOtherApp({ appName: "Other Application", processId: process.ppid });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await browser?.close();
    await otherApp?.close();
  });

  it("comes up beside a selection, acts on it, refuses other callers and follows the backend", async () => {
    app = await launchStandinApp({
      prefix: "vantrelix-widget-e2e-",
      env: { VANTRELIX_OTHER_APP_URL: otherApp.url, VANTRELIX_STANDIN_FAULTS: JSON.stringify(FAULTS) },
    });
    await app.run.startup;
    const main = await mainPageOf(app);
    await vi.waitFor(() => expect(otherApp.watchers()).toEqual({ selection: 1, frontmost: 1 }), {
      timeout: 20_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(app!.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
      interval: 100,
    });

    // A person selects two words in the other application.
    const other = await browser.newPage();
    await other.goto(otherApp.url);
    await other.locator("body[data-connected=true]").waitFor();
    const area = other.getByLabel("Document");
    await area.click();
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 15));
    await vi.waitFor(() => expect(otherApp.selection.text).toBe("quick brown"), { timeout: 5_000 });

    const widgetWindow = await vi.waitFor(
      () => {
        const found = app!.shell.windows
          .getAll()
          .find((window) => window !== app!.run.getMainWindow() && window.isVisible()) as ChromiumWindow;
        if (!found) throw new Error("No widget window yet.");
        return found;
      },
      { timeout: 10_000, interval: 50 },
    );
    const point = { x: otherApp.selection.x, y: otherApp.selection.y };
    const workArea = app.shell.screen.getDisplayNearestPoint(point).workArea;
    expect(widgetWindow.getBounds()).toEqual(bubbleBoundsNear(point, workArea));
    expect(widgetWindow.isFocused()).toBe(false);
    const widget = await vi.waitFor(
      () => {
        const page = widgetWindow.page.playwrightPage();
        if (!page) throw new Error("The widget page is not open yet.");
        return page;
      },
      { timeout: 10_000, interval: 50 },
    );
    await widget.waitForFunction(() => "vantrelix" in window);

    // Captures: the snapshot at once, then afresh through the helper.
    expect(await call(widget, "captureSelection", "bubble")).toEqual({
      answered: {
        ok: true,
        supported: true,
        trusted: true,
        text: "quick brown",
        context: expect.objectContaining({ app_name: "Other Application", source: "watch_selection" }),
      },
    });
    expect(await call(widget, "captureSelection", "hotkey")).toMatchObject({
      answered: { ok: true, text: "quick brown", context: { app_name: "Other Application" } },
    });

    // Text actions: the backend's own error text, a status without JSON, a dropped connection, then results.
    const action = { action: "shorten", text: "  One thing.  Another.  " };
    expect(await call(widget, "runAction", action)).toEqual({
      answered: { ok: false, error: "Text is too long." },
    });
    expect(await call(widget, "runAction", action)).toEqual({
      answered: { ok: false, error: "Text action failed: 500" },
    });
    expect(await call(widget, "runAction", action)).toMatchObject({
      answered: { ok: false, error: expect.stringMatching(/\S/) },
    });
    expect(await call(widget, "runAction", action)).toEqual({ answered: { ok: true, output: "One thing." } });
    expect(
      await call(widget, "runAction", { action: "translate", text: " Hola ", target_language: null }),
    ).toMatchObject({ answered: { ok: true, output: expect.stringMatching(/^ Hola \n\n/) } });
    expect(await call(widget, "runAction", { action: " ", text: "x" })).toEqual({
      answered: { ok: false, error: "action and text are required" },
    });

    // A refused change is answered with its own message only.
    expect(await call(widget, "setHotkey", "Q")).toEqual({ answered: { ok: false, error: HOTKEY_REFUSAL } });

    // The replacement reaches the other application.
    expect(await call(widget, "replaceSelection", "slow red")).toEqual({ answered: { ok: true } });
    await vi.waitFor(async () => expect(await area.inputValue()).toMatch(/^The slow red fox jumps/), {
      timeout: 5_000,
    });

    // No other window, and no embedded frame, may use the widget's channels.
    const widgetOnly = new Set([
      "showBubble",
      "setWindowMode",
      "moveWindowBy",
      "hideBubble",
      "captureSelection",
      "replaceSelection",
      "runAction",
    ]);
    const frameHandle = await widget.evaluateHandle((url) => {
      const frame = document.createElement("iframe");
      frame.src = url;
      document.body.append(frame);
      return frame;
    }, widget.url());
    const subFrame = await vi.waitFor(
      async () => {
        const frame = await (await frameHandle.asElement()!.contentFrame())!;
        await frame.waitForFunction(() => "vantrelix" in window, undefined, { timeout: 2_000 });
        return frame;
      },
      { timeout: 10_000 },
    );
    const boundsBefore = widgetWindow.getBounds();
    for (const [member, args] of CALLS) {
      expect(await call(subFrame, member, ...args), `${member} from a sub-frame`).toEqual({
        answered: { ok: false, error: "Forbidden" },
      });
      if (widgetOnly.has(member))
        expect(await call(main, member, ...args), `${member} from the main window`).toEqual({
          answered: { ok: false, error: "Forbidden" },
        });
    }
    // Nor any other window of the application, even one showing the widget page.
    const foreign = app.shell.windows.create({ show: false, page: { bridge: true } }) as ChromiumWindow;
    await foreign.page.loadURL(widget.url());
    const foreignPage = foreign.page.playwrightPage()!;
    await foreignPage.waitForFunction(() => "vantrelix" in window);
    for (const [member, args] of CALLS)
      expect(await call(foreignPage, member, ...args), `${member} from another window`).toEqual({
        answered: { ok: false, error: "Forbidden" },
      });
    foreign.destroy();
    expect(widgetWindow.getBounds()).toEqual(boundsBefore);
    expect(widgetWindow.isVisible()).toBe(true);
    await expect.poll(() => area.inputValue(), POLL).toMatch(/^The slow red fox jumps/);

    // The backend restarts on a new port: the widget page learns it and reaches it there. The
    // port asked for may be taken by the time the backend binds (another run picked it too): the
    // backend then serves on a free one and announces it, and that is the address to follow.
    const controller = app.run.runtimeController;
    const oldPort = controller.getBackendPort();
    await controller.stopPythonBackend();
    const port = await controller.getFreePort({ preferBackendRange: true, exclude: [oldPort ?? 0] });
    const llmPort = await controller.getFreePort({ exclude: [port] });
    await controller.startPythonBackend(port, llmPort);
    await vi.waitFor(
      async () => {
        expect(controller.isBackendHttpReady()).toBe(true);
        const served = controller.getBackendPort();
        expect(served).not.toBe(oldPort);
        expect(
          await widget.evaluate(
            () => (window as unknown as { vantrelix: { apiBase: string } }).vantrelix.apiBase,
          ),
          // What the main process said about the restart, should the page not follow it.
          app!.output
            .join("")
            .split("\n")
            .filter((line) => /backend|port|fell behind/i.test(line))
            .slice(-12)
            .join("\n"),
        ).toBe(`http://127.0.0.1:${served}`);
      },
      { timeout: 30_000, interval: 100 },
    );
    // The new backend process takes its faults afresh: the page's own call gets the first, the main process's the second.
    expect(await backendCall(widget, "POST", "/transcription/text/action", action)).toEqual({
      detail: { error: "Text is too long." },
    });
    expect(await call(widget, "runAction", action)).toEqual({
      answered: { ok: false, error: "Text action failed: 500" },
    });

    // Mode "hotkey": the widget hides, and the shortcut brings it up at the pointer.
    expect(await call(main, "setActivationMode", "hotkey")).toMatchObject({
      answered: { activationMode: "hotkey" },
    });
    expect(widgetWindow.isVisible()).toBe(false);
    const pointer = { x: workArea.x + 300, y: workArea.y + 200 };
    app.shell.chromium.setCursorScreenPoint(pointer);
    expect(app.shell.chromium.shortcuts.press(CONTEXTUAL_ACTIONS_HOTKEY)).toBe(true);
    // The press captured already, so the page opens its menu there at once, in the compact size.
    const atPointer = bubbleBoundsNear(pointer, workArea);
    await widget.getByRole("menuitem", { name: /Polish/ }).waitFor({ timeout: 10_000 });
    await vi.waitFor(
      () => {
        expect(widgetWindow.isVisible()).toBe(true);
        expect(widgetWindow.getBounds()).toMatchObject({ x: atPointer.x, width: 290, height: 380 });
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(widgetWindow.isFocused()).toBe(false);
    app.shell.chromium.setCursorScreenPoint(null);
    await other.close();
  });
});
