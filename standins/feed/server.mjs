#!/usr/bin/env node
// @ts-check
// Stand-in of the runtime release feed: a loopback HTTP server that serves the
// files of one folder (manifests "*.json", their detached signatures "*.sig"
// and runtime archives), answers range requests, and can be switched into the
// faults a real feed or network shows.
//
//   node standins/feed/server.mjs [--root <folder>] [--port <n>] [--keys <folder>] [--pack]
//        [--fault <name>[=<value>]]...
//
// With --pack the stand-in backend is packed into the folder for the address
// the server got (see pack.mjs). Faults: manifestNotFound, signatureNotFound,
// archiveNotFound, wrongHash, truncateAfter=<bytes>, stallAfter=<bytes>,
// ignoreRange, bom, tamperManifest.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * @typedef {object} FeedFaults
 * @property {boolean} [manifestNotFound] manifests answer 404
 * @property {boolean} [signatureNotFound] signatures answer 404
 * @property {boolean} [archiveNotFound] archives answer 404
 * @property {boolean} [wrongHash] archives are served with one byte changed, same size
 * @property {number | boolean} [truncateAfter] the archive connection is cut after this many bytes (true: half)
 * @property {number | boolean} [stallAfter] the archive stops sending after this many bytes and keeps the connection open (true: half)
 * @property {boolean} [ignoreRange] range requests are answered with the whole file
 * @property {boolean} [bom] manifests are served with a leading byte-order mark (signed that way when the server holds the key)
 * @property {boolean} [tamperManifest] one byte of a manifest is changed after signing
 */

/**
 * @typedef {object} FeedRequest
 * @property {string} method
 * @property {string} path
 * @property {"manifest" | "signature" | "archive"} kind
 * @property {string | null} range
 * @property {number} status
 */

/** @param {string} urlPath */
function kindOf(urlPath) {
  if (urlPath.endsWith(".sig")) return "signature";
  if (urlPath.endsWith(".json")) return "manifest";
  return "archive";
}

/** @param {number | boolean | undefined} value @param {number} size */
function byteLimit(value, size) {
  if (value === undefined || value === false) return null;
  if (value === true) return Math.floor(size / 2);
  return Math.max(0, Math.min(size, Math.floor(value)));
}

/** Changes one byte that keeps the manifest JSON: a digit of its hash, else its last byte. @param {Buffer} bytes */
function tamper(bytes) {
  const copy = Buffer.from(bytes);
  const marker = copy.indexOf('"sha256"');
  let index = -1;
  if (marker >= 0) {
    const quote = copy.indexOf('"', copy.indexOf(":", marker));
    if (quote >= 0 && quote + 1 < copy.length) index = quote + 1;
  }
  if (index < 0) index = copy.length - 1;
  if (index < 0) return copy;
  const byte = copy[index] ?? 0;
  copy[index] = byte === 0x30 ? 0x31 : 0x30;
  return copy;
}

/** @typedef {Awaited<ReturnType<typeof startFeedServer>>} FeedServer */

/**
 * @param {{
 *   rootDir: string,
 *   host?: string,
 *   port?: number,
 *   faults?: FeedFaults,
 *   signingKey?: string | crypto.KeyObject,
 * }} options
 */
