// The widget benchmark's own process: one selection line of the helper's
// stream, parsed and handed to the contextual-actions controller, until the
// widget window stands beside the selection on screen (its page reports the
// new position), against a bare hide, move and `showInactive` of another
// window of the same Chromium binding, interleaved. Prints one JSON line.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { unrefIntervals, unrefTimers } from "../../src/main/composition/system-parts";
import { toErrorMessage } from "../../src/main/core/error-presentation";
import { createContextualActionsController } from "../../src/main/desktop/contextual-actions/controller";
import { bubbleBoundsNear } from "../../src/main/desktop/contextual-actions/widget-geometry";
import type { ContextualActionsSettings, PlatformAdapter } from "../../src/platform/common/types";
import type { ChromiumWindow } from "../../src/shell/chromium";
import type { Point } from "../../src/shell/port";
import { openBridgePage } from "./bridge-page";

/**
 * The page script's path comes first, then the run count as text; a missing, non-numeric or zero
 * count falls back to 40.
 */
const [pageScriptPath, runsText] = process.argv.slice(2);
const runs = Number(runsText) || 40;

const {
  shell,
  shellWindow: bareWindow,
  page: barePage,
  close,
} = await openBridgePage({
  name: "Widget",
  pageScriptPath: pageScriptPath ?? "",
});
/**
 * The widget window loads this same address below, so both sides show the same page.
 */
const pageUrl = bareWindow.page.getURL();

const settings: ContextualActionsSettings = {
  supported: true,
  enabled: true,
  bubbleVisible: true,
  bubblePosition: null,
  showOnSelection: true,
  activationMode: "selection",
  hotkey: "Alt+Space",
  surface: "system-tray",
};
/**
 * Null until the controller calls `watchSelection`. While it is null a run delivers nothing, and
 * its wait ends in a timeout.
 */
let deliver: ((event: Record<string, unknown>) => void) | null = null;
const adapter: PlatformAdapter["contextualActions"] = {
  // A fresh copy on each call, so a caller that changes the result leaves the shared settings
  // alone.
  getContextualActionsSettings: () => ({ ...settings }),
  watchSelection: (handlers) => {
    deliver = handlers.onSelection ?? null;
    return { stop: () => {} };
  },
} as PlatformAdapter["contextualActions"];
const silent = () => {};
const controller = createContextualActionsController({
  arch: process.arch,
  log: { info: silent, warn: silent, error: silent },
  appIsPackaged: true,
  platformAdapter: adapter,
  getMainWindow: () => null,
  registry: { handle: silent },
  platform: "linux",
  readPreferences: () => ({}),
  writePreferences: () => true,
  rebuildMenuBarMenu: silent,
  openExternal: async () => {},
  ownerProcessId: process.pid,
  now: Date.now,
  timers: unrefIntervals,
  widgetTimers: unrefTimers,
  toErrorMessage,
  widget: {
    windows: shell.windows,
    screen: shell.screen,
    loadPage: (window) => window.page.loadURL(pageUrl),
    isDev: false,
    getBackendApiBase: () => "http://127.0.0.1:0",
    getInstanceToken: () => "",
    fetch: () => Promise.reject(new Error("no backend in this benchmark")),
  },
});
controller.initialize();
/**
 * The window is made before any run, which keeps its creation out of the measured times.
 */
const widgetWindow = controller.ensureWindow() as ChromiumWindow;
/**
 * Asks every 20 ms, since the window may not have its page yet right after it is made.
 */
const widgetPage = await (async () => {
  for (;;) {
    const page = widgetWindow.page.playwrightPage();
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
await widgetPage.waitForFunction(() => "vantrelix" in window);

/** Waits until the page's window stands at the point on screen. */
async function standsAt(page: Page, corner: Point): Promise<void> {
  // The check runs inside the page, so the corner is passed as an argument. It is repeated once
  // per animation frame, which limits how finely a run can be timed, and it throws after 10
  // seconds.
  await page.waitForFunction(
    ({ x, y }) => window.screenX === x && window.screenY === y && document.visibilityState === "visible",
    corner,
    { polling: "raf", timeout: 10_000 },
  );
}

const workArea = shell.screen.getDisplayNearestPoint({ x: 0, y: 0 }).workArea;
/**
 * Two places 220 px apart across and 110 px down. Each window alternates between them, so a
 * position left from the run before cannot satisfy the wait.
 */
const points: Point[] = [
  { x: workArea.x + 200, y: workArea.y + 150 },
  { x: workArea.x + 420, y: workArea.y + 260 },
];

async function widgetRun(index: number): Promise<number> {
  const point = points[index % 2]!;
  // The expected corner must match the controller's own placement to the pixel, or the wait times
  // out.
  const corner = bubbleBoundsNear(point, workArea);
  controller.hideWindow();
  controller.clearCachedSelection();
  // The text differs in each run, and the process id is deliberately not the `ownerProcessId`
  // given to the controller.
  const line = JSON.stringify({
    event: "selection",
    text: `selected words ${index}`,
    has_text: true,
    x: point.x,
    y: point.y,
    context: { process_id: process.pid + 1, app_name: "Other" },
  });
  // The clock covers parsing, the controller's work and the wait; hiding and building the line
  // come before it.
  const began = performance.now();
  deliver?.(JSON.parse(line) as Record<string, unknown>);
  await standsAt(widgetPage, corner);
  return performance.now() - began;
}

async function bareRun(index: number): Promise<number> {
  // Offset by one from the widget's run: at index 3 the widget goes to `points[1]` and this window
  // to `points[0]`.
  const point = points[(index + 1) % 2]!;
  const corner = bubbleBoundsNear(point, workArea);
  bareWindow.hide();
  const began = performance.now();
  bareWindow.setBounds({ ...corner });
  bareWindow.showInactive();
  await standsAt(barePage, corner);
  return performance.now() - began;
}

const widget: number[] = [];
const bare: number[] = [];
// One uncounted run of each warms both paths up and leaves each window at the point its first
// counted run moves away from.
await widgetRun(0);
await bareRun(0);
for (let index = 1; index <= runs; index += 1) {
  // The side that goes first changes with every index, so neither gains from its place in the
  // order.
  if (index % 2 === 0) {
    widget.push(await widgetRun(index));
    bare.push(await bareRun(index));
  } else {
    bare.push(await bareRun(index));
    widget.push(await widgetRun(index));
  }
}
await controller.stop();
await close();
// This has to stay the last line printed, because the parent process parses only the last line of
// the output.
console.log(JSON.stringify({ widget, bare }));
