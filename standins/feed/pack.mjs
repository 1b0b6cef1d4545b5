#!/usr/bin/env node
// @ts-check
// Packs the stand-in backend (standins/backend, whatever it holds when this
// runs) into a runtime archive laid out the way the platform adapter's
// `getRuntimeExecutablePaths` expects, its entry bundled with every package it
// imports, and publishes it into a feed folder with a manifest and its
// detached Ed25519 signature.
//
//   node standins/feed/pack.mjs --base-url http://127.0.0.1:<port> [--out <folder>] [--version <v>]
//        [--release-version <v>] [--platform <p>] [--arch <a>] [--variant <v>]
//
// The signing key pair is made on first use in standins/feed/.keys (ignored by
// git); the application verifies with the public half, given to it as its
// manifest public-key setting.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import yazl from "yazl";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..");

export const DEFAULT_KEY_DIR = path.join(here, ".keys");
export const DEFAULT_BACKEND_DIR = path.join(repoRoot, "standins", "backend");
const PRIVATE_KEY_FILE = "feed-signing-key.pem";
const PUBLIC_KEY_FILE = "feed-public-key.pem";
const ENTRY_CANDIDATES = ["server.mjs", "index.mjs", "main.mjs", "server.js", "index.js"];

/**
 * @typedef {object} RuntimeLayout
 * @property {string} feedPath manifest path below the feed's base address
 * @property {string} archiveName file name of the archive
 * @property {string} app the runtime's top folder, relative to the unpacked archive ("" for its root)
 * @property {string} executable relative to the unpacked archive
 * @property {string} config relative to the unpacked archive
 * @property {string} [pdfiumDir] folder of the PDFium library (macOS layout), relative to the unpacked archive
 */

export function generateFeedKeyPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The key pair in `keyDir`, made there the first time. @param {string} [keyDir] */
export async function loadOrCreateFeedKeys(keyDir = DEFAULT_KEY_DIR) {
  const privateKeyPath = path.join(keyDir, PRIVATE_KEY_FILE);
  const publicKeyPath = path.join(keyDir, PUBLIC_KEY_FILE);
  try {
    const privateKeyPem = await fsp.readFile(privateKeyPath, "utf8");
    const publicKeyPem = crypto
      .createPublicKey(crypto.createPrivateKey(privateKeyPem))
      .export({ type: "spki", format: "pem" })
      .toString();
    return { privateKeyPem, publicKeyPem, privateKeyPath, publicKeyPath, created: false };
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== "ENOENT") throw error;
  }
  const pair = generateFeedKeyPair();
  await fsp.mkdir(keyDir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(privateKeyPath, pair.privateKeyPem, { mode: 0o600, flag: "wx" });
  await fsp.writeFile(publicKeyPath, pair.publicKeyPem);
  return { ...pair, privateKeyPath, publicKeyPath, created: true };
}

/** Base64 of the Ed25519 signature over the exact bytes. @param {Uint8Array} bytes @param {string | crypto.KeyObject} privateKey */
export function signManifestBytes(bytes, privateKey) {
  const key = typeof privateKey === "string" ? crypto.createPrivateKey(privateKey) : privateKey;
  return crypto.sign(null, bytes, key).toString("base64");
}

/**
 * Writes the manifest and "<manifest>.sig" beside it.
 * @param {{ manifestPath: string, manifest?: unknown, manifestBytes?: Uint8Array, privateKey: string | crypto.KeyObject }} input
 */
export async function writeSignedManifest({ manifestPath, manifest, manifestBytes, privateKey }) {
  const bytes = manifestBytes ?? Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  await fsp.mkdir(path.dirname(manifestPath), { recursive: true });
  await fsp.writeFile(manifestPath, bytes);
  const signature = signManifestBytes(bytes, privateKey);
  await fsp.writeFile(`${manifestPath}.sig`, `${signature}\n`);
  return { manifestBytes: bytes, signature };
}

/** @param {string} filePath */
async function sha256Of(filePath) {
  const hash = crypto.createHash("sha256");
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest("hex");
}

/** Zips a folder's regular files and folders with their modes. @param {string} sourceDir @param {string} destinationFile */
export async function zipFolder(sourceDir, destinationFile) {
  const zip = new yazl.ZipFile();
  /** @param {string} folder */
  const walk = async (folder) => {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    entries.sort((left, right) => left.name.localeCompare(right.name));
    for (const entry of entries) {
      const absolute = path.join(folder, entry.name);
      const relative = path.relative(sourceDir, absolute).split(path.sep).join("/");
      const stats = await fsp.stat(absolute);
      if (entry.isDirectory()) {
        zip.addEmptyDirectory(relative, { mode: stats.mode, mtime: stats.mtime });
        await walk(absolute);
      } else if (entry.isFile()) {
        zip.addFile(absolute, relative, { mode: stats.mode, mtime: stats.mtime });
      }
    }
  };
  await walk(sourceDir);
  await fsp.mkdir(path.dirname(destinationFile), { recursive: true });
  const written = pipeline(zip.outputStream, fs.createWriteStream(destinationFile));
  zip.end();
  await written;
}

