/*
 * Sends requests to the handlers that registerWebviewIpc puts on a fake shell and checks the
 * replies, the stored view state, the views attached to the window and the error log. setup joins
 * those handlers to a view made by createWebviewView, and both look up the main window through the
 * same function. State carries over between the requests of one case, so their order matters:
 * bounds sent before the first show are stored and then applied by it. Refusals and failures come
 * back as records with ok false, not as rejected promises.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, type FakePage, type FakeWindow } from "../../shell/fake";
import type { ShellEmbeddedView } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { createLogger, type LogEntry } from "../diagnostics/logger";
import { createWebviewView, normalizeWebUrl } from "./webview";
import { normalizeWebviewBounds, registerWebviewIpc } from "./webview-ipc";

const APP_ORIGIN = "https://app.vantrelix.invalid";

/**
 * Builds a separate shell, log and view state on each call, so cases do not affect one another.
 * The main window and the planned failure are variables that the closures read when called, which
 * lets a case change them after the handlers are registered. Without an isAppAddress option the
 * handlers get no own-page check.
 */
function setup(options: { isAppAddress?: (url: string) => boolean } = {}) {
  const shell = createFakeShell();
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  let mainWindow: FakeWindow | null = shell.windows.create({}) as FakeWindow;
  // Gives the main page an address under the application's origin, because the own-page check
  // judges the sender by what it shows. A case that passes such a check expects its first request
  // to be let in.
  void mainWindow.page.loadURL(`${APP_ORIGIN}/index.html`);
  const currentMainWindow = () => mainWindow;
  const webview = createWebviewView({ log, isDev: false, currentMainWindow, shell });
  let ensureFailure: Error | null = null;
  registerWebviewIpc({
    registry: shell.ipc,
    log,
    state: webview.state,
    currentMainWindow,
    // The handlers go through this wrapper, so failEnsure can make creation fail for them. A case
    // that calls env.webview.ensureWebContentsView directly goes around it.
    ensureWebContentsView: () => {
      if (ensureFailure) throw ensureFailure;
      return webview.ensureWebContentsView();
    },
    normalizeWebUrl,
    isAppAddress: options.isAppAddress,
  });
  // Sends as whichever window is the main one at that moment, so after setMainWindow the requests
  // come from the new window.
  const request = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: mainWindow }, ...args);
  // Keeps error entries only, so an empty list means that nothing was logged at that level, not
  // that nothing was logged.
  const errors = () =>
    entries
      .filter((entry) => entry.level === "error")
      .map((entry) => `${entry.event}: ${entry.details.message}`);
  return {
    shell,
    webview,
    request,
    errors,
    main: () => mainWindow,
    setMainWindow: (window: FakeWindow | null) => (mainWindow = window),
    failEnsure: (error: Error) => (ensureFailure = error),
    // Reads the state anew on each call and gives null until a view has been made. Take it after
    // the request that creates the view.
    view: () => webview.state.webContentsView as (ShellEmbeddedView & { page: FakePage }) | null,
  };
}

/**
 * Each channel is paired with arguments it would accept, so a refusal in the sender cases can come
 * only from the sender check and not from a bad argument. The list is also the full set of
 * channels that registration must produce.
 */
const ALL_CHANNELS: Array<[string, unknown[]]> = [
  [REQUEST_CHANNELS.webviewShow, [true]],
  [REQUEST_CHANNELS.webviewSetBounds, [{ x: 1, y: 2, width: 3, height: 4 }]],
  [REQUEST_CHANNELS.webviewNavigate, ["https://example.com/"]],
  [REQUEST_CHANNELS.webviewBack, []],
  [REQUEST_CHANNELS.webviewForward, []],
  [REQUEST_CHANNELS.webviewReload, []],
  [REQUEST_CHANNELS.webviewStop, []],
  [REQUEST_CHANNELS.webviewGetContent, []],
];

