// Shared by the runtime manager's tests: a small adapter whose archives hold
// "app/bin/backend" and "app/config.json", real ZIP packing and unpacking, a
// release feed on loopback that publishes signed manifests, one that serves a
// single archive to download, and the archive requester over a fetch-like fake.
import { createHash, generateKeyPairSync } from "node:crypto";
import type { KeyObject } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { afterEach, beforeEach } from "vitest";
import yazl from "yazl";
import { startFeedServer } from "../../../standins/feed/server.mjs";
import type { FeedFaults, FeedServer } from "../../../standins/feed/server.mjs";
import { writeSignedManifest } from "../../../standins/feed/pack.mjs";
import type { RuntimeLayout } from "../../../standins/feed/pack.mjs";
import type { ArchiveRequester } from "./runtime-archive-request";
import type { FetchLike } from "./runtime-manifest";
import type { RuntimeManagerAdapter } from "./runtime-manager";

/**
 * Both the adapter's runtimeDirName and the fallback folder in getRuntimeExecutablePaths come from
 * this value, so the two cannot drift apart.
 */
export const TEST_RUNTIME_DIR_NAME = "runtime";

/** Where the test adapter expects things, in the packer's terms. */
export const TEST_LAYOUT: RuntimeLayout = {
  feedPath: "runtime/test/x64/stable.json",
  archiveName: "test-runtime.zip",
  app: "app",
  executable: "app/bin/backend",
  config: "app/config.json",
};

/**
 * The system appends random characters to the prefix, so tests running side by side get separate
 * folders. Removing the folder is left to the caller.
 */
export async function makeTempDir(prefix = "runtime-manager-"): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * Makes a new Ed25519 pair on each call. The private half stays a KeyObject for signing, while the
 * public half is exported as SPKI PEM text, the form the manager's publicKeyPem option is given.
 */
export function generateTestKeys(): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/**
 * A plain string is packed with mode 0o644. The object form is for entries that need another mode,
 * such as 0o755 for an executable.
 */
export type ZipContent = Record<string, string | { content: string; mode: number }>;

export async function buildZip(files: ZipContent): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, value] of Object.entries(files)) {
    const entry = typeof value === "string" ? { content: value, mode: 0o644 } : value;
    zip.addBuffer(Buffer.from(entry.content), name, { mode: entry.mode });
  }
  // The ZIP directory is written only after end() says that no more entries follow. Without it the
  // output stream would never finish and the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A runtime archive the test adapter accepts; `extra` adds or overrides files. */
export function runtimeArchive(version: string, extra: ZipContent = {}): Promise<Buffer> {
  // Because `extra` is spread last, a name already listed replaces that file in its old position,
  // and a new name is packed after "app/VERSION".
  return buildZip({
    "app/bin/backend": { content: `#!/bin/sh\necho runtime ${version}\n`, mode: 0o755 },
    "app/config.json": "{}\n",
    "app/VERSION": version,
    ...extra,
  });
}

/**
 * Unpacks one entry at a time and returns the number of entries seen, folder entries included. A
 * read or write error rejects the promise and leaves the files written so far in place.
 */
export async function unzipInto(archivePath: string, destinationDir: string): Promise<number> {
  // With lazyEntries nothing is emitted until readEntry() is called, which leaves time to attach
  // the handlers below.
  const zipFile = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(archivePath, { lazyEntries: true }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    zipFile.on("error", reject);
    zipFile.on("end", () => resolve());
    zipFile.on("entry", (entry: yauzl.Entry) => {
      const target = path.join(destinationDir, entry.fileName);
      count += 1;
      // ZIP marks a folder by a trailing slash. It has no data to stream, so the next entry is
      // requested at once.
      if (entry.fileName.endsWith("/")) {
        fs.mkdirSync(target, { recursive: true });
        zipFile.readEntry();
        return;
      }
      // An archive need not list its folders, and buildZip adds none by itself, so the parent is
      // created from the file's own path.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      zipFile.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        // The upper 16 bits hold the Unix mode when the packer recorded one: 0o100755 masked with
        // 0o777 gives 0o755. A result of zero falls back to 0o644 below.
        const mode = (entry.externalFileAttributes >>> 16) & 0o777;
        // The next entry is requested only once this file is fully written, so a single output
        // file is open at a time and "end" cannot arrive before the last write.
        pipeline(stream, fs.createWriteStream(target, { mode: mode || 0o644 }))
          .then(() => zipFile.readEntry())
          .catch(reject);
      });
    });
    // Starts the chain; each handled entry then asks for the next.
    zipFile.readEntry();
  });
  zipFile.close();
  return count;
}

