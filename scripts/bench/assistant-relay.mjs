// How long a backend frame takes to become a page event through the assistant
// relay, beside a bare read of the same loopback event stream in the same run.
// Frames go one at a time: the next is written only when the previous one has
// arrived, so each figure is one frame's latency, not a throughput.
//
//   npm run bench:assistant [-- --frames 1000]
import http from "node:http";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { bundleEntry, readStreamFrames } from "./lib.mjs";

const framesArgument = process.argv.indexOf("--frames");
const FRAMES = framesArgument === -1 ? 1000 : Number(process.argv[framesArgument + 1]);
const WARM_UP_FRAMES = 200;

async function loadRelay() {
  const outfile = await bundleEntry("src/main/backend/assistant-relay.ts", "assistant-relay");
  return import(pathToFileURL(outfile).href);
}

/** A loopback server that writes frame i+1 when told that frame i has arrived. */
async function startServer() {
  /** @type {((index: number) => void) | null} */
  let writeFrame = null;
  /** @type {number[]} */
  let sentAt = [];
  let total = 0;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream", "X-Job-Id": "bench" });
    res.flushHeaders();
    writeFrame = (index) => {
      if (index >= total) {
        res.end();
        return;
      }
      sentAt[index] = performance.now();
      res.write(`event: token\ndata: {"text":"word ","index":${index}}\n\n`);
    };
    writeFrame(0);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/assistant/runs/stream`,
    /** @param {number} frames */
    prepare(frames) {
      total = frames;
      sentAt = [];
    },
    /** @param {number} index */
    arrived(index) {
      const latency = performance.now() - (sentAt[index] ?? NaN);
      setImmediate(() => writeFrame?.(index + 1));
      return latency;
    },
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/**
 * Reads the stream with nothing but a decoder and a search for the blank line.
 * @param {{ url: any; prepare: any; arrived: any; close?: () => Promise<any>; }} server
 * @param {number} frames
 */
async function bareRead(server, frames) {
  server.prepare(frames);
  /**
   * @type {any[]}
   */
  const latencies = [];
  const response = await fetch(server.url, { method: "POST", body: "{}" });
  await readStreamFrames(response, () => {
    latencies.push(server.arrived(latencies.length));
  });
  return latencies;
}

/**
 * Reads the stream through the relay; a page event is the moment it is sent to the page.
 * @param {{ ASSISTANT_STREAM_EVENT_CHANNEL: any; relayAssistantStream: (arg0: { webContents: { isDestroyed: () => boolean; send(channel: any, payload: any): void; }; requestId: string; response: Response; conversationId: null; jobId: string; correlationId: null; abortController: AbortController; activeAssistantStreams: Map<any, any>; }) => any; }} relay
 * @param {{ url: any; prepare: any; arrived: any; close?: () => Promise<any>; }} server
 * @param {number} frames
 */
async function relayRead(relay, server, frames) {
  server.prepare(frames);
  /**
   * @type {any[]}
   */
  const latencies = [];
  const page = {
    isDestroyed: () => false,
    /**
     * @param {any} channel
     * @param {{ data: { index: any; }; }} payload
     */
    send(channel, payload) {
      if (channel === relay.ASSISTANT_STREAM_EVENT_CHANNEL)
        latencies.push(server.arrived(payload.data.index));
    },
  };
  const abortController = new AbortController();
  const response = await fetch(server.url, { method: "POST", body: "{}", signal: abortController.signal });
  await relay.relayAssistantStream({
    webContents: page,
    requestId: "bench",
    response,
    conversationId: null,
    jobId: "bench",
    correlationId: null,
    abortController,
    activeAssistantStreams: new Map(),
  });
  return latencies;
}

/**
 * @param {string | any[]} sorted
 * @param {number} fraction
 */
function percentile(sorted, fraction) {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

/**
 * @param {number[]} latencies
 */
function summary(latencies) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

const ms = (/** @type {number} */ value) => `${value.toFixed(3)} ms`;

async function main() {
  if (!Number.isInteger(FRAMES) || FRAMES < 1) throw new Error("--frames needs a positive whole number");
  const relay = await loadRelay();
  const server = await startServer();
  try {
    await bareRead(server, WARM_UP_FRAMES);
    await relayRead(relay, server, WARM_UP_FRAMES);
    const bare = summary(await bareRead(server, FRAMES));
    const relayed = summary(await relayRead(relay, server, FRAMES));
    for (const [name, figures] of /** @type {[string, ReturnType<typeof summary>][]} */ ([
      ["bare loopback SSE read", bare],
      ["through the assistant relay", relayed],
    ])) {
      if (figures.count !== FRAMES) throw new Error(`${name}: ${figures.count} of ${FRAMES} frames arrived`);
    }
    console.log(`Backend frame to page event, ${FRAMES} frames one at a time on loopback`);
    console.log(`  bare loopback SSE read       p50 ${ms(bare.p50)}  p95 ${ms(bare.p95)}`);
    console.log(`  through the assistant relay  p50 ${ms(relayed.p50)}  p95 ${ms(relayed.p95)}`);
    console.log(
      `  added by the relay           p50 ${ms(relayed.p50 - bare.p50)}  p95 ${ms(relayed.p95 - bare.p95)}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
