/*
 * Exercises the feed server and the packer against temporary folders, local sockets and a child
 * process. Before each test the hooks below fill the shared module variables: a folder holding a
 * 1000-byte archive, a signed manifest and a key pair. Tests start in-process servers through
 * serve, which records them so that they are closed before their folder is removed. Signatures are
 * checked with the application's own verifyManifestSignature, so what the feed publishes is held
 * to the rule the application applies.
 */
import { spawn } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyManifestSignature } from "../../src/main/runtime/runtime-manifest";
import { unzipInto } from "../../src/main/runtime/runtime-test-support";
import { loadOrCreateFeedKeys, packStandinRuntime, writeSignedManifest } from "./pack.mjs";
import { startFeedServer } from "./server.mjs";
import type { FeedServer } from "./server.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Byte n holds n % 256, so a slice that starts a few bytes off fails the comparison: offset 400
 * holds 144, offset 401 holds 145.
 */
const archive = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));

let dir: string;
let rootDir: string;
let keys: Awaited<ReturnType<typeof loadOrCreateFeedKeys>>;
const servers: FeedServer[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "feed-standin-"));
  rootDir = path.join(dir, "root");
  await fsp.mkdir(path.join(rootDir, "archives"), { recursive: true });
  await fsp.writeFile(path.join(rootDir, "archives", "runtime.zip"), archive);
  // Lies beside rootDir, not in it, so the server must not hand it out.
  await fsp.writeFile(path.join(dir, "secret.txt"), "outside the feed");
  // Later tests pass this same key folder to the child process and the packer, so
  // keys.publicKeyPem verifies what the packer signs.
  keys = await loadOrCreateFeedKeys(path.join(dir, "keys"));
  await writeSignedManifest({
    manifestPath: path.join(rootDir, "stable.json"),
    manifest: { channel: "stable" },
    privateKey: keys.privateKeyPem,
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  for (const server of servers.splice(0)) await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function serve(options: Partial<Parameters<typeof startFeedServer>[0]> = {}) {
  const server = await startFeedServer({ rootDir, ...options });
  servers.push(server);
  return server;
}

async function get(server: FeedServer, urlPath: string, range?: string) {
  // The whole body is read here, so a connection cut midway makes get reject instead of returning
  // a short buffer.
  const response = await fetch(`${server.url}${urlPath}`, { headers: range ? { Range: range } : {} });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

describe("feed server", () => {
  // HTTP ranges include their last byte while subarray excludes its end: "bytes=10-19" is ten
  // bytes, slice [10, 20]. The last valid offset is 999, so a range starting at 1000 cannot be
  // satisfied and answers 416 with only the total size.
  it.each([
    { range: undefined, status: 200, slice: [0, 1000], contentRange: null },
    { range: "bytes=400-", status: 206, slice: [400, 1000], contentRange: "bytes 400-999/1000" },
    { range: "bytes=10-19", status: 206, slice: [10, 20], contentRange: "bytes 10-19/1000" },
    { range: "bytes=1000-", status: 416, slice: [0, 0], contentRange: "bytes */1000" },
  ])("answers range $range with $status", async ({ range, status, slice, contentRange }) => {
    const server = await serve();
    const { response, body } = await get(server, "/archives/runtime.zip", range);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(body.equals(status === 416 ? Buffer.alloc(0) : archive.subarray(slice[0], slice[1]))).toBe(true);
    // Comparing the whole log also proves that one request leaves exactly one entry, with null
    // standing for an absent Range header.
    expect(server.requests).toEqual([
      { method: "GET", path: "/archives/runtime.zip", kind: "archive", range: range ?? null, status },
    ]);
  });

  it("ignores the range when told to, and answers 404 for each kind it is told to", async () => {
    const server = await serve({ faults: { ignoreRange: true } });
    expect((await get(server, "/archives/runtime.zip", "bytes=400-")).response.status).toBe(200);
    server.setFaults({ manifestNotFound: true, signatureNotFound: true, archiveNotFound: true });
    for (const urlPath of ["/stable.json", "/stable.json.sig", "/archives/runtime.zip"]) {
      expect((await get(server, urlPath)).response.status).toBe(404);
    }
  });

  it("serves nothing outside its folder", async () => {
    const server = await serve();
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(`${server.url}/%2e%2e/secret.txt`, (response) => {
          // The body must be consumed even though only the status matters; an unread response
          // would keep its connection busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on("error", reject);
    });
    expect(status).toBe(404);
  });

  it("changes one byte of the archive for a wrong hash, keeping its size", async () => {
    const server = await serve({ faults: { wrongHash: true } });
    const { body } = await get(server, "/archives/runtime.zip");
    expect(body.length).toBe(archive.length);
    // With equal lengths, one differing byte means a size check would pass and only the hash can
    // expose the change.
    expect([...body].filter((byte, index) => byte !== archive[index])).toHaveLength(1);
  });

  it("cuts the connection after the given bytes, or stalls there", async () => {
    const server = await serve({ faults: { truncateAfter: 300 } });
    await expect(get(server, "/archives/runtime.zip")).rejects.toThrow();

    server.setFaults({ stallAfter: 300 });
    // A stalled response never ends by itself, so aborting is how the test gets out of the pending
    // read.
    const controller = new AbortController();
    const response = await fetch(`${server.url}/archives/runtime.zip`, { signal: controller.signal });
    const reader = response.body!.getReader();
    let received = 0;
    // Started without awaiting, since the loop would hang at the stall. The count lives outside it
    // and so survives the rejection.
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.byteLength;
      }
    })();
    // Leaves time for the first 300 bytes to arrive; a server that went on sending would push the
    // count past 300 or let the loop finish without rejecting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(reading).rejects.toThrow();
    expect(received).toBe(300);
  });

  it("serves the stored signature, or signs the served bytes when it holds the key", async () => {
    // Without a signing key the server hands out the .sig file written in beforeEach. That
    // signature covers the manifest without the three BOM bytes, so it cannot match the body
    // served here.
    const plain = await serve({ faults: { bom: true } });
    const stored = await get(plain, "/stable.json");
    expect(stored.body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const storedSignature = (await get(plain, "/stable.json.sig")).body.toString();
    expect(() =>
      verifyManifestSignature({
        manifestBytes: stored.body,
        signatureBase64: storedSignature,
        publicKeyPem: keys.publicKeyPem,
      }),
    ).toThrow("Runtime manifest signature verification failed.");

    const signing = await serve({ faults: { bom: true }, signingKey: keys.privateKeyPem });
    const marked = await get(signing, "/stable.json");
    const signature = (await get(signing, "/stable.json.sig")).body.toString();
    // Returning without throwing is the assertion: this signature covers the BOM too.
    verifyManifestSignature({
      manifestBytes: marked.body,
      signatureBase64: signature,
      publicKeyPem: keys.publicKeyPem,
    });

    signing.setFaults({ tamperManifest: true });
    const tampered = await get(signing, "/stable.json");
    // setFaults replaces the earlier faults, so the three BOM bytes are gone and the tampering
    // itself leaves the length alone. The signature must fail although the server holds the key.
    expect(tampered.body.length).toBe(marked.body.length - 3);
    const tamperedSignature = (await get(signing, "/stable.json.sig")).body.toString();
    expect(() =>
      verifyManifestSignature({
        manifestBytes: tampered.body,
        signatureBase64: tamperedSignature,
        publicKeyPem: keys.publicKeyPem,
      }),
    ).toThrow("Runtime manifest signature verification failed.");
  });

  it("runs as a child process on loopback and reports where", async () => {
    // stdout is piped because the child reports its address there; stderr goes straight to the
    // test's own output.
    const child = spawn(
      process.execPath,
      [path.join(here, "server.mjs"), "--root", rootDir, "--keys", path.join(dir, "keys")],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const lines = readline.createInterface({ input: child.stdout });
      let baseUrl = "";
      // If the child ends without printing the line, the loop ends too and the empty baseUrl fails
      // the match below.
      for await (const line of lines) {
        if (line.startsWith("FEED_BASE_URL=")) {
          baseUrl = line.slice("FEED_BASE_URL=".length);
          break;
        }
      }
      expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const response = await fetch(`${baseUrl}/archives/runtime.zip`, { headers: { Range: "bytes=990-" } });
      expect(response.status).toBe(206);
      expect(Buffer.from(await response.arrayBuffer()).equals(archive.subarray(990))).toBe(true);
    } finally {
      // The listener is attached before the kill so the exit event cannot be missed, and awaiting
      // it keeps the folder in place until the child is gone.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  });
});

describe("feed keys", () => {
  it("are made once, the private half readable by the owner only", async () => {
    const keyDir = path.join(dir, "fresh-keys");
    const first = await loadOrCreateFeedKeys(keyDir);
    const again = await loadOrCreateFeedKeys(keyDir);
    expect(first.created).toBe(true);
    // The second call derives the public half from the stored private key, so equal PEM text shows
    // that the pair was reused.
    expect(again).toMatchObject({ created: false, publicKeyPem: first.publicKeyPem });
    // The mask drops the file-type bits that mode also carries.
    expect(fs.statSync(first.privateKeyPath).mode & 0o777).toBe(0o600);
    const der = createPublicKey(first.publicKeyPem).export({ type: "spki", format: "der" });
    // An Ed25519 public key in SPKI form is a 12-byte prefix plus 32 key bytes. Base64 turns those
    // 44 bytes into 60 characters; with the 26-character header, the 24-character footer and two
    // line breaks the PEM has 112.
    expect(der.length).toBe(44);
    expect(first.publicKeyPem.trim().length).toBe(112);
  });
});

describe("packer", () => {
  // Passing a layout makes the packer skip loadAdapterLayout. Paths are relative to the unpacked
  // archive, and executable and config must lie below app.
  const layout = {
    feedPath: "runtime/macos/arm64/stable.json",
    archiveName: "vantrelix-runtime.zip",
    app: "Runtime.app",
    executable: "Runtime.app/Contents/MacOS/backend",
    config: "Runtime.app/Contents/Resources/config.json",
  };

  it("packs whatever the backend folder holds under the adapter's layout and signs the manifest", async () => {
    const backendDir = path.join(dir, "backend");
    await fsp.mkdir(path.join(backendDir, "routes"), { recursive: true });
    await fsp.writeFile(path.join(backendDir, "server.mjs"), "console.log('up');\n");
    // The entry does not import this file, so finding it in the archive proves the whole folder is
    // copied, not just the bundled entry.
    await fsp.writeFile(path.join(backendDir, "routes", "index.mjs"), "export {};\n");
    const outDir = path.join(dir, "out");

    const packed = await packStandinRuntime({
      outDir,
      baseUrl: "http://127.0.0.1:4567/",
      backendDir,
      version: "3.1.4",
      releaseVersion: "0.300.0",
      arch: "arm64",
      layout,
      keyDir: path.join(dir, "keys"),
    });

    // The base address was given with a trailing slash, which the packer strips before joining.
    expect(packed.manifestUrl).toBe("http://127.0.0.1:4567/runtime/macos/arm64/stable.json");
    // Kept as raw bytes because the signature covers them exactly; parsing and serialising again
    // could change them.
    const manifestBytes = await fsp.readFile(packed.manifestPath);
    verifyManifestSignature({
      manifestBytes,
      signatureBase64: await fsp.readFile(`${packed.manifestPath}.sig`, "utf8"),
      publicKeyPem: keys.publicKeyPem,
    });
    const archiveBytes = await fsp.readFile(packed.archivePath);
    expect(JSON.parse(manifestBytes.toString())).toEqual({
      channel: "stable",
      schema: 1,
      releaseVersion: "0.300.0",
      runtime: {
        version: "3.1.4",
        apiCompat: 1,
        url: "http://127.0.0.1:4567/archives/vantrelix-runtime.zip",
        size: archiveBytes.length,
        sha256: createHash("sha256").update(archiveBytes).digest("hex"),
        arch: "arm64",
      },
    });

    const unpacked = path.join(dir, "unpacked");
    await unzipInto(packed.archivePath, unpacked);
    const launcher = path.join(unpacked, layout.executable);
    // Checks that the owner may do everything and others may read and run; the write bits of group
    // and others are ignored.
    expect(fs.statSync(launcher).mode & 0o755).toBe(0o755);
    // The launcher sits in Runtime.app/Contents/MacOS, so two steps up lead to Runtime.app, where
    // the backend folder is.
    expect(fs.readFileSync(launcher, "utf8")).toContain('"$here/../../backend/server.mjs"');
    // The backend folder supplies no config at this path, so the packer writes an empty object.
    expect(fs.readFileSync(path.join(unpacked, layout.config), "utf8")).toBe("{}\n");
    expect(fs.readFileSync(path.join(unpacked, "Runtime.app/backend/routes/index.mjs"), "utf8")).toBe(
      "export {};\n",
    );
  });

  it("refuses a layout whose executable lies outside the runtime's folder", async () => {
    // Seen from Runtime.app the target is "../elsewhere/backend", hence the refusal. The check
    // comes before the search for an entry script, so it does not matter that this backendDir has
    // none.
    await expect(
      packStandinRuntime({
        outDir: path.join(dir, "out"),
        baseUrl: "http://127.0.0.1:1",
        backendDir: path.join(dir, "root"),
        layout: { ...layout, executable: "elsewhere/backend" },
        keyDir: path.join(dir, "keys"),
      }),
    ).rejects.toThrow(
      "The runtime's executable (elsewhere/backend) lies outside its top folder (Runtime.app)",
    );
  });
});
