#!/usr/bin/env node
// @ts-check
// Stand-in of the local backend runtime: a loopback HTTP server that keeps the
// runtime's process contract (environment, port announcement, start-up line,
// instance token, SIGTERM) and answers the calls the application makes.
// Test switches (VANTRELIX_STANDIN_*) are listed in README.md.
import fs from "node:fs";
import http from "node:http";
import { readConfig } from "./config.mjs";
import { createLog } from "./log.mjs";
import { createRequestHandler, createRouter } from "./router.mjs";
import { registerRoutes } from "./routes/index.mjs";
import { createSetup } from "./setup.mjs";
import { openStore } from "./store.mjs";

// Well inside the five seconds after which the application kills the runtime.
const SHUTDOWN_DEADLINE_MS = 3000;

const config = readConfig(process.env);
// The application reads the output through pipes. When it is gone (a killed run), the
// runtime serves on, writing nowhere, until a later run ends it: a write into the
// closed pipe must not end the process.
let outputOpen = true;
process.stdout.on("error", () => {
  outputOpen = false;
});
process.stderr.on("error", () => undefined);
const log = createLog({
  write: (line) => {
    if (outputOpen) process.stdout.write(line);
  },
});

/** @type {http.Server | null} */
let server = null;
let shuttingDown = false;

/** Ends the process once everything written so far has reached the pipe. @param {number} code */
function exitAfterFlush(code) {
  if (outputOpen) process.stdout.write("", () => process.exit(code));
  else process.exit(code);
}

/** @param {NodeJS.Signals} signal */
function shutdown(signal) {
  if (signal === "SIGTERM" && config.ignoreSigterm) {
    log.warning("standin.server", "Ignoring SIGTERM");
    return;
  }
  if (shuttingDown) return;
  shuttingDown = true;
  log.info("standin.server", `Received ${signal}; shutting down`);
  const running = server;
  if (!running) {
    exitAfterFlush(0);
    return;
  }
  const deadline = setTimeout(() => exitAfterFlush(0), SHUTDOWN_DEADLINE_MS);
  running.close(() => {
    clearTimeout(deadline);
    log.info("standin.server", "Shutdown complete");
    exitAfterFlush(0);
  });
  running.closeAllConnections();
}

function crash() {
  const how = config.crashSignal ?? `exit code ${config.crashCode}`;
  log.error("standin.server", `Stopping abruptly as asked (${how})`);
  const signal = config.crashSignal;
  if (signal) process.stdout.write("", () => process.kill(process.pid, signal));
  else exitAfterFlush(config.crashCode);
}

/**
 * Binds 127.0.0.1 at the wanted port, or at any free port when that one is taken.
 * @param {http.Server} target @param {number} wanted @returns {Promise<number>}
 */
function listen(target, wanted) {
  return new Promise((resolve, reject) => {
    /** @param {number} port */
    const attempt = (port) => {
      /** @param {NodeJS.ErrnoException} error */
      const onError = (error) => {
        target.off("listening", onListening);
        if (port !== 0 && (error.code === "EADDRINUSE" || error.code === "EACCES")) {
          log.warning("standin.server", `Port ${port} is not available (${error.code}); taking a free port`);
          attempt(0);
        } else {
          reject(error);
        }
      };
      const onListening = () => {
        target.off("error", onError);
        const address = target.address();
        resolve(typeof address === "object" && address ? address.port : port);
      };
      target.once("error", onError);
      target.once("listening", onListening);
      target.listen(port, "127.0.0.1");
    };
    attempt(wanted);
  });
}

function describeEnvironment() {
  log.info(
    "standin.server",
    `Starting backend stand-in ${config.version} (API compatibility ${config.apiCompat})`,
  );
  log.info("standin.config", `Data directory: ${config.dataDir ?? "<none; data kept in memory>"}`);
  log.info("standin.config", `Local LLM port: ${config.localLlmPort ?? "<none>"}`);
  log.info("standin.config", `Identity issuer: ${config.oidcIssuer || "<none>"}`);
  if (config.configPath) {
    const found = fs.existsSync(config.configPath) ? "found" : "missing";
    log.info("standin.config", `Configuration file: ${config.configPath} (${found})`);
  }
  if (config.instanceToken === "")
    log.warning("standin.config", "No instance token given; requests are not checked");
}

async function main() {
  describeEnvironment();
  if (config.fatalReason) {
    log.error("standin.asr", `ASR_BOOTSTRAP_FATAL reason=${config.fatalReason} detail=${config.fatalDetail}`);
  }
  if (config.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, config.startDelayMs));
  if (shuttingDown) return;
  if (config.crash === "before-ready") {
    crash();
    return;
  }

  const store = openStore(config.dataDir);
  store.update((document) => ({
    ...document,
    starts: (typeof document.starts === "number" ? document.starts : 0) + 1,
  }));
  const router = createRouter();
  registerRoutes(router, {
    config,
    setup: createSetup({
      stepMs: config.setupStepMs,
      failTask: config.setupFailTask,
      startsWatched: config.setupStartsWatched,
    }),
  });

  let crashArmed = config.crash === "after-ready";
  const onAnswered = (/** @type {string} */ pathname, /** @type {number} */ status) => {
    const readinessProbe = pathname === "/status" || pathname === "/health";
    if (!crashArmed || !readinessProbe || status < 200 || status > 299) return;
    crashArmed = false;
    setTimeout(crash, config.crashDelayMs);
  };
  server = http.createServer(createRequestHandler({ router, config, log, store, onAnswered }));
  const port = await listen(server, config.port);
  if (port !== config.port) log.plain(`VANTRELIX_ACTUAL_PORT=${port}`);
  log.info("standin.server", `Listening on http://127.0.0.1:${port}`);
  if (!config.quietStartup) log.info("standin.server", "Application startup complete.");
}

process.on("SIGTERM", () => shutdown("SIGTERM"));
process.on("SIGINT", () => shutdown("SIGINT"));

main().catch((error) => {
  log.error("standin.server", `Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  exitAfterFlush(1);
});
