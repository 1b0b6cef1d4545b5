// Drives the audio helper driver against the stand-in helper as a real child
// process: each test picks the stand-in's behaviour through its environment
// and reads the run log the stand-in keeps.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";
import type { ShellMediaAccess } from "../../../shell/port";
import { createPlatformAdapter } from "../../../platform";
import { NativeAudioHelperService } from "./audio-helper-service";
import type {
  AudioChunk,
  AudioHelperSystemParts,
  AudioUnexpectedStop,
  NativeAudioHelperOptions,
} from "./audio-helper-service";
import { testSystemParts } from "../../../platform/system-parts-test-support";

/** The driver on this machine: real processes, clock, timers and files; the probe sound always plays. */
export const hostAudioHelperParts: AudioHelperSystemParts & { moduleDir: string } = {
  platform: process.platform,
  arch: process.arch,
  spawn: (command, args, options) => spawn(command, args, options),
  now: () => Date.now(),
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  fileExists: (target) => fs.existsSync(target),
  playProbeSound: async () => true,
  moduleDir: import.meta.dirname,
};

export const STANDIN_HELPER = path.resolve(
  import.meta.dirname,
  "../../../../standins/helpers/audio-helper.mjs",
);

export interface LoggedLine {
  level: string;
  tag: string;
  message: string;
}

export function fakeMediaAccess(status: string, answer = false): ShellMediaAccess & { asked: number } {
  const access = {
    asked: 0,
    current: status,
    getMediaAccessStatus: () => access.current,
    async askForMediaAccess() {
      access.asked += 1;
      if (answer) access.current = "granted";
      else if (access.current === "not-determined") access.current = "denied";
      return answer;
    },
  };
  return access;
}

/** Points the override at the stand-in and sets its scenario variables for this test. */
export function useStandin(settings: Record<string, string> = {}): { runLog: string; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "audio-helper-"));
  const runLog = path.join(dir, "runs.jsonl");
  vi.stubEnv("VANTRELIX_AUDIO_HELPER", STANDIN_HELPER);
  vi.stubEnv("VANTRELIX_AUDIO_HELPER_RUN_LOG", runLog);
  vi.stubEnv("VANTRELIX_AUDIO_HELPER_CHUNK_MS", "20");
  for (const [name, value] of Object.entries(settings)) vi.stubEnv(`VANTRELIX_AUDIO_HELPER_${name}`, value);
  return { runLog, dir };
}

export function readRuns(runLog: string): Array<{ pid: number; args: string[] }> {
  try {
    return fs
      .readFileSync(runLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { pid: number; args: string[] });
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function createDriver(options: Partial<NativeAudioHelperOptions> = {}) {
  const lines: LoggedLine[] = [];
  const write = (level: string) => (tag: string, message: string) => lines.push({ level, tag, message });
  const driver = new NativeAudioHelperService({
    ...hostAudioHelperParts,
    isPackaged: false,
    platform: "darwin",
    platformAdapter: createPlatformAdapter(testSystemParts, options.platform ?? "darwin"),
    systemVersion: "15.1",
    logger: { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") },
    mediaAccess: fakeMediaAccess("granted"),
    playProbeSound: async () => true,
    ...options,
  });
  const chunks: AudioChunk[] = [];
  const stops: AudioUnexpectedStop[] = [];
  const events: string[] = [];
  const onChunk = (chunk: AudioChunk) => {
    chunks.push(chunk);
    events.push(`chunk ${String(chunk.capture_start_ms)}`);
  };
  const onStop = (report: AudioUnexpectedStop) => stops.push(report);
  const messages = () => lines.map((line) => line.message);
  return { driver, lines, messages, chunks, stops, events, onChunk, onStop };
}

// Ends once the check holds; the default limit allows for helper processes that a loaded machine
// takes seconds to start and restart.
export async function waitFor(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

/**
 * The drivers and stand-in folders of a test file, stopped and removed after
 * each test so that no helper outlives its test.
 */
export function useStandinCleanup() {
  const drivers: NativeAudioHelperService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const driver of drivers.splice(0)) await driver.stopCapture("test_cleanup");
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    track<T extends { driver: NativeAudioHelperService }>(setup: T): T {
      drivers.push(setup.driver);
      return setup;
    },
    standin(settings: Record<string, string> = {}) {
      const made = useStandin(settings);
      dirs.push(made.dir);
      return made;
    },
  };
}
