// Single-instance lock: a lock file naming the holder's process and socket in
// the user-data folder. A second launch hands its command line over that
// socket and is told to stop. The hand-off has to finish before the lock
// request returns, so it runs in a short synchronous child process.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import * as v from "valibot";
import { toErrorMessage } from "../../shared/values";
import { keyedRecord } from "../../shared/keyed-record";

const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
// How long the hand-off may take once its child runs: the holder's system accepts the connection
// and the message even while the holder itself is busy.
const HAND_OFF_TIMEOUT_MS = 2500;
// The child's own start comes on top: a fraction of a second on a quiet machine but seconds on a
// loaded one, and a hand-off cut short reads as a holder that is gone, whose lock is then taken
// while it still runs.
const HAND_OFF_START_LIMIT_MS = 15_000;

const HAND_OFF_SCRIPT = `
const net = require("node:net");
const [, socketPath, message] = process.argv;
setTimeout(() => process.exit(2), ${HAND_OFF_TIMEOUT_MS}).unref();
// Written is enough: the holder may be busy and read it a moment later.
const socket = net.connect(socketPath, () => socket.end(message, () => process.exit(0)));
socket.on("error", () => process.exit(1));
`;

export interface InstanceLockOptions {
  directory: string;
  onSecondInstance: (argv: string[], workingDirectory: string) => void;
  log: (line: string) => void;
  pid?: number;
  platform?: string;
  isProcessAlive?: (pid: number) => boolean;
  /** Delivers the message to the holder's socket before returning; true when it arrived. */
  handOff?: (socketPath: string, message: string) => boolean;
}

export interface InstanceLock {
  /** True when this process holds the lock (now or already); false after handing `argv` to the holder. */
  acquire(argv: readonly string[], workingDirectory: string): boolean;
  release(): void;
  isHeld(): boolean;
  /** Settles once the hand-off socket accepts connections (at once when the lock is not held). */
  whenListening(): Promise<void>;
}

interface LockRecord {
  pid: number;
  socket: string;
}

/** Far above any command line a system allows; a longer message is cut off unread. */
export const MAX_HAND_OFF_MESSAGE_BYTES = 1024 * 1024;

// A second launch's hand-off: its command line and working folder. Any local
// process may connect, so the message is checked before anything uses it.
const handOffMessageSchema = keyedRecord(
  v.object({
    argv: v.optional(v.unknown()),
    cwd: v.optional(v.unknown()),
  }),
);
const argvSchema = v.array(v.union([v.string(), v.number(), v.boolean()]));

export type HandOffReading = { ok: true; argv: string[]; cwd: string } | { ok: false; reason: string };

/** Reads a hand-off message; a command line of anything but texts is refused whole. */
export function readHandOffMessage(text: string): HandOffReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: toErrorMessage(error, "not JSON") };
  }
  const message = v.safeParse(handOffMessageSchema, parsed);
  if (!message.success) return { ok: false, reason: "not a record" };
  const { argv, cwd } = message.output;
  let args: string[] = [];
  if (Array.isArray(argv)) {
    const checked = v.safeParse(argvSchema, argv);
    if (!checked.success) return { ok: false, reason: "a command-line argument is not text" };
    args = checked.output.map(String);
  }
  return { ok: true, argv: args, cwd: typeof cwd === "string" ? cwd : "" };
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function defaultHandOff(socketPath: string, message: string): boolean {
  const result = spawnSync(process.execPath, ["-e", HAND_OFF_SCRIPT, socketPath, message], {
    timeout: HAND_OFF_START_LIMIT_MS + HAND_OFF_TIMEOUT_MS,
    stdio: "ignore",
  });
  return result.status === 0;
}

export function socketPathFor(directory: string, platform: string = process.platform): string {
  const digest = createHash("sha256").update(directory).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vantrelix-${digest}`;
  const inside = path.join(directory, SOCKET_FILE);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `vantrelix-${digest}.sock`);
}

function readLock(lockPath: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(lockPath, "utf8"));
    const record = parsed as Partial<LockRecord> | null;
    if (record && typeof record.pid === "number" && typeof record.socket === "string") {
      return { pid: record.pid, socket: record.socket };
    }
  } catch {
    // Unreadable or half-written: treated as stale below.
  }
  return null;
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const pid = options.pid ?? process.pid;
  const platform = options.platform ?? process.platform;
  const isProcessAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  const handOff = options.handOff ?? defaultHandOff;
  const lockPath = path.join(options.directory, LOCK_FILE);
  const socketPath = socketPathFor(options.directory, platform);
  let server: net.Server | null = null;
  let listening: Promise<void> = Promise.resolve();
  let held = false;

  const listen = () => {
    if (platform !== "win32") fs.rmSync(socketPath, { force: true });
    const next = net.createServer((connection) => {
      const chunks: Buffer[] = [];
      let received = 0;
      connection.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_HAND_OFF_MESSAGE_BYTES) {
          chunks.length = 0;
          connection.destroy();
          options.log(`Ignored a second-instance message over ${MAX_HAND_OFF_MESSAGE_BYTES} bytes`);
          return;
        }
        chunks.push(chunk);
      });
      connection.on("error", () => {});
      connection.on("end", () => {
        const message = readHandOffMessage(Buffer.concat(chunks).toString("utf8"));
        if (!message.ok) {
          options.log(`Ignored a malformed second-instance message: ${message.reason}`);
          return;
        }
        try {
          options.onSecondInstance(message.argv, message.cwd);
        } catch (error) {
          options.log(`Second-instance handling failed: ${toErrorMessage(error)}`);
        }
      });
    });
    next.on("error", (error) => options.log(`Second-instance socket failed: ${error.message}`));
    listening = new Promise((resolve) => {
      next.once("listening", resolve);
      next.once("error", () => resolve());
    });
    next.listen(socketPath);
    // The browser decides how long the application lives, not this socket.
    next.unref();
    server = next;
  };

  const release = () => {
    if (!held) return;
    held = false;
    // A process that runs the app more than once (the tests) would otherwise gather one per run.
    process.off("exit", release);
    server?.close();
    server = null;
    if (platform !== "win32") fs.rmSync(socketPath, { force: true });
    if (readLock(lockPath)?.pid === pid) fs.rmSync(lockPath, { force: true });
  };

  return {
    isHeld: () => held,
    whenListening: () => listening,
    release,
    acquire(argv, workingDirectory) {
      if (held) return true;
      fs.mkdirSync(options.directory, { recursive: true });
      const message = JSON.stringify({ argv, cwd: workingDirectory });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          fs.writeFileSync(lockPath, JSON.stringify({ pid, socket: socketPath }), { flag: "wx" });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          const holder = readLock(lockPath);
          if (holder && holder.pid !== pid && isProcessAlive(holder.pid) && handOff(holder.socket, message)) {
            return false;
          }
          // The holder is gone (or is no longer listening): the lock is stale.
          options.log(`Removing a stale instance lock${holder ? ` of process ${holder.pid}` : ""}`);
          fs.rmSync(lockPath, { force: true });
          continue;
        }
        held = true;
        listen();
        process.once("exit", release);
        return true;
      }
      return false;
    },
  };
}
