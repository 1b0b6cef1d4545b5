// The unit tests' set-up where files share a worker: a file starts from what a process of its
// own would give it, whatever the file before it left on the process.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const vitest = path.join(root, "node_modules/vitest/vitest.mjs");
const fixture = path.join(root, "tests/unit/fixtures/shared-worker/vitest.config.ts");

// The run's own variables tell a child Vitest that it runs inside a worker.
function childEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST") && name !== "NODE_OPTIONS"),
  );
}

describe("file-reset.ts in a shared worker", () => {
  it("gives a file after one that ended spying on Intl.DateTimeFormat a fake clock that formats", () => {
    const result = spawnSync(process.execPath, [vitest, "run", "--config", fixture], {
      cwd: root,
      encoding: "utf8",
      env: { ...childEnv(), NO_COLOR: "1" },
    });
    const output = result.stdout + result.stderr;
    expect(output).toMatch(/Tests\s+2 passed \(2\)/);
    expect(result.status, output).toBe(0);
  });
});