describe("registerWebviewIpc: who may ask", () => {
  // Both lists are sorted because the order of registration does not matter. A newly registered
  // channel fails here until it is added to the table, which then puts it through the sender cases
  // as well.
  it("registers the eight channels", () => {
    const env = setup();
    expect(env.shell.fake.channels().sort()).toEqual(ALL_CHANNELS.map(([channel]) => channel).sort());
  });

  it.each(ALL_CHANNELS)(
    "refuses %s from another window, a sub-frame and the view itself",
    async (channel, args) => {
      const env = setup();
      const intro = env.shell.windows.create({});
      await expect(env.shell.fake.request(channel, { window: intro }, ...args)).resolves.toEqual({
        ok: false,
        error: "Forbidden",
      });
      // The window is the right one here and only the frame differs, so matching the window alone
      // would not be enough to pass.
      await expect(
        env.shell.fake.request(channel, { window: env.main(), frame: "sub" }, ...args),
      ).resolves.toEqual({
        ok: false,
        error: "Forbidden",
      });
      // A page shown in the view has no bridge, but must not be able to steer the view either.
      const viewPage = env.webview.ensureWebContentsView().page;
      await expect(env.shell.fake.request(channel, { page: viewPage }, ...args)).resolves.toEqual({
        ok: false,
        error: "Forbidden",
      });
      // Three refused requests with good arguments must leave the state as it began. This matters
      // most for show and set-bounds, which would otherwise change these very fields.
      expect(env.webview.state).toMatchObject({
        webViewVisible: false,
        webViewBounds: null,
        attachedWindow: null,
      });
      expect(viewPage.getURL()).toBe("");
    },
  );

  it("refuses everyone while no main window exists, without storing anything", async () => {
    const env = setup();
    // The sender was the main window a moment earlier. The refusal therefore depends on looking up
    // the current main window at each request, not on a window remembered from registration.
    const former = env.main();
    env.setMainWindow(null);
    await expect(
      env.shell.fake.request(REQUEST_CHANNELS.webviewShow, { window: former }, true),
    ).resolves.toEqual({
      ok: false,
      error: "Forbidden",
    });
    expect(env.webview.state.webViewVisible).toBe(false);
    expect(env.shell.fake.embeddedViews()).toHaveLength(0);
  });

  it("with an own-page check, refuses the main frame once it shows a foreign page", async () => {
    // The closing slash in the prefix matters: without it a longer host name that merely begins
    // with the same text would match too.
    const env = setup({ isAppAddress: (url) => url.startsWith(`${APP_ORIGIN}/`) });
    await expect(env.request(REQUEST_CHANNELS.webviewShow, true)).resolves.toEqual({ ok: true });
    env.main()?.page.navigate("https://evil.example.com/");
    await expect(env.request(REQUEST_CHANNELS.webviewShow, false)).resolves.toEqual({
      ok: false,
      error: "Forbidden",
    });
    // The refused request asked to hide the view, so the flag still being true shows that the
    // refusal came before any change.
    expect(env.webview.state.webViewVisible).toBe(true);
  });
});

