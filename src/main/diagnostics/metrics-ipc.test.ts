/*
 * Drives the metrics and clipboard request handlers through a fake shell, the way a page would,
 * and checks both the answers and the logged errors. One test backend serves the whole run over
 * real HTTP, while a closed port plays a backend that is down. Each test calls `setup`, which
 * wires fresh handlers, a fresh log and a fresh fake clipboard around that shared backend. Options
 * on `setup` swap the token, the port, the readiness wait or the clipboard to force a particular
 * failure.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { throwAssistantResponseError } from "../assistant/assistant-relay";
import { requestBackend } from "../backend/request-backend";
import { createBackendSeam } from "../runtime/backend-seam";
import { createClipboardHandlers } from "../desktop/clipboard";
import { createLogger } from "./logger";
import type { LogEntry } from "./logger";
import { buildCombinedResourceMetrics, summarizeAppMetrics } from "./resource-metrics";
import type { CombinedResourceMetrics, ProcessMetric } from "./resource-metrics";
import { startBackendStandin, stopBackendStandin } from "../../../standins/backend/test-support";
import type { BackendStandin } from "../../../standins/backend/test-support";
import { registerMetricsIpc } from "./metrics-ipc";

/**
 * Length of the readiness wait in the backend-down test; it runs on fake timers, so it costs no
 * real time.
 */
const READY_WAIT_MS = 15_000;
/**
 * These add up to 10 percent CPU. The renderer reports 0 private bytes, so its working set counts
 * instead: 2048 + 1024 = 3072 kilobytes.
 */
const APP_PROCESSES: ProcessMetric[] = [
  { pid: 1, type: "browser", cpuPercent: 6, privateBytesKb: 2048 },
  { pid: 2, type: "renderer", cpuPercent: 4, privateBytesKb: 0, workingSetKb: 1024 },
];
const APP_MEMORY = 3072 * 1024;

type Backend = BackendStandin;

let backend: Backend;
let closedPort: number;

// A loopback port that was free a moment ago, so nothing answers there.
async function findClosedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited before returning, otherwise the
  // server could still accept a connection.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // Shared by all tests here, since starting it is slow compared with a request; no test may
  // change its state in a way another one notices.
  backend = await startBackendStandin({ prefix: "metrics-backend-" });
  closedPort = await findClosedPort();
}, 15_000);

afterAll(async () => {
  await stopBackendStandin(backend);
});

afterEach(() => {
  // The backend-down test installs fake timers. Left in place, they would freeze timers in the
  // tests after it, which make real connections.
  vi.useRealTimers();
});

function setup(
  options: {
    port?: number;
    token?: string;
    waitForAssistantBackendReady?: () => Promise<void>;
    clipboard?: Parameters<typeof createClipboardHandlers>[0]["clipboard"];
  } = {},
) {
  // The shell is new for every call, so handlers registered on its `ipc` and texts on its
  // clipboard don't carry over between tests.
  const shell = createFakeShell();
  const window = shell.windows.create({}) as FakeWindow;
  const entries: LogEntry[] = [];
  // Entries are collected in memory so that `errors` can read them back after a request.
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  // An override here is enough to simulate a refusing or absent backend: the seam builds the
  // address, the headers and the connection error from these two getters.
  const seam = createBackendSeam({
    getInstanceToken: () => options.token ?? backend.token,
    getBackendPort: () => options.port ?? backend.port,
  });
  // Wraps the real `fetch`, so requests do go out while the calls stay open to inspection.
  const fetchImpl = vi.fn((url: string, init: RequestInit) => fetch(url, init));
  // Without an override the backend counts as ready at once, and the request goes straight on to
  // `fetchImpl`.
  const waitForAssistantBackendReady = vi.fn(options.waitForAssistantBackendReady ?? (async () => {}));
  registerMetricsIpc({
    registry: shell.ipc,
    log,
    requestBackend,
    getBackendApiBase: seam.getBackendApiBase,
    withCorrelationHeaders: seam.withCorrelationHeaders,
    createBackendConnectionError: seam.createBackendConnectionError,
    runtimeController: { waitForAssistantBackendReady },
    fetchImpl,
    throwAssistantResponseError,
    // Uses the real summary over fixed processes, so the application's share of each answer is
    // known exactly.
    buildAppMetricsSnapshot: () =>
      summarizeAppMetrics({ metrics: APP_PROCESSES, uiPid: 2, webviewPid: null, productName: "Vantrelix" }),
    buildCombinedResourceMetrics,
    clipboardHandlers: createClipboardHandlers({ clipboard: options.clipboard ?? shell.clipboard }),
  });
  return {
    shell,
    seam,
    fetchImpl,
    waitForAssistantBackendReady,
    request: (channel: string, ...args: unknown[]) => shell.fake.request(channel, { window }, ...args),
    // Reduces each error entry to "event: message", which lets a test compare the full list and so
    // catch a missing or repeated entry.
    errors: () =>
      entries
        .filter((entry) => entry.level === "error")
        .map((entry) => `${entry.event}: ${entry.details.message}`),
  };
}

