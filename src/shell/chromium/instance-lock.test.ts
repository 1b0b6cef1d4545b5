/*
 * These tests run the lock against real files and sockets in a fresh temporary folder each time,
 * while process ids and liveness are made up so that one process can play several launches. They
 * follow a launch from taking the lock, through handing its command line to the holder, to release
 * or takeover of a stale lock. The remaining cases feed the message reader texts directly, without
 * a socket.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_HAND_OFF_MESSAGE_BYTES,
  createInstanceLock,
  readHandOffMessage,
  socketPathFor,
} from "./instance-lock";

describe("instance lock", () => {
  let directory: string;
  const locks: Array<{ release(): void }> = [];

  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-lock-"));
  });
  afterEach(() => {
    // `splice(0)` empties the shared array, so no lock carries over into the next test. Releasing
    // comes before the folder is deleted, because release still reads and removes files there; for
    // a lock that is not held it does nothing.
    for (const lock of locks.splice(0)) lock.release();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  function lockAs(pid: number, onSecondInstance: (argv: string[], cwd: string) => void = vi.fn()) {
    const lock = createInstanceLock({
      directory,
      onSecondInstance,
      log: () => {},
      pid,
      // Only 1001 and 1002 count as running, so a lock file naming 4242 is stale without any
      // hand-off being tried.
      isProcessAlive: (candidate) => candidate === 1001 || candidate === 1002,
    });
    locks.push(lock);
    return lock;
  }

  it("hands a second launch's command line to the holder and refuses it the lock", async () => {
    let deliver: (value: [string[], string]) => void = () => {};
    const received = new Promise<[string[], string]>((resolve) => {
      deliver = resolve;
    });
    const first = lockAs(1001, (argv: string[], cwd: string) => deliver([argv, cwd]));
    expect(first.acquire(["first"], "/")).toBe(true);
    // `acquire` returns before the server reports that it is listening, and a hand-off that cannot
    // connect would make the second launch take the lock over.
    await first.whenListening();
    const second = lockAs(1002);
    // This call blocks the event loop until the child has written the message, so the holder,
    // living in the same process, can read it only afterwards. That is why delivery is awaited
    // separately below.
    expect(second.acquire(["vantrelix", "vantrelix://oauth/callback?code=1"], "/home/person")).toBe(false);
    expect(second.isHeld()).toBe(false);
    await expect(received).resolves.toStrictEqual([
      ["vantrelix", "vantrelix://oauth/callback?code=1"],
      "/home/person",
    ]);
  });

  it("lets the next launch take the lock once the holder released it", () => {
    const first = lockAs(1001);
    expect(first.acquire([], "/")).toBe(true);
    expect(first.acquire([], "/")).toBe(true);
    first.release();
    expect(fs.existsSync(path.join(directory, "instance.lock"))).toBe(false);
    expect(lockAs(1002).acquire([], "/")).toBe(true);
  });

  it("leaves no exit listener behind once released, however often it is taken again", () => {
    // The test runner may have exit listeners of its own, so counts are compared with this
    // starting value.
    const before = process.listenerCount("exit");
    for (let round = 0; round < 3; round += 1) {
      const lock = lockAs(1001);
      expect(lock.acquire([], "/")).toBe(true);
      expect(process.listenerCount("exit")).toBe(before + 1);
      lock.release();
    }
    expect(process.listenerCount("exit")).toBe(before);
  });

  it.each([
    ["a holder that is no longer running", { pid: 4242, socket: "/nowhere.sock" }],
    [
      "a running holder that does not listen",
      { pid: 1001, socket: path.join(os.tmpdir(), "vantrelix-none.sock") },
    ],
    ["a damaged lock file", null],
  ])("takes over the lock from %s", (_label, record) => {
    // Each case reaches the same removal by another route: 4242 fails the liveness check, 1001
    // passes it but the hand-off child cannot connect, and the damaged text yields no record. The
    // next attempt then writes the file anew.
    fs.writeFileSync(path.join(directory, "instance.lock"), record ? JSON.stringify(record) : "{not json");
    const lock = lockAs(1002);
    expect(lock.acquire([], "/")).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(directory, "instance.lock"), "utf8"))).toMatchObject({
      pid: 1002,
    });
  });

  it("keeps the socket path short enough for the system", () => {
    // The inside path would be 1 + 120 + 14 = 135 characters, over the limit of 100, so a
    // digest-named socket in the temporary folder is used instead.
    const deep = path.join("/", "x".repeat(120));
    expect(socketPathFor(deep, "linux").length).toBeLessThanOrEqual(100);
    expect(socketPathFor("/short", "linux")).toBe("/short/instance.sock");
    expect(socketPathFor("/short", "win32")).toMatch(/^\\\\\.\\pipe\\vantrelix-[0-9a-f]{16}$/);
  });

  it("refuses an oversized hand-off from any local process and keeps serving the next one", async () => {
    const lines: string[] = [];
    const received: Array<[string[], string]> = [];
    const lock = createInstanceLock({
      directory,
      onSecondInstance: (argv, cwd) => received.push([argv, cwd]),
      log: (line) => lines.push(line),
      pid: 1001,
      isProcessAlive: () => true,
    });
    locks.push(lock);
    expect(lock.acquire([], "/")).toBe(true);
    await lock.whenListening();
    const send = (payload: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(socketPathFor(directory), () => socket.end(payload));
        // The holder destroys the connection on an oversized message, which may reach the sender
        // as an error; either ending lets the test go on.
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
      });
    // The JSON around the text adds 23 bytes, so this message is just over the limit.
    await send(JSON.stringify({ argv: ["x".repeat(MAX_HAND_OFF_MESSAGE_BYTES)], cwd: "/" }));
    await send(JSON.stringify({ argv: ["vantrelix", "--flag"], cwd: "/home/person" }));
    // The sender's socket can close before the holder has handled the message.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual([["vantrelix", "--flag"], "/home/person"]);
    expect(lines).toEqual([`Ignored a second-instance message over ${MAX_HAND_OFF_MESSAGE_BYTES} bytes`]);
  });
});

describe("readHandOffMessage", () => {
  it.each([
    ["a command line and folder", '{"argv":["a","b"],"cwd":"/x"}', { ok: true, argv: ["a", "b"], cwd: "/x" }],
    [
      "numbers and truth values as text",
      '{"argv":["a",2,true]}',
      { ok: true, argv: ["a", "2", "true"], cwd: "" },
    ],
    ["missing members", "{}", { ok: true, argv: [], cwd: "" }],
    ["members of the wrong type", '{"argv":"a b","cwd":7}', { ok: true, argv: [], cwd: "" }],
    ["extra members", '{"argv":["a"],"cwd":"/","env":{"A":"1"}}', { ok: true, argv: ["a"], cwd: "/" }],
    [
      "members only behind prototype-shaped keys",
      '{"__proto__":{"argv":["a"],"cwd":"/"},"constructor":{"prototype":{"cwd":"/"}}}',
      { ok: true, argv: [], cwd: "" },
    ],
    [
      "an argument that is a record",
      '{"argv":["a",{"toString":1}]}',
      { ok: false, reason: "a command-line argument is not text" },
    ],
    ["a list", '["a"]', { ok: false, reason: "not a record" }],
    ["null", "null", { ok: false, reason: "not a record" }],
  ])("reads %s", (_name, text, expected) => {
    expect(readHandOffMessage(text)).toEqual(expected);
  });

  it("names why a text that is no JSON was refused", () => {
    const reading = readHandOffMessage("{argv");
    expect(reading.ok).toBe(false);
    // The check narrows the union so that `reason` can be read; its wording is left open.
    if (!reading.ok) expect(reading.reason).not.toBe("");
  });
});
