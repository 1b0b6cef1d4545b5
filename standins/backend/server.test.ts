// The stand-in as the application meets it: a child process on loopback.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

// Each case takes well under a second; the ceiling only absorbs a heavily loaded machine.
const PROCESS_TEST_TIMEOUT_MS = 20_000;

/**
 * Resolved against this module's own URL, so the tests start the same script whatever the working
 * directory is.
 */
const SERVER = fileURLToPath(new URL("./server.mjs", import.meta.url));
const TOKEN = "5".repeat(64);

/**
 * One running server process as a test sees it. `lines` keeps growing while the process writes,
 * holding complete stdout lines without their line breaks. `exited` settles once and keeps its
 * value, so a test may await it long after the process has ended.
 */
interface Standin {
  child: ChildProcess;
  port: number;
  lines: string[];
  waitForLine: (needle: string) => Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  get: (pathname: string, headers?: Record<string, string>, init?: RequestInit) => Promise<Response>;
}

/**
 * Fresh for each test but shared by every start within one, which is how a second start finds the
 * data of the first.
 */
let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-standin-"));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // children of this one. A process ended by a signal keeps a null `exitCode`, so both fields must
  // be null before it counts as still running.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gets a port by letting the system choose one for a throwaway listener. The listener is fully
 * closed before the number is returned, since the child could not bind the port otherwise.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Starts the server and returns once a stdout line contains `ready` or the process has ended,
 * whichever comes first. An early end does not throw: the caller reads it from `exited` and
 * `lines`. Tests whose server never completes its start-up must pass another `ready` text or rely
 * on that exit.
 */
