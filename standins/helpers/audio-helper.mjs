#!/usr/bin/env node
// Stand-in of the native audio capture helper. It speaks the helper's line
// protocol (a "--mode" capture or a "--list-input-devices" run, JSON lines on
// standard output, "stop" on standard input) and plays 16 kHz mono 16-bit PCM
// in real time: a tone, silence, or the samples of a WAV file.
//
// Behaviour is chosen through the environment, so a driver under test can be
// pointed at it without changes. Values marked "per run" may be lists
// separated by commas: the n-th run of the helper (counted in the run log)
// takes the n-th entry, and the last entry holds for later runs.
//
//   VANTRELIX_AUDIO_HELPER_SCENARIO   per run: normal, die-after-ready, error-before-ready,
//                                     error-after-ready, never-ready, ignore-stop,
//                                     chunks-before-ready, system-refused
//   VANTRELIX_AUDIO_HELPER_SOUND      tone (default), silence, or the path of a WAV file
//   VANTRELIX_AUDIO_HELPER_CHUNK_MS   length of one chunk in milliseconds (default 100)
//   VANTRELIX_AUDIO_HELPER_PACE       realtime (default) or burst (no waiting between chunks but
//                                     for a full pipe, as a real helper blocks on one)
//   VANTRELIX_AUDIO_HELPER_CHUNKS     per run: chunks before the scenario's turn (die, error, ready)
//   VANTRELIX_AUDIO_HELPER_CLOCK_START_MS  per run: the helper's own time of its first chunk
//   VANTRELIX_AUDIO_HELPER_EXIT_CODE  per run: exit code of a dying helper (default 1)
//   VANTRELIX_AUDIO_HELPER_EXIT_SIGNAL per run: a signal the dying helper sends itself instead
//   VANTRELIX_AUDIO_HELPER_ERROR_MESSAGE  text of the error line
//   VANTRELIX_AUDIO_HELPER_STDERR     a line written to standard error at start
//   VANTRELIX_AUDIO_HELPER_RUN_LOG    file that gets one JSON line per run ({pid, args})
//   VANTRELIX_AUDIO_HELPER_CHUNK_LOG  file that gets one JSON line per stopped capture ({pid, chunks, chunkMs}):
//                                     the chunks of each source it wrote
//   VANTRELIX_AUDIO_HELPER_IGNORE_STOP  per run: "1" ignores "stop" and SIGTERM in any scenario
//   VANTRELIX_AUDIO_HELPER_DEVICES    device-list run: good (default), empty (no microphone),
//                                     failing, hanging, garbled
import fs from "node:fs";
import readline from "node:readline";

export const SAMPLE_RATE = 16_000;
const env = process.env;
const args = process.argv.slice(2);

/**
 * Writes one line; false when the pipe is full and the caller should wait for "drain".
 * @param {{ type: string } & Record<string, unknown>} record
 */
function write(record) {
  return process.stdout.write(`${JSON.stringify(record)}\n`);
}