export async function startFeedServer({ rootDir, host = "127.0.0.1", port = 0, faults = {}, signingKey }) {
  const root = path.resolve(rootDir);
  /** @type {FeedFaults} */
  let current = { ...faults };
  /** @type {FeedRequest[]} */
  const requests = [];
  const privateKey =
    signingKey === undefined
      ? null
      : typeof signingKey === "string"
        ? crypto.createPrivateKey(signingKey)
        : signingKey;

  /** @param {string} urlPath */
  function fileFor(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const target = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    if (target !== root && !target.startsWith(`${root}${path.sep}`)) return null;
    return target;
  }

  /** The manifest bytes as signed: with the mark when that fault is on. @param {string} file */
  async function signedManifestBytes(file) {
    const bytes = await fsp.readFile(file);
    if (!current.bom || bytes.subarray(0, 3).equals(BOM)) return bytes;
    return Buffer.concat([BOM, bytes]);
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    const urlPath = new URL(req.url ?? "/", "http://feed.invalid").pathname;
    const kind = kindOf(urlPath);
    /** @type {FeedRequest} */
    const record = {
      method: req.method ?? "GET",
      path: urlPath,
      kind,
      range: typeof req.headers.range === "string" ? req.headers.range : null,
      status: 0,
    };
    requests.push(record);
    const answer = (/** @type {number} */ status, /** @type {string} */ text) => {
      record.status = status;
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(text);
    };

    if (req.method !== "GET") return answer(405, "Method not allowed");
    if (
      (kind === "manifest" && current.manifestNotFound) ||
      (kind === "signature" && current.signatureNotFound) ||
      (kind === "archive" && current.archiveNotFound)
    ) {
      return answer(404, "Not found");
    }
    const file = fileFor(urlPath);
    if (!file) return answer(404, "Not found");

    /** @type {Buffer} */
    let body;
    try {
      if (kind === "manifest") {
        body = await signedManifestBytes(file);
        if (current.tamperManifest) body = tamper(body);
      } else if (kind === "signature" && privateKey) {
        const manifestBytes = await signedManifestBytes(file.slice(0, -".sig".length));
        body = Buffer.from(`${crypto.sign(null, manifestBytes, privateKey).toString("base64")}\n`);
      } else {
        body = await fsp.readFile(file);
      }
    } catch {
      return answer(404, "Not found");
    }

    if (kind !== "archive") {
      record.status = 200;
      res.writeHead(200, {
        "Content-Type": kind === "manifest" ? "application/json" : "text/plain; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      res.end(body);
      return;
    }

    if (current.wrongHash && body.length > 0) {
      body = Buffer.from(body);
      const middle = Math.floor(body.length / 2);
      body[middle] = (body[middle] ?? 0) ^ 0xff;
    }
    const size = body.length;
    let status = 200;
    /** @type {Record<string, string | number>} */
    const headers = { "Content-Type": "application/zip", "Accept-Ranges": "bytes" };
    const range = record.range && !current.ignoreRange ? /^bytes=(\d+)-(\d*)$/.exec(record.range) : null;
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || end < start) {
        record.status = 416;
        res.writeHead(416, { "Content-Range": `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
      body = body.subarray(start, end + 1);
    }
    headers["Content-Length"] = body.length;
    record.status = status;
    res.writeHead(status, headers);

    const truncateAt = byteLimit(current.truncateAfter, body.length);
    const stallAt = byteLimit(current.stallAfter, body.length);
    if (truncateAt !== null) {
      res.write(body.subarray(0, truncateAt), () => res.destroy());
    } else if (stallAt !== null) {
      // The rest never comes; the client has to give up on its own.
      res.write(body.subarray(0, stallAt));
    } else {
      res.end(body);
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(String(error));
      }
    });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  const url = `http://${host}:${boundPort}`;

  return {
    url,
    port: boundPort,
    rootDir: root,
    requests,
    /** Replaces every fault at once. @param {FeedFaults} next */
    setFaults(next) {
      current = { ...next };
    },
    get faults() {
      return { ...current };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/** @param {string[]} argv */
function parseArguments(argv) {
  /** @type {{ root: string, port: number, keys: string | undefined, pack: boolean, faults: Record<string, number | boolean> }} */
  const options = { root: "", port: 0, keys: undefined, pack: false, faults: {} };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    const value = () => {
      index += 1;
      const next = argv[index];
      if (next === undefined) throw new Error(`${argument} needs a value`);
      return next;
    };
    if (argument === "--root") options.root = value();
    else if (argument === "--port") options.port = Number(value());
    else if (argument === "--keys") options.keys = value();
    else if (argument === "--pack") options.pack = true;
    else if (argument === "--fault") {
      const [name = "", amount] = value().split("=");
      options.faults[name] = amount === undefined ? true : Number(amount);
    } else throw new Error(`Unknown argument: ${argument}`);
  }
  return options;
}

async function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const options = parseArguments(process.argv.slice(2));
  const rootDir = options.root || path.join(here, "..", "..", ".tmp", "feed");
  await fsp.mkdir(rootDir, { recursive: true });
  const { loadOrCreateFeedKeys, packStandinRuntime } = await import("./pack.mjs");
  const keys = await loadOrCreateFeedKeys(options.keys);
  const feed = await startFeedServer({
    rootDir,
    port: options.port,
    faults: options.faults,
    signingKey: keys.privateKeyPem,
  });
  if (options.pack) {
    const packed = await packStandinRuntime({ outDir: rootDir, baseUrl: feed.url, keyDir: options.keys });
    process.stdout.write(`FEED_URL=${packed.manifestUrl}\n`);
  }
  process.stdout.write(`FEED_BASE_URL=${feed.url}\nFEED_PUBLIC_KEY_FILE=${keys.publicKeyPath}\n`);
  const stop = () => {
    feed.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
