/*
 * Tests the archive requester at two levels. The first group talks to a raw TCP server that writes
 * hand-made HTTP bytes piece by piece, so framing, splits, redirects, pauses and aborts are met
 * exactly as scripted. The second group puts the requester, or a fake one, beneath the download
 * code and checks the file on disk by its hash. In both, the bytes handed over belong to a reused
 * buffer, so a consumer that kept a view instead of a copy would end up with wrong content.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createArchiveRequester } from "./runtime-archive-request";
import type { ArchiveRequester } from "./runtime-archive-request";
import { downloadArchive, hashFile, streamArchiveToDisk } from "./runtime-download";
import type { DownloadContext } from "./runtime-download";
import type { RuntimeStatus } from "./runtime-status";
import { useArchiveFeed } from "./runtime-test-support";

/** A server that answers each connection with the given pieces, written one by one, then ends it. */
async function rawServer(answer: (request: string, url: string) => Array<string | Buffer> | "hang") {
  const requests: string[] = [];
  // Open sockets are tracked so that `close` can destroy those that a "hang" answer leaves open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a request split anywhere joins up unchanged.
      text += chunk.toString("latin1");
      // The request may come in several reads; the answer waits for the blank line that ends its
      // head.
      if (!text.includes("\r\n\r\n")) return;
      requests.push(text);
      const pieces = answer(text, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      if (pieces === "hang") return;
      const writeNext = (index: number) => {
        const piece = pieces[index];
        if (piece === undefined) {
          // Past the last piece the connection ends. For an answer without a length this marks the
          // end of the body; for one that promised more it is the cut under test.
          socket.end();
          return;
        }
        // Each piece in a packet of its own, so the reader meets every split.
        socket.write(piece, () => setImmediate(() => writeNext(index + 1)));
      };
      writeNext(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so a hanging one would block
        // it forever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * As 7 and 256 share no factor, every byte value occurs. That includes 0x0a, which must not be
 * taken for a line end inside chunk data, and values above 0x7f, which decoding as UTF-8 would
 * damage.
 */
const body = Buffer.from(Array.from({ length: 3000 }, (_, index) => (index * 7) % 256));

/** Reads a whole body through the requester, copying each view as the consumer must. */
async function readAll(url: string, readBufferBytes = 64) {
  // With 64 bytes to a read, the 3000-byte body needs at least 47 reads, so framing state has to
  // carry over from one read to the next.
  const requester = createArchiveRequester({ readBufferBytes });
  const response = await requester(url, {
    headers: { Range: "bytes=0-" },
    signal: new AbortController().signal,
  });
  const pieces: Buffer[] = [];
  await response.read((bytes) => {
    pieces.push(Buffer.from(bytes));
    return true;
  });
  return { status: response.status, bytes: Buffer.concat(pieces) };
}

describe("the archive requester's reading of an answer", () => {
  // `fields` brings its own line end, so the last CRLF here forms the blank line; with no fields
  // it directly follows the status line.
  const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}\r\n`;
  // Sizes are written in hexadecimal: parts of 1, 2099 and 900 bytes become "1;name=value", "833"
  // and "384". The closing "0" is followed by a trailer line, which must not reach the body.
  const chunked = (parts: Buffer[]) => [
    head("Transfer-Encoding: chunked\r\n"),
    ...parts.flatMap((part, index) => [
      `${part.length.toString(16)}${index === 0 ? ";name=value" : ""}\r\n`,
      part,
      "\r\n",
    ]),
    "0\r\nX-Trailer: yes\r\n\r\n",
  ];
  it.each([
    ["a length, the head and body apart", [head(`Content-Length: ${body.length}\r\n`), body]],
    [
      "a length, the body beginning with the head",
      [
        Buffer.concat([Buffer.from(head(`Content-Length: ${body.length}\r\n`)), body.subarray(0, 10)]),
        body.subarray(10),
      ],
    ],
    [
      "a length, the head split inside a line",
      ["HTTP/1.1 200 OK\r\nContent-Len", `gth: ${body.length}\r\n\r\n`, body],
    ],
    ["no length, up to the end of the connection", [head(""), body.subarray(0, 1000), body.subarray(1000)]],
    [
      "chunks with an extension and a trailer",
      chunked([body.subarray(0, 1), body.subarray(1, 2100), body.subarray(2100)]),
    ],
    [
      "an interim answer first",
      ["HTTP/1.1 100 Continue\r\n\r\n", head(`Content-Length: ${body.length}\r\n`), body],
    ],
  ] as const)("takes the body whole: %s", async (_, pieces) => {
    const server = await rawServer(() => [...pieces]);
    try {
      const { status, bytes } = await readAll(`${server.url}/a.zip`);
      expect(status).toBe(200);
      expect(bytes.equals(body)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      "cut before its length",
      [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body.subarray(0, 100)],
      "closed before the answer ended",
    ],
    [
      "cut between chunks",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", "10\r\n", body.subarray(0, 16), "\r\n"],
      "closed before the answer ended",
    ],
    [
      "a chunk size that is not one",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", "zz\r\n"],
      "malformed chunked answer",
    ],
    ["a status line that is not one", ["SMTP ready\r\n\r\n"], "malformed answer"],
  ] as const)("fails an answer %s", async (_, pieces, message) => {
    // The malformed status line rejects the request itself, while the other rows reject later,
    // from `read`. `readAll` awaits both, so one assertion covers either path.
    const server = await rawServer(() => [...pieces]);
    try {
      await expect(readAll(`${server.url}/a.zip`)).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });

  it("follows a relative redirect with the request's headers, and refuses an endless one", async () => {
    // The relative Location must be resolved against the address just asked. The loop's answer has
    // an absolute one that leads back to itself, so it ends only at the redirect limit: hops 0 to
    // 20, thus 21 requests.
    const server = await rawServer((request, url) =>
      request.startsWith("GET /moved")
        ? [`HTTP/1.1 302 Found\r\nLocation: /a.zip\r\nContent-Length: 5\r\n\r\n`, "moved"]
        : request.startsWith("GET /loop")
          ? [`HTTP/1.1 307 Temporary Redirect\r\nLocation: ${url}/loop\r\nContent-Length: 0\r\n\r\n`]
          : [`HTTP/1.1 206 Partial Content\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    );
    try {
      const { status, bytes } = await readAll(`${server.url}/moved`);
      expect(status).toBe(206);
      expect(bytes.equals(body)).toBe(true);
      // Checked before the loop runs, since its requests are added to the same list.
      expect(server.requests.map((request) => request.split("\r\n")[0])).toEqual([
        "GET /moved HTTP/1.1",
        "GET /a.zip HTTP/1.1",
      ]);
      expect(server.requests.every((request) => request.includes("\r\nRange: bytes=0-\r\n"))).toBe(true);
      await expect(readAll(`${server.url}/loop`)).rejects.toThrow("redirected too many times");
    } finally {
      await server.close();
    }
  });

  it("hands nothing on while paused, and goes on from where it stopped once resumed", async () => {
    const server = await rawServer(() => [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`, body]);
    try {
      const requester = createArchiveRequester({ readBufferBytes: 100 });
      const response = await requester(`${server.url}/a.zip`, {
        headers: {},
        signal: new AbortController().signal,
      });
      const pieces: Buffer[] = [];
      let paused = false;
      let handedWhilePaused = 0;
      await response.read((bytes) => {
        // `paused` is set by the previous piece and cleared just before `resume`, so a piece
        // counted here came through without being asked for.
        if (paused) handedWhilePaused += 1;
        pieces.push(Buffer.from(bytes));
        paused = true;
        // Deferred, so that false is returned and the pause takes hold before `resume` is called.
        // After the last piece the answer is already settled and `resume` does nothing.
        setImmediate(() => {
          paused = false;
          response.resume();
        });
        return false;
      });
      expect(handedWhilePaused).toBe(0);
      // Guards against the body arriving in one piece, which would prove nothing about pausing.
      // Reads of 100 bytes give about 30 pieces.
      expect(pieces.length).toBeGreaterThan(10);
      expect(Buffer.concat(pieces).equals(body)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("ends a request whose signal aborts with its reason, and names a host it cannot reach", async () => {
    const server = await rawServer(() => "hang");
    try {
      const controller = new AbortController();
      const started = createArchiveRequester()(`${server.url}/a.zip`, {
        headers: {},
        signal: controller.signal,
      });
      // Waits until the server holds the request; an earlier abort could be refused before a
      // connection was opened and would test another path.
      await expect.poll(() => server.requests.length).toBe(1);
      controller.abort(new Error("stopped by the user"));
      await expect(started).rejects.toThrow("stopped by the user");
      // The signal is already aborted here, yet the scheme is checked first, so its message is the
      // one that appears.
      await expect(
        createArchiveRequester()("ftp://127.0.0.1/a.zip", { headers: {}, signal: controller.signal }),
      ).rejects.toThrow("unsupported scheme");
    } finally {
      await server.close();
    }
    // The server is closed by now, so its port refuses connections. The error is caught as a value
    // to match its message and cause together.
    const unreachable = await createArchiveRequester()(`${server.url}/a.zip`, {
      headers: {},
      signal: new AbortController().signal,
    }).catch((error: unknown) => error);
    // The system's own words stay with it, as its cause.
    expect(unreachable).toMatchObject({
      message: `Could not reach the runtime download server (${new URL(server.url).host}).`,
      cause: { code: "ECONNREFUSED" },
    });
  });
});

describe("downloading the archive through the requester", () => {
  // The 17 extra bytes make the last block a partial one, and the pattern repeats every 253 bytes,
  // which fits no power-of-two block, so a block put in the wrong place changes the hash.
  const archive = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, index) => (index * 31) % 253));
  const sha256 = createHash("sha256").update(archive).digest("hex");
  const feed = useArchiveFeed(archive);

  // Overrides are spread last and so replace the defaults, including the real requester.
  function contextFor(overrides: Partial<DownloadContext> = {}) {
    const statuses: Array<Partial<RuntimeStatus>> = [];
    const context: DownloadContext = {
      requestArchive: createArchiveRequester({ readBufferBytes: 16 * 1024 }),
      emitStatus: (fields) => statuses.push(fields),
      log: () => undefined,
      // Resolves at once, so a wait that goes through `sleep` costs the test no time.
      sleep: async () => undefined,
      ...overrides,
    };
    return { context, statuses };
  }
  // A function, so the feed's address is read when a test runs and not while the tests are being
  // declared.
  const record = () => ({ version: "1.0.0", url: feed.url, size: archive.length, sha256 });

  it.each([
    ["from nothing", 0, {}],
    ["resumed from a partial file", 1_234_567, {}],
    ["resumed, from a host that answers the whole file again", 1_234_567, { ignoreRange: true }],
  ] as const)("writes the verified archive %s, telling each write's end", async (_, offset, faults) => {
    feed.server.setFaults(faults);
    // The partial file holds the true first bytes, so a correct continuation hashes like the whole
    // archive.
    if (offset > 0) await fsp.writeFile(feed.archivePath, archive.subarray(0, offset));
    const { context, statuses } = contextFor();
    const onDisk: number[] = [];
    const count = await streamArchiveToDisk(context, {
      runtime: record(),
      archivePath: feed.archivePath,
      offset,
      expectedSize: archive.length,
      digest: { hash: null },
      onDisk: (bytes) => onDisk.push(bytes),
    });
    // The count covers the whole file, not just what this call fetched: 3,145,745 bytes even when
    // 1,234,567 were there before.
    expect(count).toBe(archive.length);
    expect(await hashFile(feed.archivePath)).toBe(sha256);
    expect(onDisk.at(-1)).toBe(archive.length);
    // Compared with a sorted copy, as `sort` reorders in place: no report may be lower than the
    // one before it, though equal ones may follow each other.
    expect(onDisk).toEqual([...onDisk].sort((a, b) => a - b));
    expect(statuses.at(-1)?.percent).toBe(100);
  });

  it("reads no further ahead of the disk than a few write buffers, however long the archive", async () => {
    const piece = new Uint8Array(256 * 1024).fill(7);
    // 192 pieces of 256 KiB. The bound checked at the end, 6 MiB, is 24 of them.
    const total = 48 * 1024 * 1024;
    let handed = 0;
    let onDisk = 0;
    let furthestAhead = 0;
    // A host faster than any disk: it hands the next piece on as soon as it is let.
    const requestArchive: ArchiveRequester = async () => {
      let consumer: ((bytes: Uint8Array) => boolean) | null = null;
      let finished: (() => void) | null = null;
      // Runs without yielding until the consumer answers false, so no asynchronous write can
      // report back in between. A consumer that never paused would therefore let the gap grow to
      // nearly the full 48 MiB.
      const pump = () => {
        while (consumer && finished) {
          if (handed >= total) return finished();
          // Measured before the next piece is added, so it counts only bytes already handed over
          // and not yet reported as written.
          furthestAhead = Math.max(furthestAhead, handed - onDisk);
          handed += piece.byteLength;
          // The same buffer each time, overwritten as a reused read buffer is.
          piece.fill(handed % 251);
          if (!consumer(piece)) return;
        }
      };
      return {
        status: 200,
        header: () => null,
        read: (onData) =>
          new Promise<void>((resolve) => {
            consumer = onData;
            finished = resolve;
            setImmediate(pump);
          }),
        // Deferred, so a `resume` called from within the consumer does not start a second loop
        // inside the first.
        resume: () => setImmediate(pump),
        cancel: () => undefined,
      };
    };
    const expected = createHash("sha256");
    // Repeats the fill values of the fake host, which raises `handed` before filling: the first
    // piece ends at 262,144 and holds 100, the second holds 200, the third 49. A view kept past
    // its call would show a later value and break the hash.
    for (let at = piece.byteLength; at <= total; at += piece.byteLength)
      expected.update(Buffer.alloc(piece.byteLength, at % 251));
    const { context } = contextFor({ requestArchive });
    const count = await streamArchiveToDisk(context, {
      runtime: { ...record(), size: total },
      archivePath: feed.archivePath,
      offset: 0,
      expectedSize: total,
      digest: { hash: null },
      // Feeds the total written back into the gap that the fake host measures.
      onDisk: (bytes) => {
        onDisk = bytes;
      },
    });
    expect(count).toBe(total);
    expect(onDisk).toBe(total);
    expect(await hashFile(feed.archivePath)).toBe(expected.digest("hex"));
    expect(furthestAhead).toBeLessThanOrEqual(6 * 1024 * 1024);
  });

  it("resumes after a cut connection and verifies the joined file", async () => {
    feed.server.setFaults({ truncateAfter: 1_000_000 });
    // One attempt only, so the cut surfaces as an error instead of being retried within the same
    // call.
    const { context } = contextFor({ maxAttempts: 1 });
    await expect(downloadArchive(context, record(), feed.archivePath)).rejects.toThrow(
      "closed before the answer ended",
    );
    // How much reached the disk before the cut is not fixed, so the size is read back and the next
    // request must start exactly there.
    const kept = (await fsp.stat(feed.archivePath)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1_000_000);
    feed.server.setFaults({});
    await downloadArchive(context, record(), feed.archivePath);
    expect(await hashFile(feed.archivePath)).toBe(sha256);
    expect(feed.server.requests.filter((request) => request.kind === "archive").at(-1)?.range).toBe(
      `bytes=${kept}-`,
    );
  });

  it.each([
    ["a host that sends more than the signed size", {}, { size: archive.length - 1 }, "size mismatch", false],
    ["a missing archive", { archiveNotFound: true }, {}, "HTTP 404", false],
    ["an archive that hashes wrong", { wrongHash: true }, {}, "checksum verification failed", false],
    ["a host that goes silent", { stallAfter: 100_000 }, {}, "stalled", true],
  ] as const)("refuses %s", async (_, faults, fields, message, keepsFile) => {
    feed.server.setFaults(faults);
    // Only the silent host needs a short stall limit; on a loaded machine the others may pause
    // that long between reads without being stalled.
    const stalls = "stallAfter" in faults;
    const { context } = contextFor({ maxAttempts: 1, idleTimeoutMs: stalls ? 300 : 30_000 });
    // `fields` overrides the record; only the first row uses it, signing one byte fewer than the
    // host sends.
    await expect(downloadArchive(context, { ...record(), ...fields }, feed.archivePath)).rejects.toThrow(
      message,
    );
    // Only the stalled download keeps its file, whose bytes a later call can continue from; the
    // other failures must leave none behind.
    expect(fs.existsSync(feed.archivePath)).toBe(keepsFile);
  });
});