/**
 * The answer when no overview could be had: the application's own sums, and null for the figures
 * that come from the backend. The memory share is null too, as there is no total to divide by.
 */
const APP_ONLY: CombinedResourceMetrics = {
  cpu_percent: 10,
  memory_bytes: APP_MEMORY,
  memory_percent: null,
  memory_total_bytes: null,
  gpu_percent: null,
};

describe("metrics:get-app", () => {
  it("answers only the application's CPU and memory", async () => {
    const env = setup();
    // Exact equality matters here: the snapshot also holds the process list, and this fails if
    // that list reaches the page.
    expect(await env.request(REQUEST_CHANNELS.metricsGetApp)).toEqual({
      cpu_percent: 10,
      memory_bytes: APP_MEMORY,
    });
  });
});

describe("metrics:get-resources", () => {
  it("adds the backend's overview to the application's figures", async () => {
    const env = setup();
    const result = (await env.request(REQUEST_CHANNELS.metricsGetResources)) as CombinedResourceMetrics;
    expect(env.waitForAssistantBackendReady).toHaveBeenCalledTimes(1);
    const [url, init] = env.fetchImpl.mock.calls[0] ?? [];
    expect(url).toBe(`http://127.0.0.1:${backend.port}/ops/overview`);
    // A partial match, because the correlation headers may hold more than the token.
    expect(init).toMatchObject({ method: "GET", headers: { "X-Instance-Token": backend.token } });

    // The backend's CPU load varies from run to run, so only bounds can be checked: at least the
    // application's 10, at most the cap of 100.
    expect(result.cpu_percent).toBeGreaterThanOrEqual(10);
    expect(result.cpu_percent).toBeLessThanOrEqual(100);
    // The stand-in's own resident memory comes on top of the application's.
    expect(result.memory_bytes).toBeGreaterThan(APP_MEMORY);
    expect(result.memory_total_bytes).toBe(os.totalmem());
    // The share must cover the combined memory, so it is recomputed from the answer's own sum and
    // not from the backend's percentage.
    expect(result.memory_percent).toBeCloseTo(((result.memory_bytes ?? 0) / os.totalmem()) * 100, 10);
    expect(result.gpu_percent).toBeNull();
    expect(env.errors()).toEqual([]);
  });

  it("answers the application's figures and logs when the backend refuses", async () => {
    // The backend is up but rejects this token, so the failure comes from its response and the
    // logged text ends in the error code it sent.
    const env = setup({ token: "not-the-token" });
    expect(await env.request(REQUEST_CHANNELS.metricsGetResources)).toEqual(APP_ONLY);
    expect(env.errors()).toEqual(["metrics: Failed to load backend overview: invalid_instance_token"]);
  });

  it("answers after the readiness wait while the backend is down, logging once per call", async () => {
    // Must come before the request, so that the `setTimeout` inside the readiness wait is a fake
    // one.
    vi.useFakeTimers();
    const down = setup({
      port: closedPort,
      // Refers to `down` before it is assigned, which works because the function first runs during
      // a request, after `setup` has returned.
      waitForAssistantBackendReady: () =>
        new Promise((_resolve, reject) => {
          setTimeout(() => reject(down.seam.createBackendConnectionError()), READY_WAIT_MS);
        }),
    });
    let answer: unknown = "pending";
    const first = down.request(REQUEST_CHANNELS.metricsGetResources).then((value) => (answer = value));
    // One millisecond short of the deadline the answer must still be pending; the next millisecond
    // rejects the wait and releases it.
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 1);
    expect(answer).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(answer).toEqual(APP_ONLY);

    // A second call waits the full time again and logs again, which shows that the earlier failure
    // is not remembered.
    const second = down.request(REQUEST_CHANNELS.metricsGetResources);
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS);
    expect(await second).toEqual(APP_ONLY);
    // The rejected wait ends the request before any connection is tried.
    expect(down.fetchImpl).not.toHaveBeenCalled();
    const line = `metrics: Failed to load backend overview: Connection error. Backend is unreachable at http://127.0.0.1:${closedPort}.`;
    expect(down.errors()).toEqual([line, line]);
  });

  it("answers the application's figures when the connection fails after the wait", async () => {
    // Here the readiness wait succeeds and the connection itself fails, yet the page gets the same
    // answer and the log the same text as after a failed wait.
    const env = setup({ port: closedPort });
    expect(await env.request(REQUEST_CHANNELS.metricsGetResources)).toEqual(APP_ONLY);
    expect(env.errors()).toEqual([
      `metrics: Failed to load backend overview: Connection error. Backend is unreachable at http://127.0.0.1:${closedPort}.`,
    ]);
  });
});

