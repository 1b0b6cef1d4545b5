/*
 * Checks the path a runtime manifest takes from the feed to a validated record: signature over the
 * raw bytes, parsing, validation through the platform adapter, and the choice of release version.
 * The pure steps are tested on bytes and objects built in memory, while the fetch tests run
 * against a local feed server serving a freshly signed manifest from a temporary folder. All
 * signatures come from key pairs generated for the run. The feed tests queue their own cleanup,
 * which runs after each test, and the timeout test uses a fake clock with a fetch that does not
 * answer.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFeedServer } from "../../../standins/feed/server.mjs";
import { writeSignedManifest } from "../../../standins/feed/pack.mjs";
import {
  DEFAULT_RUNTIME_FEED_URL,
  fetchRuntimeManifest,
  getManifestReleaseVersion,
  parseManifestBytes,
  validateManifest,
  verifyManifestSignature,
} from "./runtime-manifest";
import type { ManifestFetchContext, RuntimeManifest } from "./runtime-manifest";
import type { RuntimeStatus } from "./runtime-status";
import { generateTestKeys, makeTempDir } from "./runtime-test-support";

const FAILURE = "Runtime manifest signature verification failed.";
const keys = generateTestKeys();
const other = generateTestKeys();
/**
 * The UTF-8 byte-order mark.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const manifestText = JSON.stringify({ channel: "stable", runtime: { version: "1.0.0" } });
/**
 * Passing null as the algorithm leaves the digest to the key type, as Ed25519 requires.
 */
const signed = (bytes: Buffer, key = keys.privateKey) => sign(null, bytes, key).toString("base64");
/**
 * An adapter that accepts any runtime, so a failure in these tests comes from the manifest code
 * itself.
 */
const passAll = { validateManifestRuntime: () => undefined };

describe("verifyManifestSignature", () => {
  const bytes = Buffer.from(manifestText);
  const marked = Buffer.concat([BOM, bytes]);

  // Line breaks in the Base64 text must not matter. An Ed25519 signature has 64 bytes, which is 88
  // Base64 characters, so the wrapped case splits into lines of 60 and 28.
  it.each([
    {
      name: "a signature ending in a line break",
      manifestBytes: bytes,
      signatureBase64: `${signed(bytes)}\r\n`,
    },
    {
      name: "a byte-order-marked manifest over its raw bytes",
      manifestBytes: marked,
      signatureBase64: signed(marked),
    },
    {
      name: "a signature wrapped over two lines",
      manifestBytes: bytes,
      signatureBase64: signed(bytes).replace(/^(.{60})/, "$1\n"),
    },
  ])("accepts $name", ({ manifestBytes, signatureBase64 }) => {
    expect(() =>
      verifyManifestSignature({ manifestBytes, signatureBase64, publicKeyPem: keys.publicKeyPem }),
    ).not.toThrow();
  });

  // Works on a copy, since the other cases still need the intact bytes. Byte 10 is the colon after
  // "channel"; flipping its lowest bit turns 0x3A into 0x3B, a semicolon.
  const changed = Buffer.from(bytes);
  changed[10] = (changed[10] ?? 0) ^ 1;
  // A well-formed PEM key of another type, so the refusal is about the kind of key and not about
  // reading it.
  const rsaPem = generateKeyPairSync("rsa", { modulusLength: 1024 })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();

  // Whatever goes wrong, the caller sees one and the same message. The marked manifest with the
  // unmarked bytes' signature shows that the mark counts as signed content, so verification has to
  // come before it is stripped. The 32-byte case is valid Base64 but half the length of an Ed25519
  // signature.
  it.each([
    { name: "a manifest with one byte changed", manifestBytes: changed, signatureBase64: signed(bytes) },
    {
      name: "a signature made with another key",
      manifestBytes: bytes,
      signatureBase64: signed(bytes, other.privateKey),
    },
    {
      name: "the unmarked bytes' signature for a marked manifest",
      manifestBytes: marked,
      signatureBase64: signed(bytes),
    },
    { name: "text that is not Base64", manifestBytes: bytes, signatureBase64: "not a signature!" },
    {
      name: "a signature of the wrong length",
      manifestBytes: bytes,
      signatureBase64: Buffer.alloc(32).toString("base64"),
    },
    { name: "an empty signature", manifestBytes: bytes, signatureBase64: "" },
    {
      name: "a key that is not Ed25519",
      manifestBytes: bytes,
      signatureBase64: signed(bytes),
      publicKeyPem: rsaPem,
    },
    {
      name: "a key that is not PEM",
      manifestBytes: bytes,
      signatureBase64: signed(bytes),
      publicKeyPem: "garbage",
    },
  ])("refuses $name", ({ manifestBytes, signatureBase64, publicKeyPem = keys.publicKeyPem }) => {
    // An Error object makes `toThrow` compare the whole message, where a string would only have to
    // occur in it; no extra detail may be added to these failures.
    expect(() => verifyManifestSignature({ manifestBytes, signatureBase64, publicKeyPem })).toThrow(
      new Error(FAILURE),
    );
  });

  // A key of nothing but spaces counts as not configured and is the one case that adds a hint to
  // the common message.
  it("says so when no public key is configured", () => {
    expect(() =>
      verifyManifestSignature({ manifestBytes: bytes, signatureBase64: signed(bytes), publicKeyPem: "  " }),
    ).toThrow(`${FAILURE} No manifest public key is configured.`);
  });
});

