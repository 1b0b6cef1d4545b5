// Runs the end-to-end step several times in a row while busy loops keep half the cores
// occupied, the way other work on a shared machine does; stops at the first red run.
// Needs a build (`npm run build`).
//
//   node scripts/stress.mjs [--runs N] [--busy N] [-- <vitest filters>]
//   taskset -c 0-3 node scripts/stress.mjs --runs 1      # once on 4 pinned cores
//
// `--busy` is the number of busy loops (default: half the cores this process may use).
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** @param {string} name @param {number} fallback */
function numberArg(name, fallback) {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} takes a whole number.`);
  return value;
}

const runs = numberArg("--runs", 5);
const busy = numberArg("--busy", Math.floor(os.availableParallelism() / 2));
const separator = process.argv.indexOf("--");
const filters = separator >= 0 ? process.argv.slice(separator + 1) : [];

const loops = Array.from({ length: busy }, () =>
  spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
);
const stopLoops = () => {
  for (const loop of loops) loop.kill("SIGKILL");
};
process.once("exit", stopLoops);
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"]))
  process.once(signal, () => process.exit(130));

console.log(`${busy} busy loop(s) on ${os.availableParallelism()} usable core(s); ${runs} run(s).`);
let failedRun = 0;
for (let index = 1; index <= runs; index += 1) {
  const start = performance.now();
  const code = await new Promise((resolve) => {
    const child = spawn("npx", ["vitest", "run", "--project", "e2e", ...filters], {
      cwd: repoRoot,
      stdio: "inherit",
    });
    child.once("close", (status) => resolve(status ?? 1));
  });
  const seconds = ((performance.now() - start) / 1000).toFixed(1);
  console.log(`\nStress run ${index} of ${runs}: ${code === 0 ? "green" : "red"} in ${seconds} s`);
  if (code !== 0) {
    failedRun = index;
    break;
  }
}
stopLoops();
process.exitCode = failedRun === 0 ? 0 : 1;
