/*
 * Drives the intro window manager through a fake shell, while the logger, the renderer source and
 * the navigation guards are the real ones. Each test builds its own environment with setup, opens
 * the intro with showIntroWindow, then plays the part of the system or the page and looks at the
 * window, the manager's state, the log or the returned promise. Promise callbacks run as
 * microtasks, so tests that look at completion await flush between the triggering event and the
 * expectation.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import type { Display, ShellWindow } from "../../shell/port";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { createIntroWindowManager, type IntroWindowAdapter } from "./intro-window";
import { DEV_SERVER_URL_ENV, createRendererSource } from "./renderer-source";

/**
 * The work area starts 25 lower than the bounds and is 25 shorter (1440 - 25 = 1415), so an intro
 * sized from the wrong rectangle fails the options test.
 */
const primary: Display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 2560, height: 1440 },
  workArea: { x: 0, y: 25, width: 2560, height: 1415 },
  scaleFactor: 2,
};

function setup(options: { isDev?: boolean; devServer?: string; adapter?: IntroWindowAdapter } = {}) {
  const shell = createFakeShell({ displays: [primary] });
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const calls: string[] = [];
  // The default adapter records whether the window was visible at the moment of the call, which is
  // how a test proves that set-up comes before show. With an adapter passed in, calls stays empty.
  const adapter: IntroWindowAdapter = options.adapter ?? {
    configureIntroWindow(window: ShellWindow) {
      calls.push(`configure visible=${window.isVisible()}`);
      window.setSimpleFullScreen(true);
    },
  };
  const intro = createIntroWindowManager({
    log,
    platformAdapter: adapter,
    shell,
    rendererSource: createRendererSource({
      isDev: options.isDev ?? false,
      mainDir: path.resolve("/opt/vantrelix/dist/main"),
      env: options.devServer ? { [DEV_SERVER_URL_ENV]: options.devServer } : {},
    }),
  });
  // What the "intro:done" request does with these operations.
  const introDone = () => {
    const window = intro.introWindowState.introWindow;
    // Closing covers a live window. The explicit resolve after it covers the case where the getter
    // gave null, and returns at once if the closed event has already emptied the waiters.
    if (window && !window.isDestroyed()) window.close();
    intro.resolveIntroWindowDone();
    return { ok: true };
  };
  // Turns a promise into a flag that can be read at any moment. Awaiting a wait that is meant to
  // be pending would hang the test instead of failing it.
  const track = (promise: Promise<void>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };
  // setImmediate fires after the microtask queue has drained, so then callbacks of promises
  // resolved earlier have run by the time this settles.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const warnings = () =>
    entries
      .filter((entry) => entry.level === "warn")
      .map((entry) => `${entry.event}: ${entry.details.message}`);
  return { shell, intro, calls, introDone, track, flush, warnings };
}

