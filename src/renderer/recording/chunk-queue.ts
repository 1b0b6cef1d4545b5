// The recording's audio path on the page: chunks from the capture are checked, queued, joined
// into batches of one source and uploaded one at a time, in order, to the recording run: about a
// second of audio per upload while recording, everything at once when asked to flush. While the backend does not answer, the chunks wait: a failed upload is tried again after
// a growing pause, and the queue holds well over ten minutes of audio before it lets the oldest go.
import type { RecordingAudioSource } from "../../shared/recording";
import type { DeliveredAudioChunk } from "../bridge";
import { TRAILING_SILENCE_SAMPLES, toFloat32Samples } from "./audio-rules";

/** The capture helper's rate: 16 kHz mono. */
export const CAPTURE_SAMPLE_RATE = 16_000;
export const MAX_BATCH_CHUNKS = 6;
/** One upload body holds about five seconds of audio at most; larger items are split. */
export const MAX_UPLOAD_SAMPLES = 5 * CAPTURE_SAMPLE_RATE;
/** How much audio of one source may wait for the backend before the oldest is let go. */
export const MAX_BACKLOG_SECONDS_PER_SOURCE = 15 * 60;
/** The pause before a failed upload is tried again, doubling up to the longest. */
export const UPLOAD_RETRY_FIRST_MS = 500;
export const UPLOAD_RETRY_LONGEST_MS = 4_000;
/**
 * How long audio waits for the audio after it before it is uploaded: each upload costs the page,
 * the browser and the backend alike. A quit asks the page to stop and send what waits here
 * before the run is finished, so the wait loses nothing.
 */
export const UPLOAD_GATHER_MS = 1_000;
const GATHER_SAMPLES = (UPLOAD_GATHER_MS * CAPTURE_SAMPLE_RATE) / 1000;

export interface QueueTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PendingAudioChunk {
  samples: Float32Array;
  source: RecordingAudioSource;
  captureStartMs: number | null;
}

export interface ChunkQueueTarget {
  backendSessionId: string;
  audioSource: RecordingAudioSource;
}

export interface AudioChunkQueueDeps {
  /** The run being recorded; none ends a running flush. */
  getTarget: () => ChunkQueueTarget | null;
  send: (
    runId: string,
    source: RecordingAudioSource,
    samples: Float32Array,
    captureStartMs: number | null,
  ) => Promise<void>;
  /** Times the pause before a failed upload is tried again. */
  timers: QueueTimers;
  /** The waiting audio or the backend's answering changed. */
  onBacklogChange?: () => void;
}

/** What waits to be uploaded, and whether the last upload failed. */
export interface AudioBacklog {
  seconds: number;
  /** The last upload failed and nothing has been sent since. */
  stalled: boolean;
}

export type ChunkVerdict = "queued" | "rejected";

const SOURCES: ReadonlySet<unknown> = new Set(["microphone", "system", "mixed"]);

