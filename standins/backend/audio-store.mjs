// @ts-check
// Recorded audio: 32-bit float samples at 16 kHz, one track per capture source
// of a run, kept as raw files under the data folder (in memory without one).
// Chunks are placed on the run's timeline by their start time, so playback is
// the audio as it was captured; tracks of a mixed recording are summed.
import fs from "node:fs";
import path from "node:path";

export const SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 4;
// A start time further ahead than this is taken as a clock jump, not as silence to keep.
const MAX_GAP_SAMPLES = SAMPLE_RATE * 600;

/** @param {string} id */
function safeName(id) {
  return encodeURIComponent(id).replace(/\./g, "%2E");
}

/**
 * @param {string | null} dataDir
 */
export function openAudioStore(dataDir) {
  const root = dataDir ? path.join(dataDir, "transcription-audio") : null;
  /** @type {Map<string, Map<string, Buffer>>} */
  const memory = new Map();
  /**
   * Timeline origin of each run: the first start time it was given. Kept beside the tracks too, so
   * a backend started again places a run's later chunks after its earlier ones.
   * @type {Map<string, number>}
   */
  const origins = new Map();

  /** @param {string} runId */
  const folderOf = (runId) => (root ? path.join(root, safeName(runId)) : null);

  /** @param {string} runId @param {number} startMs @returns {number} */
  function originOf(runId, startMs) {
    const known = origins.get(runId);
    if (known !== undefined) return known;
    const folder = folderOf(runId);
    const file = folder ? path.join(folder, "origin") : null;
    let origin = startMs;
    if (file && fs.existsSync(file)) {
      const stored = Number(fs.readFileSync(file, "utf8"));
      if (Number.isFinite(stored)) origin = stored;
    } else if (file && folder) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file, String(startMs));
    }
    origins.set(runId, origin);
    return origin;
  }

  /** @param {string} runId @returns {Map<string, Buffer>} */
  function tracksOf(runId) {
    const folder = folderOf(runId);
    if (!folder) return memory.get(runId) ?? new Map();
    /** @type {Map<string, Buffer>} */
    const tracks = new Map();
    if (!fs.existsSync(folder)) return tracks;
    for (const name of fs.readdirSync(folder)) {
      if (!name.endsWith(".f32")) continue;
      tracks.set(decodeURIComponent(name.slice(0, -4)), fs.readFileSync(path.join(folder, name)));
    }
    return tracks;
  }

  /**
   * @param {string} runId @param {string} source
   * @param {Buffer} bytes   whole samples, little-endian
   * @param {number | null} startMs
   */
  function append(runId, source, bytes, startMs) {
    const folder = folderOf(runId);
    const file = folder ? path.join(folder, `${safeName(source)}.f32`) : null;
    const current = file
      ? fs.existsSync(file)
        ? fs.statSync(file).size
        : 0
      : (memory.get(runId)?.get(source)?.length ?? 0);
    let offset = current;
    if (startMs !== null) {
      const relative = Math.max(0, startMs - originOf(runId, startMs));
      const wanted = Math.round((relative * SAMPLE_RATE) / 1000) * BYTES_PER_SAMPLE;
      if (wanted - current <= MAX_GAP_SAMPLES * BYTES_PER_SAMPLE) offset = wanted;
    }
    if (file && folder) {
      fs.mkdirSync(folder, { recursive: true });
      const handle = fs.openSync(file, fs.existsSync(file) ? "r+" : "w");
      try {
        // Writing past the end leaves zeros in between, which is the silence of the gap.
        fs.writeSync(handle, bytes, 0, bytes.length, offset);
      } finally {
        fs.closeSync(handle);
      }
      return;
    }
    const tracks = memory.get(runId) ?? new Map();
    const existing = tracks.get(source) ?? Buffer.alloc(0);
    const next = Buffer.alloc(Math.max(existing.length, offset + bytes.length));
    existing.copy(next);
    bytes.copy(next, offset);
    tracks.set(source, next);
    memory.set(runId, tracks);
  }

  /** The run's audio as one track: the only track as stored, several summed and clipped. @param {string} runId */
  function mixdown(runId) {
    const tracks = [...tracksOf(runId).values()].map(
      (buffer) =>
        new Float32Array(
          buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length - (buffer.length % 4)),
        ),
    );
    if (tracks.length === 1) return /** @type {Float32Array} */ (tracks[0]);
    const length = Math.max(0, ...tracks.map((track) => track.length));
    const mixed = new Float32Array(length);
    for (const track of tracks)
      for (let index = 0; index < track.length; index += 1)
        mixed[index] = (mixed[index] ?? 0) + (track[index] ?? 0);
    for (let index = 0; index < length; index += 1)
      mixed[index] = Math.max(-1, Math.min(1, mixed[index] ?? 0));
    return mixed;
  }

  /** @param {string} runId */
  function remove(runId) {
    memory.delete(runId);
    origins.delete(runId);
    const folder = folderOf(runId);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }

  return { append, mixdown, remove };
}

/** @typedef {ReturnType<typeof openAudioStore>} AudioStore */

/** A WAVE file of 32-bit float mono samples, which plays back exactly what was stored. @param {Float32Array} samples */
export function toWav(samples) {
  const dataBytes = samples.length * BYTES_PER_SAMPLE;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  header.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  header.writeUInt16LE(32, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.alloc(dataBytes);
  for (let index = 0; index < samples.length; index += 1) data.writeFloatLE(samples[index] ?? 0, index * 4);
  return Buffer.concat([header, data]);
}

/** Peak levels of equal slices of the samples, as fractions of full scale. @param {Float32Array} samples @param {number} slices */
export function peaksOf(samples, slices) {
  if (samples.length === 0) return [];
  const count = Math.min(slices, samples.length);
  const peaks = [];
  for (let slice = 0; slice < count; slice += 1) {
    const from = Math.floor((slice * samples.length) / count);
    const to = Math.floor(((slice + 1) * samples.length) / count);
    let peak = 0;
    for (let index = from; index < to; index += 1) peak = Math.max(peak, Math.abs(samples[index] ?? 0));
    peaks.push(Math.round(Math.min(1, peak) * 1000) / 1000);
  }
  return peaks;
}
