// The events benchmark's own process: a page of the Chromium binding with the
// bridge, fed 1 KB events through the shell's page `send` (and, for the
// baseline, through a bare exposed binding and the former one evaluation per
// event), printing one JSON line of figures.
import { chromium } from "playwright-core";
import { EVENT_CHANNELS } from "../../src/shared/channels";
import { openBridgePage } from "./bridge-page";

const [pageScriptPath, countArg] = process.argv.slice(2);
if (!pageScriptPath) throw new Error("usage: events-run <page script> [events]");
const BURST = Number(countArg) || 5_000;
const PACED_RATE = 2_000;
const PACED_MS = 3_000;
const PADDING = "x".repeat(1_000);

const { shellWindow, page, close } = await openBridgePage({
  name: "Events",
  pageScriptPath,
  log: (line) => {
    if (/dropped|not keeping up/.test(line)) process.stderr.write(`${line}\n`);
  },
});

/** Wall-clock milliseconds, comparable between this process and the page. */
// Node's own global \`performance\`, not an import: the bundler renames an imported one
// where it clashes, and the functions run in the page would then name nothing there.
const now = () => performance.timeOrigin + performance.now();
const event = (seq: number) => `${seq}|${now()}|${PADDING}`;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

// The page's listener notes each event's delay from its sending.
await page.evaluate(() => {
  const scope = window as unknown as Record<string, unknown> & {
    vantrelixLogs: { onLog(listener: (line: unknown) => void): () => void };
  };
  const delays: number[] = [];
  scope.__delays = delays;
  scope.__lastAt = 0;
  const listener = (line: unknown) => {
    const at = performance.timeOrigin + performance.now();
    delays.push(at - Number(String(line).split("|")[1]));
    scope.__lastAt = at;
  };
  scope.vantrelixLogs.onLog(listener);
  // The same listener behind the evaluation per event the binding used before.
  scope.__direct = listener;
});
const received = () => page.evaluate(() => (window as unknown as { __delays: number[] }).__delays.length);
const takeDelays = () =>
  page.evaluate(() => {
    const scope = window as unknown as { __delays: number[]; __lastAt: number };
    return { delays: scope.__delays.splice(0), lastAt: scope.__lastAt };
  });

async function waitFor(count: number): Promise<void> {
  for (let waited = 0; (await received()) < count; waited += 5) {
    if (waited > 120_000) throw new Error(`only ${await received()} of ${count} events arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** All events sent at once; the figure is the rate at which the page got them. */
async function burst(send: (line: string) => void): Promise<{ perSecond: number; p95: number }> {
  const startedAt = now();
  for (let seq = 0; seq < BURST; seq += 1) send(event(seq));
  await waitFor(BURST);
  const { delays, lastAt } = await takeDelays();
  return { perSecond: BURST / ((lastAt - startedAt) / 1000), p95: percentile(delays, 0.95) };
}

/** Events at a steady rate, a few each millisecond tick; the figure is their delay. */
async function paced(send: (line: string) => void): Promise<{ p50: number; p95: number }> {
  const total = (PACED_RATE * PACED_MS) / 1000;
  const startedAt = now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((now() - startedAt) / 1000) * PACED_RATE));
    while (sent < due) send(event(sent++));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await waitFor(total);
  const { delays } = await takeDelays();
  return { p50: percentile(delays, 0.5), p95: percentile(delays, 0.95) };
}

const viaShell = (line: string) => shellWindow.page.send(EVENT_CHANNELS.loggerEntry, line);
let chain: Promise<unknown> = Promise.resolve();
const perEvaluation = (line: string) => {
  chain = chain.then(() =>
    page.evaluate(
      (value) => (window as unknown as { __direct: (line: string) => void }).__direct(value),
      line,
    ),
  );
};

// The bare call, in a plain page of its own browser: the page hands 1 KB to an exposed
// binding and waits for its answer.
const bareBrowser = await chromium.launch({
  executablePath: process.env.VANTRELIX_CHROMIUM_PATH || "/usr/bin/chromium",
  headless: true,
});
const barePage = await bareBrowser.newPage();
await barePage.exposeBinding("__bareBench", (_source, line: string) => line.length);
const bare = await barePage.evaluate(
  async ([count, padding]) => {
    const call = (window as unknown as { __bareBench: (line: string) => Promise<number> }).__bareBench;
    const times: number[] = [];
    const startedAt = performance.now();
    for (let seq = 0; seq < count; seq += 1) {
      const before = performance.now();
      await call(`${seq}|${before}|${padding}`);
      times.push(performance.now() - before);
    }
    times.sort((a, b) => a - b);
    return {
      perSecond: count / ((performance.now() - startedAt) / 1000),
      p50: times[Math.floor(count / 2)]!,
      p95: times[Math.floor(count * 0.95)]!,
    };
  },
  [2_000, PADDING] as const,
);

/**
 * Five seconds of audio chunks in bursts (five chunks of 1,024 samples every 100 ms), each
 * with its own start on the capture's timeline as the helper sends them (16 kHz, so 64 ms
 * apart): this process's resident memory before and after, and how long after the last
 * chunk was sent the page's listener got the last of its samples.
 */
async function audio(): Promise<{ rssGrowthMiB: number; lastAfterStopMs: number; samplesLost: number }> {
  await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown> & {
      vantrelix: {
        audio: { onChunk(listener: (chunk: { samples: ArrayLike<number> }) => void): () => void };
      };
    };
    scope.__samples = 0;
    scope.__lastChunkAt = 0;
    scope.vantrelix.audio.onChunk((chunk) => {
      scope.__samples = (scope.__samples as number) + chunk.samples.length;
      scope.__lastChunkAt = performance.timeOrigin + performance.now();
    });
  });
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const samples = Array.from({ length: 1_024 }, (_, index) => Math.sin(index / 10) * 0.5);
  const chunkMs = (samples.length / 16_000) * 1000;
  let sent = 0;
  let chunks = 0;
  let stoppedAt = 0;
  const startedAt = now();
  while (now() - startedAt < 5_000) {
    for (let chunk = 0; chunk < 5; chunk += 1) {
      shellWindow.page.send(EVENT_CHANNELS.audioChunk, {
        source: "microphone",
        samples,
        captureStartMs: Math.round(startedAt + chunks * chunkMs),
      });
      chunks += 1;
      sent += samples.length;
    }
    stoppedAt = now();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (let waited = 0; waited < 60_000; waited += 10) {
    const got = await page.evaluate(() => (window as unknown as { __samples: number }).__samples);
    if (got >= sent) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const { got, lastAt } = await page.evaluate(() => {
    const scope = window as unknown as { __samples: number; __lastChunkAt: number };
    return { got: scope.__samples, lastAt: scope.__lastChunkAt };
  });
  globalThis.gc?.();
  return {
    rssGrowthMiB: (process.memoryUsage().rss - rssBefore) / 1024 / 1024,
    lastAfterStopMs: lastAt - stoppedAt,
    samplesLost: sent - got,
  };
}

// Audio first, so the memory it is measured by holds nothing of the other sides.
const audioResult = await audio();
const result = {
  shellBurst: await burst(viaShell),
  shellPaced: await paced(viaShell),
  perEvaluationPaced: await paced(perEvaluation),
  perEvaluationBurst: await burst(perEvaluation),
  bare,
  audio: audioResult,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
await bareBrowser.close().catch(() => undefined);
await close();
process.exit(0);
