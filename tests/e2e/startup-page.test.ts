// The start-up screens in real Chromium against the backend stand-in: a page
// built from the terms gate, the splash and the setup screen, whose bridge
// reaches the main process's own preference and support handlers over a real
// preferences file and support log in a temporary user-data folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPreferencesStore } from "../../src/main/core/preferences";
import { registerSupportIpc } from "../../src/main/diagnostics/support-ipc";
import { createSupportLog } from "../../src/main/diagnostics/support-log";
import { registerAppShellIpc } from "../../src/main/windows/app-shell-ipc";
import { createSupportArchive } from "../../src/platform/windows/support-archive";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS } from "../../src/shared/channels";
import { createRuntimeStatus, type RuntimeStatus } from "../../src/shared/runtime-status";
import type { IpcRequestHandler, IpcSender, SaveDialogResult, ShellWindow } from "../../src/shell/port";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  serveFixturePage,
  SCREENSHOT_DIR,
  transitionsSettled,
  POLL,
} from "./support";
import { installFixtureBridge } from "./fixture-bridge";
import {
  loggingSystemDeps,
  preferencesSystemDeps,
  supportExportSystemDeps,
} from "../../src/main/composition/system-parts";

const R = REQUEST_CHANNELS;
const WAIT = { timeout: 20_000 };

/** What the main process would answer the page, over a real user-data folder. */
function createStartupHost(userData: string) {
  const handlers = new Map<string, IpcRequestHandler>();
  const registry = {
    handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler),
  };
  const store = createPreferencesStore({
    ...preferencesSystemDeps,
    userDataPath: userData,
    logger: { error: () => {} },
  });
  const supportLog = createSupportLog({
    ...loggingSystemDeps,
    getUserDataPath: () => userData,
    getAppVersion: () => "0.0.0-test",
  });
  const saveAnswers: SaveDialogResult[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  // The page's requests come from the main window's top frame, as the system-acting channels require.
  const mainPage = {} as IpcSender["page"];
  const mainWindow = { page: mainPage, isDestroyed: () => false } as unknown as ShellWindow;
  const sender = {
    window: mainWindow,
    page: mainPage,
    frame: { isMainFrame: true, url: () => "" },
  } as IpcSender;
  registerAppShellIpc({
    registry,
    log: { info: () => {}, error: () => {} },
    appDisplayName: "Vantrelix",
    readPreferences: store.readPreferences,
    writePreferences: store.writePreferences,
    emitPreferencesChanged: () => {},
    showMainWindow: () => {},
    readReleaseNotesMarkdown: () => Promise.resolve(""),
    currentMainWindow: () => null,
    dialogs: { showMessageBox: () => Promise.resolve({ response: 0 }) },
    system: { openExternal: () => Promise.resolve() },
  });
  registerSupportIpc({
    ...supportExportSystemDeps,
    registry,
    app: { getVersion: () => "0.0.0-test" },
    dialogs: {
      showSaveDialog: () => Promise.resolve(saveAnswers.shift() ?? { canceled: true }),
    },
    system: { showItemInFolder: (file) => void revealed.push(file) },
    getSupportLogPath: supportLog.getSupportLogPath,
    recordSupportEvent: supportLog.recordSupportEvent,
    currentMainWindow: () => mainWindow,
    platformAdapter: { createSupportArchive },
    tempDir: () => path.join(userData, "tmp"),
  });
  supportLog.recordSupportEvent("renderer", "startup_test_opened", {});
  return {
    handlers,
    saveAnswers,
    opened,
    revealed,
    preferencesFile: path.join(userData, "ui-preferences.json"),
    /** Requests the pages' bridge sends; the main process answers only what its handlers know. */
    async answer(channel: string, args: unknown[]): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(sender, ...args);
    },
  };
}

type StartupHost = ReturnType<typeof createStartupHost>;

interface PageSetup {
  apiBase: string;
  instanceToken: string;
  httpReady: boolean;
  runtime: RuntimeStatus;
}

interface StartupPage {
  page: Page;
  /**
   * Tells the page what the main process would: the backend is up (at `apiBase`, by default the
   * one the page was opened with), or the runtime moved on.
   */
  emit(event: { ready: true; apiBase?: string } | { status: Partial<RuntimeStatus> }): Promise<void>;
}

