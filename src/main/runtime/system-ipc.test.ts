/*
 * Runs the handlers that registerSystemIpc puts on a fake shell's registry and checks their
 * answers. Each test calls setup for its own shell, two windows and a controller of mock
 * functions, so no state passes between tests. Requests are sent as if from one of the windows, go
 * through the registered handler to the mocks, and come back as the answer to compare. The retry
 * tests also look at what the handler wrote to the controller's status.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { createRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";
import { registerSystemIpc } from "./system-ipc";
import type { SystemIpcDeps } from "./system-ipc";

const APP_URL = "https://app.vantrelix.invalid/index.html";
/**
 * The phase doubles as the message, so a status can be recognised by either.
 */
const status = (phase: RuntimeStatus["phase"]) => createRuntimeStatus({ phase, message: phase });

function setup(options: { port?: number; ready?: boolean } = {}) {
  const shell = createFakeShell();
  const mainWindow = shell.windows.create({}) as FakeWindow;
  void mainWindow.page.loadURL(APP_URL);
  // A second window that currentMainWindow never returns, used to send requests from outside the
  // main window.
  const intro = shell.windows.create({}) as FakeWindow;
  let current: RuntimeStatus = status("checking");
  const runtimeController = {
    isBackendHttpReady: vi.fn(() => options.ready ?? false),
    getBackendPort: vi.fn((): number | undefined => options.port),
    getRuntimeStatus: vi.fn(() => current),
    setRuntimeStatus: vi.fn((update: Partial<RuntimeStatus>) => (current = { ...current, ...update })),
    retryRuntimeInstallAndLaunch: vi.fn(async () => status("ready")),
  };
  const deps: SystemIpcDeps = {
    registry: shell.ipc,
    runtimeController,
    currentMainWindow: () => mainWindow,
    isAppAddress: (url) => url.startsWith("https://app.vantrelix.invalid/"),
  };
  registerSystemIpc(deps);
  return {
    shell,
    mainWindow,
    intro,
    runtimeController,
    // A function, because `current` is reassigned by each update and a copied value would go
    // stale.
    current: () => current,
    fromMain: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: mainWindow }, ...args),
    fromIntro: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: intro }, ...args),
  };
}

describe("backend-ready:query", () => {
  it("answers no port and no address before the port is allocated", async () => {
    const env = setup();
    // The controller gives undefined here, and the handler turns it into null for both port and
    // address.
    expect(await env.fromIntro(REQUEST_CHANNELS.backendReadyQuery)).toEqual({
      ready: false,
      port: null,
      apiBase: null,
    });
  });

  it("answers the port and address to any window or frame", async () => {
    const env = setup({ port: 4100, ready: true });
    const expected = { ready: true, port: 4100, apiBase: "http://127.0.0.1:4100" };
    expect(await env.fromIntro(REQUEST_CHANNELS.backendReadyQuery)).toEqual(expected);
    // A request from a subframe must get the same answer, as this query is not limited to the main
    // frame.
    expect(
      await env.shell.fake.request(REQUEST_CHANNELS.backendReadyQuery, {
        window: env.mainWindow,
        frame: "sub",
      }),
    ).toEqual(expected);
  });
});

describe("runtime requests", () => {
  it("answers the runtime status", async () => {
    const env = setup();
    expect(await env.fromIntro(REQUEST_CHANNELS.runtimeQuery)).toEqual(status("checking"));
  });

  it("answers the status of a successful retry", async () => {
    const env = setup();
    expect(await env.fromMain(REQUEST_CHANNELS.runtimeRetryInstall)).toEqual({
      ok: true,
      status: status("ready"),
    });
    // On success the handler only passes the status on; writing one is left to the failure path.
    expect(env.runtimeController.setRuntimeStatus).not.toHaveBeenCalled();
  });

  // The rows cover trimming and the fallback text: "  Download failed  " loses its blanks, while "
  // " and undefined become "Runtime retry failed". A status of 0 is kept although it is falsy, but
  // an empty reason is dropped.
  it.each<[string, unknown, object]>([
    [
      "an error with blanks, a status and an empty reason",
      Object.assign(new Error("  Download failed  "), { status: 0, reason: "" }),
      { ok: false, error: "Download failed", status: 0 },
    ],
    ["a blank text", "   ", { ok: false, error: "Runtime retry failed" }],
    ["nothing", undefined, { ok: false, error: "Runtime retry failed" }],
  ])("turns %s into a failure and an error status that offers the retry", async (_name, thrown, answer) => {
    const env = setup();
    // Rejects one call only; a further retry would succeed again.
    env.runtimeController.retryRuntimeInstallAndLaunch.mockRejectedValueOnce(thrown);
    const result = await env.fromMain(REQUEST_CHANNELS.runtimeRetryInstall);
    expect(result).toEqual(answer);
    // The stored message must equal the error in the answer, so the caller and the status tell the
    // same story.
    expect(env.runtimeController.setRuntimeStatus).toHaveBeenCalledWith({
      phase: "error",
      percent: null,
      message: (answer as { error: string }).error,
      canRetry: true,
    });
  });
});
