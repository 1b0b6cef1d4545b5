// Benchmark: installing a runtime archive through the app's runtime manager
// (signed manifest, download, verify, extract, runtime check, record), and with
// its download and extraction alone, against curl + sha256sum + unzip of the
// same file from the same loopback server, interleaved, in the same run. The
// archives hold the packed stand-in runtime beside their bulk, so the manager
// takes them as real runtimes.
//
//   npm run bench:install [-- --runs N] [-- --megabytes M]
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import yazl from "yazl";
import { generateFeedKeyPair, packStandinRuntime, writeSignedManifest } from "../../standins/feed/pack.mjs";
import {
  bundleEntry,
  hasCommand,
  printComparison,
  runsFromArgs,
  startFileServer,
  summarize,
} from "./lib.mjs";

const runs = runsFromArgs(5);
const megabytesIndex = process.argv.indexOf("--megabytes");
const megabytes = megabytesIndex >= 0 ? Number(process.argv[megabytesIndex + 1]) : 200;

const missing = ["curl", "sha256sum", "unzip"].filter((command) => !hasCommand(command));
if (missing.length > 0) {
  console.error(
    `The baseline needs ${missing.join(", ")}, which this machine lacks (on Debian: apt-get install curl unzip coreutils).`,
  );
  process.exit(2);
}

const work = path.join(os.tmpdir(), "vantrelix-bench-install");
await fsp.mkdir(work, { recursive: true });

/**
 * The packed stand-in runtime's files, unpacked into `folder`, and the manifest it was packed
 * with; `fingerprint` names their content, so a cached archive is made again when they change.
 * @param {string} folder
 * @param {string} privateKey
 */
async function standinRuntime(folder, privateKey) {
  const packDir = path.join(work, "standin-pack");
  await fsp.rm(packDir, { recursive: true, force: true });
  const packed = await packStandinRuntime({ outDir: packDir, baseUrl: "http://127.0.0.1:1", privateKey });
  await fsp.rm(folder, { recursive: true, force: true });
  const unpacked = spawnSync("unzip", ["-q", packed.archivePath, "-d", folder]);
  if (unpacked.status !== 0) throw new Error(`could not unpack the stand-in runtime: ${unpacked.stderr}`);
  await fsp.rm(packDir, { recursive: true, force: true });
  const files = (await fsp.readdir(folder, { recursive: true }))
    .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    .sort();
  const hash = crypto.createHash("sha256");
  for (const name of files) hash.update(name).update(fs.readFileSync(path.join(folder, name)));
  return { manifest: packed.manifest, files, fingerprint: hash.digest("hex").slice(0, 12) };
}

/**
 * An archive of about `megabytes` MB in thousands of entries: the stand-in runtime, then large
 * random (incompressible) files and small text files in nested folders inside the runtime's
 * own folder, as a real runtime's libraries and weights are, so the install keeps them.
 * @param {fs.PathLike} target
 * @param {number} totalMegabytes
 * @param {{ folder: string; files: string[] }} runtime
 */
