import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const wrapper = path.join(import.meta.dirname, "cpu-time.mjs");
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function figureFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-cpu-time-"));
  folders.push(folder);
  return path.join(folder, "cpu");
}

// Keeps a core busy for `ms` of processor time (not wall time, which a loaded machine stretches),
// in a child of the measured command, so the figure must take in what that command waited on.
const BUSY_CHILD = (ms: number, status: number) =>
  `const { spawnSync } = require("node:child_process");` +
  `spawnSync(process.execPath, ["-e", "const s = process.cpuUsage(); while ((process.cpuUsage(s).user) / 1000 < ${ms});"], { stdio: "inherit" });` +
  `process.exit(${status});`;

describe("cpu-time.mjs", () => {
  it.runIf(process.platform === "linux").each([
    ["a command that passes", 0],
    ["a command that fails", 3],
  ])("passes on the status of %s and writes the processor time of it and its children", (_, status) => {
    const file = figureFile();
    const result = spawnSync(
      process.execPath,
      [wrapper, file, process.execPath, "-e", BUSY_CHILD(300, status)],
      {
        encoding: "utf8",
      },
    );
    expect(result.status, result.stderr).toBe(status);
    const seconds = Number(fs.readFileSync(file, "utf8"));
    // At least the child's busy time; far less than a wrong field of the process's record would give.
    expect(seconds).toBeGreaterThanOrEqual(0.3);
    expect(seconds).toBeLessThan(60);
  });

  it("fails as the command would when it cannot be started, and leaves no figure", () => {
    const file = figureFile();
    const result = spawnSync(
      process.execPath,
      [wrapper, file, path.join(os.tmpdir(), "no-such-command-here")],
      {
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("no-such-command-here");
    expect(fs.existsSync(file)).toBe(false);
  });
});
