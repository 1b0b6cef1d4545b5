// The controller reading a real child process whose output arrives in chosen
// pieces: the child writes one piece, then waits until the controller's side
// has taken it as one chunk before it writes the next.
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createLogger } from "../diagnostics/logger";
import { createRuntimeController } from "./runtime-controller";
import type { RuntimeController, RuntimeControllerAdapter, RuntimeManagerLike } from "./runtime-controller";
import { createTestAdapter } from "./runtime-test-support";
import { runtimeSystemDeps } from "../composition/system-parts";

/** One record standing for both the runtime operations and the helper locations. */
type FlatAdapter = RuntimeControllerAdapter["runtime"] & RuntimeControllerAdapter["paths"];

const ALLOCATED_PORT = 43_210;
const ANNOUNCED_PORT = 51_234;
const PORT_LINE = `VANTRELIX_ACTUAL_PORT=${ANNOUNCED_PORT}`;
const STARTUP_LINE = "INFO:     Application startup complete.";
const OUTPUT = `${PORT_LINE}\n${STARTUP_LINE}\n`;

// Writes PIECES one at a time, each after an acknowledgement on its input, then
// closes its output (the stream's end) and waits to be stopped.
const CHILD = `
const fs = require("node:fs");
const pieces = JSON.parse(process.env.PIECES);
let next = 0;
function writeNext() {
  if (next < pieces.length) fs.writeSync(1, pieces[next++]);
  else if (next++ === pieces.length) fs.closeSync(1);
}
process.stdin.on("data", (acks) => { for (let i = 0; i < acks.length; i += 1) writeNext(); });
writeNext();
setInterval(() => {}, 60000);
`;

let workDir: string;
const controllers: Array<RuntimeController<RuntimeManagerLike>> = [];

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-output-"));
  // Only the start-up line and callers' waits may find the backend ready here.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.stopPythonBackend();
});

afterAll(() => {
  vi.useRealTimers();
  fs.rmSync(workDir, { recursive: true, force: true });
});

interface Reading {
  lines: string[];
  probes: string[];
  ready: unknown[];
  apiBaseChanges: unknown[];
  backendPort: number | undefined;
  chunks: number;
}

/** Starts a backend whose output arrives as `pieces`, and reports what the controller made of it. */
async function readAsDelivered(pieces: readonly string[]): Promise<Reading> {
  const shell = createFakeShell({ platform: "linux" });
  shell.windows.create({ title: "main" });
  const window = shell.fake.lastWindow();
  if (!window) throw new Error("no window");
  const lines: string[] = [];
  const log = createLogger({
    dispatch: (entry) => {
      if (entry.source === "backend") lines.push(entry.text);
    },
  });
  const probes: string[] = [];
  let chunks = 0;
  let ended!: () => void;
  const streamEnded = new Promise<void>((resolve) => (ended = resolve));
  let becameReady!: () => void;
  const ready = new Promise<void>((resolve) => (becameReady = resolve));
  const adapter: FlatAdapter = {
    ...createTestAdapter(),
    runtimeFeedPath: () => "runtime/test.json",
    backendPortRange: () => null,
    useDetachedProcessGroup: () => false,
    devVenvPythonPath: () => process.execPath,
    terminateBackendProcess: (_pid, signal, child) => void child?.kill(signal),
    killOrphanBackend: () => {},
    killOrphanQdrant: () => {},
  };
  const controller = createRuntimeController<RuntimeManagerLike>({
    ...runtimeSystemDeps(shell, adapter, {}),
    log,
    mainWindowRef: () => window,
    appDisplayName: "Vantrelix Dev",
    appFlavorConfig: {
      oidcIssuer: "https://id.example.test",
      releaseBaseUrl: "https://releases.example.test",
    },
    createBackendConnectionError: () => new Error("unreachable"),
    isDev: true,
    shell,
    platformAdapter: { runtime: adapter, paths: adapter },
    getDevBackendRoot: () => workDir,
    getUserDataPath: () => path.join(workDir, "user-data"),
    env: { PATH: process.env.PATH },
    onBackendReady: () => becameReady(),
    fetchImpl: async (url) => {
      // The ready backend's health checks come on a clock of their own, ten seconds after it was
      // found ready, which a loaded machine reaches before the stream ends: only the readiness
      // probes are what the output led to.
      if (!String(url).endsWith("/status")) return new Response("{}", { status: 200 });
      probes.push(String(url));
      return new Response("{}", { status: 200 });
    },
    spawnProcess: (_command: string, _args: readonly string[], options: SpawnOptions): ChildProcess => {
      const child = spawn(process.execPath, ["-e", CHILD], {
        ...options,
        env: { ...options.env, PIECES: JSON.stringify(pieces) },
        stdio: ["pipe", "pipe", "pipe"],
      });
      child.stdout?.on("data", () => {
        chunks += 1;
        child.stdin?.write("\n");
      });
      child.stdout?.on("end", () => ended());
      return child;
    },
  });
  controllers.push(controller);
  await controller.startPythonBackend(ALLOCATED_PORT, ALLOCATED_PORT + 1);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    // Only for a backend that never gets there: a loaded machine takes seconds to start one.
    timer = setTimeout(() => reject(new Error(`not ready; read ${JSON.stringify(lines)}`)), 45_000);
  });
  try {
    await Promise.race([Promise.all([streamEnded, ready]), limit]);
  } finally {
    clearTimeout(timer);
  }
  return {
    lines,
    probes,
    ready: window.page.sentOn(EVENT_CHANNELS.backendReady),
    apiBaseChanges: window.page.sentOn(EVENT_CHANNELS.backendApiBaseChanged),
    backendPort: controller.getBackendPort(),
    chunks,
  };
}

function splitAt(text: string, at: number): string[] {
  return [text.slice(0, at), text.slice(at)];
}

const announced = { port: ANNOUNCED_PORT, apiBase: `http://127.0.0.1:${ANNOUNCED_PORT}` };

describe("backend output delivered in pieces", { timeout: 60_000 }, () => {
  let whole: Reading;

  beforeAll(async () => {
    whole = await readAsDelivered([OUTPUT]);
  });

  it("is read, delivered whole, as the port line and then the start-up line", () => {
    expect(whole.chunks).toBe(1);
    expect(whole.lines).toEqual([`[backend] ${PORT_LINE}`, `[backend] ${STARTUP_LINE}`]);
    expect(whole.probes).toEqual([`http://127.0.0.1:${ANNOUNCED_PORT}/status`]);
    expect(whole.backendPort).toBe(ANNOUNCED_PORT);
    expect(whole.ready).toEqual([announced]);
    expect(whole.apiBaseChanges).toEqual([announced, announced]);
  });

  const chunkings: Array<[string, string[][]]> = [
    ["one byte per chunk", [[...OUTPUT]]],
    [
      "in two pieces, split at every position",
      Array.from({ length: OUTPUT.length - 1 }, (_, index) => splitAt(OUTPUT, index + 1)),
    ],
    ["with the last line's feed missing, ended by the stream", [[`${PORT_LINE}\n`, STARTUP_LINE]]],
  ];

  it.each(chunkings)("is read %s exactly as delivered whole", async (_name, deliveries) => {
    for (const pieces of deliveries) {
      const reading = await readAsDelivered(pieces);
      expect(reading.chunks, JSON.stringify(pieces)).toBe(pieces.length);
      expect({ ...reading, chunks: 1 }, JSON.stringify(pieces)).toEqual(whole);
      // One backend at a time: each delivery is a launch of its own.
      await controllers.pop()?.stopPythonBackend();
    }
  });
});
