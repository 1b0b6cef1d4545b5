/*
 * Runs a real headless Chromium shell over the fixture pages and checks it from both ends: what
 * page code sees of the bridge, and what the shell's handlers, hooks and log record. The first
 * suite shares one shell, one main window and one Playwright page, opened in beforeAll and closed
 * in afterAll, so a test that navigates, sets handlers or opens windows has to leave the page
 * usable for the next. Requests run from the page or a frame through the bridge to handlers
 * registered before the window exists, and events run the other way through page.send. The second
 * suite starts its own shell on a user-data path that cannot be created.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../src/shared/channels";
import { FORBIDDEN_RESULT, createMainFrameHandle } from "../../src/shared/ipc";
import type { IpcSender } from "../../src/shell/port";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { built, POLL } from "./support";

/**
 * Also passed to the shell as pagesRoot, which is why a file loaded from this folder shows up
 * directly under the app origin: index.html here becomes appOrigin/index.html in the assertions.
 */
const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");
const pageScriptPath = built.pageScriptPath;

const SWITCHES = [
  "--api-base=http://127.0.0.1:4100",
  "--business-portal-url=  https://portal.example.invalid  ",
  "--dev-mode",
  "--instance-token= token-with-blanks ",
];

/** A headless shell over the fixtures whose message boxes are pages a test can click. */
function shellOptions(log: (line: string) => void): Parameters<typeof createChromiumShell>[0] {
  return {
    log,
    version: "0.0.0-e2e",
    pagesRoot: fixtures,
    pageScriptPath,
    headless: true,
    dialogs: "pages",
    env: { ...process.env, VANTRELIX_SAVE_DIALOG_PATH: "" },
    // Does nothing, so a shell that asks to exit through this callback cannot end the test worker.
    exitProcess: () => {},
  };
}