async function startStandin(
  env: Record<string, string> = {},
  ready = "Application startup complete",
): Promise<Standin> {
  // The environment is built from scratch rather than inherited, so apart from `PATH` no variable
  // of the surrounding shell changes the outcome. `env` is spread last and may therefore replace
  // the token or the data folder.
  const child = spawn(process.execPath, [SERVER], {
    env: { PATH: process.env.PATH, VANTRELIX_INSTANCE_TOKEN: TOKEN, VANTRELIX_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered before the first await, so the clean-up finds the process even when the test fails
  // while waiting for it.
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ needle: string; resolve: (line: string) => void }> = [];
  // The unfinished end of the last chunk. Chunks do not follow line boundaries: after "a\nb" the
  // line "a" is stored and "b" waits here, and a following "c\n" completes it to "bc" and leaves
  // this empty.
  let pending = "";
  // Decoding in the stream keeps a multi-byte character whole when its bytes arrive in two chunks.
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      // Walks a copy, because removing a waiter from the array being iterated would skip the one
      // after it. Each waiter is removed before it is resolved, so it gets the first matching line
      // only.
      for (const waiter of [...waiters]) {
        if (!line.includes(waiter.needle)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // The listener is attached in the same turn as the spawn, so even an immediate exit is caught.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  // Looks through the lines already received before it registers a waiter. Both happen without an
  // await between them, so no line can slip through. It never rejects: if the text does not
  // appear, the test's timeout ends the wait.
  const waitForLine = (needle: string) => {
    const seen = lines.find((line) => line.includes(needle));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve) => waiters.push({ needle, resolve }));
  };
  // Without `exited` in the race, a process that stops before writing `ready` would leave this
  // waiting until the timeout.
  await Promise.race([waitForLine(ready), exited]);
  // The server prints this line only when it listens on a port other than the configured one, and
  // does so before its start-up line, so with the default `ready` it has arrived by now.
  // "VANTRELIX_ACTUAL_PORT=41234" gives 41234; without the line, the port asked for is the one in
  // use.
  const announced = lines.find((line) => line.startsWith("VANTRELIX_ACTUAL_PORT="));
  const port = announced ? Number(announced.split("=")[1]) : Number(env.VANTRELIX_PORT ?? 0);
  // Passed headers replace the default ones instead of adding to them. `{}` therefore sends no
  // token, and a test that sets headers of its own must include the token if it needs one.
  const get = (
    pathname: string,
    headers: Record<string, string> = { "X-Instance-Token": TOKEN },
    init: RequestInit = {},
  ) => fetch(`http://127.0.0.1:${port}${pathname}`, { headers, ...init });
  return { child, port, lines, waitForLine, exited, get };
}

describe("process contract", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it("binds the port it is given and announces nothing", async () => {
    const port = await freePort();
    const standin = await startStandin({ VANTRELIX_PORT: String(port) });
    // The absence is conclusive because an announcement would have been written before the
    // start-up line that `startStandin` waited for.
    expect(standin.lines.some((line) => line.startsWith("VANTRELIX_ACTUAL_PORT="))).toBe(false);
    expect((await standin.get("/health")).status).toBe(200);
  });

  it("announces the free port it takes when its own is taken, alone on its line", async () => {
    // Holds the port for the whole test, so the server's first bind fails and it tries again with
    // port 0.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    const taken = (squatter.address() as AddressInfo).port;
    try {
      const standin = await startStandin({ VANTRELIX_PORT: String(taken) });
      // Compares the whole line, so a timestamp or level in front of the announcement would fail
      // here.
      expect(standin.lines).toContainEqual(`VANTRELIX_ACTUAL_PORT=${standin.port}`);
      expect(standin.port).not.toBe(taken);
      expect((await standin.get("/status")).status).toBe(200);
    } finally {
      squatter.close();
    }
  });

  it("writes log lines with a padded level between pipes", async () => {
    const standin = await startStandin();
    const line = await standin.waitForLine("Application startup complete");
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \| INFO {5}\| standin\.server - Application startup complete\.$/,
    );
  });

  it("exits with code 0 soon after SIGTERM", async () => {
    const standin = await startStandin();
    const started = Date.now();
    standin.child.kill("SIGTERM");
    // Code 0 with no signal shows that the server's own handler ended the process; death by the
    // default action would give a null code and "SIGTERM".
    await expect(standin.exited).resolves.toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("keeps serving, and still ends on SIGTERM, once whoever read its output has gone", async () => {
    // As after the application is killed: the runtime runs on until a later run ends it.
    const standin = await startStandin();
    // Closing the reading ends makes the server's next write to its output fail, which it must
    // survive. From then on it drops its log lines and exits without waiting for a flush.
    standin.child.stdout?.destroy();
    standin.child.stderr?.destroy();
    // The first answer logs into the closed pipe; the second shows the process survived it.
    for (const attempt of [1, 2])
      expect([attempt, (await standin.get("/status")).status]).toEqual([attempt, 200]);
    standin.child.kill("SIGTERM");
    await expect(standin.exited).resolves.toEqual({ code: 0, signal: null });
  });

  it("keeps its data under the data folder across a restart", async () => {
    const first = await startStandin();
    first.child.kill("SIGTERM");
    // The first process must be gone before the second opens the same store file.
    await first.exited;
    await startStandin();
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, "standin-store.json"), "utf8")) as {
      starts: number;
    };
    // Each start adds one to the stored counter, counting a missing value as 0: the first run
    // writes 1, and the second reads it and writes 2. A store that was not kept would show 1.
    expect(stored.starts).toBe(2);
  });
});

describe("instance token", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  // The second case has the right length and wrong content, the third is the right token cut to 63
  // characters, so neither length nor a partial match is enough.
  it.each([
    ["no token", {}],
    ["another token", { "X-Instance-Token": "6".repeat(64) }],
    ["a shorter token", { "X-Instance-Token": TOKEN.slice(1) }],
  ])("refuses a request with %s", async (_name, headers) => {
    const standin = await startStandin();
    const response = await standin.get("/status", headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "invalid_instance_token" });
  });

  it("accepts the token as a query key, as event streams send it", async () => {
    const standin = await startStandin();
    expect((await standin.get(`/health?instance_token=${TOKEN}`, {})).status).toBe(200);
  });

  // Browsers send a preflight without the custom header it asks about, so demanding the token here
  // would block every cross-origin call from a page.
  it("answers a cross-origin preflight without the token", async () => {
    const standin = await startStandin();
    const response = await standin.get(
      "/status",
      { Origin: "https://app.vantrelix.invalid", "Access-Control-Request-Headers": "x-instance-token" },
      { method: "OPTIONS" },
    );
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("https://app.vantrelix.invalid");
    expect(response.headers.get("access-control-allow-headers")).toContain("X-Instance-Token");
    expect(response.headers.get("access-control-allow-private-network")).toBe("true");
  });
});

