// One app-side install for the benchmark: the app's own download (hashed and
// size-checked while streaming) and extraction, then the time and peak memory.
import { performance } from "node:perf_hooks";
import { downloadArchive } from "../../src/main/runtime/runtime-download";
import { extractZip } from "../../src/platform/common/zip";

const [url, size, sha256, archivePath, destination] = process.argv.slice(2);
if (!url || !size || !sha256 || !archivePath || !destination) {
  throw new Error("usage: install-run <url> <size> <sha256> <archive> <destination>");
}

const started = performance.now();
let events = 0;
await downloadArchive(
  {
    fetchImpl: (input, init) => fetch(input, init),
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
process.stdout.write(
  `${JSON.stringify({
    totalMs: done - started,
    downloadMs: downloaded - started,
    extractMs: done - downloaded,
    events,
  })}\n`,
);