async function generateArchive(target, totalMegabytes, runtime) {
  if (fs.existsSync(target)) return;
  const runtimeRoot = runtime.files[0]?.split(path.sep)[0];
  if (!runtimeRoot || !runtime.files.every((name) => name.startsWith(`${runtimeRoot}${path.sep}`)))
    throw new Error("the stand-in runtime's files are not all in one folder");
  const zip = new yazl.ZipFile();
  for (const name of runtime.files) {
    const file = path.join(runtime.folder, name);
    zip.addFile(file, name.split(path.sep).join("/"), { mode: fs.statSync(file).mode });
  }
  const random = crypto.createHash("sha256");
  let seed = 0;
  const randomBytes = (/** @type {number} */ length) => {
    const out = Buffer.alloc(length);
    for (let offset = 0; offset < length; offset += 32) {
      random.update(String(seed++));
      random.copy().digest().copy(out, offset);
    }
    return out;
  };
  const words = "model token vector index query answer local private workspace runtime shard layer".split(
    " ",
  );
  // Text of this kind packs to about half its size.
  const randomShare = Math.floor(totalMegabytes * 0.6 * 1024 * 1024);
  const total = randomShare + Math.floor(totalMegabytes * 0.8 * 1024 * 1024);
  let written = 0;
  let index = 0;
  // Large incompressible files, as model weights and libraries are.
  while (written < randomShare) {
    const length = 2 * 1024 * 1024 + (index % 7) * 256 * 1024;
    zip.addBuffer(crypto.randomBytes(length), `${runtimeRoot}/lib/blobs/part-${index}.bin`, {
      compress: false,
      mode: 0o100644,
    });
    written += length;
    index += 1;
  }
  // Thousands of small text files, as the interpreter's library is.
  while (written < total) {
    const length = 4096 + (index % 23) * 2048;
    const lines = [];
    let size = 0;
    while (size < length) {
      const line = `${words[(index + size) % words.length]} ${randomBytes(16).toString("hex")} ${size}\n`;
      lines.push(line);
      size += line.length;
    }
    const text = Buffer.from(lines.join(""));
    const folder = `${runtimeRoot}/lib/python/pkg-${index % 97}/sub-${index % 13}`;
    zip.addBuffer(text, `${folder}/module-${index}.py`, { mode: 0o100644 });
    written += text.length;
    index += 1;
  }
  zip.end();
  await new Promise((resolve, reject) => {
    const out = fs.createWriteStream(`${target}.part`);
    zip.outputStream
      .pipe(out)
      .on("finish", () => resolve(undefined))
      .on("error", reject);
  });
  await fsp.rename(`${target}.part`, target);
}

/**
 * @param {string} file
 */
function sha256Of(file) {
  const result = spawnSync("sha256sum", [file], { encoding: "utf8" });
  return result.stdout.split(" ")[0] ?? "";
}

/**
 * @param {string} file
 */
function countEntries(file) {
  const result = spawnSync("unzip", ["-Z1", file], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return result.stdout.split("\n").filter(Boolean).length;
}

/**
 * Resident memory in KiB of a process and everything it started, read from /proc, and the
 * high-water mark of each of those processes so far (the kernel's own peak, which no sampling
 * interval can miss).
 * @param {number} rootPid
 * @param {Map<number, number>} highWater peak KiB by process, raised in place
 */
function treeRssKiB(rootPid, highWater) {
  const parents = new Map();
  const rss = new Map();
  const hwm = new Map();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
      parents.set(Number(entry), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      rss.set(Number(entry), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      hwm.set(Number(entry), Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0));
    } catch {
      // The process ended while being read.
    }
  }
  let total = 0;
  for (const [pid, own] of rss) {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === rootPid) {
        total += own;
        highWater.set(pid, Math.max(highWater.get(pid) ?? 0, hwm.get(pid) ?? 0));
        break;
      }
    }
  }
  return total;
}

/**
 * The file server runs in this process, so children are waited for without blocking it. The
 * peak is the larger of the child's whole process tree's resident memory, sampled every 5 ms,
 * and the largest high-water mark any one process of it reached (a peak between two samples
 * still counts): the same measure for both sides, and none of this process's own memory in it.
 * @param {string} command
 * @param {string[]} args
 * `wallMs` runs from the spawn to the exit, the process's own start and module loading included.
 * @returns {Promise<{ status: number | null; stdout: string; stderr: string; peakMiB: number; wallMs: number }>}
 */
function runChild(command, args) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let peakKiB = 0;
    /** @type {Map<number, number>} */
    const highWater = new Map();
    const sampler = setInterval(() => {
      if (child.pid) peakKiB = Math.max(peakKiB, treeRssKiB(child.pid, highWater));
    }, 5);
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", (error) => {
      clearInterval(sampler);
      reject(error);
    });
    child.on("close", (status) => {
      clearInterval(sampler);
      const ownPeakKiB = /^VmHWM=(\d+)$/m.exec(stdout)?.[1];
      if (ownPeakKiB) highWater.set(-1, Number(ownPeakKiB));
      peakKiB = Math.max(peakKiB, ...highWater.values());
      resolve({ status, stdout, stderr, peakMiB: peakKiB / 1024, wallMs: performance.now() - started });
    });
  });
}