/**
 * Overrides are spread last and replace whole members, so a test that passes its own
 * extractArchive gets none of the default one.
 */
export function createTestAdapter(overrides: Partial<RuntimeManagerAdapter> = {}): RuntimeManagerAdapter {
  return {
    runtimeDirName: TEST_RUNTIME_DIR_NAME,
    getRuntimeArchiveName: ({ version, arch }) => `vantrelix-runtime-${version}-${arch}.zip`,
    // Freshly unpacked files sit under "app", installed ones under "runtime". The first is chosen
    // only if fileExists is given and finds "app/bin/backend"; otherwise the folder "/v/1.0.0"
    // gives "/v/1.0.0/runtime/bin/backend".
    getRuntimeExecutablePaths: (folder, { fileExists } = {}) => {
      const staged = path.join(folder, "app");
      const app = fileExists?.(path.join(staged, "bin", "backend"))
        ? staged
        : path.join(folder, TEST_RUNTIME_DIR_NAME);
      return {
        executablePath: path.join(app, "bin", "backend"),
        configPath: path.join(app, "config.json"),
        appPath: app,
        cwdPath: app,
      };
    },
    validateManifestRuntime: () => undefined,
    extractArchive: async ({ archivePath, destinationDir, onProgress }) => {
      const total = await unzipInto(archivePath, destinationDir);
      // Progress is reported once, when everything is unpacked: four entries give processed 4 of
      // total 4.
      onProgress?.({ processed: total, total });
    },
    verifyRuntime: async () => "skipped",
    ...overrides,
  };
}

export interface PublishInput {
  version: string;
  releaseVersion?: string;
  archive?: Buffer;
  /** Changes to the runtime record after size and hash are filled in. */
  runtime?: Record<string, unknown>;
  /**
   * Changes to the top level of the manifest. A `runtime` key here has no effect, because the
   * runtime record is written after it.
   */
  manifest?: Record<string, unknown>;
  /** Signs with this key instead of the feed's own. */
  signWith?: KeyObject;
  /** Exact manifest bytes, signed as they are. */
  manifestBytes?: Buffer;
}

export interface TestFeed {
  server: FeedServer;
  rootDir: string;
  manifestUrl: string;
  publicKeyPem: string;
  privateKey: KeyObject;
  publish(input: PublishInput): Promise<{ archive: Buffer; manifest: Record<string, unknown> }>;
  setFaults(faults: FeedFaults): void;
  archiveRequests(): FeedServer["requests"];
  close(): Promise<void>;
}

export async function startTestFeed(): Promise<TestFeed> {
  const rootDir = await makeTempDir("runtime-feed-");
  const keys = generateTestKeys();
  const server = await startFeedServer({ rootDir });
  // The feed path is written with slashes for the URL, so it is split and joined again to suit the
  // system's separator.
  const manifestPath = path.join(rootDir, ...TEST_LAYOUT.feedPath.split("/"));
  return {
    server,
    rootDir,
    manifestUrl: `${server.url}/${TEST_LAYOUT.feedPath}`,
    publicKeyPem: keys.publicKeyPem,
    privateKey: keys.privateKey,
    // Publishing again hands over the same manifest path, while each version has its own archive
    // file. Publishing 1.1.0 after 1.0.0 therefore leaves the older archive in place.
    async publish({ version, releaseVersion, archive, runtime, manifest, signWith, manifestBytes }) {
      const bytes = archive ?? (await runtimeArchive(version));
      const archiveName = `runtime-${version}.zip`;
      await fsp.mkdir(path.join(rootDir, "archives"), { recursive: true });
      await fsp.writeFile(path.join(rootDir, "archives", archiveName), bytes);
      const record = {
        channel: "stable",
        releaseVersion: releaseVersion ?? `0.${version}`,
        ...manifest,
        runtime: {
          version,
          apiCompat: 2,
          url: `${server.url}/archives/${archiveName}`,
          size: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
          ...runtime,
        },
      };
      await writeSignedManifest({
        manifestPath,
        manifest: manifestBytes ? undefined : record,
        manifestBytes,
        privateKey: signWith ?? keys.privateKey,
      });
      // Returns the assembled record even if manifestBytes was published in its place.
      return { archive: bytes, manifest: record };
    },
    setFaults: (faults) => server.setFaults(faults),
    archiveRequests: () => server.requests.filter((request) => request.kind === "archive"),
    async close() {
      // The server stops before its folder is removed, so no request is answered from a
      // half-deleted folder.
      await server.close();
      await fsp.rm(rootDir, { recursive: true, force: true });
    },
  };
}