describe("page origins", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  const preflight = { "Access-Control-Request-Headers": "x-instance-token" };
  const privateNetwork = { ...preflight, "Access-Control-Request-Private-Network": "true" };

  // Several entries differ from the accepted origin in a single respect, such as scheme, port,
  // letter case or an added suffix, so a prefix match or a case-insensitive comparison would fail
  // here.
  it.each([
    "https://evil.example",
    "http://127.0.0.1:9999",
    "http://localhost:5173",
    "null",
    "https://app.vantrelix.invalid.evil.example",
    "http://app.vantrelix.invalid",
    "https://app.vantrelix.invalid:8443",
    "https://APP.VANTRELIX.INVALID",
    "",
  ])("refuses a preflight and the call itself from %j", async (origin) => {
    const standin = await startStandin();
    const asked = await standin.get("/status", { Origin: origin, ...privateNetwork }, { method: "OPTIONS" });
    expect(asked.status).toBe(403);
    expect(asked.headers.get("access-control-allow-origin")).toBeNull();
    expect(asked.headers.get("access-control-allow-private-network")).toBeNull();
    expect(asked.headers.get("access-control-allow-headers")).toBeNull();
    // The token is valid here, so the 403 can only come from the origin.
    const called = await standin.get("/status", { Origin: origin, "X-Instance-Token": TOKEN });
    expect(called.status).toBe(403);
    expect(called.headers.get("access-control-allow-origin")).toBeNull();
    expect(await called.json()).toEqual({ error: "origin_not_allowed" });
  });

  it("answers the app's own pages, a development run's page server, and calls without an origin", async () => {
    // The address is given with a trailing slash while the `Origin` header below has none, so the
    // two must match as origins, not as plain text.
    const standin = await startStandin({ VANTRELIX_DEV_SERVER_URL: "http://127.0.0.1:5199/" });
    for (const origin of ["https://app.vantrelix.invalid", "http://127.0.0.1:5199"]) {
      const asked = await standin.get(
        "/status",
        { Origin: origin, ...privateNetwork },
        { method: "OPTIONS" },
      );
      expect(asked.status).toBe(204);
      expect(asked.headers.get("access-control-allow-origin")).toBe(origin);
      const called = await standin.get("/status", { Origin: origin, "X-Instance-Token": TOKEN });
      expect(called.status).toBe(200);
      expect(called.headers.get("access-control-allow-origin")).toBe(origin);
    }
    const plain = await standin.get("/status", { "X-Instance-Token": TOKEN });
    expect(plain.status).toBe(200);
    expect(plain.headers.get("access-control-allow-origin")).toBeNull();
    // Another loopback port is still another site.
    expect((await standin.get("/status", { Origin: "http://127.0.0.1:5200", ...preflight })).status).toBe(
      403,
    );
  });

  it("answers a named host on any port when a test asks for it, and no other host", async () => {
    // The blanks around the first entry are deliberate: both entries must still be recognised.
    const standin = await startStandin({
      VANTRELIX_STANDIN_ALLOWED_ORIGINS: " http://127.0.0.1:* ,https://x.test",
    });
    const status = async (origin: string) =>
      (await standin.get("/status", { Origin: origin, "X-Instance-Token": TOKEN })).status;
    expect(await status("http://127.0.0.1:41234")).toBe(200);
    expect(await status("https://x.test")).toBe(200);
    // The wildcard stands for an explicit port only. A missing port, another scheme, another
    // address and the name `localhost` are all refused.
    for (const origin of [
      "http://127.0.0.1",
      "https://127.0.0.1:41234",
      "http://127.0.0.2:41234",
      "http://localhost:41234",
    ]) {
      expect(await status(origin), origin).toBe(403);
    }
  });
});

