/*
 * Drives the deep link router against a fake shell and fake timers, and judges it by three traces:
 * the scripts its page was asked to run, the calls to the two sign-in handlers, and the log lines.
 * Sign-in links reach their handler only once the clock moves, while navigation links act at once
 * on a live window. Without a window the route is held, and it takes a flush followed by a
 * finished page load to deliver it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { createDeepLinkRouter } from "./deep-link-router";

const PREFIX = "vantrelix-dev://";

beforeEach(() => {
  // The router hands sign-in work over through setTimeout even when the delay is 0, so each test
  // decides when that turn comes.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a router around a window variable that the tests can change later. The router asks for
 * the window through a closure on each use, so a window opened after setup is seen without making
 * a new router.
 */
function setup(options: { withWindow?: boolean; withEmailVerified?: boolean } = {}) {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  let mainWindow: FakeWindow | null =
    options.withWindow === false ? null : (shell.windows.create({}) as FakeWindow);
  const handleOAuthCallback = vi.fn<(url: string) => unknown>();
  const handleEmailVerified = vi.fn<() => unknown>();
  const router = createDeepLinkRouter({
    protocolPrefix: PREFIX,
    handleOAuthCallback,
    handleEmailVerified: options.withEmailVerified === false ? undefined : handleEmailVerified,
    getMainWindow: () => mainWindow,
    log,
  });
  // Flattens an entry to "level event: message", so one string comparison covers the severity, the
  // tag and the text.
  const logged = () => entries.map((entry) => `${entry.level} ${entry.event}: ${entry.details.message}`);
  return {
    shell,
    router,
    handleOAuthCallback,
    handleEmailVerified,
    logged,
    // A function rather than a value, because the variable is replaced when a test opens a window.
    main: () => mainWindow,
    openMainWindow: () => (mainWindow = shell.windows.create({}) as FakeWindow),
    setMainWindow: (window: FakeWindow | null) => (mainWindow = window),
  };
}

/**
 * Must equal the router's script character for character, including the double quotes that
 * JSON.stringify puts around the fragment.
 */
const HASH_SCRIPT = (route: string) => `window.location.hash = "#/${route}";`;

describe("extractRoutePath", () => {
  it.each([
    ["assistant", "assistant"],
    ["/assistant", "assistant"],
    ["///knowledge", "knowledge"],
    ["assistant?x=1", "assistant"],
    ["transcription", "transcription"],
    ["auth/email-verified", "auth/email-verified"],
    ["auth/email-verified?token=abc", "auth/email-verified"],
    ["assistant/", undefined],
    ["Assistant", undefined],
    ["assistant/chat", undefined],
    ["open", undefined],
    ["open?from=web", undefined],
    ["", undefined],
    ["settings", undefined],
  ])("%j → %j", (rest, expected) => {
    // Only leading slashes and the query are removed. A trailing slash, a capital letter or a
    // further segment therefore makes the path unknown.
    expect(setup().router.extractRoutePath(`${PREFIX}${rest}`)).toBe(expected);
  });
});