/** A page whose bridge answers as the main process does for the main page. */
async function openStartupPage(
  context: BrowserContext,
  url: string,
  host: StartupHost,
  setup: PageSetup,
): Promise<StartupPage> {
  const page = await context.newPage();
  const state = { httpReady: setup.httpReady, runtime: setup.runtime, apiBase: setup.apiBase };
  const bridge = await installFixtureBridge(page, {
    backend: { apiBase: setup.apiBase, instanceToken: setup.instanceToken },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: state.httpReady, port: null, apiBase: state.apiBase }),
      [R.runtimeQuery]: () => state.runtime,
      [R.runtimeRetryInstall]: () => ({ ok: true, status: state.runtime }),
      [R.oauthOpen]: (address?: unknown) => {
        host.opened.push(String(address));
        return { ok: true };
      },
    },
    // The preference and support channels, by the main process's own handlers.
    fallback: (channel, args) => host.answer(channel, args),
  });
  await page.goto(url);
  return {
    page,
    async emit(event) {
      if ("ready" in event) {
        state.httpReady = true;
        state.apiBase = event.apiBase ?? state.apiBase;
        await bridge.emit(E.backendReady, { port: null, apiBase: state.apiBase });
      } else {
        state.runtime = { ...state.runtime, ...event.status };
        await bridge.emit(E.runtimeStatus, state.runtime);
      }
    },
  };
}

async function setTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.evaluate((next) => {
    document.documentElement.setAttribute("data-theme", next);
    window.dispatchEvent(new CustomEvent("vantrelix:theme-change", { detail: { theme: next } }));
  }, theme);
}

/** Serious and critical accessibility findings on the page, in both themes. */
const accessibilityProblems = (page: Page) => accessibilityProblemsInBothThemes(page, { setTheme });

/** Pictures for a person to look at; written only when a folder is named. */
async function snapshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await setTheme(page, "light");
}

