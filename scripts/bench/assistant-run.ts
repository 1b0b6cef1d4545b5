// The assistant benchmark's own process: a loopback backend writing answer
// frames at a steady pace, read once by a bare event-stream reader and once
// by the assistant relay into a page of the Chromium binding, whose listener
// on the real bridge notes each frame's delay. Prints one JSON line.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { relayAssistantStream } from "../../src/main/backend/assistant-relay";
import { openBridgePage } from "./bridge-page";
import { readStreamFrames } from "./lib.mjs";

const [pageScriptPath, framesArg, runsArg] = process.argv.slice(2);
if (!pageScriptPath) throw new Error("usage: assistant-run <page script> [frames] [runs]");
const FRAMES = Number(framesArg) || 1_000;
const RUNS = Number(runsArg) || 2;
const FRAME_INTERVAL_MS = 5;

/** Wall-clock milliseconds, comparable between this process and the page. */
const now = () => performance.timeOrigin + performance.now();

let framesToWrite = 0;
const server = http.createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/event-stream", "X-Job-Id": "bench" });
  response.flushHeaders();
  let index = 0;
  const timer = setInterval(() => {
    if (index >= framesToWrite) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(`event: token\ndata: {"text":"word ","index":${index},"sentAt":${now()}}\n\n`);
    index += 1;
  }, FRAME_INTERVAL_MS);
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
    if (typeof data?.sentAt === "number")
      delays.push(performance.timeOrigin + performance.now() - data.sentAt);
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
process.stdout.write(`${JSON.stringify({ bare, relayed })}\n`);
await close();
server.close();
process.exit(0);
