// `cpu-time.mjs <file> <command> [args...]` runs the command and exits with its status; once the
// command ends, writes to <file> the processor seconds (user and system) that it and every process
// it waited on used. The step runner cannot read that for a child of its
// own: Node reports no child's usage, and Linux adds a child's usage to its parent only, and
// only once the parent has waited on it. Where the usage cannot be read nothing is written.
import { spawn } from "node:child_process";
import fs from "node:fs";

// Linux reports these in clock ticks of 1/100 s on every architecture.
const TICKS_PER_SECOND = 100;

/** @returns {number | undefined} */
function childrenCpuSeconds() {
  try {
    const stat = fs.readFileSync("/proc/self/stat", "utf8");
    // The name in brackets may hold spaces; the fields after it start with the third one.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const childUser = Number(fields[13]);
    const childSystem = Number(fields[14]);
    if (!Number.isFinite(childUser) || !Number.isFinite(childSystem)) return undefined;
    return (childUser + childSystem) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

const [outputFile, command, ...args] = process.argv.slice(2);
if (!outputFile || !command) {
  console.error("usage: cpu-time.mjs <file> <command> [args...]");
  process.exit(2);
}

const child = spawn(command, args, { stdio: "inherit" });
// Ctrl+C reaches the command itself; this process ends when it does.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.once("error", (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(1);
});
child.once("close", (code, signal) => {
  const seconds = childrenCpuSeconds();
  if (seconds !== undefined) {
    try {
      fs.writeFileSync(outputFile, String(seconds));
    } catch {
      // The figure is a help, not a result: the command's status stands without it.
    }
  }
  process.exit(code ?? (signal ? 1 : 0));
});
