// The audio waiting to be uploaded: its items in order, the samples waiting per source, the
// oldest let go past the backlog's limit, and long backlogs kept in 16-bit form; with the
// placing of each chunk on the run's timeline, a resumed capture's after what was recorded.
import type { RecordingAudioSource } from "../../../shared/recording";
import {
  CAPTURE_SAMPLE_RATE,
  MAX_BATCH_CHUNKS,
  dequeueAudioBatch,
  msOf,
  packSamples,
  unpackSamples,
  type PendingAudioChunk,
} from "./chunk-batches";

/** How much audio of one source may wait for the backend before the oldest is let go. */
export const MAX_BACKLOG_SECONDS_PER_SOURCE = 15 * 60;
const MAX_BACKLOG_SAMPLES = MAX_BACKLOG_SECONDS_PER_SOURCE * CAPTURE_SAMPLE_RATE;
// Past this many items the queue is a backlog: new items are kept as 16-bit samples where that
// loses nothing (the capture's own format), which halves what a long backlog holds in memory.
const PACK_AFTER_ITEMS = 4 * MAX_BATCH_CHUNKS;
const EMPTY = new Float32Array(0);

export function createChunkBacklog() {
  const queue: PendingAudioChunk[] = [];
  let dropped = 0;
  // Waiting samples per source, kept up to date so that a chunk's arrival costs no walk.
  const waiting = new Map<RecordingAudioSource, number>();
  // Items held packed; their `samples` are empty until they come near the head again.
  const packedOf = new WeakMap<PendingAudioChunk, Int16Array>();

  const lengthOf = (item: PendingAudioChunk) => packedOf.get(item)?.length ?? item.samples.length;
  const count = (source: RecordingAudioSource, samples: number) =>
    waiting.set(source, (waiting.get(source) ?? 0) + samples);

  /** Lets the oldest audio of a source go while it holds more than the backlog's limit. */
  function trim(source: RecordingAudioSource): void {
    while ((waiting.get(source) ?? 0) > MAX_BACKLOG_SAMPLES) {
      const index = queue.findIndex((item) => item.source === source);
      if (index < 0) return;
      const [oldest] = queue.splice(index, 1);
      count(source, -lengthOf(oldest!));
      dropped += 1;
    }
  }

  /** Queues a checked chunk, packed once the queue is a backlog. */
  function push(item: PendingAudioChunk): void {
    const packed = queue.length >= PACK_AFTER_ITEMS ? packSamples(item.samples) : null;
    const samples = item.samples.length;
    if (packed) {
      item.samples = EMPTY;
      packedOf.set(item, packed);
    }
    queue.push(item);
    count(item.source, samples);
    trim(item.source);
  }

  function take(): PendingAudioChunk | null {
    // The next batch is made of at most this many items: they get their samples back first.
    for (let index = 0; index < Math.min(queue.length, MAX_BATCH_CHUNKS); index += 1) {
      const item = queue[index]!;
      const packed = packedOf.get(item);
      if (packed) {
        item.samples = unpackSamples(packed);
        packedOf.delete(item);
      }
    }
    const batch = dequeueAudioBatch(queue);
    if (batch) count(batch.source, -batch.samples.length);
    return batch;
  }

  function putBack(batch: PendingAudioChunk): void {
    queue.unshift(batch);
    count(batch.source, batch.samples.length);
  }

  /** Whether some source holds at least this many samples. */
  function holds(samples: number): boolean {
    for (const value of waiting.values()) if (value >= samples) return true;
    return false;
  }

  return {
    push,
    /** Queues the stop's silence, which is never packed and never let go. */
    pushSilence: (item: PendingAudioChunk) => {
      queue.push(item);
      count(item.source, item.samples.length);
    },
    take,
    putBack,
    holds,
    /** Every source's waiting samples, for the gathering's clock. */
    waitingPerSource: () => waiting.values(),
    /** The longest of the sources' waiting audio, in samples. */
    longestSamples: () => {
      let samples = 0;
      for (const value of waiting.values()) samples = Math.max(samples, value);
      return samples;
    },
    length: () => queue.length,
    dropped: () => dropped,
    /** What is still waiting, per source, in seconds of audio. */
    pendingSeconds: (): Partial<Record<RecordingAudioSource, number>> => {
      const seconds: Partial<Record<RecordingAudioSource, number>> = {};
      for (const item of queue)
        seconds[item.source] = (seconds[item.source] ?? 0) + lengthOf(item) / CAPTURE_SAMPLE_RATE;
      return seconds;
    },
    clear: () => {
      queue.length = 0;
      waiting.clear();
      dropped = 0;
    },
  };
}

/**
 * Where each source's recorded audio ends on the run's timeline, and the shift that keeps the
 * chunks of a resumed capture (whose timeline may start again at 0) after it.
 */
export function createChunkTimeline() {
  const endMs = new Map<RecordingAudioSource, number>();
  let shiftMs = new Map<RecordingAudioSource, number>();

  function place(source: RecordingAudioSource, startMs: number | null, samples: number): number | null {
    if (startMs === null) return null;
    let shift = shiftMs.get(source);
    if (shift === undefined) {
      const end = endMs.get(source);
      shift = end !== undefined && startMs < end ? end - startMs : 0;
      shiftMs.set(source, shift);
    }
    const placed = startMs + shift;
    endMs.set(source, Math.max(endMs.get(source) ?? 0, placed + msOf(samples)));
    return placed;
  }

  return {
    place,
    /** The capture starts again (a resume): its chunks continue after what was recorded. */
    beginSegment: () => {
      shiftMs = new Map();
    },
    clear: () => {
      endMs.clear();
      shiftMs = new Map();
    },
  };
}
