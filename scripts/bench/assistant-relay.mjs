// How long a backend frame takes to reach a page's listener through the
// assistant relay, the Chromium binding's page events and the real bridge,
// beside a bare read of the same loopback event stream in the same run.
// Frames come at a steady pace (one each 5 ms), as an answer's tokens do; the
// two sides take turns in one process. Then 100 answers at once (32 frames
// each, one each 60 ms): from their requests to the page's listener getting
// the last frame, against the backend's own time to its last frame written.
// Then real answers of the backend stand-in, which the page asks for through the
// app's own start handler: each frame from the backend to the page's listener,
// the first frame of each answer apart and among the rest, beside a bare read
// of the same answers in turns.
// Needs a build (`npm run build`).
//
//   npm run bench:assistant [-- --frames 1000 --runs 2 --answers 20]
import { spawnSync } from "node:child_process";
import path from "node:path";
import { repoRoot } from "../lib/ensure.mjs";
import { bridgeBuildAndChromium, bundleEntry, runsFromArgs, summarize } from "./lib.mjs";

const framesArgument = process.argv.indexOf("--frames");
const FRAMES = framesArgument === -1 ? 1000 : Number(process.argv[framesArgument + 1]);
const runs = runsFromArgs(2);
if (!Number.isInteger(FRAMES) || FRAMES < 1) throw new Error("--frames needs a positive whole number");
const answersArgument = process.argv.indexOf("--answers");
const ANSWERS = answersArgument === -1 ? 20 : Number(process.argv[answersArgument + 1]);
if (!Number.isInteger(ANSWERS) || ANSWERS < 1) throw new Error("--answers needs a positive whole number");
const standinEntry = path.join(repoRoot, "standins", "backend", "server.mjs");
const { pageScript, chromiumPath } = bridgeBuildAndChromium();
const runner = await bundleEntry("scripts/bench/assistant-run.ts", "assistant-run");
const child = spawnSync(
  process.execPath,
  [runner, pageScript, String(FRAMES), String(runs), standinEntry, String(ANSWERS)],
  {
    encoding: "utf8",
    env: { ...process.env, VANTRELIX_CHROMIUM_PATH: chromiumPath },
    maxBuffer: 64 * 1024 * 1024,
  },
);
if (child.status !== 0) throw new Error(`run failed: ${child.stderr}`);
/** @typedef {{ first: number; rest: number[] }} AnswerDelays */
/** @type {{ bare: number[]; relayed: number[]; concurrent: { backendMs: number; drainMs: number }[]; real: { bare: AnswerDelays[]; relayed: AnswerDelays[] } }} */
const { bare, relayed, concurrent, real } = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "");

/**
 * @param {number[]} values
 * @param {number} fraction
 * @returns {number}
 */
function percentile(values, fraction) {
  const sorted = [...values].sort((a, b) => a - b);
  return /** @type {number} */ (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))]
  );
}
const ms = (/** @type {number} */ value) => `${value.toFixed(3)} ms`;
const [bare50, bare95, relay50, relay95] = [
  percentile(bare, 0.5),
  percentile(bare, 0.95),
  percentile(relayed, 0.5),
  percentile(relayed, 0.95),
];
console.log(
  `Backend frame to page listener, ${FRAMES} frames a run, ${runs} interleaved runs a side, on loopback`,
);
console.log(`  bare loopback SSE read                       p50 ${ms(bare50)}  p95 ${ms(bare95)}`);
console.log(`  relay, page events and bridge to a listener  p50 ${ms(relay50)}  p95 ${ms(relay95)}`);
console.log(
  `  added on the way to the page                 p50 ${ms(relay50 - bare50)}  p95 ${ms(relay95 - bare95)}`,
);
console.log(`  relay p95 target: within 5 ms (${relay95 <= 5 ? "met" : "not met"})`);
const backend = summarize(concurrent.map((run) => run.backendMs)).median;
const drain = summarize(concurrent.map((run) => run.drainMs)).median;
const drainRatio = summarize(concurrent.map((run) => run.drainMs / run.backendMs)).median;
console.log(`100 answers at once, 32 frames each, medians of ${runs} runs`);
console.log(`  the backend's own time to its last frame     ${backend.toFixed(0)} ms`);
console.log(`  to the last frame in the page                ${drain.toFixed(0)} ms`);
console.log(
  `  median of the runs' own ratios               ${drainRatio.toFixed(2)}x (target within 1.5x: ${drainRatio <= 1.5 ? "met" : "not met"})`,
);

/**
 * @param {AnswerDelays[]} answers
 */
function answerFigures(answers) {
  const firsts = answers.map((answer) => answer.first);
  const all = answers.flatMap((answer) => [answer.first, ...answer.rest]);
  const rest = answers.flatMap((answer) => answer.rest);
  return {
    first50: percentile(firsts, 0.5),
    firstMax: Math.max(...firsts),
    rest50: percentile(rest, 0.5),
    rest95: percentile(rest, 0.95),
    all50: percentile(all, 0.5),
    all95: percentile(all, 0.95),
    allMax: Math.max(...all),
    frames: all.length,
  };
}
const realBare = answerFigures(real.bare);
const realRelay = answerFigures(real.relayed);
console.log(
  `Real answers of the backend stand-in, ${real.relayed.length} a side in turns, ${realRelay.frames} frames; the page asks through the app's start handler`,
);
for (const [label, figures] of /** @type {const} */ ([
  ["bare loopback SSE read     ", realBare],
  ["relay, bridge to a listener", realRelay],
])) {
  console.log(
    `  ${label}  first frame p50 ${ms(figures.first50)} max ${ms(figures.firstMax)}  others p50 ${ms(figures.rest50)} p95 ${ms(figures.rest95)}  all p95 ${ms(figures.all95)}`,
  );
}
console.log("  every frame, first frames in         p50        p95        max");
for (const [label, figures] of /** @type {const} */ ([
  ["bare loopback SSE read     ", realBare],
  ["relay, bridge to a listener", realRelay],
])) {
  console.log(`  ${label}  ${ms(figures.all50)}  ${ms(figures.all95)}  ${ms(figures.allMax)}`);
}
console.log(
  `  first frame beside the others (relay p50s)   ${ms(realRelay.first50 - realRelay.rest50)} later; bare ${ms(realBare.first50 - realBare.rest50)}`,
);
console.log(
  `  relay p95 over real answers, first frames in: ${ms(realRelay.all95)} (target within 5 ms: ${realRelay.all95 <= 5 ? "met" : "not met"})`,
);