describe("calls", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it("answers /status with the readiness record and its runtime version", async () => {
    const standin = await startStandin({
      VANTRELIX_RUNTIME_VERSION: "4.2.0",
      VANTRELIX_RUNTIME_API_COMPAT: "3",
    });
    const body = (await (await standin.get("/status")).json()) as Record<string, unknown>;
    // `toMatchObject` tolerates further fields in the answer. The compatibility number is set as
    // the text "3" and must come back as the number 3.
    expect(body).toMatchObject({
      version: "4.2.0",
      api_compat: 3,
      services: {
        knowledge_db_ready: true,
        ops_db_ready: true,
        embeddings_ready: true,
        asr_ready: true,
        llm_ready: true,
      },
      local_llm: { loading: false, downloading: false },
    });
    const tasks = (body.bootstrap as { tasks: Array<{ id: string; status: string }> }).tasks;
    // Compares the complete list, so both the order of the tasks and the absence of others matter.
    expect(tasks.map((task) => task.id)).toEqual([
      "knowledge_db",
      "ops_db",
      "embeddings",
      "asr",
      "local_llm",
    ]);
  });

  it("answers /ops/overview with its own load as numbers", async () => {
    const standin = await startStandin();
    const body = (await (await standin.get("/ops/overview")).json()) as Record<string, unknown>;
    for (const key of ["cpu_percent", "memory_bytes", "memory_total_bytes", "memory_percent"]) {
      expect(typeof body[key], key).toBe("number");
    }
    expect(body.memory_bytes as number).toBeLessThan(body.memory_total_bytes as number);
    expect(body.gpu_percent).toBeNull();
  });

  it("answers unknown paths with 404 and a known path's other methods with 405", async () => {
    const standin = await startStandin();
    const missing = await standin.get("/nothing/here");
    expect([missing.status, await missing.json()]).toEqual([404, { error: "not_found" }]);
    const wrongMethod = await standin.get("/status", { "X-Instance-Token": TOKEN }, { method: "DELETE" });
    expect([wrongMethod.status, await wrongMethod.json()]).toEqual([405, { error: "method_not_allowed" }]);
  });
});

describe("test switches", { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it("starts listening only after the start delay", async () => {
    // Taken before the spawn, so the measured time includes process start-up. Only the lower bound
    // says anything about the delay.
    const started = Date.now();
    await startStandin({ VANTRELIX_STANDIN_START_DELAY_MS: "400" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it("ends before listening with the code it is given", async () => {
    // The start-up line never comes in this mode, so the wait is for the line the server logs just
    // before it stops.
    const standin = await startStandin(
      { VANTRELIX_STANDIN_CRASH: "before-ready", VANTRELIX_STANDIN_CRASH_CODE: "9" },
      "Stopping abruptly",
    );
    await expect(standin.exited).resolves.toEqual({ code: 9, signal: null });
    expect(standin.lines.some((line) => line.includes("Application startup complete"))).toBe(false);
  });

  it("ends after answering its first readiness probe", async () => {
    const standin = await startStandin({ VANTRELIX_STANDIN_CRASH: "after-ready" });
    // This path is not a readiness probe, so the server must still be running for the next call.
    // The successful `/health` answer is what sets off the exit.
    expect((await standin.get("/ops/overview")).status).toBe(200);
    expect((await standin.get("/health")).status).toBe(200);
    await expect(standin.exited).resolves.toEqual({ code: 3, signal: null });
  });

  it("keeps running after SIGTERM when told to ignore it", async () => {
    const standin = await startStandin({ VANTRELIX_STANDIN_IGNORE_SIGTERM: "1" });
    standin.child.kill("SIGTERM");
    // Waiting for the log line proves the signal was handled before the next request; otherwise
    // that request could be answered ahead of it.
    await standin.waitForLine("Ignoring SIGTERM");
    expect((await standin.get("/health")).status).toBe(200);
    // SIGKILL cannot be caught, so it ends even a server that ignores SIGTERM, and the exit
    // reports the signal with a null code.
    standin.child.kill("SIGKILL");
    await expect(standin.exited).resolves.toEqual({ code: null, signal: "SIGKILL" });
  });

  it("prints the fatal speech-recognition line before start-up completes", async () => {
    const standin = await startStandin({ VANTRELIX_STANDIN_FATAL: "asr_model_missing" });
    const fatal = standin.lines.findIndex((line) => line.includes("ASR_BOOTSTRAP_FATAL"));
    const complete = standin.lines.findIndex((line) => line.includes("Application startup complete"));
    // `findIndex` gives -1 for a missing line, which would pass the order check below, so presence
    // is checked first.
    expect(fatal).toBeGreaterThanOrEqual(0);
    expect(fatal).toBeLessThan(complete);
    expect(standin.lines[fatal]).toMatch(
      /\| ERROR +\| standin\.asr - ASR_BOOTSTRAP_FATAL reason=asr_model_missing detail=Speech model could not be loaded\.$/,
    );
  });
});
