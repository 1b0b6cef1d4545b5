// The shared body of the stand-ins for the helpers that only report events as
// JSON lines on standard output (the meeting detector and the calendar).
// Behaviour is chosen through variables named after the helper's prefix;
// values marked "per run" may be lists separated by commas: the n-th run
// (counted in the run log) takes the n-th entry, the last one holds after.
//
//   <PREFIX>_SCENARIO       per run: normal, exit-before-ready, error-before-ready,
//                           fatal-before-ready (error line with retryable false),
//                           never-ready, no-heartbeats, malformed, ignore-sigterm
//   <PREFIX>_EXIT_CODE      exit code of exit-before-ready (default 3)
//   <PREFIX>_ERROR_MESSAGE  text of the error line
//   <PREFIX>_HEARTBEAT_MS   heartbeat period (default 10000; the helper's only)
//   <PREFIX>_EVENTS         lines written right after "ready", separated by newlines
//   <PREFIX>_FEED           a file: every complete line appended to it is written out
//                           as it comes, so a person, a page or a test can report events
//   <PREFIX>_RUN_LOG        file that gets one JSON line per run ({pid})
//   <PREFIX>_STDERR         a line written to standard error at start
import fs from "node:fs";

/** @param {{ prefix: string, heartbeats: boolean }} options */
export function runLineHelper({ prefix, heartbeats }) {
  const env = process.env;
  const read = (/** @type {string} */ name) => env[`${prefix}_${name}`];

  const runLog = read("RUN_LOG");
  let runIndex = 0;
  if (runLog) {
    try {
      runIndex = fs.readFileSync(runLog, "utf8").split("\n").filter(Boolean).length;
    } catch {
      runIndex = 0;
    }
    fs.appendFileSync(runLog, `${JSON.stringify({ pid: process.pid })}\n`);
  }
  const perRun = (/** @type {string} */ name, /** @type {string} */ fallback) => {
    const raw = read(name);
    if (raw === undefined || raw.trim() === "") return fallback;
    const entries = raw.split(",").map((entry) => entry.trim());
    return entries[Math.min(runIndex, entries.length - 1)] || fallback;
  };
  const scenario = perRun("SCENARIO", "normal");
  const write = (/** @type {string} */ line) => process.stdout.write(`${line}\n`);
  const record = (/** @type {Record<string, unknown>} */ value) => write(JSON.stringify(value));
  const errorMessage = read("ERROR_MESSAGE") || "Stand-in helper refused to start";

  const stderrLine = read("STDERR");
  if (stderrLine) process.stderr.write(`${stderrLine}\n`);

  process.on("SIGTERM", () => {
    if (scenario === "ignore-sigterm") return;
    process.exit(0);
  });

  // Where the feed stands before "ready": a report appended as soon as the
  // reader sees "ready" is one of this run's.
  const feed = read("FEED");
  let feedStart = 0;
  if (feed) {
    try {
      feedStart = fs.statSync(feed).size;
    } catch {
      feedStart = 0;
    }
  }

  switch (scenario) {
    case "exit-before-ready":
      process.exit(Number(read("EXIT_CODE") ?? 3));
      break;
    case "error-before-ready":
      record({ type: "error", message: errorMessage });
      break;
    case "fatal-before-ready":
      record({ type: "error", message: errorMessage, retryable: false });
      break;
    case "never-ready":
      break;
    default:
      record({ type: "ready" });
  }
  // Alive in every scenario until told to end, but never beyond the app that
  // started it: a helper left behind by a crashed app goes too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 500);
  process.stdout.on("error", () => process.exit(0));

  const ready = !["exit-before-ready", "error-before-ready", "fatal-before-ready", "never-ready"].includes(
    scenario,
  );
  if (!ready) return;

  if (scenario === "malformed") for (const line of ["not json", "", "null", "5", "[1]"]) write(line);
  for (const line of (read("EVENTS") ?? "").split("\n")) if (line.trim() !== "") write(line);

  const period = Number(read("HEARTBEAT_MS") ?? 10_000);
  if (heartbeats && scenario !== "no-heartbeats" && Number.isFinite(period) && period > 0) {
    setInterval(() => record({ type: "heartbeat" }), period);
  }

  if (feed) {
    let offset = feedStart;
    let partial = "";
    setInterval(() => {
      let size;
      try {
        size = fs.statSync(feed).size;
      } catch {
        return;
      }
      if (size < offset) offset = 0;
      if (size === offset) return;
      const fd = fs.openSync(feed, "r");
      try {
        const buffer = Buffer.alloc(size - offset);
        fs.readSync(fd, buffer, 0, buffer.length, offset);
        offset = size;
        const lines = (partial + buffer.toString("utf8")).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) write(line);
      } finally {
        fs.closeSync(fd);
      }
    }, 50);
  }
}