describe("createIntroWindowManager", () => {
  it("opens a hidden, frameless, transparent window over the whole primary display", () => {
    const env = setup();
    // Nothing ends the intro in this test, so the promise stays pending and must not be awaited.
    void env.intro.showIntroWindow();
    const window = env.shell.fake.lastWindow() as FakeWindow;
    // Strict equality covers the whole record, so an option added to or dropped from
    // buildIntroWindowOptions has to be changed here too.
    expect(window.options).toStrictEqual({
      x: 0,
      y: 0,
      width: 2560,
      height: 1440,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      show: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: true,
      page: { bridge: true, pageArguments: [] },
    });
    // The window is shown by the ready-to-show handler, which has not run yet.
    expect(window.isVisible()).toBe(false);
    expect(env.intro.introWindowState.introWindow).toBe(window);
    // The page is found beside the main folder: from dist/main up to dist, then
    // renderer/intro/index.html.
    expect(window.page.getURL()).toBe("file:///opt/vantrelix/dist/renderer/intro/index.html");
  });

  it("lets the adapter set it up at ready-to-show, then shows it", () => {
    const env = setup();
    void env.intro.showIntroWindow();
    const window = env.shell.fake.lastWindow() as FakeWindow;
    window.readyToShow();
    // A value of visible=true here would mean show() ran first and the user could see the window
    // change to full screen.
    expect(env.calls).toStrictEqual(["configure visible=false"]);
    expect(window.simpleFullScreen).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  // Guards the try/catch around the adapter call: without it the throw would skip show(), and
  // start-up would wait on a window nobody can see.
  it("still shows the intro when the adapter's set-up fails", () => {
    const env = setup({
      adapter: {
        configureIntroWindow() {
          throw new Error("no full screen");
        },
      },
    });
    void env.intro.showIntroWindow();
    const window = env.shell.fake.lastWindow() as FakeWindow;
    window.readyToShow();
    expect(window.isVisible()).toBe(true);
    expect(env.warnings()).toStrictEqual(["ui: Intro window set-up failed: no full screen"]);
  });

  // Both rows expect the same address, so a trailing slash on the server address must not give a
  // double slash before intro.
  it.each([
    ["a server address", "http://localhost:5173", "http://localhost:5173/intro/index.html"],
    [
      "a server address ending in a slash",
      "http://localhost:5173/",
      "http://localhost:5173/intro/index.html",
    ],
  ])("in development with %s loads the intro page from it", (_label, devServer, expected) => {
    const env = setup({ isDev: true, devServer });
    void env.intro.showIntroWindow();
    expect(env.shell.fake.lastWindow()?.page.getURL()).toBe(expected);
  });

  it("refuses every navigation away from the intro page and every new window", () => {
    const env = setup();
    void env.intro.showIntroWindow();
    const window = env.shell.fake.lastWindow() as FakeWindow;
    expect(window.page.navigate("http://127.0.0.1:8731/")).toBe(false);
    // This is one of the application's own pages, and it is still refused: the window-open handler
    // denies without looking at the address.
    expect(window.page.requestNewWindow("file:///opt/vantrelix/dist/renderer/index.html")).toStrictEqual({
      action: "deny",
    });
  });

  it("waits until the intro page asks to be done, then forgets the window", async () => {
    const env = setup();
    const wait = env.track(env.intro.showIntroWindow());
    const window = env.shell.fake.lastWindow() as FakeWindow;
    window.readyToShow();
    // Flushing before the check gives a wrongly early completion the chance to show up. Being
    // ready and shown must not end the wait.
    await env.flush();
    expect(wait.done).toBe(false);
    expect(env.introDone()).toStrictEqual({ ok: true });
    await env.flush();
    expect(wait.done).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // The resolver reads as null because it is derived from the waiter list, which is now empty.
    expect(env.intro.introWindowState).toMatchObject({ introWindow: null, introWindowDoneResolver: null });
  });

  it("ends the wait once when the window is closed in any other way", async () => {
    const env = setup();
    let completions = 0;
    void env.intro.showIntroWindow().then(() => (completions += 1));
    // The waiter is registered before the window is opened, so the resolver is there as soon as
    // showIntroWindow has returned.
    expect(env.intro.introWindowState.introWindowDoneResolver).toBeTypeOf("function");
    env.shell.fake.lastWindow()!.destroy();
    // The first of the two endings takes the whole waiter list; a later one finds it empty and
    // returns, so ending twice does no harm.
    env.intro.resolveIntroWindowDone();
    await env.flush();
    expect(completions).toBe(1);
    expect(env.intro.introWindowState.introWindow).toBeNull();
  });

  it("a done request without an intro window still ends a pending wait, and is harmless without one", async () => {
    const env = setup();
    const wait = env.track(env.intro.showIntroWindow());
    // The window is already gone, though its closed event has not arrived.
    vi.spyOn(env.shell.fake.lastWindow()!, "isDestroyed").mockReturnValue(true);
    expect(env.intro.introWindowState.introWindow).toBeNull();
    expect(env.introDone()).toStrictEqual({ ok: true });
    await env.flush();
    expect(wait.done).toBe(true);
    // The list is empty by now, so the second request has nothing to complete and still answers
    // ok.
    expect(env.introDone()).toStrictEqual({ ok: true });
  });

  it("a replay while the intro is open only focuses it, and every waiter completes", async () => {
    const env = setup();
    const first = env.track(env.intro.showIntroWindow());
    const window = env.shell.fake.lastWindow() as FakeWindow;
    window.readyToShow();
    // Taking the focus away first means the later isFocused check can only pass through the
    // focus() call made by the replay.
    window.blur();
    const replay = env.track(env.intro.showIntroWindow());
    expect(env.shell.fake.windows()).toHaveLength(1);
    expect(window.isFocused()).toBe(true);
    // Both calls put a resolver into the same list, so one closed event completes the two
    // promises.
    window.close();
    await env.flush();
    expect(first.done).toBe(true);
    expect(replay.done).toBe(true);
  });

  it("opens a fresh window for a replay after the intro ended", async () => {
    const env = setup();
    void env.intro.showIntroWindow();
    // Ends the first intro before the second show. With no live window left, showIntroWindow takes
    // the opening branch and the window count goes from 1 to 2.
    env.introDone();
    const replay = env.track(env.intro.showIntroWindow());
    expect(env.shell.fake.windows()).toHaveLength(2);
    expect(env.intro.introWindowState.introWindow).toBe(env.shell.fake.lastWindow());
    env.introDone();
    await env.flush();
    expect(replay.done).toBe(true);
  });

  // The last column says whether the fault must end the intro. The subframe row passes false as
  // the final event argument, isMainFrame, so the handler ignores it and the intro carries on.
  it.each<[string, (window: FakeWindow) => void, boolean]>([
    ["the page fails to load", (window) => window.page.failLoad(), true],
    [
      "the page's renderer is gone",
      (window) => window.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 }),
      true,
    ],
    [
      "a subframe fails to load",
      (window) => window.page.emit("did-fail-load", -3, "ERR_ABORTED", "about:blank", false),
      false,
    ],
  ])("when %s, the intro window closes so start-up goes on: %s", async (_name, fault, ends) => {
    const env = setup();
    const wait = env.track(env.intro.showIntroWindow());
    const window = env.shell.fake.lastWindow() as FakeWindow;
    fault(window);
    await env.flush();
    expect(wait.done).toBe(ends);
    expect(window.isDestroyed()).toBe(ends);
    // Giving up logs a warning before it closes the window, so a warning is expected exactly when
    // the intro ends.
    expect(env.warnings().length > 0).toBe(ends);
  });
});