describe("webview:show", () => {
  it("creates the view on first show, adds it once, applies stored bounds, and removes it on hide", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewSetBounds, { x: 10, y: 20, width: 300, height: 200 });
    // Storing bounds must not create a view; creation waits until one is to be shown or navigated.
    expect(env.shell.fake.embeddedViews()).toHaveLength(0);

    await expect(env.request(REQUEST_CHANNELS.webviewShow, true)).resolves.toEqual({ ok: true });
    const view = env.view();
    expect(env.main()?.embeddedViews).toEqual([view]);
    expect(view?.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // A repeated show must reuse the existing view. The count below covers the whole shell, so a
    // second view would be noticed even if it were never attached.
    await env.request(REQUEST_CHANNELS.webviewShow, true);
    expect(env.shell.fake.embeddedViews()).toHaveLength(1);

    await expect(env.request(REQUEST_CHANNELS.webviewShow, false)).resolves.toEqual({ ok: true });
    expect(env.main()?.embeddedViews).toEqual([]);
    expect(env.webview.state.webViewVisible).toBe(false);
    // The view outlives its hiding.
    expect(env.webview.state.webContentsView).toBe(view);
  });

  // Hiding is answered as done even when there is nothing to hide, so the page need not know
  // whether a view was ever made.
  it("hides before the view ever existed without making one", async () => {
    const env = setup();
    await expect(env.request(REQUEST_CHANNELS.webviewShow, false)).resolves.toEqual({ ok: true });
    expect(env.shell.fake.embeddedViews()).toHaveLength(0);
  });

  it("ignores a failure to remove the view", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewShow, true);
    const main = env.main();
    if (!main) throw new Error("no main window");
    // Replaces the method on this one window, after the view has been attached, so only the hide
    // that follows meets the failure.
    main.removeEmbeddedView = () => {
      throw new Error("not a child view");
    };
    await expect(env.request(REQUEST_CHANNELS.webviewShow, false)).resolves.toEqual({ ok: true });
    expect(env.errors()).toEqual([]);
  });

  // Only true and false are accepted. Values such as 1 or "yes" are not converted, and the check
  // comes before the view is made, which the empty list confirms.
  it.each([["yes"], [1], [null], [undefined]])("refuses a visibility of %j", async (visible) => {
    const env = setup();
    await expect(env.request(REQUEST_CHANNELS.webviewShow, visible)).resolves.toEqual({
      ok: false,
      error: "invalid_visible",
    });
    expect(env.shell.fake.embeddedViews()).toHaveLength(0);
  });

  it("answers and logs a failure to create the view", async () => {
    const env = setup();
    // The spaces around the message are deliberate: both the reply and the log line are expected
    // to carry it trimmed.
    env.failEnsure(new Error(" view creation failed "));
    await expect(env.request(REQUEST_CHANNELS.webviewShow, true)).resolves.toEqual({
      ok: false,
      error: "view creation failed",
    });
    expect(env.errors()).toEqual(["webview: Error in webview:show: view creation failed"]);
  });

  it("is attached to a re-created main window only when shown again", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewShow, true);
    env.main()?.destroy();
    const next = env.shell.windows.create({}) as FakeWindow;
    env.setMainWindow(next);

    // Navigating does not attach the view to the new window here, although it does when the view
    // has not been shown before. After the main window is re-created, the page has to ask for show
    // again.
    await env.request(REQUEST_CHANNELS.webviewNavigate, "https://example.com/");
    expect(next.embeddedViews).toEqual([]);
    await env.request(REQUEST_CHANNELS.webviewShow, true);
    expect(next.embeddedViews).toEqual([env.view()]);
  });
});

