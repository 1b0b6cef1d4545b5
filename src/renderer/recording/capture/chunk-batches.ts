// How waiting audio is cut into uploads: batches of one source from the head of the queue, the
// stop's silence blocks, and the 16-bit form a long backlog keeps its audio in.
import type { RecordingAudioSource } from "../../../shared/recording";

/** The capture helper's rate: 16 kHz mono. */
export const CAPTURE_SAMPLE_RATE = 16_000;
export const MAX_BATCH_CHUNKS = 6;
/** One upload body holds about five seconds of audio at most; larger items are split. */
export const MAX_UPLOAD_SAMPLES = 5 * CAPTURE_SAMPLE_RATE;

export interface PendingAudioChunk {
  samples: Float32Array;
  source: RecordingAudioSource;
  captureStartMs: number | null;
}

/** The chunk's own stream, else the recording's when that is a single one: a mixed chunk must say. */
export function toChunkSource(
  source: RecordingAudioSource | undefined,
  fallback: RecordingAudioSource | null,
): RecordingAudioSource | null {
  if (source !== undefined) return source;
  return fallback === "microphone" || fallback === "system" ? fallback : null;
}

export const msOf = (samples: number) => (samples * 1000) / CAPTURE_SAMPLE_RATE;

function join(parts: Float32Array[], total: number): Float32Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Float32Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * Takes the next batch from the head of the queue: items of the head's source, six at most, no
 * more than one upload body of samples and none without a start after one with a start; an item
 * larger than one body is split, its rest staying at the head with its start moved on.
 */
export function dequeueAudioBatch(queue: PendingAudioChunk[]): PendingAudioChunk | null {
  const head = queue[0];
  if (!head) return null;
  if (head.samples.length > MAX_UPLOAD_SAMPLES) {
    const taken = head.samples.subarray(0, MAX_UPLOAD_SAMPLES);
    queue[0] = {
      source: head.source,
      samples: head.samples.subarray(MAX_UPLOAD_SAMPLES),
      captureStartMs: head.captureStartMs === null ? null : head.captureStartMs + msOf(MAX_UPLOAD_SAMPLES),
    };
    return { source: head.source, samples: taken, captureStartMs: head.captureStartMs };
  }
  const parts = [head.samples];
  let total = head.samples.length;
  let count = 1;
  while (count < queue.length && count < MAX_BATCH_CHUNKS) {
    const next = queue[count]!;
    if (next.source !== head.source || total + next.samples.length > MAX_UPLOAD_SAMPLES) break;
    // The stop's silence has no place on the capture's timeline: it goes up on its own.
    if (next.captureStartMs === null && head.captureStartMs !== null) break;
    parts.push(next.samples);
    total += next.samples.length;
    count += 1;
  }
  queue.splice(0, count);
  return { source: head.source, samples: join(parts, total), captureStartMs: head.captureStartMs };
}

/** The trailing silence of a stop: one block per captured source. */
export function trailingSilenceSources(
  audioSource: RecordingAudioSource | null | undefined,
): RecordingAudioSource[] {
  if (audioSource === "system") return ["system"];
  if (audioSource === "mixed") return ["microphone", "system"];
  return ["microphone"];
}

/** The samples as 16-bit integers when each is one exactly, else null. */
export function packSamples(samples: Float32Array): Int16Array | null {
  const packed = new Int16Array(samples.length);
  for (let index = 0; index < samples.length; index += 1) {
    const scaled = samples[index]! * 32768;
    if (!Number.isInteger(scaled) || scaled < -32768 || scaled > 32767) return null;
    packed[index] = scaled;
  }
  return packed;
}

export function unpackSamples(packed: Int16Array): Float32Array {
  const samples = new Float32Array(packed.length);
  for (let index = 0; index < packed.length; index += 1) samples[index] = packed[index]! / 32768;
  return samples;
}