/**
 * What the app's side measures of one install: `totalMs` from the spawn to the exit, as for the
 * baseline, `ownMs` from the runner's first line, after Node started and loaded its modules.
 * `heapMiB` and `arrayBuffersMiB` are the largest of each the runner saw of itself.
 * @typedef {{ totalMs: number; ownMs: number; downloadMs: number; extractMs: number; events: number; peakMiB: number; heapMiB: number; arrayBuffersMiB: number }} AppRun
 */

/**
 * @param {string} runner
 * @param {string} url
 * @param {number} size
 * @param {string} sha256
 * @returns {Promise<AppRun>}
 */
async function runApp(runner, url, size, sha256) {
  const archive = path.join(work, "app.zip");
  const destination = path.join(work, "app-out");
  fs.rmSync(archive, { force: true });
  fs.rmSync(destination, { recursive: true, force: true });
  const result = await runChild(process.execPath, [runner, url, String(size), sha256, archive, destination]);
  if (result.status !== 0) throw new Error(`app install failed: ${result.stderr}`);
  const own = JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "");
  return { ...own, ownMs: own.totalMs, totalMs: result.wallMs, peakMiB: result.peakMiB };
}

/**
 * @param {string} url
 * @param {string} expectedSha
 */
async function runBaseline(url, expectedSha) {
  const archive = path.join(work, "baseline.zip");
  const destination = path.join(work, "baseline-out");
  fs.rmSync(archive, { force: true });
  fs.rmSync(destination, { recursive: true, force: true });
  const script = `curl -sSf -o "$1" "$2" && sha256sum "$1" | grep -q "^$3 " && unzip -q "$1" -d "$4"`;
  const started = performance.now();
  const result = await runChild("sh", ["-c", script, "sh", archive, url, expectedSha, destination]);
  const totalMs = performance.now() - started;
  if (result.status !== 0) throw new Error(`baseline install failed: ${result.stderr}`);
  return { totalMs, peakMiB: result.peakMiB };
}

/**
 * The runtime manager's install of the archive named by a signed manifest, in a fresh user-data
 * folder.
 * @param {string} runner
 * @param {string} manifestUrl
 * @param {string} publicKeyPath
 * @returns {Promise<{ totalMs: number; ownMs: number; events: number; peakMiB: number; heapMiB: number; arrayBuffersMiB: number; phases?: Record<string, number> }>}
 */
async function runManager(runner, manifestUrl, publicKeyPath) {
  const userData = path.join(work, "manager-user-data");
  fs.rmSync(userData, { recursive: true, force: true });
  const result = await runChild(process.execPath, [runner, "manager", manifestUrl, publicKeyPath, userData]);
  fs.rmSync(userData, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`manager install failed: ${result.stderr}`);
  const own = JSON.parse(result.stdout.trim().split("\n").at(-1) ?? "");
  return { ...own, ownMs: own.totalMs, totalMs: result.wallMs, peakMiB: result.peakMiB };
}

/**
 * What of the manager's time came before its first line ran: Node's start and module loading.
 * @param {{ totalMs: number; ownMs: number }[]} results
 */
function printStartShare(results) {
  const own = summarize(results.map((r) => r.ownMs)).median;
  const start = summarize(results.map((r) => r.totalMs - r.ownMs)).median;
  console.log(
    `  from the spawn (as the baseline is timed); process start and module loading ${start.toFixed(0)} ms, the install itself ${own.toFixed(0)} ms (medians)`,
  );
}

/**
 * When each step of the manager's install began, from its first line (medians).
 * @param {{ phases?: Record<string, number> }[]} results
 */
function printPhases(results) {
  const names = ["fetching-manifest", "downloading", "extracting", "verifying", "installing"];
  const at = names
    .map((name) => {
      const times = results.map((r) => r.phases?.[name]).filter((value) => typeof value === "number");
      return times.length ? `${name} ${summarize(times).median.toFixed(0)}` : null;
    })
    .filter(Boolean);
  console.log(`  each step's start, ms from the install's first line (medians): ${at.join(", ")}`);
}

