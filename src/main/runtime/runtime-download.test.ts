/*
 * Exercises the archive download at two levels: downloadArchive with its retries, resumes and
 * waits, and streamArchiveToDisk, which makes a single attempt from a given offset. Many tests
 * fetch from the feed's server, whose faults they set first; others pass a scripted requester or
 * start an endless HTTP server. contextFor supplies the dependencies and records statuses, log
 * lines and waits. Its sleep returns at once, so retries cost no real time, and a test that
 * replaces sleep can change the server's faults between two attempts. Checks on the full request
 * list need a feed that begins each test with an empty one.
 */
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createArchiveRequester } from "./runtime-archive-request";
import type { ArchiveRequester } from "./runtime-archive-request";
import { downloadArchive, hashFile, retryDelayMs, streamArchiveToDisk } from "./runtime-download";
import type { DownloadContext } from "./runtime-download";
import type { ManifestRuntimeRecord } from "./runtime-manifest";
import type { RuntimeStatus } from "./runtime-status";
import { archiveRequesterOver, useArchiveFeed } from "./runtime-test-support";

/**
 * The pattern repeats every 251 bytes, so a resume at the wrong place changes the hash: byte 0 is
 * 0, while byte 1000 is 1000 % 251 = 247. With 4000 bytes in total, one percent is 40 bytes.
 */
const archive = Buffer.from(Array.from({ length: 4000 }, (_, index) => index % 251));
const sha256 = createHash("sha256").update(archive).digest("hex");

const feed = useArchiveFeed(archive);

// Runs even when the test with fake timers fails, so later tests that use real connections get
// real timers back.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace the recorders: a test that passes its own sleep gets an
 * empty sleeps array, because nothing pushes to it any more.
 */
function contextFor(overrides: Partial<DownloadContext> = {}) {
  const statuses: Array<Partial<RuntimeStatus>> = [];
  const logs: string[] = [];
  const sleeps: number[] = [];
  const context: DownloadContext = {
    requestArchive: createArchiveRequester(),
    emitStatus: (fields) => statuses.push(fields),
    log: (line) => logs.push(line),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  };
  return { context, statuses, logs, sleeps };
}

/**
 * Reads feed.url at the time of the call, not when the module loads. An explicit undefined in
 * fields overwrites the default, which is how tests take away the size or the url.
 */
const runtimeRecord = (fields: Partial<ManifestRuntimeRecord> = {}): ManifestRuntimeRecord => ({
  version: "1.0.0",
  url: feed.url,
  size: archive.length,
  sha256,
  ...fields,
});