/** Records this run and answers its index among all runs logged so far. */
function logRun() {
  const file = env.VANTRELIX_AUDIO_HELPER_RUN_LOG;
  if (!file) return 0;
  let previous;
  try {
    previous = fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length;
  } catch {
    previous = 0;
  }
  fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, args })}\n`);
  return previous;
}

const runIndex = logRun();

/** @param {string} name @param {string} fallback */
function perRun(name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const entries = raw.split(",").map((entry) => entry.trim());
  const value = entries[Math.min(runIndex, entries.length - 1)];
  return value === "" || value === undefined ? fallback : value;
}

/** @param {string} name @param {number} fallback */
function perRunNumber(name, fallback) {
  const value = Number(perRun(name, String(fallback)));
  return Number.isFinite(value) ? value : fallback;
}

/** @param {string} flag */
function argumentAfter(flag) {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

/* ------------------------------------------------------------ device list */

function listDevices() {
  const kind = env.VANTRELIX_AUDIO_HELPER_DEVICES ?? "good";
  const devices = [
    { id: "builtin-microphone", label: "Built-in Microphone", isDefault: true },
    { id: "  usb-headset  ", label: "", is_default: true },
    { id: "line-in", label: "  Line In  " },
  ];
  if (kind === "failing") {
    process.stderr.write("Stand-in device enumeration failed\n");
    write({ type: "error", message: "Audio devices are unavailable (stand-in)." });
    process.exit(1);
  } else if (kind === "hanging") {
    // Never answers; only a kill ends it.
    setInterval(() => {}, 60_000);
  } else if (kind === "garbled") {
    process.stdout.write('this is not json\n{"type":\n');
    write({ type: "capabilities", note: "another kind of line" });
    write({ type: "input_devices", devices: [42, { id: "   " }, { label: "no id" }, ...devices] });
    process.exit(0);
  } else {
    write({ type: "input_devices", devices: kind === "empty" ? [] : devices });
    process.exit(0);
  }
}

/* ----------------------------------------------------------------- sound */

/**
 * The samples of a PCM WAV file, mixed down to mono and resampled to 16 kHz.
 * @param {string} file
 */
export function readWavSamples(file) {
  const data = fs.readFileSync(file);
  if (data.toString("ascii", 0, 4) !== "RIFF" || data.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error(`${file} is not a WAV file`);
  }
  let offset = 12;
  let format = null;
  let body = null;
  while (offset + 8 <= data.length) {
    const id = data.toString("ascii", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === "fmt ") {
      format = {
        code: data.readUInt16LE(start),
        channels: data.readUInt16LE(start + 2),
        rate: data.readUInt32LE(start + 4),
        bits: data.readUInt16LE(start + 14),
      };
    } else if (id === "data") {
      // Streamed WAV files may give a size past the end of the file.
      body = data.subarray(start, Math.min(data.length, start + size));
    }
    offset = start + size + (size % 2);
  }
  if (!format || !body || format.code !== 1 || format.bits !== 16) {
    throw new Error(`${file} is not 16-bit PCM`);
  }
  const frames = Math.floor(body.length / (2 * format.channels));
  const mono = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < format.channels; channel += 1) {
      sum += body.readInt16LE((frame * format.channels + channel) * 2);
    }
    mono[frame] = sum / format.channels;
  }
  if (format.rate === SAMPLE_RATE) return Int16Array.from(mono, Math.round);
  const length = Math.floor((frames * SAMPLE_RATE) / format.rate);
  const out = new Int16Array(length);
  for (let index = 0; index < length; index += 1) {
    const position = (index * format.rate) / SAMPLE_RATE;
    const left = Math.floor(position);
    const right = Math.min(left + 1, frames - 1);
    const weight = position - left;
    out[index] = Math.round((mono[left] ?? 0) * (1 - weight) + (mono[right] ?? 0) * weight);
  }
  return out;
}

function createSoundSource() {
  const sound = env.VANTRELIX_AUDIO_HELPER_SOUND ?? "tone";
  if (sound === "silence") return (/** @type {number} */ count) => new Int16Array(count);
  if (sound !== "tone") {
    const samples = readWavSamples(sound);
    let position = 0;
    // The file plays once; silence follows, as a quiet room would.
    return (/** @type {number} */ count) => {
      const out = new Int16Array(count);
      const available = Math.max(0, Math.min(count, samples.length - position));
      out.set(samples.subarray(position, position + available));
      position += available;
      return out;
    };
  }
  let sampleIndex = 0;
  return (/** @type {number} */ count) => {
    const out = new Int16Array(count);
    for (let index = 0; index < count; index += 1) {
      out[index] = Math.round(Math.sin((2 * Math.PI * 440 * sampleIndex) / SAMPLE_RATE) * 0.3 * 32767);
      sampleIndex += 1;
    }
    return out;
  };
}

/* --------------------------------------------------------------- capture */

function capture() {
  const mode = argumentAfter("--mode");
  if (mode !== "microphone" && mode !== "system" && mode !== "mixed") {
    write({ type: "error", message: `Unknown capture mode: ${String(mode)}` });
    process.exit(2);
  }
  let scenario = perRun("VANTRELIX_AUDIO_HELPER_SCENARIO", "normal");
  if (scenario === "system-refused") {
    if (mode === "microphone") scenario = "normal";
    else {
      write({
        type: "error",
        message: "AudioHardwareCreateProcessTap failed: system audio recording is not permitted (stand-in)",
      });
      process.exit(1);
    }
  }
  const chunkMs = Math.max(1, perRunNumber("VANTRELIX_AUDIO_HELPER_CHUNK_MS", 100));
  const burst = env.VANTRELIX_AUDIO_HELPER_PACE === "burst";
  const turnAfter = perRunNumber("VANTRELIX_AUDIO_HELPER_CHUNKS", scenario === "error-after-ready" ? 2 : 3);
  const clockStart = perRunNumber("VANTRELIX_AUDIO_HELPER_CLOCK_START_MS", 1000);
  const errorMessage = env.VANTRELIX_AUDIO_HELPER_ERROR_MESSAGE || "Stand-in capture failed";
  const samplesPerChunk = Math.round((SAMPLE_RATE * chunkMs) / 1000);
  const nextSamples = createSoundSource();
  const sources = mode === "mixed" ? ["microphone", "system"] : [mode];
  if (env.VANTRELIX_AUDIO_HELPER_STDERR) process.stderr.write(`${env.VANTRELIX_AUDIO_HELPER_STDERR}\n`);

  let chunkIndex = 0;
  let stopped = false;
  /** @type {NodeJS.Timeout | null} */
  let timer = null;

  const die = () => {
    const signal = perRun("VANTRELIX_AUDIO_HELPER_EXIT_SIGNAL", "");
    if (signal) process.kill(process.pid, signal);
    process.exit(perRunNumber("VANTRELIX_AUDIO_HELPER_EXIT_CODE", 1));
  };
  const finish = () => {
    if (!stopped && env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG)
      fs.appendFileSync(
        env.VANTRELIX_AUDIO_HELPER_CHUNK_LOG,
        `${JSON.stringify({ pid: process.pid, chunks: chunkIndex, chunkMs })}\n`,
      );
    stopped = true;
    if (timer) clearTimeout(timer);
    // Let the last lines reach the pipe before leaving.
    process.stdout.write("", () => process.exit(0));
  };

  /** Writes the next chunk of each source; false when the pipe is full. */
  const emitChunk = () => {
    const pcm = nextSamples(samplesPerChunk);
    const payload = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
    const captureStartMs = clockStart + chunkIndex * chunkMs;
    let room = true;
    for (const source of sources) {
      room = write({ type: "chunk", payload, source, capture_start_ms: captureStartMs }) && room;
    }
    chunkIndex += 1;
    return room;
  };

  // What happens once `turnAfter` chunks went out, by scenario.
  let ready = scenario !== "chunks-before-ready";
  const turn = () => {
    if (scenario === "die-after-ready") die();
    else if (scenario === "error-after-ready") write({ type: "error", message: errorMessage });
    else if (scenario === "chunks-before-ready") {
      ready = true;
      write({ type: "ready" });
    }
  };

  // A real helper blocks on a full pipe: the next chunk waits until the reader took the last.
  const tick = () => {
    if (stopped) return;
    if (chunkIndex === turnAfter) turn();
    const room = emitChunk();
    const next = () => {
      if (!stopped) timer = setTimeout(tick, burst ? 0 : chunkMs);
    };
    if (room) next();
    else process.stdout.once("drain", next);
  };

  if (scenario === "error-before-ready") {
    process.stderr.write(`capture start failed: ${errorMessage}\n`);
    write({ type: "error", message: errorMessage });
    process.exit(1);
  } else if (scenario === "never-ready") {
    // Waits for "stop" without a word.
  } else {
    if (ready) write({ type: "ready" });
    if (scenario === "die-after-ready" && turnAfter === 0) die();
    tick();
  }

  if (scenario === "ignore-stop" || perRun("VANTRELIX_AUDIO_HELPER_IGNORE_STOP", "0") === "1") {
    process.on("SIGTERM", () => {});
    setInterval(() => {}, 60_000);
    return;
  }
  const input = readline.createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line.trim() === "stop") finish();
  });
  input.on("close", finish);
  // Keeps a helper that waits for its stop alive.
  if (scenario === "never-ready") setInterval(() => {}, 60_000);
}

if (args.includes("--list-input-devices")) listDevices();
else capture();
