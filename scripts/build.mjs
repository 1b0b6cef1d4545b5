// Builds the main process and the bridge to ESM bundles and the pages with Vite.
import path from "node:path";
import { build } from "esbuild";
import { repoRoot, runOrFail } from "./lib/ensure.mjs";

const outdir = path.join(repoRoot, "dist");

export async function buildAll({ quiet = false } = {}) {
  const common = {
    bundle: true,
    format: "esm",
    sourcemap: true,
    logLevel: quiet ? "warning" : "info",
    absWorkingDir: repoRoot,
  };
  await build({
    ...common,
    entryPoints: { index: "src/main/index.ts" },
    outdir: path.join(outdir, "main"),
    platform: "node",
    target: "node20",
    packages: "external",
  });
  await build({
    ...common,
    entryPoints: { index: "src/bridge/index.ts" },
    outdir: path.join(outdir, "bridge"),
    platform: "browser",
    target: "chrome120",
  });
  runOrFail("vite build", "npx", ["vite", "build", ...(quiet ? ["--logLevel", "warn"] : [])]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
