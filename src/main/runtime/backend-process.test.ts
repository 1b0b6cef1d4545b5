/*
 * Drives `BackendProcess` with a fake child and hand-operated timers, so no real process is
 * started and no grace period is waited out. Output, exits, errors and signals are written to one
 * shared `events` list, which lets a test check their order across sources as well as their
 * content.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { BackendProcess } from "./backend-process";

/**
 * Real `PassThrough` streams give the class genuine `data` and `end` events and text decoding,
 * while `exit` and `error` are emitted by hand.
 */
class FakeChild extends EventEmitter {
  pid: number | undefined = 77;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
}

function driven(options: { pid?: number | undefined; exitOn?: NodeJS.Signals[] } = {}) {
  const child = new FakeChild();
  // Testing for the key, not the value, lets a caller pass `pid: undefined` for a process that
  // never started; leaving it out keeps 77.
  if ("pid" in options) child.pid = options.pid;
  const events: string[] = [];
  const timers = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
  let expire: (() => void) | null = null;
  // Only the latest callback is kept, so `expire()` runs the timer set last.
  timers.setTimeout.mockImplementation((callback: () => void) => {
    expire = callback;
    return 1;
  });
  const process = new BackendProcess({
    child: child as unknown as ChildProcess,
    port: 9000,
    onLine: (line) => events.push(`line ${line}`),
    onExit: (code, signal) => events.push(`exit ${code} ${signal}`),
    onError: (error) => events.push(`error ${error.message}`),
    onOverlongLine: () => events.push("overlong"),
    signal: (pid, signal) => {
      events.push(`signal ${pid} ${signal}`);
      // The exit is emitted inside the signal call, so the process has already ended by the time
      // `send` returns.
      if (options.exitOn?.includes(signal)) child.emit("exit", null, signal);
    },
    timers,
  });
  return { child, process, events, timers, expire: () => expire?.() };
}

describe("BackendProcess", () => {
  it("hands on whole lines of both streams, however the pipe cut them", async () => {
    const t = driven();
    t.child.stdout.write("first half ");
    t.child.stderr.write("warning\n");
    t.child.stdout.write("and the rest\n\nlast");
    t.child.stdout.end();
    // Stream data arrives asynchronously; waiting for one `setImmediate` lets it reach the readers
    // before the events are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events).toEqual(["line warning", "line first half and the rest", "line last"]);
  });

  it("reports a line written past the cap once and hands on what follows its line feed", async () => {
    const t = driven();
    // The first 1 MiB write just fits the cap, the second exceeds it and triggers the cut and the
    // report, and the third is dropped.
    for (let index = 0; index < 3; index += 1) t.child.stdout.write("x".repeat(1024 * 1024));
    t.child.stdout.write("\nafter\n");
    await new Promise((resolve) => setImmediate(resolve));
    // Long events are shortened to keep a failure readable. The expected length is the 5
    // characters of "line " plus the capped text.
    expect(
      t.events.map((event) => (event.length > 40 ? `${event.slice(0, 7)}… ${event.length}` : event)),
    ).toEqual([`line xx… ${5 + 1024 * 1024}`, "overlong", "line after"]);
  });

  it.each([
    [
      "ends on SIGTERM",
      ["SIGTERM"] as NodeJS.Signals[],
      "stopped",
      ["signal 77 SIGTERM", "exit null SIGTERM"],
    ],
    [
      "is killed after the grace period",
      ["SIGKILL"] as NodeJS.Signals[],
      "killed",
      ["signal 77 SIGTERM", "forcing", "signal 77 SIGKILL", "exit null SIGKILL"],
    ],
  ])("stops a process that %s", async (_name, exitOn, outcome, events) => {
    const t = driven({ exitOn });
    const stopping = t.process.stop(5000, () => t.events.push("forcing"));
    expect(t.process.stopRequested).toBe(true);
    // `stop` runs synchronously up to its wait, so the grace timer is already set here. In the
    // SIGTERM row the exit comes first and no timer is needed.
    if (outcome === "killed") {
      expect(t.timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 5000);
      t.expire();
    }
    await expect(stopping).resolves.toBe(outcome);
    expect(t.events).toEqual(events);
    expect(t.process.stopEscalated).toBe(outcome === "killed");
    expect(t.process.exited).toBe(true);
  });

  it("settles every exit waiter once, reports one exit, and ends a process that never started on its error", async () => {
    const t = driven();
    const waits = [t.process.waitForExit(1000), t.process.waitForExit(1000)];
    t.child.emit("exit", 3, null);
    t.child.emit("exit", 3, null);
    await expect(Promise.all(waits)).resolves.toEqual([true, true]);
    await expect(t.process.waitForExit(1000)).resolves.toBe(true);
    expect(t.events).toEqual(["exit 3 null"]);
    // One clear for each of the two pending waiters; the third wait began after the end and
    // resolved without setting a timer.
    expect(t.timers.clearTimeout).toHaveBeenCalledTimes(2);

    const never = driven({ pid: undefined });
    const waiting = never.process.waitForExit(1000);
    never.child.emit("error", new Error("spawn ENOENT"));
    await expect(waiting).resolves.toBe(true);
    expect(never.process.exited).toBe(true);
    // Without a pid no signal is sent, and the settled end lets the stop return at once, so the
    // error remains the only event.
    await never.process.stop(1000);
    expect(never.events).toEqual(["error spawn ENOENT"]);
  });
});