const runner = await bundleEntry("scripts/bench/install-run.ts", "install-run");
const keys = generateFeedKeyPair();
const publicKeyPath = path.join(work, "feed-public-key.pem");
await fsp.writeFile(publicKeyPath, keys.publicKeyPem);
const runtimeFolder = path.join(work, "standin-runtime");
const runtime = await standinRuntime(runtimeFolder, keys.privateKeyPem);
const archiveName = `bench-${megabytes}mb-in-runtime-${runtime.fingerprint}.zip`;
const archiveFile = path.join(work, archiveName);
console.log(`Preparing a ${megabytes} MB archive in ${work}…`);
await generateArchive(archiveFile, megabytes, { folder: runtimeFolder, ...runtime });
const smallName = `bench-20mb-in-runtime-${runtime.fingerprint}.zip`;
await generateArchive(path.join(work, smallName), 20, { folder: runtimeFolder, ...runtime });

/**
 * A signed manifest for one archive beside it, answered by the same server.
 * @param {string} name
 * @param {string} url
 * @param {number} archiveSize
 * @param {string} archiveSha
 */
async function publishManifest(name, url, archiveSize, archiveSha) {
  const manifestName = `${name}.json`;
  await writeSignedManifest({
    manifestPath: path.join(work, manifestName),
    manifest: {
      ...runtime.manifest,
      runtime: { ...runtime.manifest.runtime, url, size: archiveSize, sha256: archiveSha },
    },
    privateKey: keys.privateKeyPem,
  });
  return manifestName;
}
const size = fs.statSync(archiveFile).size;
const sha256 = sha256Of(archiveFile);
console.log(
  `Archive: ${(size / 1024 / 1024).toFixed(1)} MiB, ${countEntries(archiveFile)} entries; ${runs} interleaved runs.`,
);

