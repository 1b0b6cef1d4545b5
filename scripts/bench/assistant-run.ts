// The assistant benchmark's own process: a loopback backend writing answer
// frames at a steady pace, read once by a bare event-stream reader and once
// by the assistant relay into a page of the Chromium binding, whose listener
// on the real bridge notes each frame's delay; then 100 answers at once through
// the relay, against the time the backend itself took to write them. Prints one
// JSON line.
import http from "node:http";
import { relayAssistantStream } from "../../src/main/backend/assistant-relay";
import { openBridgePage } from "./bridge-page";
import { readStreamFrames } from "./lib.mjs";

const [pageScriptPath, framesArg, runsArg] = process.argv.slice(2);
if (!pageScriptPath) throw new Error("usage: assistant-run <page script> [frames] [runs]");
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

const { shellWindow, page, close } = await openBridgePage({ name: "Assistant", pageScriptPath });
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
process.stdout.write(`${JSON.stringify({ bare, relayed, concurrent })}\n`);
await close();
server.close();
process.exit(0);
