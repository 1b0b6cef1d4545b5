/*
 * Checks how the stdio guards treat stream errors, using plain event emitters in place of the real
 * streams. A broken pipe is swallowed, while another error is rethrown from a later tick. Spying
 * on process.nextTick lets the cases tell the two apart.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { installProcessStdioErrorGuards } from "./stdio-guard";

/**
 * Builds an error told apart by its `code`, as Node's system errors are.
 */
function streamError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`write ${code}`), { code });
}

describe("installProcessStdioErrorGuards", () => {
  it("adds one error listener per stream however often it is installed", () => {
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    installProcessStdioErrorGuards({ stdout, stderr });
    installProcessStdioErrorGuards({ stdout, stderr });
    // Swapping the two streams shows that a guard belongs to the stream, not to its slot.
    installProcessStdioErrorGuards({ stdout: stderr, stderr: stdout });
    expect(stdout.listenerCount("error")).toBe(1);
    expect(stderr.listenerCount("error")).toBe(1);
  });

  it("ignores a broken pipe", () => {
    const stdout = new EventEmitter();
    const nextTick = vi.spyOn(process, "nextTick");
    installProcessStdioErrorGuards({ stdout, stderr: null });
    // An emitter with no error listener throws on emit, so this also proves the guard is attached.
    expect(() => stdout.emit("error", streamError("EPIPE"))).not.toThrow();
    expect(nextTick).not.toHaveBeenCalled();
  });

  it("hands any other error on unchanged to the uncaught-error path", () => {
    const stderr = new EventEmitter();
    const scheduled: Array<() => void> = [];
    installProcessStdioErrorGuards({ stdout: null, stderr });
    const failure = streamError("EIO");
    // Only the emit's own tick is held back: a tick the test runner schedules once the test has
    // ended would be lost and hold the worker, with the files after this one, for good.
    const nextTick = vi.spyOn(process, "nextTick").mockImplementation((callback) => {
      scheduled.push(callback as () => void);
    });
    stderr.emit("error", failure);
    nextTick.mockRestore();
    expect(scheduled).toHaveLength(1);
    let thrown: unknown;
    // Runs the held tick by hand to catch what it throws.
    try {
      scheduled[0]?.();
    } catch (error) {
      thrown = error;
    }
    // Identity, not equality: a wrapped or copied error would fail.
    expect(thrown).toBe(failure);
  });

  it("skips streams that are absent or cannot carry listeners", () => {
    expect(() => installProcessStdioErrorGuards({ stdout: null, stderr: {} })).not.toThrow();
    expect(() => installProcessStdioErrorGuards({ stdout: { on: "nope" }, stderr: null })).not.toThrow();
  });
});
