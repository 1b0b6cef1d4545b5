// Builds the main process to an ESM bundle, the bridge to the page script the
// Chromium binding injects, and the pages with Vite.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { repoRoot, runOrFail } from "./lib/ensure.mjs";
import { BUILD_LAYOUT } from "./lib/pages.mjs";

const outdir = path.join(repoRoot, "dist");

/**
 * The output folder and the entry-point name of a built file of the layout.
 * @param {string} file
 */
function placed(file) {
  return { dir: path.join(outdir, path.posix.dirname(file)), name: path.posix.basename(file, ".js") };
}
const mainEntry = placed(BUILD_LAYOUT.mainEntry);
const pageScript = placed(BUILD_LAYOUT.pageScript);

/**
 * Bundles the main process (src/main/composition/index.ts) for Node, its packages left to
 * node_modules, into `outdir`; `buildSettings` are merged over the main
 * process's built-in defaults (see src/main/core/build-settings.ts), for example
 * the runtime feed's public key.
 * @param {{ outdir?: string, quiet?: boolean, sourcemap?: boolean, buildSettings?: Record<string, unknown> }} [options]
 */
export async function buildMainBundle({
  outdir = mainEntry.dir,
  quiet = false,
  sourcemap = true,
  buildSettings,
} = {}) {
  await build({
    bundle: true,
    format: "esm",
    sourcemap,
    logLevel: quiet ? "warning" : "info",
    absWorkingDir: repoRoot,
    entryPoints: { [mainEntry.name]: "src/main/composition/index.ts" },
    outdir,
    platform: "node",
    target: "node20",
    packages: "external",
    ...(buildSettings ? { define: { __VANTRELIX_BUILD_SETTINGS__: JSON.stringify(buildSettings) } } : {}),
  });
}

/**
 * Builds everything into dist/: the main process, the page script and the pages.
 * @param {{ quiet?: boolean, buildSettings?: Record<string, unknown> }} [options]
 */
export async function buildAll({ quiet = false, buildSettings } = {}) {
  /** @type {import("esbuild").BuildOptions} */
  const common = {
    bundle: true,
    format: "esm",
    sourcemap: true,
    logLevel: quiet ? "warning" : "info",
    absWorkingDir: repoRoot,
  };
  await buildMainBundle({ quiet, ...(buildSettings ? { buildSettings } : {}) });
  // The Chromium binding injects this file's text before every page script,
  // so it must be one self-contained script; its global stays local there.
  await build({
    ...common,
    format: "iife",
    globalName: "vantrelixChromiumPage",
    entryPoints: { [pageScript.name]: "src/bridge/chromium-entry.ts" },
    outdir: pageScript.dir,
    platform: "browser",
    target: "chrome120",
  });
  runOrFail("vite build", "npx", ["vite", "build", ...(quiet ? ["--logLevel", "warn"] : [])]);
}

// Compared as paths: a URL built by hand from argv keeps spaces and other
// characters that import.meta.url percent-encodes, and would never match.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