describe("start-up screens in Chromium against the backend stand-in", () => {
  let workDir: string;
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  const backends: BackendStandin[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-startup-data-"));
    server = await serveFixturePage("startup");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(backends.map((backend) => stopBackendStandin(backend)));
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  async function backend(env: Record<string, string> = {}, token?: string): Promise<BackendStandin> {
    const started = await startBackendStandin({
      env,
      prefix: "vantrelix-startup-backend-",
      ...(token ? { token } : {}),
    });
    backends.push(started);
    return started;
  }

  function userData(name: string, acceptedTerms: boolean): string {
    const dir = path.join(workDir, name);
    fs.mkdirSync(dir, { recursive: true });
    if (acceptedTerms)
      fs.writeFileSync(
        path.join(dir, "ui-preferences.json"),
        JSON.stringify({ accepted_terms_version: "2026-04-17" }),
      );
    return dir;
  }

  async function open(
    host: StartupHost,
    standin: Pick<BackendStandin, "port" | "token">,
    extra: Partial<PageSetup> = {},
  ) {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    const { page, emit } = await openStartupPage(context, server.url, host, {
      apiBase: `http://127.0.0.1:${standin.port}`,
      instanceToken: standin.token,
      httpReady: true,
      runtime: createRuntimeStatus({ phase: "ready", message: "Runtime ready.", canRetry: false }),
      ...extra,
    });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    return { context, page, problems, emit };
  }

  it("asks for the terms once, remembers the agreement in the preferences file and skips the gate after a restart", async () => {
    const standin = await backend();
    const dir = userData("terms", false);
    const host = createStartupHost(dir);
    // A fresh context per launch: nothing of the page survives but the preferences file.
    const launch = await open(host, standin);
    await launch.page.getByRole("heading", { name: "Terms Update" }).waitFor(WAIT);
    await expect.poll(() => launch.page.getByTestId("startup-splash").count(), POLL).toBe(0);
    expect(await accessibilityProblems(launch.page)).toEqual([]);
    await snapshot(launch.page, "terms");

    await launch.page.getByRole("button", { name: "Terms of Service" }).click();
    await launch.page.getByRole("button", { name: "Privacy Policy" }).click();
    expect(host.opened).toEqual([
      expect.stringMatching(/^https:\/\/.+\/terms-of-service$/),
      expect.stringMatching(/^https:\/\/.+\/privacy#desktop-privacy$/),
    ]);
    const agree = launch.page.getByRole("button", { name: "I Agree" });
    await launch.page.getByRole("checkbox", { name: "Terms of Service" }).check();
    await expect.poll(() => agree.isDisabled(), POLL).toBe(true);
    await launch.page.getByRole("checkbox", { name: "Privacy Policy" }).check();
    await agree.click();
    await launch.page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    expect(JSON.parse(fs.readFileSync(host.preferencesFile, "utf8"))).toMatchObject({
      accepted_terms_version: "2026-04-17",
    });
    expect(launch.problems).toEqual([]);
    await launch.context.close();

    const restarted = await open(createStartupHost(dir), standin);
    await restarted.page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    await expect
      .poll(() => restarted.page.getByRole("heading", { name: "Terms Update" }).count(), POLL)
      .toBe(0);
    await restarted.context.close();
  });

  it("shows the splash while the runtime starts, then follows the setup tasks from the event stream to ready", async () => {
    // The backend starts only once the splash shows, as in the app, so its setup steps run
    // while the page watches them; until then the page knows only its token.
    const token = randomBytes(16).toString("hex");
    const host = createStartupHost(userData("setup", true));
    const { context, page, problems, emit } = await open(
      host,
      { port: 9, token },
      {
        httpReady: false,
        runtime: createRuntimeStatus({
          phase: "downloading",
          percent: 40,
          message: "Downloading runtime",
          canRetry: false,
        }),
      },
    );
    const splash = page.getByTestId("startup-splash");
    await splash.getByText("Getting things ready").waitFor(WAIT);
    await expect.poll(() => splash.getByRole("progressbar").getAttribute("aria-valuenow"), POLL).toBe("37");
    await snapshot(page, "splash");

    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "800" }, token);
    await emit({ ready: true, apiBase: `http://127.0.0.1:${standin.port}` });
    await splash.getByText("Ready!").waitFor(WAIT);
    await splash.waitFor({ state: "detached", ...WAIT });

    const rows = page.getByRole("list", { name: "Required setup services" }).getByRole("listitem");
    await rows
      .filter({ hasText: / of .+ · .+ · / })
      .first()
      .waitFor({ timeout: 40_000 });
    await snapshot(page, "setup");
    await page.getByText("Local assistant 2/2").waitFor({ timeout: 40_000 });
    await page.getByRole("heading", { name: "Workspace ready" }).waitFor({ timeout: 40_000 });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it("shows a failed task with its error and recovers it on retry", async () => {
    const standin = await backend({
      VANTRELIX_STANDIN_SETUP_STEP_MS: "120",
      VANTRELIX_STANDIN_SETUP_FAIL: "embeddings",
    });
    const host = createStartupHost(userData("retry", true));
    const { context, page, problems } = await open(host, standin);
    const search = page
      .getByRole("list", { name: "Required setup services" })
      .getByRole("listitem")
      .filter({ hasText: "File search" });
    await search.getByText("File search setup failed.").waitFor(WAIT);
    await search.getByText("Needs attention").waitFor(WAIT);
    await snapshot(page, "setup-failed");
    await search.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("saves the language chosen on the setup screen as both the language and the translation language", async () => {
    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "600000" });
    const { context, page, problems } = await open(createStartupHost(userData("language", true)), standin);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await page.getByLabel("Current language: English").click();
    await page.getByRole("option", { name: "Polski" }).click();
    const saved = async () => {
      const response = await fetch(`http://127.0.0.1:${standin.port}/settings/preferences`, {
        headers: { "X-Instance-Token": standin.token },
      });
      return (await response.json()) as Record<string, unknown>;
    };
    await expect.poll(saved, WAIT).toMatchObject({ language: "Polish", translation_language: "Polish" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("exports the support logs to the chosen file, and a cancelled save shows nothing", async () => {
    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "600000" });
    const dir = userData("export", true);
    const host = createStartupHost(dir);
    const { context, page } = await open(host, standin);
    const exportButton = page.getByRole("button", { name: "Export support logs" });
    await exportButton.waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    expect(await accessibilityProblems(page)).toEqual([]);

    host.saveAnswers.push({ canceled: true });
    await exportButton.click();
    await exportButton.waitFor(WAIT);
    await expect.poll(() => exportButton.isEnabled(), POLL).toBe(true);
    await expect.poll(() => page.getByText("Support logs exported").count(), POLL).toBe(0);
    await expect.poll(() => page.getByRole("alert").count(), POLL).toBe(0);

    const savePath = path.join(dir, "saved", "support.zip");
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    host.saveAnswers.push({ canceled: false, filePath: savePath });
    await exportButton.click();
    await page.getByText("Support logs exported").waitFor(WAIT);
    expect(fs.readFileSync(savePath).subarray(0, 2).toString("latin1")).toBe("PK");
    await page.getByRole("button", { name: "Show in folder" }).click();
    await expect.poll(() => host.revealed).toEqual([savePath]);
    await context.close();
  });
});