export function toChunkSource(source: unknown, fallback: unknown): RecordingAudioSource | null {
  if (SOURCES.has(source)) return source as RecordingAudioSource;
  if (fallback === "microphone" || fallback === "system") return fallback;
  return null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function allFinite(samples: Float32Array): boolean {
  for (let index = 0; index < samples.length; index += 1) {
    if (!Number.isFinite(samples[index])) return false;
  }
  return true;
}

const msOf = (samples: number) => (samples * 1000) / CAPTURE_SAMPLE_RATE;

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

const MAX_BACKLOG_SAMPLES = MAX_BACKLOG_SECONDS_PER_SOURCE * CAPTURE_SAMPLE_RATE;
// Past this many items the queue is a backlog: new items are kept as 16-bit samples where that
// loses nothing (the capture's own format), which halves what a long backlog holds in memory.
const PACK_AFTER_ITEMS = 4 * MAX_BATCH_CHUNKS;
const EMPTY = new Float32Array(0);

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

function unpackSamples(packed: Int16Array): Float32Array {
  const samples = new Float32Array(packed.length);
  for (let index = 0; index < packed.length; index += 1) samples[index] = packed[index]! / 32768;
  return samples;
}

export function createAudioChunkQueue(deps: AudioChunkQueueDeps) {
  const queue: PendingAudioChunk[] = [];
  let dropped = 0;
  let rejected = 0;
  let sender: Promise<void> | null = null;
  // Waiting samples per source, kept up to date so that a chunk's arrival costs no walk.
  const waiting = new Map<RecordingAudioSource, number>();
  let failures = 0;
  let lastFailure: unknown = null;
  let retryTimer: unknown = null;
  let gatherTimer: unknown = null;
  /** The running upload sends everything queued, not only whole gathered batches. */
  let draining = false;
  /** Samples that have waited their gathering's time: they go up without more. */
  let due = 0;
  // Items held packed; their `samples` are empty until they come near the head again.
  const packedOf = new WeakMap<PendingAudioChunk, Int16Array>();

  const lengthOf = (item: PendingAudioChunk) => packedOf.get(item)?.length ?? item.samples.length;
  const count = (source: RecordingAudioSource, samples: number) =>
    waiting.set(source, (waiting.get(source) ?? 0) + samples);
  const changed = () => deps.onBacklogChange?.();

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

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    const pause = Math.min(UPLOAD_RETRY_LONGEST_MS, UPLOAD_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null;
      void flush();
    }, pause);
  }

  function cancelRetry(): void {
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function cancelGather(): void {
    if (gatherTimer !== null) deps.timers.clearTimeout(gatherTimer);
    gatherTimer = null;
  }

  /** Whether a whole batch is gathered: a source holds the gathering's worth of audio. */
  function gathered(): boolean {
    for (const samples of waiting.values()) if (samples >= GATHER_SAMPLES) return true;
    return false;
  }

  /** What waits for more audio goes up all the same once the gathering's time has passed. */
  function gatherRest(): void {
    gatherTimer ??= deps.timers.setTimeout(() => {
      gatherTimer = null;
      for (const samples of waiting.values()) due += samples;
      void upload();
    }, UPLOAD_GATHER_MS);
  }

  /** The audio goes up once a batch is gathered, or when the first of it has waited long enough. */
  function sendWhenGathered(): void {
    if (sender) return;
    if (gathered()) void upload();
    else gatherRest();
  }
  // Where each source's recorded audio ends on the run's timeline, and the shift that keeps the
  // chunks of a resumed capture (whose timeline may start again at 0) after it.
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

  /** Checks and queues one chunk of the capture; a chunk unfit to upload is counted and left out. */
  function accept(chunk: DeliveredAudioChunk, recordingSource: RecordingAudioSource | null): ChunkVerdict {
    const samples = toFloat32Samples(chunk.samples);
    const source = toChunkSource(chunk.source, recordingSource);
    if (!samples || samples.length === 0 || source === null || !allFinite(samples)) {
      rejected += 1;
      return "rejected";
    }
    const startMs = place(source, finite(chunk.captureStartMs), samples.length);
    const item: PendingAudioChunk = { samples, source, captureStartMs: startMs };
    const packed = queue.length >= PACK_AFTER_ITEMS ? packSamples(samples) : null;
    if (packed) {
      item.samples = EMPTY;
      packedOf.set(item, packed);
    }
    queue.push(item);
    count(source, samples.length);
    trim(source);
    // After a failure the retry's pause decides when the next upload goes, not every new chunk.
    if (retryTimer === null) sendWhenGathered();
    if (failures > 0) changed();
    return "queued";
  }

  function enqueueTrailingSilence(audioSource: RecordingAudioSource | null | undefined): void {
    for (const source of trailingSilenceSources(audioSource)) {
      queue.push({ samples: new Float32Array(TRAILING_SILENCE_SAMPLES), source, captureStartMs: null });
      count(source, TRAILING_SILENCE_SAMPLES);
    }
  }

  /** Sends everything queued now, in order; a running upload goes on to the end of the queue. */
  function flush(): Promise<void> {
    draining = true;
    cancelGather();
    return upload();
  }

  function upload(): Promise<void> {
    if (sender) return sender;
    cancelRetry();
    const running = (async () => {
      // The running flush is on record before its first step, also when there is nothing to send.
      await null;
      try {
        while (queue.length > 0) {
          if (!draining && due <= 0) {
            if (!gathered()) {
              gatherRest();
              return;
            }
            // A whole batch goes now; what stays behind gathers from here, not from before it.
            cancelGather();
          }
          const target = deps.getTarget();
          if (!target || target.backendSessionId === "") return;
          const batch = take();
          if (!batch) return;
          due -= batch.samples.length;
          try {
            await deps.send(target.backendSessionId, batch.source, batch.samples, batch.captureStartMs);
          } catch (failure) {
            // The batch goes back as one item, to be tried again after a pause.
            putBack(batch);
            failures += 1;
            lastFailure = failure;
            scheduleRetry();
            changed();
            return;
          }
          if (failures > 0) {
            failures = 0;
            lastFailure = null;
            cancelRetry();
            changed();
          }
        }
      } finally {
        sender = null;
        draining = false;
        due = 0;
      }
    })();
    sender = running;
    return running;
  }

  /** Empties the queue and its counts for a new recording or after a stop. */
  function reset(): void {
    queue.length = 0;
    waiting.clear();
    cancelRetry();
    cancelGather();
    const wasStalled = failures > 0;
    failures = 0;
    lastFailure = null;
    dropped = 0;
    rejected = 0;
    endMs.clear();
    shiftMs = new Map();
    if (wasStalled) changed();
  }

  return {
    accept,
    enqueueTrailingSilence,
    flush,
    reset,
    /** The capture starts again (a resume): its chunks continue after what was recorded. */
    beginSegment: () => {
      shiftMs = new Map();
    },
    droppedChunks: () => dropped,
    rejectedChunks: () => rejected,
    /** What is still waiting, per source, in seconds of audio. */
    pendingSeconds: (): Partial<Record<RecordingAudioSource, number>> => {
      const seconds: Partial<Record<RecordingAudioSource, number>> = {};
      for (const item of queue)
        seconds[item.source] = (seconds[item.source] ?? 0) + lengthOf(item) / CAPTURE_SAMPLE_RATE;
      return seconds;
    },
    pendingCount: () => queue.length,
    /** The waiting audio's length: the longest of its sources, which were captured side by side. */
    backlog: (): AudioBacklog => {
      let samples = 0;
      for (const value of waiting.values()) samples = Math.max(samples, value);
      return { seconds: samples / CAPTURE_SAMPLE_RATE, stalled: failures > 0 };
    },
    /** No retry or gathered upload is timed any more; the caller drives the uploads. */
    stopRetrying: () => {
      cancelRetry();
      cancelGather();
    },
    /** Why the last upload failed, while nothing has been sent since. */
    lastFailure: () => lastFailure,
  };
}

export type AudioChunkQueue = ReturnType<typeof createAudioChunkQueue>;
