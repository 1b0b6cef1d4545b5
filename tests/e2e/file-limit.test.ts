// A file stuck before its first hook, where Vitest applies no limit, is ended by the end-to-end
// set-up's own limit: its name is written, the processes it started end with it, and the run fails.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { isAlive } from "./support";

const repoRoot = path.resolve(import.meta.dirname, "../..");

describe("the end-to-end set-up's limit per file", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-file-limit-"));
  const pidFile = path.join(folder, "child.pid");
  let stray: number | undefined;
  afterAll(() => {
    // Without the limit the run would hang, and a limit that spared the file's processes would
    // leave its child: both end here.
    const child = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : undefined;
    for (const pid of [stray === undefined ? undefined : -stray, child]) {
      if (pid === undefined) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended already.
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("ends a file stuck in its imports, names it and fails the run", async () => {
    const run = spawn(
      process.execPath,
      [
        path.join(repoRoot, "node_modules", "vitest", "vitest.mjs"),
        "run",
        "--config",
        "tests/e2e/fixtures/file-limit/vitest.config.ts",
      ],
      {
        cwd: repoRoot,
        env: { ...process.env, VANTRELIX_E2E_FILE_LIMIT_S: "2", VANTRELIX_STUCK_CHILD_PID_FILE: pidFile },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      },
    );
    stray = run.pid;
    let output = "";
    run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    run.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const code = await new Promise<number | null>((resolve) => run.once("exit", resolve));
    stray = undefined;

    expect(output).toContain(
      "tests/e2e/fixtures/file-limit/imports.stuck.ts did not finish within 2 s: its worker is ended.",
    );
    expect(code).not.toBe(0);
    const child = Number(fs.readFileSync(pidFile, "utf8"));
    await vi.waitFor(() => expect(isAlive(child)).toBe(false), { timeout: 10_000 });
  });
});