describe("downloadArchive", () => {
  it("waits 500, 1000, 2000 and 4000 ms between five attempts, then fails with the last failure", async () => {
    // The delay doubles from 500 ms and stops growing at 8000: attempt 4 gives 500 × 8 = 4000,
    // attempt 5 gives 8000, and attempt 6 stays there.
    expect([1, 2, 3, 4, 5, 6].map(retryDelayMs)).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    feed.server.setFaults({ archiveNotFound: true });
    const { context, sleeps, logs, statuses } = contextFor();

    await expect(downloadArchive(context, runtimeRecord(), feed.archivePath)).rejects.toThrow(
      "Runtime download failed with HTTP 404",
    );
    // Five attempts have four gaps. The last failure is followed by no wait, log line or reconnect
    // status; it surfaces as the rejection above.
    expect(sleeps).toEqual([500, 1000, 2000, 4000]);
    expect(logs).toEqual(
      [1, 2, 3, 4].map(
        (n) => `runtime download attempt ${n}/5 failed (Runtime download failed with HTTP 404); retrying…`,
      ),
    );
    expect(statuses.filter((status) => status.message === "Reconnecting…")).toHaveLength(4);
  });

  it("starts over when the partial file is already as large as the archive", async () => {
    // The leftover is 4010 bytes of a different content, so there is nothing left to ask for by
    // range.
    await fsp.writeFile(feed.archivePath, Buffer.alloc(archive.length + 10, 7));
    const { context } = contextFor();
    expect(await downloadArchive(context, runtimeRecord(), feed.archivePath)).toBe(feed.archivePath);
    // A null range is a request for the whole archive. The hash below then proves that the old
    // bytes were replaced and not appended to.
    expect(feed.server.requests.map((request) => request.range)).toEqual([null]);
    expect(await hashFile(feed.archivePath)).toBe(sha256);
  });

  it("without a size: no size check, no progress until the end, no percent while reconnecting", async () => {
    // The first answer breaks off after 1000 bytes. The replaced sleep clears the fault before the
    // second attempt, which continues with "bytes=1000-".
    feed.server.setFaults({ truncateAfter: 1000 });
    const { context, statuses } = contextFor({ sleep: async () => feed.server.setFaults({}) });

    await downloadArchive(context, runtimeRecord({ size: undefined }), feed.archivePath);

    // Without a total there is nothing to divide by, so the reconnect carries null, and the 1000
    // bytes already received produce no status of their own.
    expect(statuses.map((status) => [status.percent, status.message])).toEqual([
      [0, "Downloading runtime…"],
      [null, "Reconnecting…"],
      [100, "Downloading runtime…"],
    ]);
    expect(feed.server.requests.map((request) => request.range)).toEqual([null, "bytes=1000-"]);
  });

  it("shows the progress reached before a reconnect, capped at 99", async () => {
    feed.server.setFaults({ truncateAfter: 3000 });
    const { context, statuses } = contextFor({
      // Runs before each retry. The second attempt starts at 3000 and is cut after 999 more bytes,
      // at 3999; the third needs one byte, less than the cut, and completes. The reconnect percent
      // comes from where the failed attempt began, so the first is 0 and the second is 3000 / 4000
      // = 75.
      sleep: async () => feed.server.setFaults({ truncateAfter: 999 }),
      maxAttempts: 3,
    });
    await downloadArchive(context, runtimeRecord({ size: archive.length }), feed.archivePath);
    // The second attempt began at 3000 of 4000 bytes.
    expect(
      statuses.filter((status) => status.message === "Reconnecting…").map((status) => status.percent),
    ).toEqual([0, 75]);
  });

  it("counts a mismatched size as a failure that can be resumed", async () => {
    const { context } = contextFor({ maxAttempts: 1 });
    await expect(
      downloadArchive(context, runtimeRecord({ size: archive.length + 1 }), feed.archivePath),
    ).rejects.toThrow(`Runtime archive size mismatch: expected ${archive.length + 1}, got ${archive.length}`);
    // A file that is too short may still be a good beginning, so it stays for a later resume. A
    // body that runs past the expected size is treated the other way and its file is removed.
    expect(fs.existsSync(feed.archivePath)).toBe(true);
  });

  // With no attempt made there is no last failure to rethrow, so the general message is used.
  it("fails plainly when no attempt is allowed", async () => {
    const { context } = contextFor({ maxAttempts: 0 });
    await expect(downloadArchive(context, runtimeRecord(), feed.archivePath)).rejects.toThrow(
      "Runtime download failed.",
    );
  });

  it("fails for an absent address", async () => {
    const { context } = contextFor({ maxAttempts: 1 });
    await expect(
      downloadArchive(context, runtimeRecord({ url: undefined }), feed.archivePath),
    ).rejects.toThrow();
  });
});

