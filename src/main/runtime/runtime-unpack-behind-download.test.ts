// Unpacking behind the download: the archive's directory is asked for by range
// beside the download and its entries unpacked as they land, and nothing of it
// counts unless the verified file is the one that was read.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractZip } from "../../platform/common/zip";
import type { FetchLike } from "./runtime-manifest";
import { createRuntimeManager, resolveRuntimeManagerPaths } from "./runtime-manager";
import type { RuntimeManagerAdapter, RuntimeManagerOptions } from "./runtime-manager";
import type { RuntimeStatus } from "./runtime-status";
import {
  archiveRequesterOver,
  createTestAdapter,
  makeTempDir,
  runtimeArchive,
  startTestFeed,
} from "./runtime-test-support";
import type { TestFeed } from "./runtime-test-support";

/**
 * Both are replaced before each test, so the helpers below read them when called and must not be
 * used while the suite is being defined.
 */
let feed: TestFeed;
let userDataPath: string;

beforeEach(async () => {
  feed = await startTestFeed();
  userDataPath = await makeTempDir();
});

afterEach(async () => {
  await feed.close();
  await fsp.rm(userDataPath, { recursive: true, force: true });
});

/**
 * Sixty incompressible files, so a cut in the middle of the download falls between entries; their
 * first half is more than the download gathers in memory before it writes, so it reaches the disk.
 */
function manyFiles(): Record<string, string> {
  // Each file is 12,000 random bytes, or 16,000 base64 characters, which deflate can shrink to
  // about 12,000 again. Sixty of them make an archive of roughly 720,000 bytes, so half of it is
  // about 360,000.
  const files: Record<string, string> = {};
  for (let index = 0; index < 60; index += 1)
    files[`app/lib/part-${index}.bin`] = randomBytes(12_000).toString("base64");
  return files;
}

/**
 * Builds a manager on the current feed and folder, and records what it reports and how it unpacks.
 * Overrides are spread last, so a test can replace any option, including the requester derived
 * from its fetch.
 */
function managerFor(overrides: Partial<RuntimeManagerOptions> = {}) {
  const statuses: RuntimeStatus[] = [];
  /** Whether each unpacking followed a download still being written. */
  const unpackings: boolean[] = [];
  // The promise's executor runs at once and swaps this placeholder for the real resolve, well
  // before the adapter can call it.
  let noteUnpacking = () => {};
  const unpackingStarted = new Promise<void>((resolve) => (noteUnpacking = resolve));
  const adapter: RuntimeManagerAdapter = createTestAdapter({
    followsGrowingArchives: true,
    extractArchive: ({ archivePath, destinationDir, onProgress, growing }) => {
      // Noted before the unpacking starts, so an attempt that later fails is counted too.
      unpackings.push(growing !== undefined);
      noteUnpacking();
      return extractZip(archivePath, destinationDir, { onProgress, ...(growing ? { growing } : {}) });
    },
  });
  const manager = createRuntimeManager({
    userDataPath,
    arch: "x64",
    systemVersion: "14.0",
    feedUrl: feed.manifestUrl,
    publicKeyPem: feed.publicKeyPem,
    adapter,
    onStatus: (status) => statuses.push(status),
    // Waits end at once and the clock stands still, so retries cost no real time.
    sleep: async () => undefined,
    now: () => 1_700_000_000_000,
    // A test's own fetch answers the archive too, both its download and its directory.
    ...(overrides.fetchImpl ? { requestArchive: archiveRequesterOver(overrides.fetchImpl) } : {}),
    ...overrides,
  });
  return { manager, statuses, unpackings, unpackingStarted };
}

/**
 * A function rather than a constant, because userDataPath differs for each test.
 */
const paths = () => resolveRuntimeManagerPaths(userDataPath);
/**
 * Installed files lose the archive's "app/" prefix: "app/VERSION" of 1.0.0 ends up as
 * "1.0.0/runtime/VERSION" under the versions folder.
 */