/**
 * The packer only reads where files go, so the adapter gets system parts that
 * refuse to run anything.
 */
const layoutOnlyParts = {
  runCommand: () => Promise.reject(new Error("The feed packer runs no commands")),
  runCommandSync: () => {
    throw new Error("The feed packer runs no commands");
  },
  fileExists: () => false,
  signalProcess: () => {
    throw new Error("The feed packer signals no processes");
  },
  sleepSync: () => {},
  protectedPids: [process.pid],
};

/**
 * Asks the platform adapter (bundled from the TypeScript sources with esbuild)
 * where a runtime's files go.
 * @param {{ platform?: string, arch?: string, variant?: string, version: string }} input
 * @returns {Promise<RuntimeLayout & { arch: string }>}
 */
export async function loadAdapterLayout({ platform = process.platform, arch = os.arch(), variant, version }) {
  const { build } = await import("esbuild");
  const result = await build({
    stdin: {
      contents: ['export { createPlatformAdapter, normalizeArch } from "./src/platform/index";'].join("\n"),
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "silent",
  });
  const bundleDir = path.join(repoRoot, ".tmp", "feed-pack");
  await fsp.mkdir(bundleDir, { recursive: true });
  const bundlePath = path.join(bundleDir, `adapter-${process.pid}-${Date.now()}.mjs`);
  await fsp.writeFile(bundlePath, result.outputFiles[0]?.text ?? "");
  try {
    const loaded = await import(pathToFileURL(bundlePath).href);
    // The feed layout is the adapter's runtime record.
    const adapter = loaded.createPlatformAdapter(layoutOnlyParts, platform).runtime;
    for (const member of ["runtimeFeedPath", "getRuntimeArchiveName", "getRuntimeExecutablePaths"]) {
      if (typeof adapter[member] !== "function") {
        throw new Error(`The ${platform} adapter has no ${member} yet; pass a layout instead.`);
      }
    }
    const normalizedArch = loaded.normalizeArch(arch);
    const probe = path.join(os.tmpdir(), "vantrelix-feed-layout-probe");
    const paths = adapter.getRuntimeExecutablePaths(probe, { fileExists: () => false });
    const relative = (/** @type {string} */ target) => path.relative(probe, target).split(path.sep).join("/");
    return {
      arch: normalizedArch,
      feedPath: adapter.runtimeFeedPath(normalizedArch, variant),
      archiveName: adapter.getRuntimeArchiveName({ version, arch: normalizedArch, variant }),
      app: relative(paths.appPath),
      executable: relative(paths.executablePath),
      config: relative(paths.configPath),
      ...(paths.pdfiumLibPath ? { pdfiumDir: relative(paths.pdfiumLibPath) } : {}),
    };
  } finally {
    await fsp.rm(bundlePath, { force: true });
  }
}

/** @param {string} base @param {string} target */
function isInside(base, target) {
  const relative = path.posix.relative(base || ".", target);
  return relative !== "" && !relative.startsWith("..") && !path.posix.isAbsolute(relative);
}

/** @param {string} backendDir @param {string | undefined} entry */
async function findEntry(backendDir, entry) {
  if (entry) return entry;
  for (const candidate of ENTRY_CANDIDATES) {
    if (fs.existsSync(path.join(backendDir, candidate))) return candidate;
  }
  throw new Error(`No entry script found in ${backendDir} (looked for ${ENTRY_CANDIDATES.join(", ")})`);
}

/**
 * Writes the entry with everything it imports, packages included, as one file:
 * the installed runtime has no node_modules to find them in.
 * @param {string} source @param {string} destination
 */
async function bundleEntry(source, destination) {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [source],
    outfile: destination,
    allowOverwrite: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    // Packages written as CommonJS ask for `require`, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __packedCreateRequire } from "node:module";\nconst require = __packedCreateRequire(import.meta.url);',
    },
  });
}