describe("streamArchiveToDisk", () => {
  it("appends a 206 answer to the partial file and counts from the offset", async () => {
    await fsp.writeFile(feed.archivePath, archive.subarray(0, 1234));
    const { context } = contextFor();
    // The returned count is the size of the whole file, 1234 bytes already present plus 2766
    // received, not the bytes of this attempt alone.
    const count = await streamArchiveToDisk(context, {
      runtime: runtimeRecord(),
      archivePath: feed.archivePath,
      offset: 1234,
      expectedSize: archive.length,
    });
    expect(count).toBe(archive.length);
    expect(await hashFile(feed.archivePath)).toBe(sha256);
  });

  it("drops a partial file the server cannot continue, so the next attempt starts over", async () => {
    await fsp.writeFile(feed.archivePath, archive);
    const { context } = contextFor();
    await expect(
      streamArchiveToDisk(context, {
        runtime: runtimeRecord(),
        archivePath: feed.archivePath,
        offset: archive.length,
        expectedSize: null,
      }),
    ).rejects.toThrow("Runtime download failed with HTTP 416");
    expect(fs.existsSync(feed.archivePath)).toBe(false);
  });

  it("writes a body handed over in one piece larger than its write buffers, copied before the piece is reused", async () => {
    const piece = Buffer.from(Array.from({ length: 1024 * 1024 + 3 }, (_, index) => (index * 13) % 256));
    // Must be computed before the download, because the scripted read below zeroes the piece.
    const expected = createHash("sha256").update(piece).digest("hex");
    const requestArchive: ArchiveRequester = async () => ({
      status: 200,
      header: () => null,
      // Overwrites the piece as soon as onData returns, with no await between. Code that kept a
      // reference to it instead of a copy would write zeros, and the hash of the file would
      // differ.
      read: async (onData) => {
        onData(piece);
        // The requester's read buffer is overwritten by its next read.
        piece.fill(0);
      },
      resume: () => undefined,
      cancel: () => undefined,
    });
    const { context, statuses } = contextFor({ requestArchive });
    // An out-parameter: streamArchiveToDisk leaves its running hash here, which spares the caller
    // a second pass over the file. The hash is not finished yet, and digest("hex") can be called
    // on it once.
    const digest: { hash: Hash | null } = { hash: null };
    const count = await streamArchiveToDisk(context, {
      runtime: runtimeRecord({ size: piece.length }),
      archivePath: feed.archivePath,
      offset: 0,
      expectedSize: piece.length,
      digest,
    });
    expect(count).toBe(piece.length);
    expect(statuses.at(-1)?.percent).toBe(100);
    expect(digest.hash?.digest("hex")).toBe(expected);
    expect(await hashFile(feed.archivePath)).toBe(expected);
  });

  it("reads no further ahead of the disk than its write buffer, however long the archive", async () => {
    const chunk = new Uint8Array(64 * 1024);
    const total = 32 * 1024 * 1024;
    let pulled = 0;
    let onDisk = 0;
    let furthestAhead = 0;
    // A host faster than any disk: each read is answered at once.
    const body = new ReadableStream<Uint8Array>(
      {
        // With a highWaterMark of 0 the stream prepares nothing in advance, so each pull stands
        // for a read by the download code. The default would fetch one chunk early and blur the
        // measurement.
        pull(controller) {
          if (pulled >= total) {
            controller.close();
            return;
          }
          // Measured before the new chunk is added, so it is the number of bytes handed out but
          // not yet reported as written.
          furthestAhead = Math.max(furthestAhead, pulled - onDisk);
          pulled += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 0 },
    );
    const { context } = contextFor({ requestArchive: archiveRequesterOver(async () => new Response(body)) });
    const count = await streamArchiveToDisk(context, {
      runtime: runtimeRecord({ size: total }),
      archivePath: feed.archivePath,
      offset: 0,
      expectedSize: total,
      // Reports a running total, not the size of one write, which is why it is assigned and must
      // end equal to the archive's size.
      onDisk: (bytes) => {
        onDisk = bytes;
      },
    });
    expect(count).toBe(total);
    expect(onDisk).toBe(total);
    // The limit is 32 chunks of 64 KiB, while the whole archive has 512, so a download that
    // ignored a slow disk would exceed it.
    expect(furthestAhead).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("reports progress at most once per interval, and always at the end", async () => {
    const chunks = Array.from({ length: 10 }, (_, index) => archive.subarray(index * 400, (index + 1) * 400));
    const fetchImpl = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            // Takes chunks out of the shared list, so this fetch can serve one full body; a second
            // request would get an empty one.
            const next = chunks.shift();
            if (next) controller.enqueue(new Uint8Array(next));
            else controller.close();
          },
        }),
      );
    let clock = 0;
    // Each reading of the clock moves it 100 ms, one reading per chunk.
    const { context, statuses } = contextFor({
      requestArchive: archiveRequesterOver(fetchImpl),
      now: () => (clock += 100),
    });
    const digest: { hash: Hash | null } = { hash: null };
    const count = await streamArchiveToDisk(context, {
      runtime: runtimeRecord(),
      archivePath: feed.archivePath,
      offset: 0,
      expectedSize: archive.length,
      digest,
    });
    expect(count).toBe(archive.length);
    // Each chunk adds 10 percent and 100 ms. A status follows the first chunk and then every third
    // one, so 300 ms is enough for the next report and 200 ms is not. The tenth chunk is due by
    // the clock, and the closing report repeats its 100.
    expect(statuses.map((status) => status.percent)).toEqual([10, 40, 70, 100, 100]);
    expect(digest.hash?.digest("hex")).toBe(sha256);
  });

  // The parent folder does not exist and is not created by the download, so opening the file fails
  // and the error reaches the caller.
  it("fails when the file cannot be written", async () => {
    const { context } = contextFor();
    await expect(
      streamArchiveToDisk(context, {
        runtime: runtimeRecord(),
        archivePath: path.join(feed.workDir, "missing", "runtime.zip"),
        offset: 0,
        expectedSize: null,
      }),
    ).rejects.toThrow(/ENOENT/);
  });

  it("gives up on a connection that stays silent for 60 seconds", async () => {
    // Must come before the download starts, otherwise its silence timer would be a real one that
    // the clock below cannot move.
    vi.useFakeTimers();
    // Never answers and rejects solely on abort. The caller must still see the stall message, so
    // the AbortError given here may not come through as the result.
    const requestArchive: ArchiveRequester = (_url, { signal }) =>
      new Promise((_resolve, reject) => {
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    const { context } = contextFor({ requestArchive });
    const attempt = streamArchiveToDisk(context, {
      runtime: runtimeRecord(),
      archivePath: feed.archivePath,
      offset: 0,
      expectedSize: null,
    });
    // The expectation is attached before time moves on, so the rejection has a handler when it
    // happens and is not reported as unhandled.
    const outcome = expect(attempt).rejects.toThrow(
      "Runtime download stalled: no data received for 60000 ms",
    );
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
  });
});

/** A hostile archive host: answers every request with a body that never ends, until the client hangs up. */
async function startEndlessServer(): Promise<{
  url: string;
  sent: () => number;
  close: () => Promise<void>;
}> {
  const chunk = Buffer.alloc(64 * 1024, 1);
  // Bounded so a client that never stops cannot keep the test running.
  const ceiling = 256 * 1024 * 1024;
  // Counts bytes given to res.write, including those still waiting in buffers, so it can exceed
  // what the client received. A client that read on to the end would bring it to the 256 MiB
  // ceiling, far above the 16 MiB the test accepts.
  let sent = 0;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/zip" });
    const pump = () => {
      // Writes until the socket's buffer is full, then resumes on "drain". A closed connection
      // ends the loop through res.destroyed; at the ceiling the response is ended normally.
      while (!res.destroyed && sent < ceiling) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/runtime.zip`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to finish, so they are cut first; otherwise a
        // download still in progress could hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("a body longer than the signed size", () => {
  it("stops reading at the signed size, fails with the size mismatch and drops the partial file", async () => {
    const endless = await startEndlessServer();
    try {
      const { context } = contextFor({ maxAttempts: 1 });
      await expect(
        downloadArchive(context, runtimeRecord({ url: endless.url }), feed.archivePath),
      ).rejects.toThrow(`Runtime archive size mismatch: expected ${archive.length}, got more`);
      // Bytes beyond the signed size cannot be repaired by resuming, so nothing is left for a next
      // attempt to continue from.
      expect(fs.existsSync(feed.archivePath)).toBe(false);
      // Only what was in flight when the connection closed was sent.
      expect(endless.sent()).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await endless.close();
    }
  });

  it("drops a resumed partial file whose continuation runs past the signed size", async () => {
    await fsp.writeFile(feed.archivePath, archive.subarray(0, 1000));
    // Answers 206 but sends the whole archive again instead of the part from 1000 on. The body
    // alone is exactly 4000 bytes, so the excess shows up only when the offset is counted in: 1000
    // + 4000 = 5000.
    const requestArchive = archiveRequesterOver(
      async () => new Response(new Uint8Array(archive), { status: 206 }),
    );
    const { context } = contextFor({ requestArchive });
    await expect(
      streamArchiveToDisk(context, {
        runtime: runtimeRecord(),
        archivePath: feed.archivePath,
        offset: 1000,
        expectedSize: archive.length,
      }),
    ).rejects.toThrow(`Runtime archive size mismatch: expected ${archive.length}, got more`);
    expect(fs.existsSync(feed.archivePath)).toBe(false);
  });
});
