// `npm run bench:context`: one "capture_selection" run of the
// context-menu helper stand-in through the app's one-shot runner (locating,
// starting, the time limit, writing the input, collecting and parsing the
// answer), p50/p95, beside a bare spawn of the same stand-in that writes the
// same input and reads the answer, interleaved in one run. Both read the same
// selection from the other-application stand-in (`-- --runs N`, 60 by default).
import { spawn } from "node:child_process";
import path from "node:path";
import { startOtherApp } from "../../standins/helpers/other-app.mjs";
import { repoRoot } from "../lib/ensure.mjs";
import { bundleEntry, runsFromArgs } from "./lib.mjs";

const STANDIN = path.join(repoRoot, "standins", "helpers", "context-menu-helper.mjs");
const runs = runsFromArgs(60);

const entry = await bundleEntry("src/main/desktop/contextual-actions/helper-operations.ts", "context-helper");
const { createContextualActionsHelperOperations } = await import(entry);

const otherApp = await startOtherApp({ processId: process.pid + 1 });
Object.assign(otherApp.selection, { text: "The quick brown fox", focused: true });
const env = { ...process.env, VANTRELIX_OTHER_APP_URL: otherApp.url };

// The stand-in is a script: both sides start it through this Node.js.
const helper = createContextualActionsHelperOperations({
  adapter: { getContextualActionsHelperPath: () => STANDIN },
  platform: process.platform,
  env,
  spawn: (/** @type {string} */ file, /** @type {string[]} */ args, /** @type {object} */ options) =>
    spawn(process.execPath, [file, ...args], options),
});

/** @returns {Promise<unknown>} */
function bareRun() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [STANDIN, "capture_selection"], { env });
    /** @type {Buffer[]} */
    const chunks = [];
    child.stdout.on("data", (/** @type {Buffer} */ chunk) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    child.stdin.end("{}");
  });
}

/** @param {() => Promise<any>} run */
async function timed(run) {
  const began = process.hrtime.bigint();
  const answer = await run();
  if (answer?.text !== "The quick brown fox") throw new Error(`Unexpected answer: ${JSON.stringify(answer)}`);
  return Number(process.hrtime.bigint() - began) / 1e6;
}

/** @param {number[]} values @param {number} share */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** @type {number[]} */
const app = [];
/** @type {number[]} */
const bare = [];
// One warm-up of each, not counted.
await timed(() => helper.captureExternalSelection({}));
await timed(bareRun);
for (let run = 0; run < runs; run += 1) {
  if (run % 2 === 0) {
    app.push(await timed(() => helper.captureExternalSelection({})));
    bare.push(await timed(bareRun));
  } else {
    bare.push(await timed(bareRun));
    app.push(await timed(() => helper.captureExternalSelection({})));
  }
}
await otherApp.close();

const line = (/** @type {string} */ label, /** @type {number[]} */ values) =>
  `  ${label.padEnd(9)} p50 ${percentile(values, 0.5).toFixed(1).padStart(6)} ms  p95 ${percentile(values, 0.95).toFixed(1).padStart(6)} ms`;
console.log(`capture_selection through the context-menu helper stand-in, ${runs} runs each, interleaved`);
console.log(line("runner", app));
console.log(line("bare", bare));
console.log(`  ratio of p50: ${(percentile(app, 0.5) / percentile(bare, 0.5)).toFixed(2)}x`);
