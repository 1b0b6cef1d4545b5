// The whole application on the Chromium binding, headless, as a packaged run
// against the release-feed stand-in, the way `npm start` lays it out.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runDesktopApp, type DesktopApp } from "../../src/main/composition/entry";
import type { MainProcess, RuntimeOverrides } from "../../src/main/composition/main-process";
import { createRuntimeManager } from "../../src/main/runtime/runtime-manager";
import type { Page } from "playwright-core";
import { expect, inject, vi } from "vitest";
import type { ChromiumShell, ChromiumWindow } from "../../src/shell/chromium";
import { prepareStandinRun } from "../../scripts/start.mjs";
import type { SignInStandin, StandinRun } from "../../scripts/start.mjs";
import { PAGE_SOURCES } from "../../src/shared/pages";
import { SPLASH_HOLD_ENV } from "../../src/shared/splash-hold";
import {
  built,
  childProcesses,
  markIntroSeen,
  markOnboardingFinished,
  markTermsAccepted,
  pidsMentioning,
} from "./support";

export interface StandinApp {
  workDir: string;
  standin: StandinRun;
  shell: ChromiumShell;
  run: MainProcess;
  /** Exit codes the app asked for. */
  exits: number[];
  /** The app's standard output and the shell's log lines. */
  output: string[];
}

export async function launchStandinApp(options: {
  prefix: string;
  version?: string;
  /** Whether the first start shows the first-run intro; by default it was seen already. */
  showIntro?: boolean;
  /** Whether the main page asks for the terms; by default they were accepted already. */
  showTerms?: boolean;
  /**
   * Whether the main page offers the first-run onboarding (and after it the meeting-reminder
   * prompt); by default the onboarding was finished already.
   */
  showOnboarding?: boolean;
  /** Added to the app's environment: sign-in settings, stand-in switches. */
  env?: Record<string, string>;
  /**
   * Whether the start-up splash keeps the page's own time once the backend answers, and the main
   * page its plain address; by default the splash goes at once, since no test but the ones about
   * it waits on its fade.
   */
  fullSplash?: boolean;
  /** Starts again in the folder of an earlier run, which keeps its user data. */
  workDir?: string;
  /** The runtime controller's own limits, shortened for a test that waits them out. */
  runtime?: Pick<RuntimeOverrides, "livenessIntervalMs" | "livenessTimeoutMs">;
}): Promise<StandinApp> {
  for (const file of [...PAGE_SOURCES.map((page) => built.pagePath(page)), built.pageScriptPath]) {
    if (!fs.existsSync(file)) throw new Error("The app is not built: run `npm run build`.");
  }
  const workDir = options.workDir ?? fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const exits: number[] = [];
  const output: string[] = [];
  const configHome = path.join(workDir, "config");
  const [standin] = await Promise.all([
    prepareStandinRun({
      workDir,
      keyDir: path.join(workDir, "keys"),
      packed: inject("packedRuntime"),
      ...(options.version ? { version: options.version } : {}),
    }),
    !options.workDir && !options.showOnboarding ? markOnboardingFinished(configHome) : undefined,
  ]);
  if (!options.workDir) {
    if (!options.showIntro) markIntroSeen(configHome);
    if (!options.showTerms) markTermsAccepted(configHome);
  }
  const env = {
    ...process.env,
    // The run's own drop folder, which the stand-in runtime watches too: nothing lands in the home folder.
    VANTRELIX_DROP_FOLDER: path.join(workDir, "Vantrelix Drop"),
    ...options.env,
    ...(options.fullSplash ? { [SPLASH_HOLD_ENV]: "" } : {}),
    XDG_CONFIG_HOME: configHome,
    VANTRELIX_APP_FLAVOR: "dev",
    VANTRELIX_RUNTIME_FEED_URL: standin.manifestUrl,
    VANTRELIX_FAKE_MEDIA_DEVICE: "1",
  };
  const { shell, run } = runPackagedApp({
    env,
    standin,
    exits,
    output,
    ...(options.runtime ? { runtime: options.runtime } : {}),
  });
  return { workDir, standin, shell, run, exits, output };
}

/**
 * Starts the app as `npm start` does a packaged run on the stand-in's feed, with `env` as its
 * environment, noting the exit codes it asks for and its output.
 */
