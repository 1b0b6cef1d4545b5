// The application as its own process: what is left when it is killed, and how
// it ends when its user-data folder cannot be used.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import {
  descendantsOf,
  LEFTOVER_GRACE_MS,
  listProcesses,
  QUIT_LIMIT_MS,
} from "../../scripts/lib/quit-ladder.mjs";
import { prepareStandinRun } from "../../scripts/start.mjs";
import type { StandinRun } from "../../scripts/start.mjs";
import { buildAppWithFeedKey, startAppProcess, type AppProcess, type BuiltApp } from "./app-process";
import { isAlive, markIntroSeen, pidsMentioning } from "./support";

/** Alive and not merely a zombie awaiting its reaper, which a signal probe cannot tell apart. */
function isRunning(pid: number): boolean {
  try {
    const state = execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim();
    return state !== "" && !state.startsWith("Z");
  } catch {
    return false;
  }
}

describe("the application as its own process", () => {
  let workDir: string;
  let standin: StandinRun;
  let app: BuiltApp;
  const started: AppProcess[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-process-e2e-"));
    standin = await prepareStandinRun({
      workDir,
      keyDir: path.join(workDir, "keys"),
      packed: inject("packedRuntime"),
    });
    app = await buildAppWithFeedKey(standin.publicKeyPem);
  });

  afterAll(async () => {
    for (const run of started) if (run.child.exitCode === null) run.child.kill("SIGKILL");
    if (workDir) for (const pid of pidsMentioning(workDir)) process.kill(pid, "SIGKILL");
    await standin?.feed.close();
    await app?.remove();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  function start(configHome: string, { introSeen = true } = {}): AppProcess {
    if (introSeen) markIntroSeen(configHome);
    const run = startAppProcess(app.entry, {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      VANTRELIX_DROP_FOLDER: path.join(workDir, "Vantrelix Drop"),
      VANTRELIX_APP_FLAVOR: "dev",
      VANTRELIX_PACKAGED: "1",
      VANTRELIX_RUNTIME_FEED_URL: standin.manifestUrl,
      VANTRELIX_RESOURCES_PATH: standin.resourcesPath,
    });
    started.push(run);
    return run;
  }

  it("ends the backend a killed run left behind when it starts again", async () => {
    const configHome = path.join(workDir, "config");
    const versions = path.join(configHome, "vantrelix-dev", "runtime-manager", "versions");
    const first = start(configHome);
    await first.waitForOutput("HTTP server ready");
    const [leftover] = pidsMentioning(versions);
    if (leftover === undefined) throw new Error(`No backend runs from ${versions}:\n${first.output()}`);

    first.child.kill("SIGKILL");
    await first.exited;
    // Only the app went: its backend runs on, and so does nothing of its browser.
    const profile = path.join(configHome, "vantrelix-dev", "chromium-profile");
    await vi.waitFor(() => expect(pidsMentioning(profile)).toEqual([]), { timeout: 10_000 });
    // Calls can still reach it once nobody reads its output, as a page's late one may; each
    // answer (a refusal, without the run's instance token) writes a log line into the closed
    // pipe, and it serves on.
    // The last start named is the one left running, should the backend have been started more than once.
    const port = [...first.output().matchAll(/Starting Python backend on port (\d+)/g)].at(-1)?.[1];
    if (port === undefined) throw new Error(`No backend port in:\n${first.output()}`);
    for (const attempt of [1, 2]) {
      const answer = await fetch(`http://127.0.0.1:${port}/health`);
      expect([attempt, answer.status]).toEqual([attempt, 401]);
    }
    expect(isRunning(leftover)).toBe(true);

    const second = start(configHome);
    await second.waitForOutput(`Stopping leftover backend process ${leftover}`, 20_000);
    await vi.waitFor(() => expect(isAlive(leftover)).toBe(false), { timeout: 10_000 });
    await second.waitForOutput("HTTP server ready");

    // A termination request ends the app within `npm start`'s limit, and the app's own stop ends
    // what it started: nothing is left for the grace after its exit, past which `npm start` kills.
    const startedByApp = [
      ...new Set([...descendantsOf(second.child.pid!, listProcesses()), ...pidsMentioning(configHome)]),
    ];
    expect(startedByApp.length).toBeGreaterThan(1);
    const signalled = Date.now();
    second.child.kill("SIGTERM");
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - signalled).toBeLessThan(QUIT_LIMIT_MS);
    await vi.waitFor(() => expect(startedByApp.filter(isRunning)).toEqual([]), {
      timeout: LEFTOVER_GRACE_MS,
      interval: 100,
    });
    expect(pidsMentioning(versions)).toEqual([]);
  });

  it("says why it cannot start and ends with code 1 when the user-data folder cannot be made", async () => {
    // Running as root makes a read-only folder writable; a folder below a file is never possible.
    const blocker = path.join(workDir, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const run = start(path.join(blocker, "config"), { introSeen: false });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    // The log keeps no paths in a packaged run; the box names the folder (unit-tested beside it).
    expect(run.output()).toContain("main - The user-data folder <path> cannot be used: ENOTDIR");
    expect(run.output()).toContain(
      `Message box "Vantrelix Dev Cannot Start: Vantrelix Dev cannot use its data folder." answered "Quit"`,
    );
    expect(run.output()).not.toMatch(/^\s+at /m);
  });
});
