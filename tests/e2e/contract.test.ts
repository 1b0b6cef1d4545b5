// Malformed requests from a real Chromium page, through the bridge, to a
// sample of channels of each sender rule: every one is answered with a plain
// failure record, none throws across the bridge, and channels for the main
// window (or for windows' top frames) refuse an embedded frame and another
// window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { PAGE_CONTENT_SECURITY_POLICY } from "../../src/shared/csp";
import { createContractHandle } from "../../src/main/core/contract-handle";
import { registerPreferencesIpc } from "../../src/main/core/preferences-ipc";
import { registerAppShellIpc } from "../../src/main/windows/app-shell-ipc";
import { discoverSso, parseDiscoverSsoArgs, type SsoDiscoveryDeps } from "../../src/main/auth/auth-ipc";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { built, fixtureChildFrame, POLL } from "./support";

/**
 * Serves twice: as the shell's page root and as the folder the two windows load their files from.
 */
const fixtures = path.resolve(import.meta.dirname, "fixtures/shell");
const pageScriptPath = built.pageScriptPath;

/**
 * `member` is a dotted path from `window`. A text in second place must be an expression whose
 * value is a list, because `call` spreads it into the arguments.
 */
type Call = [member: string, args: unknown[] | string];

// Arguments given as a text are built inside the page (deep nesting, huge
// texts and prototype-shaped records cannot cross into it as values).
const MALFORMED: Array<[string, Call]> = [
  ["a key that is not text", ["vantrelix.preferences.set", [42, "x"]]],
  ["a prototype key", ["vantrelix.preferences.set", ["__proto__", { polluted: true }]]],
  ["a huge key", ["vantrelix.preferences.set", "['k'.repeat(8 * 1024 * 1024), 1]"]],
  ["a huge value", ["vantrelix.preferences.set", "['theme', 'v'.repeat(2 * 1024 * 1024)]"]],
  [
    "a deeply nested value",
    [
      "vantrelix.preferences.set",
      "(() => { let v = 1; for (let i = 0; i < 50000; i++) v = { v }; return ['k', v]; })()",
    ],
  ],
  ["a value that is not a number", ["vantrelix.preferences.set", "['k', NaN]"]],
  ["a list for a record", ["vantrelix.menuBar.setLabels", [["a"]]]],
  ["labels that are text", ["vantrelix.menuBar.setLabels", ["labels"]]],
  [
    "a prototype-shaped record",
    [
      "vantrelix.menuBar.setLabels",
      '[JSON.parse(\'{"__proto__": {"x": 1}, "constructor": {"prototype": {}}}\')]',
    ],
  ],
  ["a distance that is text", ["vantrelix.contextualActions.moveWindowBy", [{ dx: "far", dy: 0 }]]],
  ["a missing address", ["vantrelix.oauth.openUrl", []]],
  ["an address that is a record", ["vantrelix.oauth.openUrl", [{ href: "https://x.invalid" }]]],
  ["a huge address", ["vantrelix.oauth.openUrl", "['https://' + 'a'.repeat(9 * 1024 * 1024)]"]],
  ["a work e-mail that is a number", ["vantrelix.auth.discoverSso", [7]]],
  ["a missing work e-mail", ["vantrelix.auth.discoverSso", []]],
  ["a sign-in provider that is a number", ["vantrelix.auth.login", [5]]],
  ["an identity hint that is a record", ["vantrelix.auth.login", ["sso", { hint: "x" }]]],
  [
    "a deeply nested assistant payload",
    [
      "vantrelix.assistant.request",
      "(() => { let v = 1; for (let i = 0; i < 50000; i++) v = { v }; return ['POST', '/assistant/conversations', v]; })()",
    ],
  ],
  ["a huge capture mode", ["vantrelix.audio.startCapture", "['m'.repeat(9 * 1024 * 1024)]"]],
  ["a huge drop entry", ["vantrelix.copyFilesToDropFolder", "[['d'.repeat(9 * 1024 * 1024)]]"]],
];

/**
 * Calls one bridge member inside the page and folds the outcome into a record: `answered` for a
 * value, `thrown` for an exception or rejection. That lets a test tell a failure record the bridge
 * returned from an error that escaped it.
 */