describe("webview:set-bounds", () => {
  // Negative positions are raised to 0, fractions are rounded and absent fields count as 0. So
  // 100.5 becomes 101, 99.49 becomes 99, and an empty object gives a rectangle of zero size.
  it.each([
    [
      { x: -5, y: 2.4, width: 100.5, height: 99.49 },
      { x: 0, y: 2, width: 101, height: 99 },
    ],
    [{ width: 640 }, { x: 0, y: 0, width: 640, height: 0 }],
    [{}, { x: 0, y: 0, width: 0, height: 0 }],
  ])("stores %j as %j", (input, expected) => {
    expect(normalizeWebviewBounds(input)).toEqual(expected);
  });

  // A field that is present must be a finite number: "10" is not converted and NaN is not replaced
  // by 0, though an absent field would be. Arrays are refused even though they are objects, and a
  // refusal stores nothing.
  it.each([["0,0,10,10"], [null], [[1, 2, 3, 4]], [{ x: "10" }], [{ width: Number.NaN }], [{ y: Infinity }]])(
    "refuses %j",
    async (input) => {
      const env = setup();
      await expect(env.request(REQUEST_CHANNELS.webviewSetBounds, input)).resolves.toEqual({
        ok: false,
        error: "invalid_bounds",
      });
      expect(env.webview.state.webViewBounds).toBeNull();
    },
  );

  it("applies the bounds at once only while the view is wanted visible", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewShow, true);
    await expect(
      env.request(REQUEST_CHANNELS.webviewSetBounds, { x: 1.6, y: 0, width: 800, height: 600 }),
    ).resolves.toEqual({ ok: true });
    expect(env.view()?.getBounds()).toEqual({ x: 2, y: 0, width: 800, height: 600 });

    await env.request(REQUEST_CHANNELS.webviewShow, false);
    // While hidden, new bounds reach the state but not the view, which keeps its 800 by 600. The
    // stored 50 by 50 waits for a later show.
    await env.request(REQUEST_CHANNELS.webviewSetBounds, { x: 5, y: 5, width: 50, height: 50 });
    expect(env.view()?.getBounds()).toEqual({ x: 2, y: 0, width: 800, height: 600 });
    expect(env.webview.state.webViewBounds).toEqual({ x: 5, y: 5, width: 50, height: 50 });
  });
});

describe("webview:navigate", () => {
  // One request does the whole job without an earlier show: it trims the text, adds the https
  // scheme, marks the view visible, attaches it and applies the stored bounds.
  it("normalises the input, shows the view with its bounds and loads the address", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewSetBounds, { x: 0, y: 40, width: 500, height: 400 });
    await expect(env.request(REQUEST_CHANNELS.webviewNavigate, " example.com ")).resolves.toEqual({
      ok: true,
    });
    const view = env.view();
    expect(view?.page.getURL()).toBe("https://example.com");
    expect(env.webview.state.webViewVisible).toBe(true);
    expect(env.main()?.embeddedViews).toEqual([view]);
    expect(view?.getBounds()).toEqual({ x: 0, y: 40, width: 500, height: 400 });
  });

  // A script address, blank text and values that are not text all get the same answer, and the
  // check runs before a view would be created.
  it.each([["javascript:alert(document.cookie)"], ["   "], [42], [undefined]])(
    "refuses %j without making a view",
    async (input) => {
      const env = setup();
      await expect(env.request(REQUEST_CHANNELS.webviewNavigate, input)).resolves.toEqual({
        ok: false,
        error: "invalid_url",
      });
      expect(env.shell.fake.embeddedViews()).toHaveLength(0);
    },
  );

  it("answers and logs a failed load", async () => {
    const env = setup();
    // Making the view beforehand gives the case a page whose loadURL it can replace. The handler
    // then works on that same page, because asking for the view again returns the existing one.
    const page = env.webview.ensureWebContentsView().page;
    page.loadURL = async () => {
      throw new Error("ERR_CONNECTION_REFUSED (-102) loading 'https://example.com/'");
    };
    await expect(env.request(REQUEST_CHANNELS.webviewNavigate, "https://example.com/")).resolves.toEqual({
      ok: false,
      error: "ERR_CONNECTION_REFUSED (-102) loading 'https://example.com/'",
    });
    expect(env.errors()).toEqual([
      "webview: Error in webview:navigate: ERR_CONNECTION_REFUSED (-102) loading 'https://example.com/'",
    ]);
  });
});

