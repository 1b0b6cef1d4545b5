// The build entry point, run as `npm` runs it, in a checkout of its own laid out in a temporary
// folder.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useCheckouts } from "./checkout-copy";

const checkout = useCheckouts();

describe("scripts/build.mjs", () => {
  it("builds in a checkout whose path has a space", { timeout: 120_000 }, () => {
    const root = checkout("my checkout", [
      "src",
      "scripts",
      "package.json",
      "tsconfig.json",
      "vite.config.ts",
    ]);
    const result = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
      cwd: root,
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    for (const output of ["dist/main/index.js", "dist/bridge/chromium.js"]) {
      expect(fs.existsSync(path.join(root, output)), output).toBe(true);
    }
    expect(fs.existsSync(path.join(root, "dist", "renderer", "main", "index.html"))).toBe(true);
  });
});
