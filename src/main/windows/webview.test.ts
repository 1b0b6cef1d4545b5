/*
 * Checks address handling and the life of the embedded view against a fake shell, with no real
 * browser involved. Tests of the view call `setup` for a fresh shell, log and main window, drive
 * the fake page through calls and emitted events, then read the outcome from recorded views,
 * messages sent to the main page, or log entries. The view is created lazily, so a test has to ask
 * for it before there is a page or session to examine.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, type FakePage } from "../../shell/fake";
import { createShellEvent } from "../../shell/events";
import type { ShellWindow } from "../../shell/port";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import {
  WEBVIEW_PARTITION,
  buildWebviewUserAgent,
  createWebviewView,
  isWebAddress,
  normalizeWebUrl,
} from "./webview";

/**
 * Everything is built anew per call, so no view, log entry or window leaks from one test into the
 * next.
 */
function setup(options: { engineVersion?: string | null; isDev?: boolean; withWindow?: boolean } = {}) {
  const shell = createFakeShell({ engineVersion: options.engineVersion });
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  let mainWindow: ShellWindow | null = options.withWindow === false ? null : shell.windows.create({});
  const webview = createWebviewView({
    log,
    isDev: options.isDev ?? false,
    // Reads the variable at call time, so `setMainWindow` takes effect even after the view has
    // been created and its listeners attached.
    currentMainWindow: () => mainWindow,
    shell,
  });
  // Flattens entries to "event: message", which is why expected texts begin with the "webview" log
  // tag.
  const logged = (level: LogEntry["level"]) =>
    entries
      .filter((entry) => entry.level === level)
      .map((entry) => `${entry.event}: ${entry.details.message}`);
  return {
    shell,
    webview,
    logged,
    // Follows the current window and gives undefined once that is null; a test that clears the
    // window must fetch the page first.
    mainPage: () => mainWindow?.page as FakePage | undefined,
    setMainWindow: (window: ShellWindow | null) => (mainWindow = window),
    // The first call creates the view; later calls return the same page.
    viewPage: () => webview.ensureWebContentsView().page as FakePage,
  };
}

describe("normalizeWebUrl", () => {
  it.each([
    ["HTTPS://Example.com/Path", "HTTPS://Example.com/Path"],
    ["  http://example.com  ", "http://example.com"],
    ["example.com/docs?a=1", "https://example.com/docs?a=1"],
    ["two words", "https://duckduckgo.com/?q=two%20words"],
    ["localhost", "https://duckduckgo.com/?q=localhost"],
    ["a&b=c?", "https://duckduckgo.com/?q=a%26b%3Dc%3F"],
    ["file:///etc/passwd", "https://duckduckgo.com/?q=file%3A%2F%2F%2Fetc%2Fpasswd"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeWebUrl(input)).toBe(expected);
  });

  // Trimming comes before the script test, so a leading space or mixed case does not get a script
  // address through. Values that are not strings are refused without conversion.
  it.each([
    [""],
    ["   "],
    ["javascript:alert(1)"],
    [" JavaScript:void(0)"],
    [null],
    [42],
    [{ url: "x.com" }],
  ])("refuses %j", (input) => {
    expect(normalizeWebUrl(input)).toBe("");
  });

  it("searches at the root of a configured engine", () => {
    // Only the origin of the configured address survives; its path and query are dropped before
    // `q` is added.
    expect(normalizeWebUrl("cats", "https://search.example.invalid/some/path?x=1")).toBe(
      "https://search.example.invalid/?q=cats",
    );
  });
});

