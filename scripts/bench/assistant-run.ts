// The assistant benchmark's own process: a loopback backend writing answer
// frames at a steady pace, read once by a bare event-stream reader and once
// by the assistant relay into a page of the Chromium binding, whose listener
// on the real bridge notes each frame's delay; then 100 answers at once through
// the relay, against the time the backend itself took to write them; then real
// answers of the backend stand-in, asked for by the page through the app's own
// start handler and relay, each frame timed from a loopback relay in front of
// the stand-in to the page's listener, beside a bare read of the same answers.
// Prints one JSON line.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import {
  bindAssistantRelay,
  relayAssistantStream,
  throwAssistantResponseError,
} from "../../src/main/assistant/assistant-relay";
import { registerAssistantIpc } from "../../src/main/assistant/assistant-ipc";
import { systemAssistantTiming } from "../../src/main/assistant/assistant-test-support";
import { openBridgePage } from "./bridge-page";
import { readStreamFrames } from "./lib.mjs";

const [pageScriptPath, framesArg, runsArg, standinEntry, answersArg] = process.argv.slice(2);
if (!pageScriptPath || !standinEntry)
  throw new Error("usage: assistant-run <page script> <frames> <runs> <stand-in backend entry> [answers]");
const REAL_ANSWERS = Number(answersArg) || 20;
const FRAMES = Number(framesArg) || 1_000;
const RUNS = Number(runsArg) || 2;
const FRAME_INTERVAL_MS = 5;

/** Wall-clock milliseconds, comparable between this process and the page. */
// Node's own global \`performance\`, not an import: the bundler renames an imported one
// where it clashes, and the functions run in the page would then name nothing there.
const now = () => performance.timeOrigin + performance.now();

const CONCURRENT_ANSWERS = 100;
const CONCURRENT_FRAMES = 32;
/** An answer's tokens as a model writes them under load: one each 60 ms, 32 in about 2 s. */
const CONCURRENT_INTERVAL_MS = 60;