export function runPackagedApp(options: {
  env: NodeJS.ProcessEnv;
  standin: Pick<StandinRun, "resourcesPath" | "publicKeyPem">;
  exits: number[];
  output: string[];
  runtime?: Omit<RuntimeOverrides, "createRuntimeManager">;
}): DesktopApp {
  const { standin, exits, output } = options;
  return runDesktopApp({
    env: {
      // As `npm start` runs it: the desktop panel stands in for the tray a person reaches.
      VANTRELIX_DESKTOP_PANEL: "1",
      // Launched many times over: none waits out the splash's fade but the ones about it.
      [SPLASH_HOLD_ENV]: "0",
      ...options.env,
      VANTRELIX_PACKAGED: "1",
      VANTRELIX_RESOURCES_PATH: standin.resourcesPath,
    },
    argv: ["vantrelix"],
    mainDir: built.mainDir,
    shellOptions: { headless: true, exitProcess: (code) => exits.push(code) },
    signals: { on: () => undefined },
    writeStdout: (text) => output.push(text),
    // The build settings of this test process carry no feed key; the stand-in's is handed in.
    runtime: {
      ...options.runtime,
      createRuntimeManager: (managerOptions) =>
        createRuntimeManager({ ...managerOptions, publicKeyPem: standin.publicKeyPem }),
    },
  });
}

/** Quits an app `runPackagedApp` started, which stops the runtime it started, and closes its browser. */
export async function stopPackagedApp(app: Partial<DesktopApp>, exits: number[]): Promise<void> {
  if (app.run?.lockHeld) {
    app.shell?.app.quit();
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 15_000, interval: 100 });
  }
  await app.shell?.chromium.close().catch(() => {});
}

export async function closeStandinApp(app: StandinApp | undefined): Promise<void> {
  if (!app) return;
  await app.shell.chromium.close().catch(() => {});
  await app.standin.feed.close().catch(() => {});
  // A backend whose app never quit lives under the work folder, and its helpers (meeting detector,
  // context-menu watchers) carry the folder in their environment: they end here, not with the
  // worker, which runs the files after this one.
  for (const pid of [
    ...pidsMentioning(app.workDir),
    ...childProcesses()
      .filter((child) => child.environment().includes(app.workDir))
      .map((child) => child.pid),
  ]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  fs.rmSync(app.workDir, { recursive: true, force: true });
}

/**
 * Quits the app as a user would and waits for it to exit; the work folder stays for a restart. The
 * limit is for an app that never exits: at a load of 100 on 15 cores a quit that ends its runtime
 * and helpers took past 15 s.
 */
export async function quitStandinApp(app: StandinApp, timeoutMs = 45_000): Promise<void> {
  // An app a test has quit already would never exit a second time: only its browser and feed are left.
  if (app.exits.length === 0) {
    app.shell.app.quit();
    const deadline = Date.now() + timeoutMs;
    while (app.exits.length === 0) {
      if (Date.now() > deadline) throw new Error("The app did not exit after quitting.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await app.shell.chromium.close().catch(() => {});
  await app.standin.feed.close();
}

/** The main window's page, once the app has opened it. */
export async function mainPageOf(app: StandinApp): Promise<Page> {
  return vi.waitFor(
    () => {
      const page = (app.run.getMainWindow() as ChromiumWindow | null)?.page.playwrightPage();
      if (!page) throw new Error("No main window yet.");
      return page;
    },
    { timeout: 30_000, interval: 100 },
  );
}

/** Signs in through the gate's email button with the identity stand-in's test account. */
/**
 * Until the backend answers: the runtime's install and launch belong to a test's set-up, and a
 * loaded machine stretches them past a screen's wait.
 */
export async function untilBackendAnswers(app: StandinApp): Promise<void> {
  await vi.waitFor(() => expect(app.run.runtimeController.isBackendHttpReady()).toBe(true), {
    timeout: 120_000,
    interval: 100,
  });
}

export async function signInThroughGate(app: StandinApp, page: Page, signIn: SignInStandin): Promise<void> {
  // The gate shows once the backend answers.
  await untilBackendAnswers(app);
  await page.getByRole("button", { name: "Sign in with email" }).click({ timeout: 30_000 });
  const provider = await vi.waitFor(
    () => {
      const found = app.shell.chromium.externalPages().at(-1);
      if (!found) throw new Error("No browser window yet.");
      return found;
    },
    { timeout: 15_000 },
  );
  await provider.getByLabel("Username or e-mail").fill(signIn.identity.account.username);
  await provider.getByLabel("Password").fill(signIn.identity.account.password);
  await provider.getByRole("button", { name: "Sign in" }).click();
}

/**
 * A backend call from the page, with the address and instance token the bridge gave it. The body
 * goes as JSON, or as it is when it is text of another `contentType`.
 */
export function backendCall(
  page: Page,
  method: string,
  route: string,
  body?: unknown,
  contentType = "application/json",
): Promise<unknown> {
  return page.evaluate(
    async ({ method, route, body, contentType }) => {
      const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } })
        .vantrelix;
      const response = await fetch(`${bridge.apiBase}${route}`, {
        method,
        headers: { "Content-Type": contentType, "X-Instance-Token": bridge.instanceToken },
        ...(body === undefined
          ? {}
          : { body: contentType === "application/json" ? JSON.stringify(body) : String(body) }),
      });
      return response.json() as Promise<unknown>;
    },
    { method, route, body, contentType },
  );
}
