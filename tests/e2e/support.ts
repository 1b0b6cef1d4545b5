import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import os from "node:os";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { QUIET_CHROMIUM_ARGS, findChromiumExecutable } from "../../src/shell/chromium/executable";

export const distRoot = path.resolve(import.meta.dirname, "../../dist");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Serves a built folder on loopback; only files inside it are reachable. */
export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) {
    throw new Error(
      "No Chromium executable found: install Debian's 'chromium' or set VANTRELIX_CHROMIUM_PATH.",
    );
  }
  return chromium.launch({ executablePath, headless: true, args: [...QUIET_CHROMIUM_ARGS] });
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Serves the built pages (`dist/renderer`) on loopback; fails when they are not built. */
export async function serveBuiltPages(): Promise<Awaited<ReturnType<typeof serveFolder>>> {
  const pages = path.join(distRoot, "renderer");
  if (!fs.existsSync(path.join(pages, "index.html")))
    throw new Error("Pages are not built: run `npm run build`.");
  return serveFolder(pages);
}

/** Builds a test page from its fixture folder into a fresh temporary folder; answers that folder. */
export async function buildFixturePage(root: string, prefix: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
