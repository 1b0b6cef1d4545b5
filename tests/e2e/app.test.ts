// The whole application on the Chromium binding, headless, against the
// release-feed stand-in: the runtime is downloaded, verified, installed and
// launched, the main page shows it ready, and quitting leaves nothing running.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startMainProcess } from "../../src/main/app/main-process";
import type { MainProcess } from "../../src/main/app/main-process";
import { createRuntimeManager, resolveRuntimeManagerPaths } from "../../src/main/runtime/runtime-manager";
import { EMBEDDED_RELEASE_VERSION } from "../../src/main/updates/release-version";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import { prepareStandinRun } from "../../scripts/start.mjs";
import type { StandinRun } from "../../scripts/start.mjs";
import { distRoot, isAlive } from "./support";

const RUNTIME_VERSION = "1.0.0";

function processesMentioning(text: string): string[] {
  const listing = execFileSync("ps", ["-A", "-ww", "-o", "pid=,command="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(text))
    .map((line) => line.trim());
}

describe("the application against the feed stand-in", () => {
  let workDir: string;
  let standin: StandinRun;
  let shell: ChromiumShell;
  let run: MainProcess;
  const exits: number[] = [];
  const output: string[] = [];

  beforeAll(async () => {
    for (const file of ["renderer/index.html", "bridge/chromium.js"]) {
      if (!fs.existsSync(path.join(distRoot, file)))
        throw new Error("The app is not built: run `npm run build`.");
    }
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-app-e2e-"));
    standin = await prepareStandinRun({
      workDir,
      keyDir: path.join(workDir, "keys"),
      version: RUNTIME_VERSION,
    });
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: path.join(workDir, "config"),
      VANTRELIX_APP_FLAVOR: "dev",
      VANTRELIX_RUNTIME_FEED_URL: standin.manifestUrl,
    };
    shell = createChromiumShell({
      log: (line) => output.push(`[shell] ${line}\n`),
      version: EMBEDDED_RELEASE_VERSION,
      name: "Vantrelix",
      pagesRoot: path.join(distRoot, "renderer"),
      pageScriptPath: path.join(distRoot, "bridge", "chromium.js"),
      appPath: path.resolve(distRoot, ".."),
      resourcesPath: standin.resourcesPath,
      isPackaged: true,
      argv: ["vantrelix"],
      env,
      headless: true,
      exitProcess: (code) => exits.push(code),
    });
    run = startMainProcess({
      shell,
      env,
      mainDir: path.join(distRoot, "main"),
      appOrigins: [shell.chromium.appOrigin],
      signals: { on: () => undefined },
      writeStdout: (text) => output.push(text),
      // The build settings of this test process carry no feed key; the stand-in's is handed in.
      runtime: {
        createRuntimeManager: (options) =>
          createRuntimeManager({ ...options, publicKeyPem: standin.publicKeyPem }),
      },
    });
  });

  afterAll(async () => {
    await shell?.chromium.close().catch(() => {});
    await standin?.feed.close();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it("installs and launches the runtime, shows it ready, and stops everything on quit", async () => {
    await run.startup;
    await vi.waitFor(() => expect(run.runtimeController.getRuntimeStatus().phase).toBe("ready"), {
      timeout: 30_000,
      interval: 100,
    });
    const userData = shell.app.getPath("userData");
    expect(userData).toBe(path.join(workDir, "config", "vantrelix-dev"));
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

    // The page reads the status through the bridge.
    const window = run.getMainWindow() as ChromiumWindow | null;
    const page = window?.page.playwrightPage();
    if (!page) throw new Error("The main window has no page.");
    await vi.waitFor(
      async () => expect(await page.getByRole("status").textContent()).toBe("Runtime ready."),
      { timeout: 10_000, interval: 100 },
    );
    await expect(page.getByText(`Runtime: ready · version ${RUNTIME_VERSION}`).isVisible()).resolves.toBe(
      true,
    );
    // The page's readiness provider reaches the launched runtime over HTTP and its readiness stream.
    await vi.waitFor(
      async () => expect(await page.getByText("Backend: all services ready").isVisible()).toBe(true),
      { timeout: 10_000, interval: 100 },
    );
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
});