/** A feed server that serves one archive as "runtime.zip", and an empty folder to download it into. */
export interface ArchiveFeed {
  readonly server: FeedServer;
  /** The archive's address on the server. */
  readonly url: string;
  readonly workDir: string;
  /** Where a test downloads to; nothing is there when the test starts. */
  readonly archivePath: string;
}

/** An `ArchiveFeed` serving `archive`, fresh for each test of the suite it is called in. */
export function useArchiveFeed(archive: Buffer): ArchiveFeed {
  let current: { server: FeedServer; rootDir: string; workDir: string } | null = null;
  // The getters below all go through this check, so use outside a running test fails with a clear
  // message instead of a null access.
  const started = () => {
    if (current === null) throw new Error("The archive feed runs only while a test does.");
    return current;
  };
  beforeEach(async () => {
    const rootDir = await makeTempDir("download-feed-");
    const workDir = await makeTempDir("download-work-");
    await fsp.writeFile(path.join(rootDir, "runtime.zip"), archive);
    current = { server: await startFeedServer({ rootDir }), rootDir, workDir };
  });
  afterEach(async () => {
    const { server, rootDir, workDir } = started();
    // Cleared before the first await, so a late use during teardown throws rather than reaching a
    // server that is closing.
    current = null;
    await server.close();
    await fsp.rm(rootDir, { recursive: true, force: true });
    await fsp.rm(workDir, { recursive: true, force: true });
  });
  // Server and folders change with each test, so these are getters read at the time of use.
  // Destructuring the result while the suite is being defined would throw.
  return {
    get server() {
      return started().server;
    },
    get url() {
      return `${started().server.url}/runtime.zip`;
    },
    get workDir() {
      return started().workDir;
    },
    get archivePath() {
      return path.join(started().workDir, "runtime.zip");
    },
  };
}

/**
 * The archive requester over a fetch-like fake, so a test shapes the answer as a web response:
 * its body's chunks are handed on one by one, each read only once the last was taken.
 */
export function archiveRequesterOver(fetchImpl: FetchLike): ArchiveRequester {
  return async (url, { headers, signal }) => {
    const response = await fetchImpl(url, { headers, signal });
    const reader = response.body?.getReader() ?? null;
    let paused = false;
    let wake: (() => void) | null = null;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async read(onData) {
        // A response without a body is delivered as one chunk, possibly empty.
        if (reader === null) {
          onData(new Uint8Array(await response.arrayBuffer()));
          return;
        }
        try {
          for (let next = await reader.read(); !next.done; next = await reader.read()) {
            // A false return from onData means "wait": the loop stops before the next read until
            // resume() resolves the promise stored in `wake`.
            paused = !onData(next.value);
            if (paused) await new Promise<void>((resolve) => (wake = resolve));
          }
        } catch (error) {
          // Gives up the rest of the body. A failure of the cancel itself is swallowed so that the
          // first error is the one the caller sees.
          await reader.cancel().catch(() => undefined);
          throw error;
        }
      },
      resume() {
        // Calls while nothing is paused do nothing, so repeated calls are harmless.
        if (!paused) return;
        paused = false;
        const resolve = wake;
        wake = null;
        resolve?.();
      },
      cancel() {
        // The body is locked by its reader, so cancelling has to go through the reader. Nobody
        // waits for the outcome, hence the swallowed rejection.
        void (reader?.cancel() ?? response.body?.cancel())?.catch(() => undefined);
      },
    };
  };
}
