#!/usr/bin/env node
// Stand-in for the context-menu helper: one command as the only argument.
// One-shot commands ("permissions", "request_permissions", "capture_selection",
// "replace_selection", "frontmost_app") read one JSON object on standard input
// and answer one on standard output; "watch_selection" and "watch_frontmost"
// write JSON lines until they are terminated.
//
// VANTRELIX_OTHER_APP_URL names the other-application stand-in
// (standins/helpers/other-app.mjs) whose page holds the selection; without it
// nothing is selected anywhere. VANTRELIX_CONTEXT_HELPER_SCENARIO picks a fault:
//   untrusted      accessibility access is not granted
//   error-exit     writes "context helper failed on purpose" to error output and exits with 3
//   quiet-exit     exits with 3 without any output
//   empty          exits with 0 without any output
//   bad-json       writes output that is not JSON
//   split-lines    streams write a line in two chunks, lines ended by CR LF, a line that is
//                  not JSON and an empty object, then stay quiet
//   silent         one-shots never answer, streams never write
//   sigterm-ignored  SIGTERM is ignored (only a kill ends it)
//   crash          streams write one record and exit with 1
// VANTRELIX_CONTEXT_HELPER_TRUST_FILE, when set, grants accessibility access
// only while that file exists, so a test can grant it while the app polls.
// VANTRELIX_CONTEXT_HELPER_RUN_LOG names a file that gets one JSON line per
// run ({command}).
import fs from "node:fs";
import http from "node:http";
import { recordOf } from "../lib/values.mjs";

const command = process.argv[2] ?? "";
const scenario = process.env.VANTRELIX_CONTEXT_HELPER_SCENARIO ?? "";
const otherApp = process.env.VANTRELIX_OTHER_APP_URL?.trim() ?? "";
const trustFile = process.env.VANTRELIX_CONTEXT_HELPER_TRUST_FILE?.trim() ?? "";
const runLog = process.env.VANTRELIX_CONTEXT_HELPER_RUN_LOG?.trim() ?? "";
if (runLog) fs.appendFileSync(runLog, `${JSON.stringify({ command })}\n`);
const ONE_SHOTS = new Set([
  "permissions",
  "request_permissions",
  "capture_selection",
  "replace_selection",
  "frontmost_app",
]);
const STREAMS = new Set(["watch_selection", "watch_frontmost"]);

if (scenario === "sigterm-ignored") process.on("SIGTERM", () => undefined);

// A helper whose app went away without stopping it (a test that only closed its browser) ends
// too, rather than running on under another parent; "sigterm-ignored" stays, as its name says.
const parent = process.ppid;
if (scenario !== "sigterm-ignored") {
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1_000).unref();
}

/** @param {unknown} answer */
function answer(answer) {
  process.stdout.write(JSON.stringify(answer));
}

/** @param {string} message @param {number} code */
function fail(message, code) {
  if (message) process.stderr.write(`${message}\n`);
  process.exitCode = code;
}

/** @returns {Promise<Record<string, unknown>>} */
function readInput() {
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const chunks = [];
    process.stdin.on("data", (/** @type {Buffer} */ chunk) => chunks.push(chunk));
    process.stdin.on("end", () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
        resolve(recordOf(value));
      } catch {
        resolve({});
      }
    });
  });
}

/**
 * @param {string} path
 * @param {unknown} [body]
 * @returns {Promise<Record<string, any>>}
 */
async function callOtherApp(path, body) {
  const response = await fetch(new URL(path, otherApp), {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return /** @type {Record<string, any>} */ (await response.json());
}

/** @param {Record<string, unknown>} input */
async function runOneShot(input) {
  const trusted = scenario !== "untrusted" && (trustFile === "" || fs.existsSync(trustFile));
  switch (command) {
    case "permissions":
    case "request_permissions":
      return { ok: true, trusted };
    case "capture_selection": {
      if (!trusted) return { ok: false, trusted: false, error: "Accessibility access is not granted." };
      if (!otherApp) return { ok: true, trusted: true, text: "", context: null };
      const held = await callOtherApp("/helper/selection");
      return { ok: true, trusted: true, text: held.text ?? "", context: held.context ?? null };
    }
    case "replace_selection": {
      if (!trusted) return { ok: false, error: "Accessibility access is not granted." };
      if (!otherApp) return { ok: false, error: "No application holds a selection." };
      return callOtherApp("/helper/replace", { text: typeof input.text === "string" ? input.text : "" });
    }
    case "frontmost_app": {
      if (!otherApp) return { ok: true, context: null };
      const held = await callOtherApp("/helper/frontmost");
      return { ok: true, context: held.context ?? null };
    }
    default:
      return { ok: false, error: `unknown command ${command}` };
  }
}

function stayAlive() {
  // Runs until terminated; the timer keeps the event loop busy.
  setInterval(() => undefined, 60_000);
}

function runStream() {
  if (scenario === "silent" || scenario === "sigterm-ignored") return stayAlive();
  if (scenario === "split-lines") {
    const record =
      command === "watch_selection"
        ? {
            event: "selection",
            text: "split across chunks",
            has_text: true,
            x: 5,
            y: 6,
            context: { process_id: 7, app_name: "Notes" },
          }
        : { context: { process_id: 7, app_name: "Notes" } };
    const line = JSON.stringify(record);
    const half = Math.floor(line.length / 2);
    process.stdout.write(line.slice(0, half));
    setTimeout(() => {
      process.stdout.write(`${line.slice(half)}\n`);
      process.stdout.write(`not json\r\n{}\r\n${line}\r\n`);
      process.stderr.write("stand-in watcher note\n");
    }, 20);
    return stayAlive();
  }
  if (scenario === "crash") {
    const record =
      command === "watch_selection"
        ? { event: "cleared", context: { process_id: 7, app_name: "Notes" } }
        : { context: { process_id: 7, app_name: "Notes" } };
    process.stdout.write(`${JSON.stringify(record)}\n`, () => process.exit(1));
    return;
  }
  if (!otherApp) return stayAlive();
  const stream = command === "watch_selection" ? "selection" : "frontmost";
  const request = http.get(new URL(`/helper/watch?stream=${stream}`, otherApp), (response) => {
    response.on("data", (/** @type {Buffer} */ chunk) => process.stdout.write(chunk));
    // The other application went away: end as a real helper would when its source vanished.
    response.on("end", () => process.exit(1));
  });
  request.on("error", (error) => {
    process.stderr.write(`other application unreachable: ${error.message}\n`);
    process.exit(1);
  });
  process.on("SIGTERM", () => {
    request.destroy();
    process.exit(0);
  });
}

async function main() {
  if (STREAMS.has(command)) return runStream();
  if (!ONE_SHOTS.has(command)) return fail(`unknown command ${command}`, 2);
  const input = await readInput();
  switch (scenario) {
    case "error-exit":
      return fail("context helper failed on purpose", 3);
    case "quiet-exit":
      return fail("", 3);
    case "empty":
      return;
    case "bad-json":
      process.stdout.write("{not json");
      return;
    case "silent":
    case "sigterm-ignored":
      return stayAlive();
  }
  try {
    answer(await runOneShot(input));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 1);
  }
}

void main();
