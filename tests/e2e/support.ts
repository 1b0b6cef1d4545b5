import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { startMainProcess } from "../../src/main/app/main-process";
import type { MainProcess } from "../../src/main/app/main-process";
import { createRuntimeManager } from "../../src/main/runtime/runtime-manager";
import { EMBEDDED_RELEASE_VERSION } from "../../src/main/updates/release-version";
import { createChromiumShell, type ChromiumShell } from "../../src/shell/chromium";
import { QUIET_CHROMIUM_ARGS, findChromiumExecutable } from "../../src/shell/chromium/executable";
import type { StandinRun } from "../../scripts/start.mjs";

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

/**
 * The built application as a packaged, headless run on the Chromium binding
 * against the feed stand-in; what it prints and the exit codes it asks for
 * are collected instead of reaching the test process.
 */
export function startAppOnStandins(input: {
  standin: StandinRun;
  env: Record<string, string | undefined>;
  output: string[];
  exits: number[];
}): { shell: ChromiumShell; run: MainProcess } {
  const { standin, env, output, exits } = input;
  const shell = createChromiumShell({
    log: (line) => output.push(`[shell] ${line}\n`),
    version: EMBEDDED_RELEASE_VERSION,
    name: "Vantrelix",
    pagesRoot: path.join(distRoot, "renderer"),
    pageScriptPath: path.join(distRoot, "bridge", "chromium.js"),
    appPath: path.resolve(distRoot, ".."),
    resourcesPath: standin.resourcesPath,
    isPackaged: true,
    argv: ["vantrelix"],
    env,
    headless: true,
    exitProcess: (code) => exits.push(code),
  });
  const run = startMainProcess({
    shell,
    env,
    mainDir: path.join(distRoot, "main"),
    appOrigins: [shell.chromium.appOrigin],
    signals: { on: () => undefined },
    writeStdout: (text) => output.push(text),
    // The build settings of the test process carry no feed key; the stand-in's is handed in.
    runtime: {
      createRuntimeManager: (options) =>
        createRuntimeManager({ ...options, publicKeyPem: standin.publicKeyPem }),
    },
  });
  return { shell, run };
}
