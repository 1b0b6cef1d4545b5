// `npm run bench:recording`: 60 s of burst-paced audio from the stand-in helper recorded in the
// whole app, from the recording page's start button to the last sample stored on the stand-in
// backend, as a multiple of real time, with the page's main-thread time per audio second and the
// click-to-recording latency (timed in the page, and by the driver around its click); beside them, in the same run, the same samples posted straight
// from Node to the same backend and a bare `audio.startCapture` round trip from the page. Then a
// real-time recording (5 minutes unless `--seconds` says otherwise) with the app's and the
// browser's CPU beside the capture helper's own, and the main process's memory at its start and
// end. Needs a build (`npm run build`).
//
//   npm run bench:recording [-- --runs N --seconds S]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bridgeBuildAndChromium, runsFromArgs, summarize, runVitestBench } from "./lib.mjs";

const runs = runsFromArgs(1);
const secondsIndex = process.argv.indexOf("--seconds");
const longSeconds = secondsIndex >= 0 ? Number(process.argv[secondsIndex + 1]) || 300 : 300;
const { chromiumPath } = bridgeBuildAndChromium();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-bench-recording-"));

/**
 * What one run writes.
 * @typedef {{ rss: number; heap: number; arrayBuffers: number }} Memory
 * @typedef {{ realTimeMultiple: number; nodeRealTimeMultiple: number; mainThreadMsPerAudioSecond: number; clickToRecordingMs: number; driverClickToRecordingMs: number; bareStartCaptureMs: number; longSeconds: number; appCpuPercent: number; browserCpuPercent: number; helperCpuPercent: number; memoryBefore: Memory; memoryAfter: Memory }} RunResult
 */

/** @type {RunResult[]} */
const results = [];
try {
  for (let run = 0; run < runs; run += 1) {
    const resultFile = path.join(folder, `run-${run}.json`);
    results.push(
      runVitestBench("scripts/bench/recording.vitest.config.ts", resultFile, {
        VANTRELIX_CHROMIUM_PATH: chromiumPath,
        VANTRELIX_BENCH_RECORDING_SECONDS: String(longSeconds),
      }),
    );
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

const median = (/** @type {(r: RunResult) => number} */ pick) => summarize(results.map(pick)).median;
/**
 * @param {string} label
 * @param {string} value
 */
const line = (label, value) => console.log(`  ${label.padEnd(62)} ${value}`);
console.log(`60 s of burst-paced helper audio, medians of ${runs} run(s):`);
line(
  "recorded end to end in the app, multiple of real time",
  `${median((r) => r.realTimeMultiple).toFixed(2)}x`,
);
line(
  "posted straight from Node (baseline), multiple of real time",
  `${median((r) => r.nodeRealTimeMultiple).toFixed(2)}x`,
);
line(
  "page main-thread time per audio second",
  `${median((r) => r.mainThreadMsPerAudioSecond).toFixed(2)} ms`,
);
line(
  "click to recording (in the page: click to the frame showing Pause)",
  `${median((r) => r.clickToRecordingMs).toFixed(0)} ms  (${(median((r) => r.clickToRecordingMs) / median((r) => r.bareStartCaptureMs)).toFixed(2)}x the baseline)`,
);
line(
  "the same, timed by the driver around its click",
  `${median((r) => r.driverClickToRecordingMs).toFixed(0)} ms`,
);
line("bare audio.startCapture round trip (baseline)", `${median((r) => r.bareStartCaptureMs).toFixed(0)} ms`);
console.log(`A real-time recording, ${longSeconds} s with the window in front, medians of ${runs} run(s):`);
line(
  "app (main process) + browser CPU, share of one core",
  `${median((r) => r.appCpuPercent + r.browserCpuPercent).toFixed(1)} %  (app ${median((r) => r.appCpuPercent).toFixed(1)}, browser ${median((r) => r.browserCpuPercent).toFixed(1)})`,
);
line(
  "capture helper alone (baseline), share of one core",
  `${median((r) => r.helperCpuPercent).toFixed(1)} %`,
);
line(
  "main-process memory at start -> end (resident)",
  `${median((r) => r.memoryBefore.rss).toFixed(0)} -> ${median((r) => r.memoryAfter.rss).toFixed(0)} MB  (${median((r) => r.memoryAfter.rss - r.memoryBefore.rss).toFixed(1)} MB)`,
);
line(
  "main-process heap at start -> end",
  `${median((r) => r.memoryBefore.heap).toFixed(0)} -> ${median((r) => r.memoryAfter.heap).toFixed(0)} MB  (array buffers ${median((r) => r.memoryBefore.arrayBuffers).toFixed(0)} -> ${median((r) => r.memoryAfter.arrayBuffers).toFixed(0)} MB)`,
);
