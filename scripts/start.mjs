// `npm start`: installs and builds what is missing, publishes a freshly packed
// stand-in runtime on the release-feed stand-in, and launches the app as a
// packaged run (dev flavor, Chromium binding), so the runtime manager
// downloads, verifies, installs and launches the runtime as it would the real
// one. The identity stand-in takes the place of the identity provider, the
// sign-in relay page and the management service, and the app's sign-in
// settings point at it. Extra arguments are passed to the app; Ctrl+C quits it.
//
// `prepareStandinRun` and `startSignInStandin` are shared with the end-to-end
// tests of the whole app.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { ensureChromium, ensureNodeModules, ensureSecretServiceTools, repoRoot } from "./lib/ensure.mjs";
import { BUILT_MAIN_ENTRY, BUILT_PAGE_FILES, BUILT_PAGE_SCRIPT } from "./lib/pages.mjs";
import { createQuitLadder, listProcesses } from "./lib/quit-ladder.mjs";

const APP_BUNDLE_NAME = "Vantrelix Dev.app";
const SPEECH_HELPER_NAME = "vantrelix-speech-helper";
const AUDIO_HELPER_NAME = "vantrelix-audio-helper";
const AUDIO_HELPER_STANDIN = path.join(repoRoot, "standins", "helpers", "audio-helper.mjs");
const CONTEXT_MENU_HELPER_NAME = "vantrelix-context-menu-helper";
const CONTEXT_MENU_HELPER_STANDIN = path.join(repoRoot, "standins", "helpers", "context-menu-helper.mjs");
/**
 * The helpers that only report events, each with the variable of the file it reads its reports from.
 * @type {Array<[string, string, string]>}
 */
const EVENT_HELPER_STANDINS = [
  [
    "vantrelix-meeting-detector-helper",
    "meeting-detector-helper.mjs",
    "VANTRELIX_MEETING_DETECTOR_HELPER_FEED",
  ],
  ["vantrelix-calendar-helper", "calendar-helper.mjs", "VANTRELIX_CALENDAR_HELPER_FEED"],
];
/** How long each stand-in may take to close once the app is gone. */
const STANDIN_CLOSE_LIMIT_MS = 2_000;
const BUILD_STAMP = path.join(repoRoot, "dist", ".start-build.json");
const BUILD_INPUTS = ["src", "vite.config.ts", "package-lock.json", "scripts/build.mjs"];
/** @type {[string, ...string[]]} */
const BUILD_OUTPUTS = [BUILT_MAIN_ENTRY, BUILT_PAGE_SCRIPT, ...BUILT_PAGE_FILES];

/** The tray icon files both adapters look for, with the colour each placeholder is drawn in. */
const TRAY_ICONS = /** @type {const} */ ([
  ["macos/vantrelix-tray-idleTemplate.png", 22, [0, 0, 0]],
  ["macos/vantrelix-tray-idleTemplate@2x.png", 44, [0, 0, 0]],
  ["macos/vantrelix-tray-active.png", 22, [220, 38, 38]],
  ["macos/vantrelix-tray-active@2x.png", 44, [220, 38, 38]],
  ["macos/vantrelix-tray-active-dark.png", 22, [248, 113, 113]],
  ["macos/vantrelix-tray-active-dark@2x.png", 44, [248, 113, 113]],
  ["icon_32.png", 32, [79, 70, 229]],
  ["icon.png", 256, [79, 70, 229]],
]);