const installedFile = (version: string, name: string) =>
  path.join(paths().versionsDir, version, "runtime", name);

/** The archive's own answers, with `change` applied to the bodies of those it picks. */
function alteringFetch(
  pick: (init: RequestInit | undefined) => boolean,
  change: (body: Uint8Array) => ReadableStream<Uint8Array>,
): FetchLike {
  return async (input, init) => {
    const response = await fetch(input, init);
    // Manifest requests and archive requests that were not picked pass through untouched.
    if (!input.includes("/archives/") || !pick(init) || !response.body) return response;
    // The whole body is read first, so `change` can work from its length or search it. Status and
    // headers stay the server's, so a 206 remains a 206.
    const body = new Uint8Array(await response.arrayBuffer());
    return new Response(change(body), { status: response.status, headers: response.headers });
  };
}

/**
 * Null marks the plain download of the whole file, which is how the tests tell it from the
 * requests for the directory.
 */
const rangeOf = (init: RequestInit | undefined) =>
  (init?.headers as Record<string, string> | undefined)?.Range ?? null;

describe("unpacking behind the download", () => {
  it("reads the directory by range, unpacks once and reports the phases in order", async () => {
    await feed.publish({ version: "1.0.0", archive: await runtimeArchive("1.0.0", manyFiles()) });
    const { manager, statuses, unpackings } = managerFor();

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");

    expect(unpackings).toEqual([true]);
    const requests = feed.archiveRequests();
    // The whole file is fetched exactly once; the requests with a range must be answered as
    // partial content.
    expect(requests.filter((request) => request.range === null)).toHaveLength(1);
    expect(requests.filter((request) => request.range !== null).every((r) => r.status === 206)).toBe(true);
    expect(fs.readFileSync(installedFile("1.0.0", "VERSION"), "utf8")).toBe("1.0.0");
    // "lib/x" need not exist: it only serves to name the "lib" folder, which must hold all sixty
    // parts.
    expect(fs.readdirSync(path.dirname(installedFile("1.0.0", "lib/x")))).toHaveLength(60);
    // Any execute bit will do: the packed 0o755 masked with 0o111 leaves 0o111, while a file at
    // 0o644 would leave 0.
    expect(fs.statSync(installedFile("1.0.0", "bin/backend")).mode & 0o111).not.toBe(0);
    // Drops only repeats in a row, so "downloading, downloading, extracting" becomes "downloading,
    // extracting". A phase that came back later would still show up and fail the comparison.
    const phases = statuses.map((status) => status.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual([
      "checking",
      "fetching-manifest",
      "downloading",
      "extracting",
      "verifying",
      "installing",
    ]);
    expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
  });

  it("unpacks after the download from a host that answers no ranges", async () => {
    await feed.publish({ version: "1.0.0" });
    feed.setFaults({ ignoreRange: true });
    const { manager, unpackings } = managerFor();

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
    // A single false means that the one unpacking was given no growing archive.
    expect(unpackings).toEqual([false]);
    expect(fs.readFileSync(installedFile("1.0.0", "VERSION"), "utf8")).toBe("1.0.0");
  });

  it("does not wait for a directory that has not come by the end of the download", async () => {
    await feed.publish({ version: "1.0.0" });
    // Requests with a range stay open until their signal aborts them, while everything else is
    // fetched normally. The test can finish only if the manager stops waiting for the directory.
    const unanswered: FetchLike = (input, init) =>
      rangeOf(init) === null
        ? fetch(input, init)
        : new Promise((_, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
          );
    const { manager, unpackings } = managerFor({ fetchImpl: unanswered });

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
    expect(unpackings).toEqual([false]);
  });

  it("unpacks again from the verified file when the directory it was sent differs from it", async () => {
    await feed.publish({ version: "1.0.0" });
    // The directory's copy of the name "app/VERSION" becomes "app/VERSIOM" in the ranged answers only.
    const fetchImpl = alteringFetch(
      (init) => rangeOf(init) !== null,
      (body) => {
        const changed = Buffer.from(body);
        // The name stands both before the file's data and in the directory at the end, so the last
        // match is the directory's. An answer without the name gives -1 and is passed on
        // unchanged.
        const at = changed.lastIndexOf("app/VERSION");
        // "app/VERSIO" has ten characters, so index 10 is the final "N". Swapping one byte for
        // another keeps every offset in the archive valid.
        if (at >= 0) changed[at + "app/VERSIO".length] = "M".charCodeAt(0);
        return new Blob([changed]).stream();
      },
    );
    const { manager, unpackings } = managerFor({ fetchImpl });

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");

    // The first unpacking followed the download, and the second ran on the finished file after the
    // mismatch.
    expect(unpackings).toEqual([true, false]);
    expect(fs.readFileSync(installedFile("1.0.0", "VERSION"), "utf8")).toBe("1.0.0");
    expect(fs.existsSync(installedFile("1.0.0", "VERSIOM"))).toBe(false);
  });

  /** The first half, then a reset once the unpacking behind the download has begun. */
  const cutHalfway = (body: Uint8Array, unpacking: Promise<void>) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(body.subarray(0, Math.floor(body.length / 2)));
      },
      async pull(controller) {
        // The stream asks for more only after the first half was taken. Waiting here makes sure
        // the reset hits an unpacking in progress; an earlier one could leave `unpackings` empty.
        await unpacking;
        controller.error(new Error("connection reset"));
      },
    });
  const flipMiddle = (body: Uint8Array) => {
    const changed = Buffer.from(body);
    const middle = Math.floor(changed.length / 2);
    // XOR with 0xff flips all eight bits, 0x0f becoming 0xf0, so the byte is certain to differ.
    // The length stays the same, which leaves the checksum to catch it.
    changed[middle] = (changed[middle] ?? 0) ^ 0xff;
    return new Blob([changed]).stream();
  };

  it.each([
    { name: "cut halfway", change: cutHalfway, message: "connection reset" },
    {
      name: "altered in transit",
      change: flipMiddle,
      message: "Runtime archive checksum verification failed.",
    },
  ])(
    "refuses a download $name, keeps the installed runtime and leaves no unpacked part",
    async ({ change, message }) => {
      await feed.publish({ version: "1.0.0" });
      // Installs 1.0.0 over an unaltered connection first, so there is a runtime to fall back on.
      await managerFor().manager.ensureRuntime();
      await feed.publish({ version: "1.1.0", archive: await runtimeArchive("1.1.0", manyFiles()) });
      // The fetch is needed to build the manager, yet the promise to wait for comes from that
      // manager. The closure reads this variable only when a download is answered, by which time
      // it has been reassigned.
      let unpacking: Promise<void> = Promise.resolve();
      const fetchImpl = alteringFetch(
        (init) => rangeOf(init) === null,
        (body) => change(body, unpacking),
      );
      // One attempt only, so the failure is final and not hidden behind a retry.
      const { manager, unpackings, unpackingStarted } = managerFor({ fetchImpl, downloadMaxAttempts: 1 });
      unpacking = unpackingStarted;

      // The failed update does not reject: the call resolves with the version already installed,
      // and the reason is kept in lastError.
      expect((await manager.ensureRuntime({ autoUpdate: true })).version).toBe("1.0.0");

      expect(unpackings).toEqual([true]);
      expect(manager.getState()).toMatchObject({ currentVersion: "1.0.0" });
      expect(manager.getState().lastError).toContain(message);
      // No folder for 1.1.0 may remain, although part of it had been unpacked.
      expect(fs.readdirSync(paths().versionsDir)).toEqual(["1.0.0"]);
      expect(fs.readFileSync(installedFile("1.0.0", "VERSION"), "utf8")).toBe("1.0.0");
      expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
    },
  );
});