describe("parseManifestBytes", () => {
  it("removes one leading byte-order mark", () => {
    expect(parseManifestBytes(Buffer.concat([BOM, Buffer.from(manifestText)]))).toEqual(
      JSON.parse(manifestText),
    );
    // With two marks the second is left in the text, and JSON does not accept it as white space.
    expect(() => parseManifestBytes(Buffer.concat([BOM, BOM, Buffer.from(manifestText)]))).toThrow(
      SyntaxError,
    );
  });
});

describe("validateManifest", () => {
  const runtime = { version: "1.0.0" };

  // Covers values that are not records, then channel, schema and version. "." uses an allowed
  // character but as a folder name means the folder itself, and a backslash separates folders on
  // Windows; the version has to be one plain name because the manager joins it to a path.
  it.each([
    { manifest: null, message: "Runtime manifest is missing or invalid." },
    { manifest: 42, message: "Runtime manifest is missing or invalid." },
    { manifest: [], message: "Runtime manifest is missing or invalid." },
    { manifest: { channel: "beta", runtime }, message: "Unsupported runtime channel: beta" },
    { manifest: { runtime }, message: "Unsupported runtime channel: undefined" },
    {
      manifest: { channel: "stable", schema: 3, runtime },
      message: "Unsupported runtime manifest schema: 3",
    },
    {
      manifest: { channel: "stable", schema: "two", runtime },
      message: "Unsupported runtime manifest schema: two",
    },
    {
      manifest: { channel: "stable" },
      message:
        'Invalid runtime version in manifest: null; expected one name of letters, digits, ".", "_", "+" or "-".',
    },
    {
      manifest: { channel: "stable", runtime: { version: "." } },
      message: /^Invalid runtime version in manifest: "\."/,
    },
    { manifest: { channel: "stable", runtime: { version: "a\\b" } }, message: /^Invalid runtime version/ },
  ])("refuses $manifest", ({ manifest, message }) => {
    expect(() => validateManifest({ manifest, adapter: passAll })).toThrow(message);
  });

  // A missing or null schema means 1, and a numeric string is accepted as its number. The adapter
  // sees the cleaned values, for example "x64" for "amd64".
  it.each([
    { schema: undefined, expected: 1 },
    { schema: null, expected: 1 },
    { schema: "2", expected: 2 },
    { schema: 1, expected: 1 },
  ])(
    "hands the adapter schema $expected for $schema, with the normalised architecture",
    ({ schema, expected }) => {
      const validateManifestRuntime = vi.fn();
      // The version holds all four permitted punctuation marks: dot, plus, underscore and hyphen.
      const manifest = { channel: "stable", schema, runtime: { version: "1.0.0+build_7-a" } };
      // `toBe` asks for the very same object, so validation may not return a copy or write the
      // converted schema into a new one.
      expect(
        validateManifest({
          manifest,
          arch: "amd64",
          systemVersion: "14.2",
          adapter: { validateManifestRuntime },
        }),
      ).toBe(manifest);
      expect(validateManifestRuntime).toHaveBeenCalledWith({
        runtime: manifest.runtime,
        schema: expected,
        arch: "x64",
        systemVersion: "14.2",
        compareVersions: expect.any(Function),
      });
    },
  );

  // Hostile or odd values must give a short, readable error. The channel is cut after 120
  // characters; the version is quoted first, so its opening quote and 119 nines make up the 120.
  // The record with unusable `toString` and `valueOf` would make plain string conversion throw,
  // and `[2]` would turn into the number 2 if it were simply coerced.
  it.each([
    {
      name: "a huge channel, shortened",
      manifest: { channel: "b".repeat(100_000), runtime },
      message: `Unsupported runtime channel: ${"b".repeat(120)}…`,
    },
    {
      name: "a channel that is a record with no usable text form",
      manifest: JSON.parse('{"channel":{"toString":1,"valueOf":2},"runtime":{"version":"1.0.0"}}'),
      message: 'Unsupported runtime channel: {"toString":1,"valueOf":2}',
    },
    {
      name: "a schema of the wrong type",
      manifest: { channel: "stable", schema: [2], runtime },
      message: "Unsupported runtime manifest schema: [2]",
    },
    {
      name: "a runtime that is a list",
      manifest: { channel: "stable", runtime: ["1.0.0"] },
      message: /^Invalid runtime version in manifest: null;/,
    },
    {
      name: "a huge runtime version, shortened",
      manifest: { channel: "stable", runtime: { version: "9".repeat(100_000) + "/" } },
      message: new RegExp(`^Invalid runtime version in manifest: "${"9".repeat(119)}…; expected`),
    },
    {
      name: "a channel hidden behind a prototype-shaped key",
      manifest: JSON.parse('{"__proto__":{"channel":"stable"},"runtime":{"version":"1.0.0"}}'),
      message: "Unsupported runtime channel: undefined",
    },
  ])("refuses $name with a short failure", ({ manifest, message }) => {
    expect(() => validateManifest({ manifest, adapter: passAll })).toThrow(message);
  });

  it("passes extra members and prototype-shaped keys through untouched, without using them", () => {
    // Parsed from text on purpose: `JSON.parse` makes "__proto__" an ordinary own member, while an
    // object literal would set the prototype.
    const manifest = JSON.parse(
      '{"channel":"stable","runtime":{"version":"1.0.0","__proto__":{"url":"x"}},"mirror":"y","constructor":{"prototype":{"a":1}}}',
    );
    const validateManifestRuntime = vi.fn();
    expect(validateManifest({ manifest, adapter: { validateManifestRuntime } })).toBe(manifest);
    expect(validateManifestRuntime.mock.calls[0]?.[0]?.runtime).toBe(manifest.runtime);
    // Fresh empty objects would show `url` or `a` if handling the manifest had written to the
    // shared `Object.prototype`.
    expect(({} as Record<string, unknown>).url).toBeUndefined();
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  // The adapter's error has to reach the user unwrapped, as it names the actual requirement.
  it("fails with the adapter's own message", () => {
    const adapter = {
      validateManifestRuntime: () => {
        throw new Error("Runtime requires macOS 15.0 or later.");
      },
    };
    expect(() => validateManifest({ manifest: { channel: "stable", runtime }, adapter })).toThrow(
      "Runtime requires macOS 15.0 or later.",
    );
  });
});

describe("getManifestReleaseVersion", () => {
  // White space is trimmed, and a release version of spaces counts as absent, so " 1.4.0" from the
  // runtime is answered as "1.4.0". The cast allows the last case, which has no runtime at all.
  it.each([
    {
      manifest: { channel: "stable", releaseVersion: " 0.104.0 ", runtime: { version: "1.4.0" } },
      expected: "0.104.0",
    },
    {
      manifest: { channel: "stable", releaseVersion: "  ", runtime: { version: " 1.4.0" } },
      expected: "1.4.0",
    },
    { manifest: { channel: "stable" }, expected: null },
  ] as Array<{ manifest: RuntimeManifest; expected: string | null }>)(
    "answers $expected",
    ({ manifest, expected }) => {
      expect(getManifestReleaseVersion(manifest)).toBe(expected);
    },
  );
});

describe("fetchRuntimeManifest", () => {
  let cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Real time comes back first, so the cleanup steps and the next test do not wait on a stopped
    // clock.
    vi.useRealTimers();
    for (const step of cleanup) await step();
    cleanup = [];
  });

  // Builds a signed feed of its own for one test and returns the server, a ready fetch context and
  // the statuses it collects. The manifest's folder path under the root mirrors the address in
  // `feedUrl`, so the two must change together.
  async function feedWith(manifestBytes: Buffer, signingKey?: typeof keys.privateKey) {
    const rootDir = await makeTempDir("manifest-feed-");
    const manifestPath = path.join(rootDir, "runtime", "macos", "arm64", "stable.json");
    await writeSignedManifest({ manifestPath, manifestBytes, privateKey: keys.privateKey });
    const server = await startFeedServer({ rootDir, signingKey });
    // The server is closed before the folder it serves from is removed.
    cleanup.push(async () => {
      await server.close();
      await fsp.rm(rootDir, { recursive: true, force: true });
    });
    const statuses: Array<Partial<RuntimeStatus>> = [];
    const context: ManifestFetchContext = {
      feedUrl: `${server.url}/runtime/macos/arm64/stable.json`,
      fetchImpl: (input, init) => fetch(input, init),
      publicKeyPem: keys.publicKeyPem,
      arch: "arm64",
      systemVersion: "14.0",
      platform: "macos",
      adapter: passAll,
      emitStatus: (fields) => statuses.push(fields),
    };
    return { server, context, statuses };
  }

  // The first call gives no options and is announced; the second turns the announcement off, so
  // the list stays at one entry.
  it("fetches, verifies and validates, announcing the fetch only when asked", async () => {
    const { context, statuses } = await feedWith(Buffer.from(manifestText));
    expect(await fetchRuntimeManifest(context)).toEqual(JSON.parse(manifestText));
    expect(statuses).toEqual([
      { phase: "fetching-manifest", message: "Checking for runtime…", percent: null, canRetry: false },
    ]);
    await fetchRuntimeManifest(context, { emitLifecycleStatus: false });
    expect(statuses).toHaveLength(1);
  });

  it("fails on a missing manifest without asking for its signature", async () => {
    const { server, context } = await feedWith(Buffer.from(manifestText));
    server.setFaults({ manifestNotFound: true });
    await expect(fetchRuntimeManifest(context)).rejects.toThrow(
      "Runtime manifest fetch failed with HTTP 404",
    );
    // The request log shows that the 404 ended the fetch before the signature was asked for.
    expect(server.requests.map((request) => request.kind)).toEqual(["manifest"]);
  });

  it("fails on a missing signature", async () => {
    const { server, context } = await feedWith(Buffer.from(manifestText));
    server.setFaults({ signatureNotFound: true });
    await expect(fetchRuntimeManifest(context)).rejects.toThrow(
      "Runtime manifest signature fetch failed with HTTP 404",
    );
  });

  // The mark is added while serving, so the feed gets the private key as well: a signature of the
  // unmarked file would be refused. The parsed result then equals the plain manifest.
  it("verifies a manifest served with a byte-order mark over the bytes served", async () => {
    const { server, context } = await feedWith(Buffer.from(manifestText), keys.privateKey);
    server.setFaults({ bom: true });
    expect(await fetchRuntimeManifest(context)).toEqual(JSON.parse(manifestText));
  });

  // The broken text is properly signed, so it passes verification and the error is the parser's,
  // not the signature failure.
  it("fails with the parser's message when signed bytes are not JSON", async () => {
    const { context } = await feedWith(Buffer.from("{ not json"));
    await expect(fetchRuntimeManifest(context)).rejects.toThrow(SyntaxError);
  });

  it("gives up on a feed that does not answer within 30 seconds", async () => {
    // The fake clock has to be in place before the fetch starts, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    // Stands for a server that accepts the request and stays silent: the promise settles only when
    // the caller's signal aborts, with the reason given there.
    const fetchImpl = vi.fn(
      (_input: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    const attempt = fetchRuntimeManifest({
      feedUrl: "http://127.0.0.1:9/stable.json",
      fetchImpl,
      publicKeyPem: keys.publicKeyPem,
      arch: "arm64",
      systemVersion: "14.0",
      platform: "macos",
      adapter: passAll,
    });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nothing handling it.
    const outcome = expect(attempt).rejects.toThrow("Runtime manifest request timed out after 30000 ms");
    // At 29,999 ms the signal must still be open, and one more millisecond reaches the limit of
    // 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchImpl.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("says in plain words that the feed cannot be reached when nothing answers", async () => {
    const { server, context } = await feedWith(Buffer.from(manifestText));
    // Closing the server first leaves a port that refuses connections, a real network failure and
    // not an HTTP error.
    await server.close();
    const failure = fetchRuntimeManifest(context);
    await expect(failure).rejects.toThrow(
      `Could not reach the runtime download server (${new URL(context.feedUrl).host}). Check your internet connection, proxy or firewall, then choose Retry.`,
    );
    // The raw text of the built-in `fetch` error must not show through; the same rejected promise
    // is checked twice, so no second request is made.
    await expect(failure).rejects.not.toThrow("fetch failed");
  });

  it("defaults to the production feed for macOS on arm64", () => {
    // Only HTTPS and the end of the path are fixed here; the host may change without breaking this
    // test.
    expect(DEFAULT_RUNTIME_FEED_URL).toMatch(/^https:\/\/.+\/releases\/runtime\/macos\/arm64\/stable\.json$/);
  });
});
