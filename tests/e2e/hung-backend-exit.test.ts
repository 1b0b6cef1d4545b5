// A backend that hangs and then dies, in the running app on the Chromium binding: a stream start
// it never answers is given up in the main process too, the hang is reported, and the death that
// follows is a stopped runtime with Retry, not a failed install: nothing is rolled back and the
// app does not end.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";

import { pidsMentioning } from "./support";

const WAIT = { timeout: 30_000 };

describe("a backend that hangs and then dies", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let versions = "";
  const splash = () => page.getByTestId("startup-splash");

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-hung-backend-e2e-",
      env: signIn.env,
      // The app calls a backend hung once it misses three health checks in a row: asked every four
      // seconds instead of every ten, it does so soon after the stream start's own limit instead
      // of most of a minute after the stop.
      runtime: { livenessIntervalMs: 4_000, livenessTimeoutMs: 3_000 },
    });
    versions = path.join(app.workDir, "config", "vantrelix-dev", "runtime-manager", "versions");
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await page.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await splash().waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    for (const pid of versions ? pidsMentioning(versions) : []) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Gone already.
      }
    }
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("gives up the unanswered stream start, then offers Retry and keeps the installed runtime", async () => {
    const installed = fs.readdirSync(versions).sort();
    expect(installed.length).toBeGreaterThan(0);
    const backend = pidsMentioning(versions);
    expect(backend.length).toBeGreaterThan(0);
    for (const pid of backend) process.kill(pid, "SIGSTOP");

    // The start's bridge call answers, as a failure, shortly after the page's own 15 s limit.
    const started = Date.now();
    const answer = await page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          vantrelix: {
            assistant: { startStream: (path: string, payload: unknown) => Promise<Record<string, unknown>> };
          };
        }
      ).vantrelix;
      return bridge.assistant.startStream("/assistant/runs/stream", { message: "Hello?" });
    });
    expect(answer.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(40_000);
    // The main process gave the start up too: no request to the backend is left open.
    await vi.waitFor(
      () => expect(app!.output.join("\n")).toContain("Stream start given up request_id="),
      WAIT,
    );

    // The hang is reported on the splash; then the process dies.
    await splash().getByText("Runtime stopped responding.").waitFor({ timeout: 90_000 });
    for (const pid of backend) process.kill(pid, "SIGKILL");
    for (const pid of backend) process.kill(pid, "SIGCONT");
    await splash().getByText("Runtime stopped unexpectedly (code null, signal SIGKILL).").waitFor(WAIT);
    await splash().getByRole("button", { name: "Retry install" }).waitFor(WAIT);
    expect(app!.output.join("\n")).not.toContain("Runtime Installation Failed");
    expect(app!.exits).toEqual([]);
    expect(fs.readdirSync(versions).sort()).toEqual(installed);

    // Retry brings the runtime back.
    await splash().getByRole("button", { name: "Retry install" }).click();
    await splash().waitFor({ state: "detached", timeout: 90_000 });
    expect(app!.exits).toEqual([]);
  }, 240_000);
});