async function call(target: Page | Frame, [member, args]: Call): Promise<unknown> {
  return target.evaluate(
    async ({ member, args }) => {
      // For "vantrelix.preferences.set" the loop walks `window.vantrelix.preferences`, and the
      // last part, "set", names the function. The walk stands outside the `try`, so a misspelt
      // owner rejects the whole evaluation and is not mistaken for a `thrown` outcome.
      const parts = member.split(".");
      let owner: unknown = window;
      for (const part of parts.slice(0, -1)) owner = (owner as Record<string, unknown>)[part];
      // The function is taken off its owner and called bare, so this works only for bridge members
      // that do not rely on `this`.
      const fn = (owner as Record<string, (...rest: unknown[]) => Promise<unknown>>)[parts.at(-1)!]!;
      // The indirect form of eval runs the text in the page's global scope, where it cannot see
      // `member` or `args`. It also stands before the `try`: an expression that fails to build its
      // list rejects the evaluation and does not count as the bridge throwing.
      const list = typeof args === "string" ? ((0, eval)(args) as unknown[]) : args;
      try {
        // The `await` has to stay inside the `try`, so that a rejected promise is caught just like
        // a synchronous throw.
        return { answered: await fn(...list) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    { member, args },
  );
}

describe("the page contract in Chromium", () => {
  let shell: ChromiumShell;
  let mainWindow: ChromiumWindow;
  let otherWindow: ChromiumWindow;
  let page: Page;
  let userData: string;
  // The handlers' shared log: an entry means that a request got past the checks and its work was
  // reached. The handlers close over this one array, so tests empty it with `length = 0` and do
  // not replace it.
  const ran: string[] = [];

  beforeAll(async () => {
    // Checked before anything starts, so an unbuilt checkout fails with the command to run and not
    // with a missing bridge later on.
    if (!fs.existsSync(pageScriptPath)) throw new Error("The page script is not built: run `npm run build`.");
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-contract-e2e-"));
    shell = createChromiumShell({
      log: () => {},
      version: "0.0.0-e2e",
      pagesRoot: fixtures,
      pageScriptPath,
      headless: true,
      dialogs: "pages",
      env: { ...process.env },
      exitProcess: () => {},
    });
    // Set before the lock is requested and before the app gets ready, so both steps already see
    // this run's own fresh folder.
    shell.app.setPath("userData", userData);
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();

    // The trailing slash matters: without it, an origin ending in port 80 would also match an
    // address on port 8080 of the same host.
    const isAppAddress = (url: string) => url.startsWith(`${shell.chromium.appOrigin}/`);
    let stored: Record<string, unknown> = {};
    registerPreferencesIpc({
      registry: shell.ipc,
      // Hands out a shallow copy, so a change made to the record that was read does not reach
      // `stored` until it is written back.
      readPreferences: () => ({ ...stored }),
      writePreferences: (next) => {
        // Logged at the write, not on arrival of the request: a value refused on the way leaves no
        // entry.
        ran.push("preferences:set");
        stored = next;
        return true;
      },
      emitPreferencesChanged: () => {},
    });
    registerAppShellIpc({
      registry: shell.ipc,
      log: { info: () => {}, error: () => {} },
      appDisplayName: "Vantrelix",
      showMainWindow: async () => mainWindow,
      readReleaseNotesMarkdown: async () => "",
      // A getter, because `mainWindow` gets its value only after all registrations; passing the
      // variable itself here would hand over undefined.
      currentMainWindow: () => mainWindow,
      dialogs: shell.dialogs,
      system: {
        // Records the address and opens nothing, so the run starts no outside browser.
        openExternal: async (url) => {
          ran.push(`oauth:open ${url}`);
        },
      },
      isAppAddress,
    });
    const handle = createContractHandle({
      registry: shell.ipc,
      currentMainWindow: () => mainWindow,
      // The main fixture page stands in for the widget window too, so the widget's channels reach their checks.
      currentWidgetWindow: () => mainWindow,
      // The second fixture window stands in for the intro window.
      currentIntroWindow: () => otherWindow,
      isAppAddress,
    });
    // Leaves `ran` alone, so such a query cannot disturb the tests that compare the whole log.
    handle(R.backendReadyQuery, () => ({ ready: false, port: null, apiBase: null }));
    handle(R.menuBarSetLabels, (_sender, labels) => {
      // Logs the labels as they arrived, which lets the well-formed test check the content too: `{
      // open: "Open" }` becomes `{"open":"Open"}`.
      ran.push(`menu-bar:set-labels ${JSON.stringify(labels)}`);
      return { ok: true };
    });
    handle(R.contextualActionsMoveWindowBy, () => {
      ran.push("contextual-actions:move-window-by");
      return { ok: true };
    });
    handle(R.introDone, () => {
      ran.push("intro:done");
      return { ok: true };
    });
    handle(R.authLogin, (_sender, provider) => {
      ran.push(`auth:login ${provider}`);
      return { ok: true };
    });
    handle(R.assistantRequest, () => {
      ran.push("assistant:request");
      return { ok: true, data: null };
    });
    handle(R.audioStartCapture, () => {
      ran.push("audio:start-capture");
      return { ok: true, actualMode: "microphone" };
    });
    handle(R.audioStopCapture, () => {
      ran.push("audio:stop-capture");
      return { ok: true };
    });
    handle(R.dropFolderGetPath, () => {
      ran.push("drop-folder:get-path");
      // A bare text, unlike the `{ ok: true }` records of its neighbours; the test of the second
      // window expects exactly this value.
      return "/drop";
    });
    handle(R.dropFolderCopyFiles, () => {
      ran.push("drop-folder:copy-files");
      return { ok: true, dropFolder: "/drop", copied: [], failed: [] };
    });
    // The real reading of the address: only a lookup that reaches the service counts as run.
    const ssoDeps: SsoDiscoveryDeps = {
      log: { error: () => {} },
      appFlavorConfig: { managementApiBaseUrl: "http://127.0.0.1:9" },
      buildDefaultManagementApiBase: () => "http://127.0.0.1:9",
      discoverSsoIdpHint: async ({ workEmail }) => {
        ran.push(`auth:discover-sso ${workEmail}`);
        return { kc_idp_hint: "idp" };
      },
      fetchImpl: fetch,
    };
    // The raw argument goes through the parser before the lookup. The number 7 and the missing
    // e-mail in `MALFORMED` must therefore end as failure records with no `auth:discover-sso`
    // entry.
    handle(R.authDiscoverSso, (_sender, email) => discoverSso(ssoDeps, parseDiscoverSsoArgs(email)));

    const open = async (file: string) => {
      const window = shell.windows.create({
        width: 800,
        height: 600,
        page: { bridge: true },
      }) as ChromiumWindow;
      await window.page.loadFile(path.join(fixtures, file));
      return window;
    };
    // Loaded last, so a page that calls the bridge while loading finds the handlers in place. The
    // variable is set only when loading has finished; until then the window getters return
    // undefined.
    mainWindow = await open("index.html");
    otherWindow = await open("second.html");
    const pwPage = mainWindow.page.playwrightPage();
    if (!pwPage) throw new Error("The window has no page.");
    page = pwPage;
  });

  afterAll(async () => {
    // `beforeAll` may have failed before the shell or the folder existed, hence both guards. The
    // browser closes first because its data lies in the folder removed next.
    await shell?.chromium.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it.each(MALFORMED)("answers %s with a failure record", async (_name, request) => {
    ran.length = 0;
    const outcome = (await call(page, request)) as { answered?: unknown; thrown?: string };
    expect(outcome.thrown).toBeUndefined();
    expect(outcome.answered).toMatchObject({ ok: false, error: expect.any(String) });
    // A failure record alone is not enough: the handler could have done its work and then reported
    // failure. The empty log rules that out.
    expect(ran).toStrictEqual([]);
    await expect
      .poll(() => page.evaluate(() => ({}) as Record<string, unknown>), POLL)
      .not.toHaveProperty("polluted");
  });

  // The counterpart to the malformed cases, which a bridge that refused everything would also
  // pass.
  it("still answers well-formed requests of each sender rule", async () => {
    ran.length = 0;
    await expect(call(page, ["vantrelix.preferences.set", ["theme", "dark"]])).resolves.toEqual({
      answered: { ok: true },
    });
    await expect(call(page, ["vantrelix.menuBar.setLabels", [{ open: "Open" }]])).resolves.toEqual({
      answered: { ok: true },
    });
    await expect(
      call(page, ["vantrelix.contextualActions.moveWindowBy", [{ dx: 4, dy: -2 }]]),
    ).resolves.toEqual({
      answered: { ok: true },
    });
    await expect(call(page, ["vantrelix.oauth.openUrl", ["https://sign-in.invalid/"]])).resolves.toEqual({
      answered: { ok: true },
    });
    // The calls were awaited one after another, so this strict comparison proves their order and
    // that each handler ran exactly once.
    expect(ran).toStrictEqual([
      "preferences:set",
      'menu-bar:set-labels {"open":"Open"}',
      "contextual-actions:move-window-by",
      "oauth:open https://sign-in.invalid/",
    ]);
  });

  it.each<[string, Call, "frame" | "window" | "main"]>([
    [
      "the main window's channel from an embedded frame",
      ["vantrelix.oauth.openUrl", ["https://x.invalid/"]],
      "frame",
    ],
    [
      "the main window's channel from another window",
      ["vantrelix.oauth.openUrl", ["https://x.invalid/"]],
      "window",
    ],
    ["a sign-in channel from another window", ["vantrelix.auth.discoverSso", ["a@b.invalid"]], "window"],
    ["an audio channel from another window", ["vantrelix.audio.stopCapture", ["done"]], "window"],
    ["an audio channel from an embedded frame", ["vantrelix.audio.stopCapture", ["done"]], "frame"],
    ["a drop-folder channel from an embedded frame", ["vantrelix.getDropFolderPath", []], "frame"],
    [
      "a window's top-frame channel from an embedded frame",
      ["vantrelix.contextualActions.moveWindowBy", [{ dx: 1 }]],
      "frame",
    ],
    ["the intro window's channel from the main window", ["vantrelix.intro.done", []], "main"],
    ["the intro window's channel from an embedded frame", ["vantrelix.intro.done", []], "frame"],
    [
      "the widget window's channel from another window",
      ["vantrelix.contextualActions.moveWindowBy", [{ dx: 1 }]],
      "window",
    ],
  ])("refuses %s", async (_name, request, from) => {
    ran.length = 0;
    // "frame" stays within the main page, so there the window is right and only the frame is
    // wrong.
    const target =
      from === "frame"
        ? fixtureChildFrame(page)
        : from === "main"
          ? page
          : otherWindow.page.playwrightPage()!;
    // The exact "Forbidden" shows that the sender was refused, not the arguments.
    await expect(call(target, request)).resolves.toEqual({ answered: { ok: false, error: "Forbidden" } });
    expect(ran).toStrictEqual([]);
  });

  it("lets another application window use a channel for any window's top frame, and the intro window its own", async () => {
    ran.length = 0;
    const other = otherWindow.page.playwrightPage()!;
    await expect(call(other, ["vantrelix.intro.done", []])).resolves.toEqual({
      answered: { ok: true },
    });
    // The same channel is refused from an embedded frame above; here the caller is a window's top
    // frame, and being the second window does not matter.
    await expect(call(other, ["vantrelix.getDropFolderPath", []])).resolves.toEqual({ answered: "/drop" });
    expect(ran).toStrictEqual(["intro:done", "drop-folder:get-path"]);
  });

  // Depends on `beforeAll` registering nothing for `auth:get-session`; adding a handler there
  // breaks this test.
  it("answers a channel nothing handles with a failure record", async () => {
    await expect(call(page, ["vantrelix.auth.getSession", []])).resolves.toEqual({
      answered: { ok: false, error: "not_available", reason: "No handler registered for 'auth:get-session'" },
    });
  });

  it("serves the pages under the page policy, and the bridge is still installed", async () => {
    // The reload supplies a response whose headers can be read, and makes the bridge install
    // itself again in a new document.
    const response = await page.reload();
    expect(response?.headers()["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
    const seen = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      // An inline script runs synchronously when it is appended, unless the policy blocks it, so
      // the flag can be read straight afterwards without waiting.
      document.head.append(script);
      const scope = window as unknown as { inlineRan?: boolean; vantrelix?: unknown; seenAtParse?: unknown };
      return { inline: scope.inlineRan === true, bridge: typeof scope.vantrelix, atParse: scope.seenAtParse };
    });
    expect(seen).toStrictEqual({
      inline: false,
      bridge: "object",
      atParse: { objects: Array(7).fill("object"), bindingGlobals: [] },
    });
    // One full round trip after the reload: an object on `window` would not by itself prove that
    // requests still reach the handlers.
    await expect(call(page, ["vantrelix.preferences.set", ["theme", "light"]])).resolves.toEqual({
      answered: { ok: true },
    });
  });
});