/** @param {Buffer} data */
function crc32(data) {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A placeholder icon: a filled disc of one colour on a transparent square, as a PNG.
 * @param {number} size @param {readonly [number, number, number]} rgb
 */
export function placeholderIconPng(size, rgb) {
  const rows = [];
  const middle = (size - 1) / 2;
  const radius = size * 0.42;
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const inside = Math.hypot(x - middle, y - middle) <= radius;
      row.set([rgb[0], rgb[1], rgb[2], inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  /** @param {string} type @param {Buffer} data */
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The folders a packaged app would have: its resources (release notes) and,
 * for the macOS layout, the speech, audio and context-menu helpers beside the app's executable.
 * @param {string} appDir
 */
async function layOutAppBundle(appDir) {
  const contents = path.join(appDir, APP_BUNDLE_NAME, "Contents");
  const resourcesPath = path.join(contents, "Resources");
  await fsp.mkdir(resourcesPath, { recursive: true });
  await fsp.copyFile(path.join(repoRoot, "RELEASE_NOTES.md"), path.join(resourcesPath, "RELEASE_NOTES.md"));
  // No artwork is made here: plain discs stand in for the tray icons.
  for (const [name, size, rgb] of TRAY_ICONS) {
    const file = path.join(resourcesPath, "assets", "tray", name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, placeholderIconPng(size, rgb));
  }
  const helper = path.join(contents, "MacOS", SPEECH_HELPER_NAME);
  await fsp.mkdir(path.dirname(helper), { recursive: true });
  await fsp.writeFile(
    helper,
    "#!/bin/sh\necho 'Speech helper stand-in: speech recognition is not available here.' >&2\nexit 1\n",
    { mode: 0o755 },
  );
  // The packaged helpers are the stand-ins, run by this Node.js.
  const quote = (/** @type {string} */ text) => `'${text.replaceAll("'", "'\\''")}'`;
  /** @type {Array<[string, string]>} */
  const standins = [
    [AUDIO_HELPER_NAME, AUDIO_HELPER_STANDIN],
    [CONTEXT_MENU_HELPER_NAME, CONTEXT_MENU_HELPER_STANDIN],
    ...EVENT_HELPER_STANDINS.map(
      ([name, file]) =>
        /** @type {[string, string]} */ ([name, path.join(repoRoot, "standins", "helpers", file)]),
    ),
  ];
  for (const [name, standin] of standins) {
    await fsp.writeFile(
      path.join(contents, "MacOS", name),
      `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(standin)} "$@"\n`,
      { mode: 0o755 },
    );
  }
  return resourcesPath;
}

/**
 * The files the meeting-detector and calendar stand-ins read their reports
 * from: a line appended to one is written out by its helper as it comes.
 * @param {string} appDir
 */
async function prepareEventFeeds(appDir) {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [, standin, variable] of EVENT_HELPER_STANDINS) {
    const file = process.env[variable]?.trim() || path.join(appDir, standin.replace(/\.mjs$/, "-feed.jsonl"));
    await fsp.appendFile(file, "");
    env[variable] = file;
  }
  return env;
}

/** @typedef {Awaited<ReturnType<typeof prepareStandinRun>>} StandinRun */
/** @typedef {Awaited<ReturnType<typeof startSignInStandin>>} SignInStandin */

/**
 * A stand-in runtime packed once, for runs that publish it again on feeds of their own instead of
 * packing it each time: the archive's bytes do not depend on the feed's address, only the manifest
 * that names it does.
 * @typedef {object} PackedStandinRuntime
 * @property {string} archivePath
 * @property {string} feedPath the manifest's path below the feed's base address
 * @property {Awaited<ReturnType<typeof import("../standins/feed/pack.mjs").packStandinRuntime>>["manifest"]} manifest
 */

/**
 * Packs the stand-in runtime into `outDir` once, for `prepareStandinRun`'s `packed`.
 * @param {{ outDir: string, version?: string }} options
 * @returns {Promise<PackedStandinRuntime>}
 */
export async function packStandinRuntimeOnce({ outDir, version = "1.0.0" }) {
  const { generateFeedKeyPair, packStandinRuntime } = await import("../standins/feed/pack.mjs");
  const packed = await packStandinRuntime({
    outDir,
    // Only the manifest names the address, and each run writes its own.
    baseUrl: "http://127.0.0.1:1",
    version,
    privateKey: generateFeedKeyPair().privateKeyPem,
  });
  const feedPath = path.relative(outDir, packed.manifestPath).split(path.sep).join("/");
  return { archivePath: packed.archivePath, feedPath, manifest: packed.manifest };
}

/**
 * Starts the feed stand-in on loopback with a freshly packed stand-in runtime, or with `packed`
 * when it is of the asked version.
 * @param {{ workDir: string, keyDir?: string, version?: string, packed?: PackedStandinRuntime }} options
 */
export async function prepareStandinRun({ workDir, keyDir, version = "1.0.0", packed: reused }) {
  const { loadOrCreateFeedKeys, packStandinRuntime, writeSignedManifest } =
    await import("../standins/feed/pack.mjs");
  const { startFeedServer } = await import("../standins/feed/server.mjs");
  const keys = await loadOrCreateFeedKeys(keyDir);
  const feedRoot = path.join(workDir, "feed");
  await fsp.rm(feedRoot, { recursive: true, force: true });
  await fsp.mkdir(feedRoot, { recursive: true });
  const feed = await startFeedServer({ rootDir: feedRoot, host: "127.0.0.1", port: 0 });
  try {
    let manifestUrl;
    if (reused && reused.manifest.runtime.version === version) {
      const archiveName = path.basename(reused.archivePath);
      // A copy, not a link: a run may change its feed's archive to see the install refuse it.
      await fsp.mkdir(path.join(feedRoot, "archives"), { recursive: true });
      await fsp.copyFile(reused.archivePath, path.join(feedRoot, "archives", archiveName));
      const base = feed.url.replace(/\/+$/, "");
      const url = `${base}/archives/${encodeURIComponent(archiveName)}`;
      await writeSignedManifest({
        manifestPath: path.join(feedRoot, ...reused.feedPath.split("/")),
        manifest: { ...reused.manifest, runtime: { ...reused.manifest.runtime, url } },
        privateKey: keys.privateKeyPem,
      });
      manifestUrl = `${base}/${reused.feedPath}`;
    } else {
      const fresh = await packStandinRuntime({
        outDir: feedRoot,
        baseUrl: feed.url,
        version,
        privateKey: keys.privateKeyPem,
      });
      manifestUrl = fresh.manifestUrl;
    }
    const resourcesPath = await layOutAppBundle(path.join(workDir, "app"));
    const eventFeeds = await prepareEventFeeds(path.join(workDir, "app"));
    return {
      feed,
      manifestUrl,
      publicKeyPem: keys.publicKeyPem,
      resourcesPath,
      eventFeeds,
    };
  } catch (error) {
    await feed.close();
    throw error;
  }
}

/**
 * Starts the identity stand-in on loopback for the flavor's URL scheme and
 * answers the sign-in settings that point the app at it.
 * @param {{ flavor?: string }} [options]
 */
export async function startSignInStandin({ flavor = "dev" } = {}) {
  const { startIdentityStandin } = await import("../standins/identity/server.mjs");
  const identity = await startIdentityStandin({ scheme: flavor === "prod" ? "vantrelix" : "vantrelix-dev" });
  return {
    identity,
    env: {
      VANTRELIX_OIDC_ISSUER: identity.issuer,
      VANTRELIX_OIDC_CLIENT_ID: identity.clientId,
      VANTRELIX_OIDC_REDIRECT_URI: identity.redirectUri,
    },
  };
}

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process is alive too.
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/** @param {string} target */
function newestChange(target) {
  let newest = 0;
  const visit = (/** @type {string} */ current) => {
    let stats;
    try {
      stats = fs.statSync(current);
    } catch {
      return;
    }
    if (stats.isDirectory()) {
      for (const name of fs.readdirSync(current)) visit(path.join(current, name));
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  visit(target);
  return newest;
}

/**
 * Builds unless the last build of this script is current: same feed key, no
 * source changed since, and the main bundle not rebuilt by another command.
 * @param {string} publicKeyPem
 */
async function buildWhatIsMissing(publicKeyPem) {
  const keyHash = crypto.createHash("sha256").update(publicKeyPem).digest("hex");
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(BUILD_STAMP, "utf8"));
  } catch {
    stamp = null;
  }
  const outputsExist = BUILD_OUTPUTS.every((output) => fs.existsSync(path.join(repoRoot, output)));
  const mainBuiltAt = outputsExist ? fs.statSync(path.join(repoRoot, BUILD_OUTPUTS[0])).mtimeMs : 0;
  const sourcesChangedAt = Math.max(...BUILD_INPUTS.map((input) => newestChange(path.join(repoRoot, input))));
  const current =
    outputsExist &&
    stamp?.keyHash === keyHash &&
    stamp?.mainBuiltAt === mainBuiltAt &&
    sourcesChangedAt <= mainBuiltAt;
  if (current) return;
  console.log("Building the application…");
  const { buildAll } = await import("./build.mjs");
  await buildAll({ quiet: true, buildSettings: { runtimeManifestPublicKeyPem: publicKeyPem } });
  const builtAt = fs.statSync(path.join(repoRoot, BUILD_OUTPUTS[0])).mtimeMs;
  fs.writeFileSync(BUILD_STAMP, JSON.stringify({ keyHash, mainBuiltAt: builtAt }));
}

/**
 * Builds what is missing, starts the feed stand-in and runs the app on it
 * until it exits; `env` is added to the app's environment (the development
 * loop names its page server there). Resolves with the app's exit code.
 * @param {{ env?: Record<string, string> }} [options]
 */
export async function runOnStandins({ env = {} } = {}) {
  ensureNodeModules();
  ensureChromium();
  ensureSecretServiceTools();
  const workDir = path.join(repoRoot, ".tmp", "start");
  const { loadOrCreateFeedKeys } = await import("../standins/feed/pack.mjs");
  await buildWhatIsMissing((await loadOrCreateFeedKeys()).publicKeyPem);
  const run = await prepareStandinRun({ workDir });
  console.log(`Release-feed stand-in: ${run.feed.url} (runtime manifest ${run.manifestUrl})`);
  const flavor = process.env.VANTRELIX_APP_FLAVOR ?? "dev";
  // A provider named in the environment is used as it is; otherwise sign-in goes to the stand-in.
  const signIn = process.env.VANTRELIX_OIDC_ISSUER?.trim() ? null : await startSignInStandin({ flavor });
  if (signIn) {
    const { identity } = signIn;
    console.log(`Identity stand-in: ${identity.issuer} (test account "${identity.account.username}")`);
  }

  // Another application to select text in, which the context-menu helper stand-in reads and rewrites,
  // and to report meetings and reminders from, which the helper stand-ins pass on.
  const { startOtherApp } = await import("../standins/helpers/other-app.mjs");
  const otherApp = await startOtherApp({
    reportFiles: {
      meeting: run.eventFeeds.VANTRELIX_MEETING_DETECTOR_HELPER_FEED,
      calendar: run.eventFeeds.VANTRELIX_CALENDAR_HELPER_FEED,
    },
  });
  console.log(`Other application stand-in: ${otherApp.url}`);

  for (const [variable, file] of Object.entries(run.eventFeeds)) {
    console.log(`Helper reports: append JSON lines to ${file} (${variable})`);
  }
  const child = spawn(process.execPath, [path.join(repoRoot, BUILT_MAIN_ENTRY), ...process.argv.slice(2)], {
    cwd: repoRoot,
    stdio: "inherit",
    env: {
      ...process.env,
      ...signIn?.env,
      VANTRELIX_APP_FLAVOR: flavor,
      VANTRELIX_RUNTIME_FEED_URL: run.manifestUrl,
      VANTRELIX_PACKAGED: "1",
      VANTRELIX_RESOURCES_PATH: run.resourcesPath,
      // The stand-in runtime picks up what lands in the app's drop folder, as the real one does.
      VANTRELIX_STANDIN_DROP_FOLDER:
        process.env.VANTRELIX_STANDIN_DROP_FOLDER ??
        (process.env.VANTRELIX_DROP_FOLDER || path.join(os.homedir(), "Vantrelix Drop")),
      VANTRELIX_OTHER_APP_URL: otherApp.url,
      // The tray, notifications and shortcuts, which this machine cannot show, on a page of their own.
      VANTRELIX_DESKTOP_PANEL: process.env.VANTRELIX_DESKTOP_PANEL ?? "1",
      ...run.eventFeeds,
      ...env,
    },
  });
  // The app handles the signal itself and stops its runtime before it exits; the ladder holds
  // that to a limit and ends whatever it leaves running.
  const exited = new Promise((resolve) => child.once("exit", (exitCode) => resolve(exitCode ?? 1)));
  const ladder = createQuitLadder({
    appPid: child.pid ?? -1,
    appRunning: () => child.exitCode === null && child.signalCode === null,
    signalApp: (signal) => child.kill(signal),
    isAlive,
    kill: (pid) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
    listProcesses,
    timers: { setTimeout, clearTimeout: (id) => clearTimeout(/** @type {NodeJS.Timeout} */ (id)) },
    log: (line) => console.error(line),
  });
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"]))
    process.on(signal, () => ladder.signal(signal));
  const code = await exited;
  await ladder.appExited();
  // Then the stand-ins, each given a moment: an open connection must not keep the script alive.
  for (const close of [() => run.feed.close(), () => otherApp.close(), () => signIn?.identity.close()])
    await Promise.race([
      close(),
      new Promise((resolve) => setTimeout(resolve, STANDIN_CLOSE_LIMIT_MS).unref()),
    ]);
  return code;
}

async function main() {
  process.exit(await runOnStandins());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  });
}
