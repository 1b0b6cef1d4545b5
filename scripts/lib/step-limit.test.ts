import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_STEP_LIMIT_S,
  LIMIT_STATUS,
  STEP_LIMIT_VARIABLE,
  spawnWithLimit,
  stepLimitMs,
} from "./step-limit.mjs";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// What a test started, killed afterwards should the code under test have left it running.
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
});

// A process that hangs on a timer of its own, ignoring SIGTERM, and prints its pid.
const STUBBORN = `process.on("SIGTERM", () => {}); console.log(process.pid); setInterval(() => {}, 1000);`;

describe("stepLimitMs", () => {
  it.each([
    ["unset", undefined, DEFAULT_STEP_LIMIT_S * 1000],
    ["empty", " ", DEFAULT_STEP_LIMIT_S * 1000],
    ["whole seconds", "60", 60_000],
    ["a fraction", "2.5", 2_500],
  ])("reads %s as its limit", (_label, value, expected) => {
    expect(stepLimitMs({ [STEP_LIMIT_VARIABLE]: value })).toBe(expected);
  });

  it.each(["0", "-5", "ten", "Infinity"])("refuses %s, naming the setting", (value) => {
    expect(() => stepLimitMs({ [STEP_LIMIT_VARIABLE]: value })).toThrow(STEP_LIMIT_VARIABLE);
  });
});

describe("spawnWithLimit", () => {
  it.each([
    ["a command that passes", "process.exit(0)", 0],
    ["a command that fails", "process.exit(3)", 3],
    ["a command killed by a signal", 'process.kill(process.pid, "SIGKILL")', 1],
  ])("passes on the status of %s that ends within its limit", async (_label, script, status) => {
    const lines: string[] = [];
    const { ended } = spawnWithLimit(process.execPath, ["-e", script], {
      label: "Quick step",
      limitMs: 120_000,
      log: (line) => lines.push(line),
    });
    await expect(ended).resolves.toEqual({ status, limited: false });
    expect(lines).toEqual([]);
  });

  it("stops a hung command and everything it started, and names the step and how long it ran", async () => {
    // Timers the test fires itself, once the state each stage needs is there.
    const pending: Array<{ ms: number; fn: () => void }> = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        const timer = { ms, fn };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (timer: unknown) => {
        const index = pending.indexOf(timer as (typeof pending)[number]);
        if (index >= 0) pending.splice(index, 1);
      },
    };
    const fire = (ms: number) => {
      const timer = pending.find((candidate) => candidate.ms === ms);
      if (!timer) throw new Error(`no ${ms} ms timer pending`);
      pending.splice(pending.indexOf(timer), 1);
      timer.fn();
    };
    const lines: string[] = [];
    // The command starts a child that ignores SIGTERM as well, and hangs itself: only a kill of
    // the whole tree after the grace ends both.
    const parent = `const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", ${JSON.stringify(STUBBORN)}], { stdio: ["ignore", "pipe", "inherit"] });
      child.stdout.on("data", (chunk) => process.stdout.write(chunk));
      ${STUBBORN}`;
    const { child, ended } = spawnWithLimit(process.execPath, ["-e", parent], {
      label: "Hung step",
      limitMs: 900_000,
      graceMs: 5_000,
      spawnOptions: { stdio: ["ignore", "pipe", "inherit"] },
      log: (line) => lines.push(line),
      timers,
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const pids = () => output.trim().split(/\s+/).filter(Boolean).map(Number);
    await expect.poll(() => pids().length, { timeout: 15_000 }).toBe(2);
    started.push(...pids());

    fire(900_000);
    expect(lines.join("\n")).toMatch(
      new RegExp(
        `Hung step was stopped after \\d+ s: it ran past the step limit of 900 s \\(${STEP_LIMIT_VARIABLE}\\)`,
      ),
    );
    // Both ignore the polite stop, so the kill after the grace is what ends them.
    expect(pids().filter(isAlive)).toEqual(pids());
    fire(5_000);
    await expect(ended).resolves.toEqual({ status: LIMIT_STATUS, limited: true });
    await expect.poll(() => pids().filter(isAlive), { timeout: 15_000 }).toEqual([]);
  });

  it("fails as the command would when it cannot be started", async () => {
    const { ended } = spawnWithLimit("/no/such/command-here", [], { label: "Missing", limitMs: 60_000 });
    await expect(ended).rejects.toThrow("ENOENT");
  });
});