describe("history and loading commands", () => {
  // The strict comparison matters, since toEqual would also accept a record with an error key set
  // to undefined. These commands give no reason when there is no view, unlike webview:get-content,
  // which names one.
  it.each([
    [REQUEST_CHANNELS.webviewBack],
    [REQUEST_CHANNELS.webviewForward],
    [REQUEST_CHANNELS.webviewReload],
    [REQUEST_CHANNELS.webviewStop],
  ])("%s before the view exists answers a bare failure", async (channel) => {
    const env = setup();
    await expect(env.request(channel)).resolves.toStrictEqual({ ok: false });
    expect(env.shell.fake.embeddedViews()).toHaveLength(0);
  });

  it("moves through the view's history, reloads and stops, ignoring stray arguments", async () => {
    const env = setup();
    // Two navigations give the page a history of two entries, which is what the back and forward
    // steps below move between.
    await env.request(REQUEST_CHANNELS.webviewNavigate, "https://example.com/one");
    await env.request(REQUEST_CHANNELS.webviewNavigate, "https://example.com/two");
    const page = env.view()?.page;

    await expect(env.request(REQUEST_CHANNELS.webviewBack, "extra")).resolves.toEqual({ ok: true });
    expect(page?.getURL()).toBe("https://example.com/one");
    // Nothing further back: still answered as done.
    await expect(env.request(REQUEST_CHANNELS.webviewBack)).resolves.toEqual({ ok: true });
    expect(page?.getURL()).toBe("https://example.com/one");
    await expect(env.request(REQUEST_CHANNELS.webviewForward)).resolves.toEqual({ ok: true });
    expect(page?.getURL()).toBe("https://example.com/two");

    // Ends the load left over from navigating, so that the loading state seen after the reload can
    // only come from the reload itself.
    page?.finishLoad("Two");
    await expect(env.request(REQUEST_CHANNELS.webviewReload)).resolves.toEqual({ ok: true });
    expect(page?.isLoading()).toBe(true);
    await expect(env.request(REQUEST_CHANNELS.webviewStop)).resolves.toEqual({ ok: true });
    expect(page?.isLoading()).toBe(false);
  });

  // With a view present, a command that throws answers with the error's message, in contrast to
  // the bare failure given when no view exists.
  it("turns a failing command into a failure record", async () => {
    const env = setup();
    const page = env.webview.ensureWebContentsView().page;
    page.reload = () => {
      throw new Error("Object has been destroyed");
    };
    await expect(env.request(REQUEST_CHANNELS.webviewReload)).resolves.toEqual({
      ok: false,
      error: "Object has been destroyed",
    });
  });
});

describe("webview:get-content", () => {
  it("answers no_webview before the view exists", async () => {
    const env = setup();
    await expect(env.request(REQUEST_CHANNELS.webviewGetContent)).resolves.toEqual({
      ok: false,
      error: "no_webview",
    });
  });

  it("returns the loaded document's markup, address and title", async () => {
    const env = setup();
    await env.request(REQUEST_CHANNELS.webviewNavigate, "https://example.com/article");
    const page = env.view()?.page;
    // Stops the case with a clear message if navigation made no view, and lets the type checker
    // treat the page as present from here on.
    if (!page) throw new Error("no view");
    page.finishLoad("An article");
    // The fake page answers a script with this value, so the html in the reply is whatever the
    // script returned, while the address and title come from the page.
    page.scriptResult = "<html><head></head><body>Hello</body></html>";
    await expect(env.request(REQUEST_CHANNELS.webviewGetContent)).resolves.toEqual({
      ok: true,
      html: "<html><head></head><body>Hello</body></html>",
      url: "https://example.com/article",
      title: "An article",
    });
    // Pins the exact script and shows that it ran once. A change to how the markup is read has to
    // be made here too.
    expect(page.executedScripts).toEqual(["document.documentElement.outerHTML"]);
  });

  it("answers and logs a script failure", async () => {
    const env = setup();
    const page = env.webview.ensureWebContentsView().page;
    page.executeJavaScript = async () => {
      throw new Error("Script failed to execute");
    };
    await expect(env.request(REQUEST_CHANNELS.webviewGetContent)).resolves.toEqual({
      ok: false,
      error: "Script failed to execute",
    });
    // This handler logs with wording of its own rather than the "Error in" form with the channel
    // name that show and navigate use, so anything that matches on log text has to treat it
    // separately.
    expect(env.errors()).toEqual(["webview: Get content error: Script failed to execute"]);
  });
});