describe("Chromium shell binding", () => {
  let shell: ChromiumShell;
  let mainWindow: ChromiumWindow;
  let page: Page;
  let userData: string;
  // Filled only by the preferences:get handler below. A test that reads it empties it first,
  // because earlier tests leave their senders behind.
  const senders: IpcSender[] = [];
  // Grows over the whole suite and is not cleared, so a test that waits for a new line has to
  // count the matching ones beforehand.
  const logLines: string[] = [];

  beforeAll(async () => {
    // Stops with the command to run, instead of letting each test fail later on a missing bridge.
    if (!fs.existsSync(pageScriptPath)) throw new Error("The page script is not built: run `npm run build`.");
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-shell-e2e-"));
    shell = createChromiumShell(shellOptions((line) => logLines.push(line)));
    // The path is set before the lock is requested and before the shell is ready, so both steps
    // already work with this run's temporary folder.
    shell.app.setPath("userData", userData);
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();

    // Handlers are registered before the window is created, so a request made while the page loads
    // already finds them. No handler is registered for auth:clear-session, and the failure test
    // below depends on that.
    shell.ipc.handle(REQUEST_CHANNELS.backendReadyQuery, () => ({ ready: false, port: null, apiBase: null }));
    // Gives two distinguishable answers: "theme" yields "dark", and another key yields the
    // caller's fallback, so get("missing", "light") yields "light".
    shell.ipc.handle(REQUEST_CHANNELS.preferencesGet, (sender, key, fallback) => {
      senders.push(sender);
      return key === "theme" ? "dark" : fallback;
    });
    // Throws on each call, to show how a handler's error travels back to the page.
    shell.ipc.handle(REQUEST_CHANNELS.preferencesSet, () => {
      throw new Error("The preferences file is read-only.");
    });
    // Takes a getter and not the window itself, because mainWindow is assigned only further down.
    // The window is looked up when it is needed.
    const mainFrameOnly = createMainFrameHandle(shell.ipc, () => mainWindow, FORBIDDEN_RESULT);
    mainFrameOnly(REQUEST_CHANNELS.authGetSession, () => ({ ok: true, signedIn: false }));

    mainWindow = shell.windows.create({
      title: "Shell test",
      width: 900,
      height: 700,
      page: { bridge: true, pageArguments: SWITCHES },
    }) as ChromiumWindow;
    // The listener is attached before loadFile starts, since the event may fire during the load
    // and once() would then wait for something already past.
    const readyToShow = new Promise<void>((resolve) => mainWindow.once("ready-to-show", resolve));
    await mainWindow.page.loadFile(path.join(fixtures, "index.html"));
    await readyToShow;
    const pwPage = mainWindow.page.playwrightPage();
    if (!pwPage) throw new Error("The window has no page.");
    page = pwPage;
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the shell was made. The browser
    // closes before its folder is deleted, so it is no longer writing there.
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  // Looks the frame up afresh on each call, because a Frame object does not survive a reload of
  // the page. The match is on the end of the URL, so "frame.html?sandboxed" is not taken for it.
  // Throwing when nothing matches lets vi.waitFor use this function as its retry condition.
  function childFrame(): Frame {
    const frame = page.frames().find((candidate) => candidate.url().endsWith("/frame.html"));
    if (!frame) throw new Error("The embedded frame is missing.");
    return frame;
  }

  it("serves the page from the private origin with the seven objects and its switches", async () => {
    expect(mainWindow.page.getURL()).toBe(`${shell.chromium.appOrigin}/index.html`);
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { vantrelix: Record<string, unknown> }).vantrelix;
      return {
        atParse: (window as unknown as { seenAtParse: unknown }).seenAtParse,
        secure: window.isSecureContext,
        values: {
          isDev: bridge.isDev,
          businessPortalUrl: bridge.businessPortalUrl,
          instanceToken: bridge.instanceToken,
          apiBase: bridge.apiBase,
        },
      };
    });
    // Compares the whole record: seven "object" entries and an empty bindingGlobals. One bridge
    // object too few or too many fails, and so does a binding name recorded as visible.
    expect(seen.atParse).toStrictEqual({ objects: Array(7).fill("object"), bindingGlobals: [] });
    expect(seen.secure).toBe(true);
    expect(seen.values).toStrictEqual({
      isDev: true,
      businessPortalUrl: "https://portal.example.invalid",
      instanceToken: " token-with-blanks ",
      apiBase: "http://127.0.0.1:4100",
    });
  });

  it("gives each window its own page switches", async () => {
    // Each window gets one switch the other lacks. The expected pairs are [true, null] and [false,
    // "second"], so a switch leaking in either direction changes a result.
    const [first, second] = [["--dev-mode"], ["--instance-token=second"]].map((pageArguments) =>
      shell.windows.create({ width: 400, height: 300, page: { bridge: true, pageArguments } }),
    );
    const closed: number[] = [];
    try {
      await Promise.all(
        [first, second].map((window) => window!.page.loadFile(path.join(fixtures, "second.html"))),
      );
      const read = (window: ChromiumWindow) =>
        window.page.executeJavaScript("[window.vantrelix.isDev, window.vantrelix.instanceToken]");
      await expect(read(first as ChromiumWindow)).resolves.toStrictEqual([true, null]);
      await expect(read(second as ChromiumWindow)).resolves.toStrictEqual([false, "second"]);
    } finally {
      for (const window of [first, second]) {
        // The listener goes on before close() is called. The ids are compared right after the loop
        // with no wait, so the closed event has to arrive by the time close() returns, in the
        // order of closing.
        window!.once("closed", () => closed.push(window!.id));
        window!.close();
      }
    }
    expect(closed).toStrictEqual([first!.id, second!.id]);
    // Only the main window may remain, and the popup test later compares the same list.
    expect(shell.windows.getAll()).toStrictEqual([mainWindow]);
  });

  it("renders a window created hidden until it is first shown, and minimises it when hidden after that", async () => {
    const window = shell.windows.create({ show: false, width: 400, height: 300 }) as ChromiumWindow;
    try {
      await window.page.loadFile(path.join(fixtures, "second.html"));
      const pwPage = window.page.playwrightPage() as Page;
      // Asks the browser itself for the window's state over the DevTools protocol, because
      // isVisible() reports only what the shell believes.
      const cdp = await pwPage.context().newCDPSession(pwPage);
      const state = async () => (await cdp.send("Browser.getWindowForTarget")).bounds;
      expect(window.isVisible()).toBe(false);
      // Before the first show the browser window is "normal" at width 400 although the shell calls
      // it invisible. It is not minimised, so its page is still laid out at full size.
      await vi.waitFor(async () =>
        expect(await state()).toMatchObject({ windowState: "normal", width: 400 }),
      );

      // Shown and hidden without a pause: this hide is the first one after a show, so the state to
      // wait for is "minimized" and no longer "normal".
      window.show();
      window.hide();
      await vi.waitFor(async () => expect(await state()).toMatchObject({ windowState: "minimized" }));
      // Showing it again must restore the window at its old width, not merely mark it visible.
      window.show();
      await vi.waitFor(async () =>
        expect(await state()).toMatchObject({ windowState: "normal", width: 400 }),
      );
      expect(window.isVisible()).toBe(true);
    } finally {
      // Runs on failure too, since a leftover window would break the later checks that only the
      // main window exists.
      window.destroy();
    }
  });

  it("answers a request with the handler's result and names the sending window and frame", async () => {
    // Empties the array in place, because the handler holds this same array and pushes to it.
    senders.length = 0;
    const answers = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          vantrelix: { preferences: Record<string, (...a: unknown[]) => Promise<unknown>> };
        }
      ).vantrelix;
      // The two requests are awaited one after the other, so the answers and the recorded senders
      // come in a known order.
      return [await bridge.preferences.get!("theme"), await bridge.preferences.get!("missing", "light")];
    });
    expect(answers).toStrictEqual(["dark", "light"]);
    expect(senders).toHaveLength(2);
    // toBe compares identity: the handler must be given the very window and page objects the shell
    // handed out, not lookalikes.
    expect(senders[0]?.window).toBe(mainWindow);
    expect(senders[0]?.page).toBe(mainWindow.page);
    expect(senders[0]?.frame.isMainFrame).toBe(true);
    expect(senders[0]?.frame.url()).toBe(`${shell.chromium.appOrigin}/index.html`);
  });

  it("fails the page's request when the handler throws, and answers a failure when no handler exists", async () => {
    const failures = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          vantrelix: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).vantrelix;
      // Turns a rejection into its message, because evaluate can return only plain data and would
      // itself reject otherwise. A call that wrongly succeeds yields "resolved" and fails the
      // check below.
      const messageOf = (promise: Promise<unknown>) =>
        promise.then(
          () => "resolved",
          (error: Error) => error.message,
        );
      // The two failures take different forms. A throwing handler rejects the page's promise,
      // while a channel without a handler resolves with an object whose ok is false, so the second
      // call is awaited directly.
      return [await messageOf(bridge.preferences!.set!("theme", "x")), await bridge.auth!.clearSession!()];
    });
    expect(failures[0]).toContain("The preferences file is read-only.");
    expect(failures[1]).toEqual({
      ok: false,
      error: "not_available",
      reason: "No handler registered for 'auth:clear-session'",
    });
  });

  it("delivers events to a subscription until it unsubscribes", async () => {
    await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown> & {
        vantrelixRuntime: { onStatus(listener: (status: unknown) => void): () => void };
        vantrelixLogs: { onLog(listener: (line: unknown) => void): () => void };
      };
      const statuses: unknown[] = [];
      const lines: unknown[] = [];
      // The arrays and the unsubscribe function are kept on window, so that later evaluate calls
      // can reach them. A function cannot be returned to the test.
      scope.statuses = statuses;
      scope.lines = lines;
      scope.stopStatuses = scope.vantrelixRuntime.onStatus((status) => statuses.push(status));
      scope.vantrelixLogs.onLog((line) => lines.push(line));
    });
    mainWindow.page.send(EVENT_CHANNELS.runtimeStatus, { phase: "ready", port: 4100 });
    await page.waitForFunction(() => (window as unknown as { statuses: unknown[] }).statuses.length === 1);
    // The wait above proves that the subscription worked, so a missing second status can only come
    // from this unsubscribe.
    await page.evaluate(() => (window as unknown as { stopStatuses: () => void }).stopStatuses());
    mainWindow.page.send(EVENT_CHANNELS.runtimeStatus, { phase: "failed" });
    // Events arrive in order: once the later log line is in, the status had its chance.
    mainWindow.page.send(EVENT_CHANNELS.loggerEntry, "after unsubscribe");
    await page.waitForFunction(() => (window as unknown as { lines: unknown[] }).lines.length === 1);
    const received = await page.evaluate(() => (window as unknown as { statuses: unknown[] }).statuses);
    // Only the first status is present. The "failed" one was sent after the subscription ended and
    // must not have been added.
    expect(received).toStrictEqual([{ phase: "ready", port: 4100 }]);
  });

  it("sends an embedded frame's request as a sub-frame, which a main-frame-only channel refuses", async () => {
    senders.length = 0;
    const frame = childFrame();
    const fromFrame = await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { vantrelix: Record<string, Record<string, () => Promise<unknown>>> }
      ).vantrelix;
      // The two channels are registered differently: preferences:get is open to any frame with the
      // bridge, while auth:get-session goes through the main-frame handle. From the same frame the
      // first answers "dark" and the second "Forbidden".
      return {
        theme: await (bridge.preferences!.get as (key: string) => Promise<unknown>)("theme"),
        session: await bridge.auth!.getSession!(),
      };
    });
    expect(fromFrame).toStrictEqual({ theme: "dark", session: { ok: false, error: "Forbidden" } });
    expect(senders[0]?.frame.isMainFrame).toBe(false);
    expect(senders[0]?.frame.url()).toBe(`${shell.chromium.appOrigin}/frame.html`);
    expect(senders[0]?.window).toBe(mainWindow);

    // Repeats the refused request from the main frame, which shows that the refusal depends on the
    // frame and that the channel itself works.
    const fromMain = await page.evaluate(() =>
      (
        window as unknown as { vantrelix: { auth: { getSession(): Promise<unknown> } } }
      ).vantrelix.auth.getSession(),
    );
    expect(fromMain).toStrictEqual({ ok: true, signedIn: false });
  });

  it("leaves sandboxed and srcdoc frames no way to the binding, and refuses them every channel", async () => {
    senders.length = 0;
    await page.evaluate(() => {
      // Covers an opaque origin with inline content, an opaque origin with an app page, and inline
      // content that inherits the app's origin. The query on frame.html keeps that frame out of
      // childFrame's match.
      const frames: Array<[string, Record<string, string>]> = [
        ["sandboxed-srcdoc", { sandbox: "allow-scripts", srcdoc: "<p>sandboxed srcdoc</p>" }],
        ["sandboxed-page", { sandbox: "allow-scripts", src: "frame.html?sandboxed" }],
        ["plain-srcdoc", { srcdoc: "<p>plain srcdoc</p>" }],
      ];
      return Promise.all(
        frames.map(
          ([name, attributes]) =>
            new Promise((resolve) => {
              const frame = document.createElement("iframe");
              frame.name = name;
              for (const [key, value] of Object.entries(attributes)) frame.setAttribute(key, value);
              // Attached before the element joins the document, so the load event cannot be
              // missed. The test inspects the frames only after all three have loaded.
              frame.addEventListener("load", resolve, { once: true });
              document.body.append(frame);
            }),
        ),
      );
    });
    for (const name of ["sandboxed-srcdoc", "sandboxed-page", "plain-srcdoc"]) {
      const frame = page.frame({ name });
      if (!frame) throw new Error(`The ${name} frame is missing.`);
      // What hostile page code in the frame can find and call.
      const found = await frame.evaluate(async () => {
        const scope = window as unknown as Record<string, unknown>;
        // The registry Playwright keeps in a page for exposed bindings. If it is absent, names
        // stays empty and no call is tried.
        const controller = scope.__playwright__binding__controller__ as
          | { _bindings?: Map<string, unknown>; callBinding?: (...args: unknown[]) => Promise<unknown> }
          | undefined;
        const names = controller?._bindings ? [...controller._bindings.keys()] : [];
        const answers: string[] = [];
        for (const bindingName of names) {
          // All three channels have handlers from beforeAll, so a call that got through would
          // leave a trace: an answer, or the error that preferences:set throws.
          for (const channel of ["preferences:get", "backend-ready:query", "preferences:set"]) {
            try {
              const answer = await controller?.callBinding?.(bindingName, "invoke", channel, []);
              answers.push(`${channel} answered ${JSON.stringify(answer) ?? "nothing"}`);
            } catch (error) {
              answers.push(`failed: ${(error as Error).message}`);
            }
          }
        }
        // Drops only errors that begin with "Refused". The read-only error from preferences:set
        // would stay in the list, because it shows that a handler ran.
        return {
          bridge: typeof scope.vantrelix,
          rawBinding: typeof scope.__playwright__binding__,
          names,
          answers: answers.filter((answer) => !answer.startsWith("failed: Refused")),
        };
      });
      // The name is put on both sides so that a failed comparison says which frame it was.
      expect({ name, ...found }).toStrictEqual({
        name,
        bridge: "undefined",
        rawBinding: "undefined",
        names: [],
        answers: [],
      });
    }
    // Checks the same from the shell's side: the preferences:get handler was not run for any of
    // these frames.
    expect(senders).toEqual([]);
  });

  it.each([
    ["about:blank", () => "about:blank"],
    [
      "a blob: document of its own origin",
      () => URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })),
    ],
  ])("takes the main window back to its page when page code moves it to %s", async (_label, target) => {
    const home = mainWindow.page.getURL();
    // Counted first because logLines keeps the lines of earlier tests. In the second case the line
    // from the first is already there, and exactly one more is expected.
    const refusals = logLines.filter((line) => line.startsWith("Refused a window's move")).length;
    // Sends the function's source text and calls it in the page, as in (() => "about:blank")().
    // The blob URL is therefore made by the page and belongs to the page's origin.
    await page.evaluate(`window.location.href = (${target.toString()})()`);
    // Waits for the refusal before looking at the URL. Checked at once, the URL could still be the
    // home page because the move had not begun.
    await vi.waitFor(
      () =>
        expect(logLines.filter((line) => line.startsWith("Refused a window's move"))).toHaveLength(
          refusals + 1,
        ),
      { timeout: 10_000, interval: 50 },
    );
    // Retried as a whole, since evaluate can fail while the page is being replaced. The URL alone
    // is not enough: the bridge has to be back as well.
    await vi.waitFor(
      async () => {
        expect(mainWindow.page.getURL()).toBe(home);
        expect(
          await page.evaluate(() => typeof (window as unknown as { vantrelix: unknown }).vantrelix),
        ).toBe("object");
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  it("answers permission prompts from the session's handlers, never from Chromium", async () => {
    const session = shell.sessions.defaultSession;
    const asked: Array<{ permission: string; isMainFrame?: boolean }> = [];
    // Grants only the main window's own page. Comparing with false lets a request without
    // isMainFrame count as one from the main frame.
    session.setPermissionRequestHandler((from, permission, answer, details) => {
      asked.push({ permission, isMainFrame: details.isMainFrame });
      answer(from === mainWindow.page && details.isMainFrame !== false);
    });
    // Allows media only for audio, which is why the microphone is "granted" below while the camera
    // is "denied".
    session.setPermissionCheckHandler((_from, permission, _origin, details) => {
      return permission === "media" && details.mediaType === "audio" && details.isMainFrame !== false;
    });
    // An earlier test reloads the page, so its embedded frame may still be on its way.
    const frame = await vi.waitFor(childFrame, { timeout: 10_000, interval: 50 });
    const inFrame = await frame.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      microphone: (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
    }));
    // The properties are evaluated in order, so before holds the notification state from ahead of
    // the request made on the next line.
    const inMain = await page.evaluate(async () => ({
      before: Notification.permission,
      notification: await Notification.requestPermission(),
      microphone: (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
      camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
    }));
    expect(inFrame).toStrictEqual({ notification: "denied", microphone: "denied" });
    expect(inMain).toStrictEqual({
      before: "default",
      notification: "granted",
      microphone: "granted",
      camera: "denied",
    });
    // An embedded frame is refused by the binding before any handler is asked.
    expect(asked).toStrictEqual([{ permission: "notifications", isMainFrame: true }]);
  });

  it.each([
    ["a srcdoc frame", { srcdoc: "<p>inline</p>" }],
    ["a sandboxed srcdoc frame", { srcdoc: "<p>inline</p>", sandbox: "allow-scripts" }],
    [
      "a same-origin sandboxed srcdoc frame",
      { srcdoc: "<p>x</p>", sandbox: "allow-scripts allow-same-origin" },
    ],
    ["a sandboxed frame of an app page", { src: "frame.html", sandbox: "allow-scripts" }],
    ["an app page frame", { src: "frame.html" }],
    ["an about:blank frame", { src: "about:blank" }],
  ])("refuses every permission question of %s, whatever the handlers say", async (_name, attributes) => {
    const session = shell.sessions.defaultSession;
    const asked: string[] = [];
    // Both handlers grant everything and record each question. A refusal must therefore come from
    // the shell before it asks them, and asked must stay empty.
    session.setPermissionRequestHandler((_from, permission, answer) => {
      asked.push(permission);
      answer(true);
    });
    session.setPermissionCheckHandler((_from, permission) => {
      asked.push(`check ${permission}`);
      return true;
    });
    // A fresh name for each case, so that neither the lookup nor the removal can hit another
    // frame.
    const name = `probe-${Math.random().toString(36).slice(2)}`;
    await page.evaluate(
      ({ name, attributes }) =>
        new Promise<void>((resolve) => {
          const element = document.createElement("iframe");
          element.name = name;
          for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
          element.addEventListener("load", () => resolve(), { once: true });
          document.body.append(element);
        }),
      { name, attributes },
    );
    try {
      // Polled because Playwright's list of frames can lag behind the load event seen in the page.
      const frame = await vi.waitFor(
        () => {
          const found = page.frames().find((candidate) => candidate.name() === name);
          if (!found) throw new Error("The frame has not loaded yet.");
          return found;
        },
        { timeout: 10_000, interval: 50 },
      );
      const answers = await frame.evaluate(async () => {
        // Reduces each outcome to a string: a state such as "denied" is kept, a non-string value
        // counts as "granted", and a rejection gives the error's name, such as "NotAllowedError".
        const settle = async (run: () => Promise<unknown>) => {
          try {
            const value = await run();
            return typeof value === "string" ? value : "granted";
          } catch (error) {
            return (error as Error).name;
          }
        };
        return {
          notification: await settle(() => Notification.requestPermission()),
          microphone: await settle(async () => {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
            // Releases the microphone in case a stream was handed out after all.
            for (const track of stream.getTracks()) track.stop();
            return "granted";
          }),
          query: await settle(
            async () => (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
          ),
        };
      });
      // Checks only that nothing was granted, because a refusal may show as a state or as an error
      // name, depending on the frame and the API.
      expect(answers.notification).not.toBe("granted");
      expect(answers.microphone).not.toBe("granted");
      expect(answers.query).not.toBe("granted");
      expect(asked).toEqual([]);
    } finally {
      // Takes the frame out and clears both handlers even after a failure. An app page frame left
      // behind would match childFrame, and handlers that grant everything would carry over into
      // later tests.
      await page.evaluate((name) => document.querySelector(`iframe[name="${name}"]`)?.remove(), name);
      session.setPermissionRequestHandler(null);
      session.setPermissionCheckHandler(null);
    }
  });

  it("lets pages reach only the allowed loopback origins, following each change at once", async () => {
    const hits: string[] = [];
    // Answers preflights and allows every origin, so a failed fetch cannot be put down to CORS and
    // has to come from the shell.
    const server = http.createServer((request, response) => {
      hits.push(`${request.method} ${request.headers.host}${request.url}`);
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Private-Network": "true",
        "Access-Control-Allow-Headers": "*",
      });
      response.end(request.method === "OPTIONS" ? undefined : "ok");
    });
    // Listening on "::" normally accepts IPv4 as well, so the loopback spellings tried below could
    // reach this server if the shell let them through. Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, "::", resolve));
    const { port } = server.address() as AddressInfo;
    const other = http.createServer((_request, response) => {
      hits.push("other");
      response.writeHead(200, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Private-Network": "true",
      });
      response.end("ok");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const session = shell.sessions.defaultSession;
    // Gives the HTTP status, or "refused" when fetch rejects. With no-store, a cached response
    // cannot pass for a request that reached the server.
    const reach = (url: string) =>
      page.evaluate(async (url) => {
        try {
          return (await fetch(url, { cache: "no-store" })).status;
        } catch {
          return "refused";
        }
      }, url);
    const beacon = (url: string) => page.evaluate((url) => navigator.sendBeacon(url, "probe"), url);
    try {
      session.setAllowedLoopbackOrigins([`http://127.0.0.1:${port}`]);
      expect(await reach(`http://127.0.0.1:${port}/status`)).toBe(200);
      // Removes the hit of the allowed request, which proved that the server can be reached, so
      // that the list checked later starts empty.
      hits.length = 0;
      // One other port on the allowed host, then other names and addresses for the allowed port.
      // Being the same machine is not enough: host and port must both match the allowed origin.
      for (const address of [
        `http://127.0.0.1:${otherPort}/`,
        `http://localhost:${port}/`,
        `http://127.0.0.2:${port}/`,
        `http://[::1]:${port}/`,
        `http://0.0.0.0:${port}/`,
        `http://LOCALHOST:${port}/`,
        `http://app.localhost:${port}/`,
      ]) {
        expect(await reach(address), address).toBe("refused");
        await beacon(address);
      }
      let upgrades = 0;
      // Node reports a WebSocket handshake as an upgrade and not as an ordinary request, so it
      // would be missing from hits and needs its own counter.
      other.on("upgrade", (_request, socket) => {
        upgrades += 1;
        socket.destroy();
      });
      // A refused socket fires close without open and gives "closed". If it did open, the promise
      // would already be settled as "open" and a later close would change nothing.
      const socketEnd = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.addEventListener("open", () => resolve("open"));
            socket.addEventListener("close", () => resolve("closed"));
          }),
        `ws://127.0.0.1:${otherPort}/`,
      );
      expect(socketEnd).toBe("closed");
      expect(upgrades).toBe(0);
      // Beacons are sent after the call returns, in turn: once one to the allowed origin, sent
      // last, has arrived, a refused one that got through would have arrived before it.
      await beacon(`http://127.0.0.1:${port}/after-the-refused`);
      await vi.waitFor(() => expect(hits).toContain(`POST 127.0.0.1:${port}/after-the-refused`), {
        timeout: 10_000,
      });
      // An exact list, so a hit from any refused fetch or beacon, on either server, fails here.
      expect(hits).toEqual([`POST 127.0.0.1:${port}/after-the-refused`]);

      // The backend moved: the old address is refused and the new one reached.
      session.setAllowedLoopbackOrigins([`http://127.0.0.1:${otherPort}`]);
      expect(await reach(`http://127.0.0.1:${port}/status`)).toBe("refused");
      expect(await reach(`http://127.0.0.1:${otherPort}/`)).toBe(200);
    } finally {
      // The session belongs to the shared shell, so this test's list of origins must not stay in
      // force for the tests that follow.
      session.setAllowedLoopbackOrigins(null);
      await new Promise((resolve) => server.close(resolve));
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("refuses a new window when the window-open handler denies it", async () => {
    const asked: string[] = [];
    mainWindow.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    const context = page.context();
    // Registered before window.open is called, or the event could pass unseen. The denied popup
    // does appear briefly as a Playwright page, and the test waits for it to close.
    const popupSeen = context.waitForEvent("page");
    await page.evaluate(() => {
      window.open("/second.html", "_blank");
    });
    const popup = await popupSeen;
    // The popup may already be gone, in which case waiting for its close event would run into the
    // timeout.
    if (!popup.isClosed()) await popup.waitForEvent("close");
    expect(asked).toStrictEqual([`${shell.chromium.appOrigin}/second.html`]);
    expect(shell.windows.getAll()).toStrictEqual([mainWindow]);
  });

  it("opens an embedded view in its own partition, with its user agent and without the bridge", async () => {
    // The user agent is set on the partition's session before the view is created, and the view is
    // tied to that session only by the partition name.
    shell.sessions.fromPartition("persist:webview").setUserAgent("PartitionAgent/1");
    const view = shell.embeddedViews.create({ partition: "persist:webview" });
    mainWindow.addEmbeddedView(view);
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    try {
      await view.page.loadFile(path.join(fixtures, "second.html"));
      await expect(
        view.page.executeJavaScript("[navigator.userAgent, typeof window.vantrelix]"),
      ).resolves.toStrictEqual(["PartitionAgent/1", "undefined"]);
      // An embedded view is not a window, so looking up a window by its page must find nothing.
      expect(shell.windows.fromPage(view.page)).toBeNull();
    } finally {
      mainWindow.removeEmbeddedView(view);
      (view.page as ChromiumWindow["page"]).destroy();
    }
  });

  it("answers a message box with the button a person clicks", async () => {
    // Not awaited here: the promise settles only once the button is clicked further down, and
    // awaiting it now would block the test.
    const answer = shell.dialogs.showMessageBox(mainWindow, {
      type: "warning",
      title: "Recording in progress",
      message: "A recording is currently in progress.",
      buttons: ["Stop recording and continue", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    await expect.poll(() => shell.chromium.dialogs().length).toBe(1);
    const box = shell.chromium.dialogs()[0]!.page;
    await expect
      .poll(() => box.locator(".message").textContent(), POLL)
      .toBe("A recording is currently in progress.");
    // The expected response is the button's index, 0. Default and cancel are both 1, so a box that
    // was merely dismissed could not pass for this click.
    await box.getByRole("button", { name: "Stop recording and continue" }).click();
    await expect(answer).resolves.toStrictEqual({ response: 0 });
    expect(shell.chromium.dialogs()).toStrictEqual([]);
  });

  it("takes a screenshot of the window", async () => {
    const target = path.join(os.tmpdir(), `vantrelix-shell-e2e-${process.pid}.png`);
    try {
      await shell.chromium.screenshot(mainWindow, target);
      const image = fs.readFileSync(target);
      // Bytes 1 to 3 of a PNG signature spell "PNG". The width is a big-endian 32-bit number at
      // offset 16, after the 8-byte signature and the 4-byte length and type of the first chunk.
      // It must equal the window's width of 900.
      expect(image.subarray(1, 4).toString("ascii")).toBe("PNG");
      expect(image.readUInt32BE(16)).toBe(900);
    } finally {
      fs.rmSync(target, { force: true });
    }
  });

  it("blocks navigation to another loopback port when the will-navigate hook cancels it", async () => {
    let hits = 0;
    const server = http.createServer((_request, response) => {
      hits += 1;
      response.end("elsewhere");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}/elsewhere`;
    const asked: string[] = [];
    // Records each navigation but cancels only those that leave the app origin, so the same hook
    // shows both outcomes. The returned function removes it again.
    const off = mainWindow.page.on("will-navigate", (event, url) => {
      asked.push(url);
      if (new URL(url).origin !== shell.chromium.appOrigin) event.preventDefault();
    });
    try {
      // The wait starts before the navigation, because the failure can follow at once.
      const refused = page.waitForEvent("requestfailed");
      await page.evaluate((url) => {
        window.location.href = url;
      }, elsewhere);
      expect((await refused).url()).toBe(elsewhere);
      // The failed request alone would not prove a block, so the server's own count shows that
      // nothing arrived.
      expect(hits).toBe(0);
      expect(mainWindow.page.getURL()).toBe(`${shell.chromium.appOrigin}/index.html`);

      // A move within the app origin passes the same hook and must complete. It leaves the shared
      // page on second.html, so a test that needs index.html cannot simply follow this one.
      const arrived = new Promise<string>((resolve) => mainWindow.page.once("did-navigate", resolve));
      await page.evaluate(() => {
        window.location.href = "/second.html";
      });
      await expect(arrived).resolves.toBe(`${shell.chromium.appOrigin}/second.html`);
      expect(asked).toStrictEqual([elsewhere, `${shell.chromium.appOrigin}/second.html`]);
    } finally {
      off();
      // Chromium may have opened a connection ahead of the refused request.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("Chromium shell binding without a usable user-data folder", () => {
  it("still shows a message box, from a profile of its own that goes at close", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-shell-blocked-"));
    // An ordinary file where a folder would have to be. A path below it cannot be created,
    // whatever rights the user running the test has.
    const blocker = path.join(work, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const lines: string[] = [];
    const blocked = createChromiumShell(shellOptions((line) => lines.push(line)));
    try {
      blocked.app.setPath("userData", path.join(blocker, "vantrelix"));
      // Called without a parent window and with no whenReady before it, so the box has to come up
      // from this call alone.
      const answer = blocked.dialogs.showMessageBox(null, {
        type: "error",
        message: "Vantrelix cannot use its data folder.",
        buttons: ["Quit"],
      });
      await expect.poll(() => blocked.chromium.dialogs().length, { timeout: 20_000 }).toBe(1);
      await blocked.chromium.dialogs()[0]!.page.getByRole("button", { name: "Quit" }).click();
      await expect(answer).resolves.toStrictEqual({ response: 0 });
      // The fallback folder is known only from the log. The pattern takes the text after "this run
      // uses ", and find(Boolean) skips the lines that do not match.
      const fallback = lines.map((line) => /this run uses (.+)$/.exec(line)?.[1]).find(Boolean);
      expect(fallback).toBeDefined();
      await blocked.chromium.close();
      // Closing must delete the fallback profile, so the folder is checked only after close() has
      // finished.
      expect(fs.existsSync(fallback as string)).toBe(false);
    } finally {
      // Covers a test that failed before its own close. Swallowing an error here keeps the first
      // failure visible and lets the folder still be removed.
      await blocked.chromium.close().catch(() => {});
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
