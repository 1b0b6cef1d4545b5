// The recording's audio path on the page: chunks from the capture are checked, queued (bounded),
// joined into batches of one source and uploaded one at a time, in order, to the recording run.
import type { RecordingAudioSource } from "../../shared/recording";
import { MAX_PENDING_AUDIO_CHUNKS, TRAILING_SILENCE_SAMPLES, toFloat32Samples } from "./audio-rules";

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
 * Takes the next batch from the head of the queue: items of the head's source, six at most and
 * no more than one upload body of samples; an item larger than that is split, its rest staying
 * at the head with its start moved on.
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

export function createAudioChunkQueue(deps: AudioChunkQueueDeps) {
  const queue: PendingAudioChunk[] = [];
  let dropped = 0;
  let rejected = 0;
  let sender: Promise<void> | null = null;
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
  function accept(chunk: unknown, recordingSource: RecordingAudioSource | null): ChunkVerdict {
    const record = typeof chunk === "object" && chunk !== null ? (chunk as Record<string, unknown>) : {};
    const samples = toFloat32Samples(record.samples);
    const source = toChunkSource(record.source, recordingSource);
    if (!samples || samples.length === 0 || source === null || !allFinite(samples)) {
      rejected += 1;
      return "rejected";
    }
    if (queue.length >= MAX_PENDING_AUDIO_CHUNKS) {
      queue.shift();
      dropped += 1;
    }
    const startMs = place(
      source,
      finite(record.captureStartMs) ?? finite(record.capture_start_ms),
      samples.length,
    );
    queue.push({ samples, source, captureStartMs: startMs });
    void flush();
    return "queued";
  }

  function enqueueTrailingSilence(audioSource: RecordingAudioSource | null | undefined): void {
    for (const source of trailingSilenceSources(audioSource)) {
      queue.push({ samples: new Float32Array(TRAILING_SILENCE_SAMPLES), source, captureStartMs: null });
    }
  }

  function flush(): Promise<void> {
    if (sender) return sender;
    const running = (async () => {
      // The running flush is on record before its first step, also when there is nothing to send.
      await null;
      try {
        while (queue.length > 0) {
          const target = deps.getTarget();
          if (!target || target.backendSessionId === "") return;
          const batch = dequeueAudioBatch(queue);
          if (!batch) return;
          try {
            await deps.send(target.backendSessionId, batch.source, batch.samples, batch.captureStartMs);
          } catch {
            // The batch goes back as one item; the next chunk or the stop's flush tries it again.
            queue.unshift(batch);
            return;
          }
        }
      } finally {
        sender = null;
      }
    })();
    sender = running;
    return running;
  }

  /** Empties the queue and its counts for a new recording or after a stop. */
  function reset(): void {
    queue.length = 0;
    dropped = 0;
    rejected = 0;
    endMs.clear();
    shiftMs = new Map();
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
        seconds[item.source] = (seconds[item.source] ?? 0) + item.samples.length / CAPTURE_SAMPLE_RATE;
      return seconds;
    },
    pendingCount: () => queue.length,
  };
}

export type AudioChunkQueue = ReturnType<typeof createAudioChunkQueue>;
