// The whole application on the Chromium binding, headless, against the
// release-feed stand-in: the runtime is downloaded, verified, installed and
// launched, the main page shows it ready, and quitting leaves nothing running.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MainProcess } from "../../src/main/composition/main-process";
import { resolveRuntimeManagerPaths } from "../../src/main/runtime/runtime-manager";
import type { ChromiumShell, ChromiumWindow } from "../../src/shell/chromium";
import type { StandinRun } from "../../scripts/start.mjs";
import { closeStandinApp, launchStandinApp } from "./standin-app";
import type { StandinApp } from "./standin-app";
import { pageFile } from "../../src/shared/pages";
import { isAlive, POLL } from "./support";

const RUNTIME_VERSION = "1.0.0";

function processesMentioning(text: string): string[] {
  const listing = execFileSync("ps", ["-A", "-ww", "-o", "pid=,command="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(text))
    .map((line) => line.trim());
}

describe("the application against the feed stand-in", () => {
  let app: StandinApp;
  let workDir: string;
  let standin: StandinRun;
  let shell: ChromiumShell;
  let run: MainProcess;
  let exits: number[];
  let output: string[];

  beforeAll(async () => {
    app = await launchStandinApp({
      prefix: "vantrelix-app-e2e-",
      version: RUNTIME_VERSION,
      showIntro: true,
      // It checks the main page's address as the app loads it for a user.
      fullSplash: true,
    });
    ({ workDir, standin, shell, run, exits, output } = app);
  });

  afterAll(async () => {
    await closeStandinApp(app);
  });

  it("installs and launches the runtime, shows it ready, and stops everything on quit", async () => {
    // A first launch shows the intro page; start-up goes on once the user leaves it.
    const intro = await vi.waitFor(
      () => {
        const [window] = shell.windows.getAll() as ChromiumWindow[];
        if (!window?.page.playwrightPage() || !window.page.getURL().endsWith(pageFile("intro")))
          throw new Error("No intro yet.");
        return window;
      },
      { timeout: 30_000, interval: 100 },
    );
    const introPage = intro.page.playwrightPage()!;
    expect(intro.page.getURL()).toBe(`${shell.chromium.appOrigin}/${pageFile("intro")}`);
    await introPage.getByRole("button", { name: "Get started" }).click();
    await run.startup;
    expect(intro.isDestroyed()).toBe(true);
    await vi.waitFor(
      () =>
        expect(run.getMainWindow()?.page.getURL()).toBe(`${shell.chromium.appOrigin}/${pageFile("index")}`),
      { timeout: 10_000, interval: 100 },
    );
    await vi.waitFor(() => expect(run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
      interval: 100,
    });
    const userData = shell.app.getPath("userData");
    expect(userData).toBe(path.join(workDir, "config", "vantrelix-dev"));
    // The intro is not shown again on the next start.
    expect(JSON.parse(fs.readFileSync(path.join(userData, "ui-preferences.json"), "utf8"))).toMatchObject({
      intro_seen: true,
    });
    const state = JSON.parse(fs.readFileSync(resolveRuntimeManagerPaths(userData).statePath, "utf8")) as {
      currentVersion?: string;
    };
    expect(state.currentVersion).toBe(RUNTIME_VERSION);
    expect(standin.feed.requests.map((request) => `${request.kind} ${request.status}`)).toEqual(
      expect.arrayContaining(["manifest 200", "signature 200", "archive 200"]),
    );
    const backend = run.runtimeController.getState().pythonProcess;
    const backendPid = backend?.pid;
    if (typeof backendPid !== "number") throw new Error("The backend is not running.");
    expect(isAlive(backendPid)).toBe(true);

    // The page follows the runtime through the bridge and the backend over HTTP and its readiness
    // stream: once every required service is ready, the sign-in gate stands in front of the shell.
    const window = run.getMainWindow() as ChromiumWindow | null;
    const page = window?.page.playwrightPage();
    if (!page) throw new Error("The main window has no page.");
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByRole("button", { name: "Sign in with email" }).isEnabled(), POLL)
      .toBe(true);
    const screenshot = await shell.chromium.screenshot(
      window as ChromiumWindow,
      path.join(workDir, "main.png"),
    );
    expect(fs.statSync(screenshot).size).toBeGreaterThan(0);

    shell.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 15_000, interval: 100 });
    expect(isAlive(backendPid)).toBe(false);
    expect(output.join("")).toContain("shutdown - Backend stopped");
    // Neither the runtime nor the browser of this run is left behind.
    await vi.waitFor(() => expect(processesMentioning(workDir)).toEqual([]), {
      timeout: 10_000,
      interval: 200,
    });
  });

  it("quits in order when its last window is closed, since this shell has no tray to come back from", async () => {
    app = await launchStandinApp({
      prefix: "vantrelix-app-e2e-",
      version: RUNTIME_VERSION,
      workDir,
      fullSplash: true,
      // Without the desktop panel nobody can reach the tray.
      env: { VANTRELIX_DESKTOP_PANEL: "0" },
    });
    const window = await vi.waitFor(
      () => {
        const main = app.run.getMainWindow();
        if (!main) throw new Error("No main window yet.");
        return main;
      },
      { timeout: 30_000, interval: 100 },
    );
    await vi.waitFor(() => expect(app.run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
      interval: 100,
    });
    const backendPid = app.run.runtimeController.getState().pythonProcess?.pid;
    if (typeof backendPid !== "number") throw new Error("The backend is not running.");

    window.close();
    await vi.waitFor(() => expect(app.exits).toEqual([0]), { timeout: 15_000, interval: 100 });
    expect(isAlive(backendPid)).toBe(false);
    expect(app.output.join("")).toContain("shutdown - Backend stopped");
  });
});