/** POSIX launcher: the stand-in is a Node script, so the executable starts Node on it. */
function launcherScript(/** @type {string} */ entryFromLauncher, /** @type {string} */ nodePath) {
  const quoted = (/** @type {string} */ text) => `'${text.replace(/'/g, `'\\''`)}'`;
  return [
    "#!/bin/sh",
    "# Stand-in runtime launcher: runs the packed stand-in backend with Node.",
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `node_bin=${quoted(nodePath)}`,
    '[ -x "$node_bin" ] || node_bin=node',
    `exec "$node_bin" "$here/${entryFromLauncher}" "$@"`,
    "",
  ].join("\n");
}

/**
 * Builds the archive into `<outDir>/archives/` and the signed manifest into
 * `<outDir>/<feedPath>`; answers where they are and what the manifest says.
 * @param {{
 *   outDir: string,
 *   baseUrl: string,
 *   backendDir?: string,
 *   version?: string,
 *   releaseVersion?: string,
 *   apiCompat?: number,
 *   platform?: string,
 *   arch?: string,
 *   variant?: string,
 *   keyDir?: string,
 *   privateKey?: string | crypto.KeyObject,
 *   layout?: RuntimeLayout,
 *   entry?: string,
 *   nodePath?: string,
 * }} options
 */
export async function packStandinRuntime(options) {
  const backendDir = path.resolve(options.backendDir ?? DEFAULT_BACKEND_DIR);
  const version = options.version ?? "1.0.0";
  const packageJson = JSON.parse(await fsp.readFile(path.join(repoRoot, "package.json"), "utf8"));
  const releaseVersion = options.releaseVersion ?? String(packageJson.version ?? version);
  const loaded = options.layout
    ? { arch: options.arch ?? os.arch(), ...options.layout }
    : await loadAdapterLayout({
        platform: options.platform,
        arch: options.arch,
        variant: options.variant,
        version,
      });
  const layout = { ...loaded, app: loaded.app === "." ? "" : loaded.app };
  for (const [name, target] of /** @type {[string, string][]} */ ([
    ["executable", layout.executable],
    ["config", layout.config],
  ])) {
    if (!isInside(layout.app, target)) {
      throw new Error(`The runtime's ${name} (${target}) lies outside its top folder (${layout.app || "."})`);
    }
  }
  const privateKey = options.privateKey ?? (await loadOrCreateFeedKeys(options.keyDir)).privateKeyPem;

  const stage = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrelix-feed-pack-"));
  try {
    const appDir = path.join(stage, layout.app);
    const backendTarget = path.join(appDir, "backend");
    await fsp.mkdir(appDir, { recursive: true });
    await fsp.cp(backendDir, backendTarget, { recursive: true });
    const entry = await findEntry(backendDir, options.entry);
    await bundleEntry(path.join(backendDir, entry), path.join(backendTarget, entry));

    const executablePath = path.join(stage, layout.executable);
    await fsp.mkdir(path.dirname(executablePath), { recursive: true });
    const entryFromLauncher = path
      .relative(path.dirname(executablePath), path.join(backendTarget, entry))
      .split(path.sep)
      .join("/");
    await fsp.writeFile(
      executablePath,
      launcherScript(entryFromLauncher, options.nodePath ?? process.execPath),
      {
        mode: 0o755,
      },
    );
    await fsp.chmod(executablePath, 0o755);

    const configPath = path.join(stage, layout.config);
    if (!fs.existsSync(configPath)) {
      await fsp.mkdir(path.dirname(configPath), { recursive: true });
      await fsp.writeFile(configPath, "{}\n");
    }

    // A macOS-layout runtime must carry its PDFium library or the launch is
    // refused; the stand-in reads PDFs with PDF.js, so the file only says what it is.
    if (layout.pdfiumDir) {
      const pdfiumDir = path.join(stage, layout.pdfiumDir);
      await fsp.mkdir(pdfiumDir, { recursive: true });
      await fsp.writeFile(
        path.join(pdfiumDir, "libpdfium.dylib"),
        "placeholder: the stand-in runtime loads no PDFium\n",
      );
    }

    const archivePath = path.join(options.outDir, "archives", layout.archiveName);
    await zipFolder(stage, archivePath);
    const size = (await fsp.stat(archivePath)).size;
    const sha256 = await sha256Of(archivePath);
    const base = options.baseUrl.replace(/\/+$/, "");
    const archiveUrl = `${base}/archives/${encodeURIComponent(layout.archiveName)}`;
    const manifest = {
      channel: "stable",
      schema: 1,
      releaseVersion,
      runtime: {
        version,
        apiCompat: options.apiCompat ?? 1,
        url: archiveUrl,
        size,
        sha256,
        arch: layout.arch,
      },
    };
    const manifestPath = path.join(options.outDir, ...layout.feedPath.split("/"));
    await writeSignedManifest({ manifestPath, manifest, privateKey });
    return {
      manifest,
      manifestPath,
      manifestUrl: `${base}/${layout.feedPath}`,
      archivePath,
      archiveUrl,
      size,
      sha256,
    };
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

/** @param {string[]} argv */
function parseArguments(argv) {
  /** @type {Record<string, string>} */
  const values = {};
  for (let index = 0; index < argv.length; index += 2) {
    const name = argv[index] ?? "";
    const value = argv[index + 1];
    if (!name.startsWith("--") || value === undefined) throw new Error(`Expected --name value, got ${name}`);
    values[name.slice(2)] = value;
  }
  return values;
}

async function main() {
  const values = parseArguments(process.argv.slice(2));
  if (!values["base-url"]) throw new Error("--base-url is required (the address the feed server answers on)");
  const packed = await packStandinRuntime({
    outDir: values.out ?? path.join(repoRoot, ".tmp", "feed"),
    baseUrl: values["base-url"],
    version: values.version,
    releaseVersion: values["release-version"],
    platform: values.platform,
    arch: values.arch,
    variant: values.variant,
  });
  const keys = await loadOrCreateFeedKeys();
  process.stdout.write(
    `FEED_URL=${packed.manifestUrl}\nARCHIVE=${packed.archivePath}\nFEED_PUBLIC_KEY_FILE=${keys.publicKeyPath}\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