describe("isWebAddress", () => {
  // The decision rests on the parsed protocol, which the URL parser lowercases, so "HTTP:" passes.
  // Text that cannot be parsed throws inside and counts as false.
  it.each([
    ["https://example.com/", true],
    ["HTTP://example.com", true],
    ["file:///etc/passwd", false],
    ["vantrelix://oauth/callback", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["not a url", false],
  ])("%j → %s", (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe("createWebviewView", () => {
  it("creates one sandboxed view in its own partition without the bridge, with a desktop identity", () => {
    const env = setup({ engineVersion: "156.0.7000.1" });
    const view = env.webview.ensureWebContentsView();
    // The second call must return the cached view; creating another would lose the first one's
    // history and listeners.
    expect(env.webview.ensureWebContentsView()).toBe(view);
    expect(env.shell.fake.embeddedViews()).toHaveLength(1);

    const [created] = env.shell.fake.embeddedViews();
    expect(created?.options.partition).toBe(WEBVIEW_PARTITION);
    // Matches a subset, so further options may be added without breaking this, but changing one of
    // those listed fails.
    expect(created?.options.page).toMatchObject({
      partition: WEBVIEW_PARTITION,
      bridge: false,
      sandbox: true,
      javascript: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      devTools: false,
    });
    expect(view.page.getUserAgent()).toBe(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) " +
        "Chrome/156.0.7000.1 Safari/537.36",
    );
    // The IPC handlers find the view through this shared state, not through the return value.
    expect(env.webview.state.webContentsView).toBe(view);
  });

  it("allows developer tools only in development", () => {
    const env = setup({ isDev: true });
    env.webview.ensureWebContentsView();
    expect(env.shell.fake.embeddedViews()[0]?.options.page?.devTools).toBe(true);
  });

  // Both null and an empty string lead to the fallback, so the user agent never carries a blank
  // version.
  it.each([[null], [""]])("falls back to a fixed engine version when the shell reports %j", (version) => {
    expect(buildWebviewUserAgent(version)).toContain("Chrome/120.0.0.0 Safari/537.36");
  });

  it("denies every permission check and request in its partition", async () => {
    const env = setup();
    const page = env.viewPage();
    const session = env.shell.fake.session(WEBVIEW_PARTITION);
    expect(page.session).toBe(session);
    // A sample only: the handlers ignore the permission's name, so any other would be denied as
    // well. Checks answer at once, while requests answer through a callback and are therefore
    // awaited.
    for (const permission of ["media", "notifications", "geolocation", "clipboard-read", "midi"]) {
      expect(session.checkPermission(page, permission, "https://example.com")).toBe(false);
      await expect(session.requestPermission(page, permission, { mediaTypes: ["audio"] })).resolves.toBe(
        false,
      );
    }
  });

  it("lets the sites it shows reach no local address", () => {
    const env = setup();
    env.viewPage();
    expect(env.shell.fake.session(WEBVIEW_PARTITION).allowedLoopbackOrigins).toEqual([]);
  });

  it("lets the view navigate to web addresses only", () => {
    const env = setup();
    const page = env.viewPage();
    expect(page.navigate("https://example.com/a")).toBe(true);
    expect(page.navigate("http://example.com/b")).toBe(true);
    for (const url of [
      "file:///etc/passwd",
      "vantrelix://oauth/x",
      "javascript:alert(1)",
      "chrome://settings",
    ]) {
      expect(page.navigate(url)).toBe(false);
    }
    // The blocked attempts left the page on the last address that was allowed.
    expect(page.getURL()).toBe("http://example.com/b");
    expect(env.logged("warn")).toContain("webview: Blocked navigation to file:///etc/passwd");

    // Redirects arrive on an event of their own, so the guard has to be attached there too;
    // emitting it by hand proves that it is.
    const redirect = createShellEvent();
    page.emit("will-redirect", redirect, "file:///etc/hosts");
    expect(redirect.defaultPrevented).toBe(true);
  });

  it("loads web links that ask for a new window in the view and opens nothing else", () => {
    const env = setup();
    const page = env.viewPage();
    // Denied even for a web link, because the view loads the address itself instead of letting a
    // window open.
    expect(page.requestNewWindow("https://example.com/popup")).toEqual({ action: "deny" });
    expect(page.getURL()).toBe("https://example.com/popup");
    expect(page.requestNewWindow("mailto:someone@example.com")).toEqual({ action: "deny" });
    expect(page.requestNewWindow("file:///etc/passwd")).toEqual({ action: "deny" });
    expect(page.getURL()).toBe("https://example.com/popup");
    // The one window is the main window made by `setup`.
    expect(env.shell.fake.windows()).toHaveLength(1);
  });

  it("reports its state to the main page on loading, navigation and title changes", async () => {
    const env = setup();
    const page = env.viewPage();
    await page.loadURL("https://example.com/one");
    page.finishLoad("One");
    page.emit("did-navigate-in-page", "https://example.com/one#part");
    page.emit("page-title-updated", "One");

    const states = env.mainPage()?.sentOn(EVENT_CHANNELS.webviewState) ?? [];
    // start-loading, navigate (from the load), stop-loading (from finish), in-page, title
    expect(states).toHaveLength(5);
    // The address lacks "#part" because a report reads the page's current values, not the event's
    // arguments, and emitting the event by hand does not move the fake page.
    expect(states.at(-1)).toEqual({
      url: "https://example.com/one",
      title: "One",
      loading: false,
      canGoBack: false,
      canGoForward: false,
    });
    expect(states[0]).toMatchObject({ loading: true });
  });

  it("logs a failed load and sends nothing while no main window exists", async () => {
    const env = setup();
    const page = env.viewPage();
    // Taken before the window is cleared, since `mainPage` would give undefined afterwards and the
    // check for sent messages would prove nothing.
    const mainPage = env.mainPage();
    env.setMainWindow(null);
    await page.loadURL("https://unreachable.example.com/");
    page.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    expect(mainPage?.sentOn(EVENT_CHANNELS.webviewState)).toEqual([]);
    expect(env.logged("error")).toEqual([
      "webview: Load failed: -105 - ERR_NAME_NOT_RESOLVED - URL: https://unreachable.example.com/",
    ]);
  });

  it("skips a destroyed main window", async () => {
    const env = setup();
    const page = env.viewPage();
    // The variable in `setup` still holds the destroyed window, so this covers the `isDestroyed`
    // test rather than the null one. A send that threw would have shown up as a logged error.
    env.shell.fake.lastWindow()?.destroy();
    await page.loadURL("https://example.com/");
    expect(env.logged("error")).toEqual([]);
  });

  it("logs and passes on a failure to create the view, and tries again next time", () => {
    const env = setup();
    const create = env.shell.embeddedViews.create;
    let calls = 0;
    // Fails on the first call only, then hands over to the real fake, so one test covers both the
    // failure and the retry.
    env.shell.embeddedViews.create = (options) => {
      calls += 1;
      if (calls === 1) throw new Error("GPU process unavailable");
      return create(options);
    };
    expect(() => env.webview.ensureWebContentsView()).toThrow("GPU process unavailable");
    expect(env.logged("error")).toEqual(["webview: Failed to create the web view: GPU process unavailable"]);
    // The view is stored only after creation and configuration succeed. That leaves null here, so
    // the next call starts over instead of returning a half-built view.
    expect(env.webview.state.webContentsView).toBeNull();
    expect(env.webview.ensureWebContentsView()).toBeDefined();
  });
});
