// The start-up screens' page in real Chromium against the backend stand-in, for the files that
// test it: a page built from the terms gate, the splash and the setup screen, whose bridge reaches
// the main process's own preference and support handlers over a real preferences file and support
// log in a temporary user-data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createPreferencesStore } from "../../src/main/core/preferences";
import { registerPreferencesIpc } from "../../src/main/core/preferences-ipc";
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
} from "./support";
import { installFixtureBridge } from "./fixture-bridge";
import {
  loggingSystemDeps,
  preferencesSystemDeps,
  supportExportSystemDeps,
} from "../../src/main/composition/system-parts";

const R = REQUEST_CHANNELS;
export const WAIT = { timeout: 20_000 };

/** What the main process would answer the page, over a real user-data folder. */
export function createStartupHost(userData: string) {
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
  registerPreferencesIpc({
    registry,
    readPreferences: store.readPreferences,
    writePreferences: store.writePreferences,
    emitPreferencesChanged: () => {},
  });
  registerAppShellIpc({
    registry,
    log: { info: () => {}, error: () => {} },
    appDisplayName: "Vantrelix",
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

export type StartupHost = ReturnType<typeof createStartupHost>;

export interface PageSetup {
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
export const accessibilityProblems = (page: Page) => accessibilityProblemsInBothThemes(page, { setTheme });

/** Pictures for a person to look at; written only when a folder is named. */
export async function snapshot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await setTheme(page, "light");
}

/**
 * Registers the set-up and tear-down in the calling `describe`: one browser, the start-up page's
 * server and a user-data folder for the file, and the backends its tests start.
 */
export function useStartupScreens() {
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

  return { backend, userData, open };
}