const server = await startFileServer(work);
try {
  const url = `${server.url}/${archiveName}`;
  const manifestUrl = `${server.url}/${await publishManifest(archiveName, url, size, sha256)}`;
  // One unmeasured round of each warms the page cache for all alike.
  await runManager(runner, manifestUrl, publicKeyPath);
  await runApp(runner, url, size, sha256);
  await runBaseline(url, sha256);
  /** @type {AppRun[]} */
  const app = [];
  /** @type {{ totalMs: number; peakMiB: number }[]} */
  const baseline = [];
  /** @type {{ totalMs: number; ownMs: number; peakMiB: number; heapMiB: number; arrayBuffersMiB: number; phases?: Record<string, number> }[]} */
  const manager = [];
  /** @type {(() => Promise<void>)[]} */
  const sides = [
    async () => void manager.push(await runManager(runner, manifestUrl, publicKeyPath)),
    async () => void app.push(await runApp(runner, url, size, sha256)),
    async () => void baseline.push(await runBaseline(url, sha256)),
  ];
  // Each run starts from another side, so none always follows the same one.
  for (let run = 0; run < runs; run += 1) {
    for (let step = 0; step < sides.length; step += 1) await sides[(run + step) % sides.length]?.();
  }
  printComparison(
    "Install through the runtime manager (manifest and signature, download, verify, extract, runtime check, record)",
    manager.map((r) => r.totalMs),
    baseline.map((r) => r.totalMs),
    "ms",
  );
  console.log(
    `  median of the runs' own ratios: ${summarize(manager.map((r, run) => r.totalMs / (baseline[run]?.totalMs ?? NaN))).median.toFixed(2)}x (target within 1.0x at ${megabytes} MB)`,
  );
  printStartShare(manager);
  printPhases(manager);
  printComparison(
    "Download, verify and extract alone",
    app.map((r) => r.totalMs),
    baseline.map((r) => r.totalMs),
    "ms",
  );
  const download = summarize(app.map((r) => r.downloadMs));
  const extract = summarize(app.map((r) => r.extractMs));
  console.log(
    `  app download ${download.median.toFixed(0)} ms, extract ${extract.median.toFixed(0)} ms (medians)`,
  );
  console.log(`  progress events per install: ${/** @type {AppRun} */ (app[0]).events}`);

  // The 20 MB archive, interleaved the same way.
  const smallFile = path.join(work, smallName);
  const smallUrl = `${server.url}/${smallName}`;
  const smallSize = fs.statSync(smallFile).size;
  const smallSha = sha256Of(smallFile);
  const smallManifestUrl = `${server.url}/${await publishManifest(smallName, smallUrl, smallSize, smallSha)}`;
  /** @type {AppRun[]} */
  const smallApp = [];
  /** @type {{ totalMs: number; peakMiB: number }[]} */
  const smallBaseline = [];
  /** @type {{ totalMs: number; ownMs: number; peakMiB: number; heapMiB: number; arrayBuffersMiB: number; phases?: Record<string, number> }[]} */
  const smallManager = [];
  /** @type {(() => Promise<void>)[]} */
  const smallSides = [
    async () => void smallManager.push(await runManager(runner, smallManifestUrl, publicKeyPath)),
    async () => void smallApp.push(await runApp(runner, smallUrl, smallSize, smallSha)),
    async () => void smallBaseline.push(await runBaseline(smallUrl, smallSha)),
  ];
  for (let run = 0; run < runs; run += 1) {
    for (let step = 0; step < smallSides.length; step += 1)
      await smallSides[(run + step) % smallSides.length]?.();
  }
  printComparison(
    "Install of the 20 MB archive through the runtime manager",
    smallManager.map((r) => r.totalMs),
    smallBaseline.map((r) => r.totalMs),
    "ms",
  );
  console.log(
    `  median of the runs' own ratios: ${summarize(smallManager.map((r, run) => r.totalMs / (smallBaseline[run]?.totalMs ?? NaN))).median.toFixed(2)}x (target within 1.2x)`,
  );
  printStartShare(smallManager);
  printPhases(smallManager);
  printComparison(
    "Download, verify and extract alone, 20 MB",
    smallApp.map((r) => r.totalMs),
    smallBaseline.map((r) => r.totalMs),
    "ms",
  );
  const medianPeak = (/** @type {{ peakMiB: number }[]} */ results) =>
    summarize(results.map((r) => r.peakMiB)).median.toFixed(0);
  const growth = Number(medianPeak(manager)) / Number(medianPeak(smallManager)) - 1;
  console.log(
    `Peak resident memory of each side's own processes (medians): manager ${medianPeak(manager)} MiB for ${megabytes} MB and ` +
      `${medianPeak(smallManager)} MiB for 20 MB, ${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(0)}% ` +
      `(target within 10% of each other: ${Math.abs(growth) <= 0.1 ? "met" : "not met"}); ` +
      `download and extract alone ${medianPeak(app)} MiB for ${megabytes} MB and ` +
      `${medianPeak(smallApp)} MiB for 20 MB; baseline ${medianPeak(baseline)} MiB for ${megabytes} MB and ` +
      `${medianPeak(smallBaseline)} MiB for 20 MB`,
  );
  const medianOf = (
    /** @type {{ heapMiB: number; arrayBuffersMiB: number }[]} */ results,
    /** @type {"heapMiB" | "arrayBuffersMiB"} */ key,
  ) => summarize(results.map((r) => r[key])).median.toFixed(0);
  console.log(
    `  of it, the largest JavaScript heap and ArrayBuffers the manager held (medians): ` +
      `${medianOf(manager, "heapMiB")} and ${medianOf(manager, "arrayBuffersMiB")} MiB for ${megabytes} MB, ` +
      `${medianOf(smallManager, "heapMiB")} and ${medianOf(smallManager, "arrayBuffersMiB")} MiB for 20 MB; ` +
      `download and extract alone ${medianOf(app, "heapMiB")} and ${medianOf(app, "arrayBuffersMiB")} MiB for ${megabytes} MB, ` +
      `${medianOf(smallApp, "heapMiB")} and ${medianOf(smallApp, "arrayBuffersMiB")} MiB for 20 MB`,
  );
} finally {
  await server.close();
  fs.rmSync(path.join(work, "app-out"), { recursive: true, force: true });
  fs.rmSync(path.join(work, "baseline-out"), { recursive: true, force: true });
}
