// Benchmark: installing a runtime archive with the app's own download and
// extraction, against curl + sha256sum + unzip of the same file from the same
// loopback server, interleaved, in the same run.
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
 * An archive of about `megabytes` MB in thousands of entries: large random (incompressible) files and small text files, in nested folders.
 * @param {fs.PathLike} target
 * @param {number} totalMegabytes
 */
async function generateArchive(target, totalMegabytes) {
  if (fs.existsSync(target)) return;
  const zip = new yazl.ZipFile();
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
    zip.addBuffer(crypto.randomBytes(length), `lib/blobs/part-${index}.bin`, {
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
    const folder = `lib/python/pkg-${index % 97}/sub-${index % 13}`;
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
 * Resident memory in KiB of a process and everything it started, read from /proc.
 * @param {number} rootPid
 */
function treeRssKiB(rootPid) {
  const parents = new Map();
  const rss = new Map();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
      parents.set(Number(entry), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      rss.set(Number(entry), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
    } catch {
      // The process ended while being read.
    }
  }
  let total = 0;
  for (const [pid, own] of rss) {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) {
      if (at === rootPid) {
        total += own;
        break;
      }
    }
  }
  return total;
}

/**
 * The file server runs in this process, so children are waited for without blocking it. The
 * peak is the largest resident memory of the child's whole process tree, sampled every 5 ms:
 * the same measure for both sides, and none of this process's own memory in it.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ status: number | null; stdout: string; stderr: string; peakMiB: number }>}
 */
function runChild(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let peakKiB = 0;
    const sampler = setInterval(() => {
      if (child.pid) peakKiB = Math.max(peakKiB, treeRssKiB(child.pid));
    }, 5);
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", (error) => {
      clearInterval(sampler);
      reject(error);
    });
    child.on("close", (status) => {
      clearInterval(sampler);
      resolve({ status, stdout, stderr, peakMiB: peakKiB / 1024 });
    });
  });
}

/**
 * What the app's side measures of one install.
 * @typedef {{ totalMs: number; downloadMs: number; extractMs: number; events: number; peakMiB: number }} AppRun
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
  return { ...JSON.parse(result.stdout.trim().split("\n").at(-1) ?? ""), peakMiB: result.peakMiB };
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

const runner = await bundleEntry("scripts/bench/install-run.ts", "install-run");
const archiveName = `bench-${megabytes}mb.zip`;
const archiveFile = path.join(work, archiveName);
console.log(`Preparing a ${megabytes} MB archive in ${work}…`);
await generateArchive(archiveFile, megabytes);
const smallName = "bench-20mb.zip";
await generateArchive(path.join(work, smallName), 20);
const size = fs.statSync(archiveFile).size;
const sha256 = sha256Of(archiveFile);
console.log(
  `Archive: ${(size / 1024 / 1024).toFixed(1)} MiB, ${countEntries(archiveFile)} entries; ${runs} interleaved runs.`,
);

const server = await startFileServer(work);
try {
  const url = `${server.url}/${archiveName}`;
  // One unmeasured round of each warms the page cache for both alike.
  await runApp(runner, url, size, sha256);
  await runBaseline(url, sha256);
  /** @type {AppRun[]} */
  const app = [];
  /** @type {{ totalMs: number; peakMiB: number }[]} */
  const baseline = [];
  for (let run = 0; run < runs; run += 1) {
    if (run % 2 === 0) {
      app.push(await runApp(runner, url, size, sha256));
      baseline.push(await runBaseline(url, sha256));
    } else {
      baseline.push(await runBaseline(url, sha256));
      app.push(await runApp(runner, url, size, sha256));
    }
  }
  printComparison(
    "Install (download, verify, extract)",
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
  /** @type {AppRun[]} */
  const smallApp = [];
  /** @type {{ totalMs: number; peakMiB: number }[]} */
  const smallBaseline = [];
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 ? ["baseline", "app"] : ["app", "baseline"];
    for (const side of order) {
      if (side === "app") smallApp.push(await runApp(runner, smallUrl, smallSize, smallSha));
      else smallBaseline.push(await runBaseline(smallUrl, smallSha));
    }
  }
  printComparison(
    "Install of the 20 MB archive",
    smallApp.map((r) => r.totalMs),
    smallBaseline.map((r) => r.totalMs),
    "ms",
  );
  const medianPeak = (/** @type {{ peakMiB: number }[]} */ results) =>
    summarize(results.map((r) => r.peakMiB)).median.toFixed(0);
  console.log(
    `Peak resident memory of each side's own processes (medians): app ${medianPeak(app)} MiB for ${megabytes} MB and ` +
      `${medianPeak(smallApp)} MiB for 20 MB; baseline ${medianPeak(baseline)} MiB for ${megabytes} MB and ` +
      `${medianPeak(smallBaseline)} MiB for 20 MB`,
  );
} finally {
  await server.close();
  fs.rmSync(path.join(work, "app-out"), { recursive: true, force: true });
  fs.rmSync(path.join(work, "baseline-out"), { recursive: true, force: true });
}
