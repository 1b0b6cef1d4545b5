import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createHelperLineWatcher, createLineSplitter } from "./line-watcher";

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 100;
  signals: Array<string | undefined> = [];
  kill(signal?: string) {
    this.signals.push(signal);
    return true;
  }
}

function scheduledTimers() {
  const queue: Array<{ ms: number; run: () => void; cleared: boolean }> = [];
  return {
    queue,
    setTimeout: (run: () => void, ms: number) => {
      const entry = { ms, run, cleared: false };
      queue.push(entry);
      return entry;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    fireNext() {
      const entry = queue.shift();
      if (entry && !entry.cleared) entry.run();
    },
  };
}

describe("helper line watcher", () => {
  it("starts a helper that ended again after 1 s, 5 s, then 30 s, and starts over once it speaks", async () => {
    const children: FakeChild[] = [];
    const timers = scheduledTimers();
    const errors: string[] = [];
    const values: unknown[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => {
        const child = new FakeChild();
        children.push(child);
        return child as unknown as ChildProcess;
      },
      timers,
    });
    const handle = watch(
      "watch_frontmost",
      { onPayload: (v) => values.push(v), onError: (m) => errors.push(m) },
      {},
    );
    const delays: number[] = [];
    for (let crash = 0; crash < 4; crash += 1) {
      children.at(-1)!.emit("exit", 1, null);
      delays.push(timers.queue[0]!.ms);
      timers.fireNext();
    }
    expect(delays).toEqual([1_000, 5_000, 30_000, 30_000]);
    expect(children).toHaveLength(5);
    expect(errors[0]).toBe("Watcher watch_frontmost exited with code 1. Restarting in 1 s.");

    children.at(-1)!.stdout.write('{"context":{}}\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(values).toEqual([{ context: {} }]);
    children.at(-1)!.emit("exit", null, "SIGSEGV");
    expect(timers.queue[0]!.ms).toBe(1_000);

    // Stopped while waiting to restart: no new helper.
    const stopped = handle.stop();
    timers.fireNext();
    await stopped;
    expect(children).toHaveLength(5);
  });

  it("stop terminates, and kills a helper that stays past the grace period", async () => {
    const child = new FakeChild();
    const timers = scheduledTimers();
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => "helper",
      spawnHelper: () => child as unknown as ChildProcess,
      timers,
    });
    const handle = watch("watch_selection", { onPayload: () => undefined }, {});
    const done = handle.stop();
    expect(child.signals).toEqual([undefined]);
    expect(timers.queue[0]!.ms).toBe(2_000);
    timers.fireNext();
    expect(child.signals).toEqual([undefined, "SIGKILL"]);
    child.emit("exit", null, "SIGKILL");
    await done;
    expect(timers.queue).toHaveLength(0);
  });

  it("a helper that cannot be started is reported and gives a handle that does nothing", async () => {
    const errors: string[] = [];
    const watch = createHelperLineWatcher<object>({
      resolveHelperPath: () => {
        throw new Error("");
      },
      spawnHelper: () => {
        throw new Error("unused");
      },
    });
    await watch("watch_selection", { onPayload: () => undefined, onError: (m) => errors.push(m) }, {}).stop();
    expect(errors).toEqual(["Failed to start watcher."]);
  });
});

describe("line splitting", () => {
  it.each([
    ["a line in two chunks", ['{"a"', ":1}\n"], ['{"a":1}']],
    ["CR LF endings", ["x\r\ny\r\n"], ["x", "y"]],
    ["a partial last line", ["done\npartial"], ["done"]],
    [
      "a partial line past the limit, up to its end",
      ["ok\n" + "z".repeat(40), "z".repeat(40) + "\nnext\n"],
      ["ok", "next"],
    ],
    [
      "a multi-byte character split between chunks",
      [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)],
      ["é"],
    ],
  ])("%s", (_name, chunks, expected) => {
    const lines: string[] = [];
    const splitter = createLineSplitter(64, (line) => lines.push(line));
    for (const chunk of chunks) splitter.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    expect(lines).toEqual(expected);
  });
});
