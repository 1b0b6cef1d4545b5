// Builds a test page (a folder with index.html and main.tsx) with Vite into a
// temporary folder, for the Chromium tests and benchmarks that load it.
import fs from "node:fs";
import http from "node:http";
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

/** @type {Record<string, string>} */
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Serves a built page folder on loopback; only files inside it are reachable.
 * @param {string} root @returns {Promise<{ url: string, server: http.Server }>}
 */
export function servePageFixture(root) {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${/** @type {import("node:net").AddressInfo} */ (server.address()).port}/`,
        server,
      }),
    ),
  );
}
