// One app-side install for the benchmark. "manager": the runtime manager's own
// install, as the app runs it (the signed manifest read and checked, the
// archive downloaded, hashed and size-checked while streaming, extracted,
// the runtime checked and recorded). Otherwise the download and extraction
// alone. Prints the time (and for the parts alone, their split).
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { createRuntimeManager } from "../../src/main/runtime/runtime-manager";
import { createArchiveRequester } from "../../src/main/runtime/runtime-archive-request";
import { downloadArchive } from "../../src/main/runtime/runtime-download";
import { platformSystemParts as systemRuntimeParts } from "../../src/main/composition/system-parts";
import { createRuntimeOperations } from "../../src/platform/common/runtime-core";
import { extractZip } from "../../src/platform/common/zip";

/** The kernel's peak resident memory of this process, which the benchmark reads beside its samples. */
function reportOwnPeak(): void {
  const peak = /^VmHWM:\s+(\d+)/m.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1];
  if (peak) process.stdout.write(`VmHWM=${peak}\n`);
}

/**
 * What the peak is made of: the largest JavaScript heap and ArrayBuffer figures seen, sampled
 * every few milliseconds while the install runs (the sampling's own cost is a few microseconds).
 */
function sampleMemory(): () => { heapMiB: number; arrayBuffersMiB: number } {
  let heap = 0;
  let arrayBuffers = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed);
    arrayBuffers = Math.max(arrayBuffers, usage.arrayBuffers);
  };
  const timer = setInterval(sample, 5);
  return () => {
    clearInterval(timer);
    sample();
    return { heapMiB: heap / 1024 / 1024, arrayBuffersMiB: arrayBuffers / 1024 / 1024 };
  };
}

if (process.argv[2] === "manager") {
  const [feedUrl, publicKeyPath, userDataPath] = process.argv.slice(3);
  if (!feedUrl || !publicKeyPath || !userDataPath)
    throw new Error("usage: install-run manager <manifest url> <public key file> <user data>");
  const started = performance.now();
  const memory = sampleMemory();
  let events = 0;
  /** When each phase was first reported, from the runner's first line. */
  const phases: Record<string, number> = {};
  const manager = createRuntimeManager({
    userDataPath,
    platform: process.platform,
    arch: process.arch,
    feedUrl,
    publicKeyPem: fs.readFileSync(publicKeyPath, "utf8"),
    // The app has its adapter already; of it the install uses the runtime operations alone.
    adapter: createRuntimeOperations({
      system: process.platform === "win32" ? "windows" : "macos",
      ...systemRuntimeParts,
    }),
    onStatus: (status) => {
      events += 1;
      phases[status.phase] ??= performance.now() - started;
    },
  });
  await manager.ensureRuntime();
  const totalMs = performance.now() - started;
  const held = memory();
  reportOwnPeak();
  process.stdout.write(`${JSON.stringify({ totalMs, events, phases, ...held })}\n`);
  process.exit(0);
}

const [url, size, sha256, archivePath, destination] = process.argv.slice(2);
if (!url || !size || !sha256 || !archivePath || !destination) {
  throw new Error("usage: install-run <url> <size> <sha256> <archive> <destination>");
}

const started = performance.now();
const memory = sampleMemory();
let events = 0;
await downloadArchive(
  {
    requestArchive: createArchiveRequester(),
    emitStatus: () => {
      events += 1;
    },
    log: () => undefined,
    sleep: async () => undefined,
    maxAttempts: 1,
  },
  { version: "bench", url, size: Number(size), sha256 },
  archivePath,
);
const downloaded = performance.now();
let lastPercent = -1;
await extractZip(archivePath, destination, {
  // As the runtime manager does: one page event per percent.
  onProgress: ({ processed, total }) => {
    const percent = Math.round((processed / total) * 100);
    if (percent !== lastPercent) events += 1;
    lastPercent = percent;
  },
});
const done = performance.now();
const held = memory();
reportOwnPeak();
process.stdout.write(
  `${JSON.stringify({
    ...held,
    totalMs: done - started,
    downloadMs: downloaded - started,
    extractMs: done - downloaded,
    events,
  })}\n`,
);