describe("clipboard requests", () => {
  it("writes plain and rich text and reads the plain text back", async () => {
    const env = setup();
    expect(await env.request(REQUEST_CHANNELS.clipboardWriteText, "plain")).toEqual({ ok: true });
    expect(await env.request(REQUEST_CHANNELS.clipboardReadText)).toBe("plain");

    await env.request(REQUEST_CHANNELS.clipboardWriteRich, { text: "bold", html: "<b>bold</b>" });
    expect(env.shell.fake.clipboard).toEqual({ text: "bold", html: "<b>bold</b>" });
    // Each rich write replaces both formats, so the earlier HTML must not survive beside the new
    // text.
    await env.request(REQUEST_CHANNELS.clipboardWriteRich, { text: "only text", html: "" });
    expect(env.shell.fake.clipboard).toEqual({ text: "only text", html: "" });
    // A missing member counts as empty: "only text" from the write before is gone.
    await env.request(REQUEST_CHANNELS.clipboardWriteRich, { html: "<i>x</i>" });
    expect(env.shell.fake.clipboard).toEqual({ text: "", html: "<i>x</i>" });

    // A write without an argument clears the text and still succeeds.
    expect(await env.request(REQUEST_CHANNELS.clipboardWriteText)).toEqual({ ok: true });
    expect(await env.request(REQUEST_CHANNELS.clipboardReadText)).toBe("");
  });

  it("fails the request when the system clipboard fails", async () => {
    const broken = () => {
      throw new Error("clipboard unavailable");
    };
    const env = setup({ clipboard: { readText: broken, writeText: broken, write: broken } });
    // Covers all three channels, as each one has to pass the failure on to the page instead of
    // answering a default.
    for (const [channel, args] of [
      [REQUEST_CHANNELS.clipboardWriteText, ["x"]],
      [REQUEST_CHANNELS.clipboardWriteRich, [{ text: "x" }]],
      [REQUEST_CHANNELS.clipboardReadText, []],
    ] as const) {
      await expect(env.request(channel, ...args)).rejects.toThrow("clipboard unavailable");
    }
  });
});