describe("handleProtocolUrl: sign-in", () => {
  it("hands a sign-in callback over unchanged on a later turn, never to the page", () => {
    const env = setup();
    const url = `${PREFIX}oauth/callback?code=abc&state=xyz`;
    env.router.handleProtocolUrl(url);
    // Even with no deferral the handler must not run inside the call itself.
    expect(env.handleOAuthCallback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(env.handleOAuthCallback).toHaveBeenCalledExactlyOnceWith(url);
    expect(env.main()?.page.executedScripts).toEqual([]);
    expect(env.logged()).toEqual([]);
  });

  it("waits one second for a callback from a cold launch, or the delay it is given", () => {
    const env = setup({ withWindow: false });
    env.router.handleProtocolUrl(`${PREFIX}oauth/x`, { deferOAuth: true });
    // The default wait is 1000 ms: at 999 nothing may have happened, and one more millisecond
    // fires it.
    vi.advanceTimersByTime(999);
    expect(env.handleOAuthCallback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(env.handleOAuthCallback).toHaveBeenCalledWith(`${PREFIX}oauth/x`);

    env.router.handleProtocolUrl(`${PREFIX}oauth/y`, { deferOAuth: true, oauthDelay: 250 });
    vi.advanceTimersByTime(249);
    expect(env.handleOAuthCallback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(env.handleOAuthCallback).toHaveBeenLastCalledWith(`${PREFIX}oauth/y`);
    // A delay without deferral is not used.
    env.router.handleProtocolUrl(`${PREFIX}oauth/z`, { oauthDelay: 5000 });
    // Moving the clock by 0 is enough here, which shows the 5000 was ignored.
    vi.advanceTimersByTime(0);
    expect(env.handleOAuthCallback).toHaveBeenLastCalledWith(`${PREFIX}oauth/z`);
  });

  it("logs a callback handler that fails instead of leaving the rejection unhandled", async () => {
    const env = setup();
    env.handleOAuthCallback.mockRejectedValueOnce(new Error("state mismatch"));
    env.router.handleProtocolUrl(`${PREFIX}oauth/callback`);
    // The async form also lets promise callbacks run, which the rejection needs to reach the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.logged()).toEqual(["error deep-link: Sign-in callback failed: state mismatch"]);
  });

  it("starts the e-mail-verified continuation on a later turn and leaves the page alone", () => {
    const env = setup();
    env.router.handleProtocolUrl(`${PREFIX}auth/email-verified?email=a%40b.c`);
    expect(env.handleEmailVerified).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(env.handleEmailVerified).toHaveBeenCalledTimes(1);
    expect(env.main()?.page.executedScripts).toEqual([]);
  });

  it("drops the e-mail-verified notice when nobody continues it", () => {
    const env = setup({ withEmailVerified: false });
    env.router.handleProtocolUrl(`${PREFIX}auth/email-verified`);
    // Runs whatever might be pending, so a late hand-off would be caught too.
    vi.runAllTimers();
    expect(env.handleOAuthCallback).not.toHaveBeenCalled();
    expect(env.logged()).toEqual([]);
  });
});

describe("handleProtocolUrl: navigation", () => {
  it.each(["assistant", "/assistant", "assistant?x=1"])("routes %j to #/assistant and focuses", (rest) => {
    const env = setup();
    const focus = vi.spyOn(env.main() as FakeWindow, "focus");
    const show = vi.spyOn(env.main() as FakeWindow, "show");
    env.router.handleProtocolUrl(`${PREFIX}${rest}`);
    expect(env.main()?.page.executedScripts).toEqual([HASH_SCRIPT("assistant")]);
    expect(focus).toHaveBeenCalled();
    // Bringing the window forward relies on focus alone; a separate show is not part of the path.
    expect(show).not.toHaveBeenCalled();
    expect(env.logged()).toEqual(["info deep-link: Navigating to route: assistant"]);
  });

  it("restores a minimised main window", () => {
    const env = setup();
    env.main()?.minimize();
    env.router.handleProtocolUrl(`${PREFIX}knowledge`);
    expect(env.main()?.isMinimized()).toBe(false);
    expect(env.main()?.isFocused()).toBe(true);
  });

  it.each([
    [`${PREFIX}assistant/`],
    [`${PREFIX}Assistant`],
    [`${PREFIX}open`],
    [PREFIX],
    ["vantrelix://assistant"],
    ["https://example.com/assistant"],
    [""],
    [null],
    [undefined],
  ])("ignores %j silently", (url) => {
    const env = setup();
    env.router.handleProtocolUrl(url);
    // Sign-in work would only show after a timer, so the clock has to run before the absence of
    // calls means anything.
    vi.runAllTimers();
    expect(env.main()?.page.executedScripts).toEqual([]);
    expect(env.handleOAuthCallback).not.toHaveBeenCalled();
    expect(env.handleEmailVerified).not.toHaveBeenCalled();
    expect(env.logged()).toEqual([]);
  });
});

describe("deferral and flush", () => {
  it("delivers a cold-start link after the first main page load, without a focus step", () => {
    const env = setup({ withWindow: false });
    env.router.handleProtocolUrl(`${PREFIX}knowledge`, { deferOAuth: true });
    // The line is logged before the window is looked up, so it appears although nothing has been
    // navigated yet.
    expect(env.logged()).toEqual(["info deep-link: Navigating to route: knowledge"]);

    const window = env.openMainWindow();
    void window.page.loadURL("https://app.vantrelix.invalid/index.html");
    // Starting without focus makes the later check meaningful, since any focus step in the flush
    // would show.
    window.blur();
    env.router.flushDeferred();
    // The flush has only registered a listener; the script waits for the page to finish loading.
    expect(window.page.executedScripts).toEqual([]);

    window.page.finishLoad();
    expect(window.page.executedScripts).toEqual([HASH_SCRIPT("knowledge")]);
    expect(window.isFocused()).toBe(false);
    expect(env.logged()).toContain("info deep-link: Flushing deferred route: knowledge");

    // Taken once: a later load or flush delivers nothing again.
    window.page.finishLoad();
    // The route was cleared by the first flush, so this one finds nothing and registers no second
    // listener.
    env.router.flushDeferred();
    window.page.finishLoad();
    expect(window.page.executedScripts).toHaveLength(1);
  });

  it("keeps only the newest of several links that arrive before any window", () => {
    const env = setup({ withWindow: false });
    env.router.handleProtocolUrl(`${PREFIX}assistant`);
    env.router.handleProtocolUrl(`${PREFIX}transcription`);
    const window = env.openMainWindow();
    env.router.flushDeferred();
    window.page.finishLoad();
    // There is one slot, so "transcription" has overwritten "assistant".
    expect(window.page.executedScripts).toEqual([HASH_SCRIPT("transcription")]);
  });

  it("keeps the route while no window exists at flush time", () => {
    const env = setup({ withWindow: false });
    env.router.handleProtocolUrl(`${PREFIX}assistant`);
    // With no window the flush returns before clearing the slot, which is why the second flush
    // still has a route.
    env.router.flushDeferred();
    const window = env.openMainWindow();
    env.router.flushDeferred();
    window.page.finishLoad();
    expect(window.page.executedScripts).toEqual([HASH_SCRIPT("assistant")]);
  });

  it("drops the route when the window is gone before its page loads", () => {
    const env = setup({ withWindow: false });
    env.router.deferRoute("knowledge");
    const window = env.openMainWindow();
    env.router.flushDeferred();
    window.destroy();
    // Sent by hand to reach the listener after the window is destroyed; it must check the window
    // again before touching the page.
    window.page.emit("did-finish-load");
    expect(window.page.executedScripts).toEqual([]);
    expect(env.logged()).toEqual([]);
  });

  it("does nothing on a flush without a deferred route", () => {
    const env = setup();
    env.router.flushDeferred();
    env.main()?.page.finishLoad();
    expect(env.main()?.page.executedScripts).toEqual([]);
  });

  it("logs a page that refuses the navigation script", async () => {
    const env = setup();
    const page = env.main()?.page;
    if (!page) throw new Error("no window");
    // Replaces the fake's method with one that rejects, as the router handles only the returned
    // promise.
    page.executeJavaScript = async () => {
      throw new Error("Render frame was disposed");
    };
    env.router.handleProtocolUrl(`${PREFIX}assistant`);
    await vi.advanceTimersByTimeAsync(0);
    // The info line about navigating is logged as well, so the list is searched rather than
    // compared whole.
    expect(env.logged()).toContain(
      "error deep-link: Failed to navigate to route assistant: Render frame was disposed",
    );
  });
});
