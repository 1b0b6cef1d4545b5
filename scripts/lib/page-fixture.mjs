// Builds a test page (a folder with index.html and main.tsx) with Vite into a
// temporary folder, for the Chromium tests and benchmarks that load it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

/** @param {string} root @param {string} prefix @returns {Promise<{ outDir: string, remove: () => void }>} */
export async function buildPageFixture(root, prefix) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return { outDir, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) };
}
