/*
 * Runs the same cases against the asynchronous and the blocking command runner, using real child
 * processes, and then checks the blocking sleep. Node's own executable serves as the child, so no
 * other tool has to be installed.
 */
import { describe, expect, it } from "vitest";
import { runCommand, runCommandSync, sleepSync } from "./process-tools";

/**
 * With "-e" there is no script path in argv, so slice(1) starts at the first extra argument.
 */
const echoArgsAndInput = `
  let input = "";
  process.stdin.on("data", (chunk) => (input += chunk));
  process.stdin.on("end", () => {
    process.stdout.write(JSON.stringify({ args: process.argv.slice(1), input }));
    process.stderr.write("to stderr");
    process.exit(3);
  });`;

describe.each([
  [
    "runCommand",
    (command: string, args: string[], options?: Parameters<typeof runCommand>[2]) =>
      runCommand(command, args, options),
  ],
  [
    "runCommandSync",
    async (command: string, args: string[], options?: Parameters<typeof runCommand>[2]) =>
      runCommandSync(command, args, options),
  ],
])("%s", (_name, run) => {
  it("passes arguments literally, feeds standard input and answers any exit status", async () => {
    // A shell would expand or split this text; getting it back unchanged shows that none
    // interpreted it.
    const hostile = "$(touch /tmp/never); `id` && echo 'x' | cat";
    const result = await run(process.execPath, ["-e", echoArgsAndInput, hostile], {
      input: "line one\nline two",
    });
    expect(result.code).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({ args: [hostile], input: "line one\nline two" });
    expect(result.stderr).toBe("to stderr");
  });

  it("fails for a command that cannot start and for one that outlives its time-out", async () => {
    await expect(run("/nonexistent/tool", [])).rejects.toMatchObject({ code: "ENOENT" });
    await expect(
      run(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 }),
    ).rejects.toThrow(/timed out after 200 ms/);
  });
});

describe("sleepSync", () => {
  it("blocks for about the time asked", () => {
    const start = Date.now();
    sleepSync(30);
    // Allows 5 ms below the requested 30 for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(25);
  });
});