let framesToWrite = 0;
/** When the backend wrote its last frame of any answer. */
let lastWrittenAt = 0;
const server = http.createServer((request, response) => {
  const query = new URL(request.url ?? "/", "http://bench.invalid").searchParams;
  const frames = Number(query.get("frames")) || framesToWrite;
  const interval = Number(query.get("interval")) || FRAME_INTERVAL_MS;
  response.writeHead(200, { "Content-Type": "text/event-stream", "X-Job-Id": "bench" });
  response.flushHeaders();
  let index = 0;
  const timer = setInterval(() => {
    if (index >= frames) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(`event: token\ndata: {"text":"word ","index":${index},"sentAt":${now()}}\n\n`);
    lastWrittenAt = now();
    index += 1;
  }, interval);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const streamUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/assistant/runs/stream`;

const { shell, shellWindow, page, close } = await openBridgePage({ name: "Assistant", pageScriptPath });
await page.evaluate(() => {
  const scope = window as unknown as Record<string, unknown> & {
    vantrelix: { assistant: { onStreamEvent(listener: (event: unknown) => void): () => void } };
  };
  const delays: number[] = [];
  scope.__delays = delays;
  scope.vantrelix.assistant.onStreamEvent((event) => {
    const data = (event as { data?: { sentAt?: number } }).data;
    if (typeof data?.sentAt !== "number") return;
    const at = performance.timeOrigin + performance.now();
    delays.push(at - data.sentAt);
    scope.__lastAt = at;
  });
});

async function bareRead(frames: number): Promise<number[]> {
  framesToWrite = frames;
  const delays: number[] = [];
  const response = await fetch(streamUrl, { method: "POST", body: "{}" });
  await readStreamFrames(response, (frame) => {
    const at = now();
    const data = frame.split("\n").find((line) => line.startsWith("data: "));
    if (data) delays.push(at - (JSON.parse(data.slice(6)) as { sentAt: number }).sentAt);
  });
  return delays;
}

async function relayRead(frames: number): Promise<number[]> {
  framesToWrite = frames;
  const abortController = new AbortController();
  const response = await fetch(streamUrl, { method: "POST", body: "{}", signal: abortController.signal });
  await relayAssistantStream({
    webContents: shellWindow.page,
    requestId: "bench",
    response,
    conversationId: null,
    jobId: "bench",
    correlationId: null,
    abortController,
    activeAssistantStreams: new Map(),
  });
  for (let waited = 0; waited < 10_000; waited += 5) {
    const count = await page.evaluate(() => (window as unknown as { __delays: number[] }).__delays.length);
    if (count >= frames) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return page.evaluate(() => (window as unknown as { __delays: number[] }).__delays.splice(0));
}

/**
 * 100 answers at once through the relay into the page: from their requests to the page's
 * listener getting the last of their frames, beside the backend's own time from the same
 * start to its last frame written.
 */
async function concurrentAnswers(): Promise<{ backendMs: number; drainMs: number }> {
  await page.evaluate(() => {
    (window as unknown as { __delays: number[] }).__delays.length = 0;
  });
  const total = CONCURRENT_ANSWERS * CONCURRENT_FRAMES;
  const startedAt = now();
  await Promise.all(
    Array.from({ length: CONCURRENT_ANSWERS }, async (_, answer) => {
      const abortController = new AbortController();
      const url = `${streamUrl}?frames=${CONCURRENT_FRAMES}&interval=${CONCURRENT_INTERVAL_MS}`;
      const response = await fetch(url, { method: "POST", body: "{}", signal: abortController.signal });
      await relayAssistantStream({
        webContents: shellWindow.page,
        requestId: `bench-${answer}`,
        response,
        conversationId: null,
        jobId: `bench-${answer}`,
        correlationId: null,
        abortController,
        activeAssistantStreams: new Map(),
      });
    }),
  );
  const backendMs = lastWrittenAt - startedAt;
  for (let waited = 0; waited < 120_000; waited += 5) {
    const count = await page.evaluate(() => (window as unknown as { __delays: number[] }).__delays.length);
    if (count >= total) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const got = await page.evaluate(() => {
    const scope = window as unknown as { __delays: number[]; __lastAt: number };
    return { count: scope.__delays.splice(0).length, lastAt: scope.__lastAt };
  });
  if (got.count !== total) throw new Error(`concurrent answers: ${got.count} of ${total} frames arrived`);
  return { backendMs, drainMs: got.lastAt - startedAt };
}

/** An answer of about the length a person reads, streamed word by word at the stand-in's pace. */
const REAL_ANSWER_TEXT = Array.from(
  { length: 60 },
  (_, index) =>
    ["The", "meeting", "notes", "say", "the", "launch", "moves", "to", "spring", "because"][index % 10],
).join(" ");

/** The backend stand-in as the app runs it, on a free loopback port. */
async function startStandin(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, [standinEntry as string], {
    cwd: path.dirname(standinEntry as string),
    env: {
      ...process.env,
      VANTRELIX_PORT: "0",
      VANTRELIX_STANDIN_ANSWERS: JSON.stringify([REAL_ANSWER_TEXT]),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /VANTRELIX_ACTUAL_PORT=(\d+)/.exec(seen);
      if (found && /Listening on/.test(seen)) resolve(Number(found[1]));
    });
    child.once("exit", (code) => reject(new Error(`the backend stand-in ended early (${code})`)));
  });
  child.stdout.resume();
  return { port, stop: () => void child.kill() };
}

/**
 * A loopback relay in front of the stand-in that notes when each frame of its answers passes
 * (a frame ends at a blank line), for both readers alike.
 */
async function startFrameClock(backendPort: number) {
  let stamps: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    const upstream = net.connect(backendPort, "127.0.0.1");
    client.pipe(upstream);
    let tail = "";
    upstream.on("data", (chunk: Buffer) => {
      const at = now();
      const text = tail + chunk.toString("latin1");
      let from = 0;
      for (let end = text.indexOf("\n\n"); end !== -1; end = text.indexOf("\n\n", from)) {
        stamps.push(at);
        from = end + 2;
      }
      tail = text.slice(Math.max(from, text.length - 1));
      client.write(chunk);
    });
    upstream.on("end", () => client.end());
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on("error", drop);
    client.on("error", drop);
    client.on("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    /** The times noted since the last call. */
    take: () => {
      const taken = stamps;
      stamps = [];
      return taken;
    },
    close: () =>
      new Promise((resolve) => {
        server.close(resolve);
        for (const socket of sockets) socket.destroy();
      }),
  };
}

type AnswerDelays = { first: number; rest: number[] };

function delaysOf(arrivals: number[], stamps: number[], side: string): AnswerDelays {
  if (arrivals.length !== stamps.length || arrivals.length < 2)
    throw new Error(`${side}: ${arrivals.length} frames arrived of ${stamps.length} written`);
  const delays = arrivals.map((at, index) => at - (stamps[index] as number));
  return { first: delays[0] as number, rest: delays.slice(1) };
}

/** The real answers, read bare and through the app's start handler, relay and bridge, in turns. */
async function realAnswers(): Promise<{ bare: AnswerDelays[]; relayed: AnswerDelays[] }> {
  const standin = await startStandin();
  const clock = await startFrameClock(standin.port);
  const activeAssistantStreams = new Map();
  registerAssistantIpc({
    registry: shell.ipc,
    log: { info: () => undefined, error: () => undefined },
    fetchImpl: (input, init) => fetch(input, init),
    appIsPackaged: false,
    runtimeController: { waitForAssistantBackendReady: async () => undefined },
    getBackendApiBase: () => clock.url,
    withCorrelationHeaders: (headers) => ({ ...headers }),
    createCorrelationId: () => randomUUID(),
    createBackendConnectionError: (cause) => new Error(`backend unreachable: ${String(cause)}`),
    throwAssistantResponseError,
    requestBackend: async () => null,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams),
    ...systemAssistantTiming,
  });
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown> & {
      vantrelix: {
        assistant: {
          onStreamEvent(listener: (event: { requestId: string }) => void): () => void;
          onStreamDone(listener: (event: { requestId: string }) => void): () => void;
        };
      };
    };
    const arrivals: Record<string, number[]> = {};
    const done = new Set<string>();
    const waiting = new Map<string, () => void>();
    scope.__arrivals = arrivals;
    scope.__onDone = (requestId: string, resolve: () => void) => {
      if (done.has(requestId)) resolve();
      else waiting.set(requestId, resolve);
    };
    scope.vantrelix.assistant.onStreamEvent((event) => {
      (arrivals[event.requestId] ??= []).push(performance.timeOrigin + performance.now());
    });
    scope.vantrelix.assistant.onStreamDone((event) => {
      done.add(event.requestId);
      waiting.get(event.requestId)?.();
    });
  });
  const body = (index: number) => JSON.stringify({ message: `What moved the launch? (${index})` });

  const bareAnswer = async (index: number): Promise<AnswerDelays> => {
    const arrivals: number[] = [];
    const response = await fetch(`${clock.url}/assistant/runs/stream`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: body(index),
    });
    await readStreamFrames(response, () => arrivals.push(now()));
    return delaysOf(arrivals, clock.take(), "bare answer");
  };
  const relayedAnswer = async (index: number): Promise<AnswerDelays> => {
    // The page names the run, asks and waits for the answer's end itself, as the assistant page
    // does: nothing of the benchmark's own talks to the page while the answer streams.
    const arrivals = await page.evaluate(
      async (message) => {
        const scope = window as unknown as {
          __arrivals: Record<string, number[]>;
          __onDone: (requestId: string, resolve: () => void) => void;
          vantrelix: {
            assistant: {
              startStream(path: string, payload: unknown, requestId?: string): Promise<unknown>;
            };
          };
        };
        const started = (await scope.vantrelix.assistant.startStream(
          "/assistant/runs/stream",
          { message },
          crypto.randomUUID(),
        )) as { requestId?: string };
        const requestId = started.requestId;
        if (!requestId) throw new Error(`the answer did not start: ${JSON.stringify(started)}`);
        await new Promise<void>((resolve) => scope.__onDone(requestId, resolve));
        return scope.__arrivals[requestId] ?? [];
      },
      JSON.parse(body(index)).message as string,
    );
    return delaysOf(arrivals, clock.take(), "relayed answer");
  };

  const result = { bare: [] as AnswerDelays[], relayed: [] as AnswerDelays[] };
  try {
    // One unmeasured answer of each warms both paths.
    await bareAnswer(-1);
    await relayedAnswer(-2);
    for (let index = 0; index < REAL_ANSWERS; index += 1) {
      if (index % 2) {
        result.relayed.push(await relayedAnswer(index));
        result.bare.push(await bareAnswer(index));
      } else {
        result.bare.push(await bareAnswer(index));
        result.relayed.push(await relayedAnswer(index));
      }
    }
  } finally {
    await clock.close();
    standin.stop();
  }
  return result;
}

const bare: number[] = [];
const relayed: number[] = [];
// A short unmeasured round of each, then the sides take turns.
await bareRead(50);
await relayRead(50);
for (let run = 0; run < RUNS; run += 1) {
  for (const side of run % 2 ? [relayRead, bareRead] : [bareRead, relayRead]) {
    const delays = await side(FRAMES);
    if (delays.length !== FRAMES)
      throw new Error(`${side.name}: ${delays.length} of ${FRAMES} frames arrived`);
    (side === bareRead ? bare : relayed).push(...delays);
  }
}
const concurrent: { backendMs: number; drainMs: number }[] = [];
for (let run = 0; run < RUNS; run += 1) concurrent.push(await concurrentAnswers());
const real = await realAnswers();
process.stdout.write(`${JSON.stringify({ bare, relayed, concurrent, real })}\n`);
await close();
server.close();
process.exit(0);
