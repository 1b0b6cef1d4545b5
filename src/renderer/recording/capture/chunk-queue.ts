// The recording's audio path on the page: chunks from the capture are checked, queued, joined
// into batches of one source and uploaded one at a time, in order, to the recording run: about a
// second of audio per upload while recording, everything at once when asked to flush. While the
// backend does not answer, the chunks wait: a failed upload is tried again after a growing
// pause, and the queue holds well over ten minutes of audio before it lets the oldest go. The
// batches are cut in chunk-batches, the waiting audio is kept in chunk-backlog and the uploads
// are timed in chunk-uploader; here a chunk is checked and the parts are put together.
import type { RecordingAudioSource } from "../../../shared/recording";
import type { DeliveredAudioChunk } from "../../bridge";
import { TRAILING_SILENCE_SAMPLES, toFloat32Samples } from "./audio-rules";
import { CAPTURE_SAMPLE_RATE, toChunkSource, trailingSilenceSources } from "./chunk-batches";
import { createChunkBacklog, createChunkTimeline } from "./chunk-backlog";
import { createChunkUploader, type ChunkQueueTarget, type QueueTimers } from "./chunk-uploader";

export {
  CAPTURE_SAMPLE_RATE,
  MAX_BATCH_CHUNKS,
  MAX_UPLOAD_SAMPLES,
  dequeueAudioBatch,
  packSamples,
  toChunkSource,
  trailingSilenceSources,
  type PendingAudioChunk,
} from "./chunk-batches";
export { MAX_BACKLOG_SECONDS_PER_SOURCE } from "./chunk-backlog";
export {
  UPLOAD_GATHER_MS,
  UPLOAD_RETRY_FIRST_MS,
  UPLOAD_RETRY_LONGEST_MS,
  type ChunkQueueTarget,
  type QueueTimers,
} from "./chunk-uploader";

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

function finite(value: number | null | undefined): number | null {
  return value !== undefined && value !== null && Number.isFinite(value) ? value : null;
}

function allFinite(samples: Float32Array): boolean {
  for (let index = 0; index < samples.length; index += 1) {
    if (!Number.isFinite(samples[index])) return false;
  }
  return true;
}

export function createAudioChunkQueue(deps: AudioChunkQueueDeps) {
  const backlog = createChunkBacklog();
  const timeline = createChunkTimeline();
  const changed = () => deps.onBacklogChange?.();
  const uploader = createChunkUploader({
    backlog,
    getTarget: deps.getTarget,
    send: deps.send,
    timers: deps.timers,
    changed,
  });
  let rejected = 0;

  /** Checks and queues one chunk of the capture; a chunk unfit to upload is counted and left out. */
  function accept(chunk: DeliveredAudioChunk, recordingSource: RecordingAudioSource | null): ChunkVerdict {
    const samples = toFloat32Samples(chunk.samples);
    const source = toChunkSource(chunk.source, recordingSource);
    if (!samples || samples.length === 0 || source === null || !allFinite(samples)) {
      rejected += 1;
      return "rejected";
    }
    const startMs = timeline.place(source, finite(chunk.captureStartMs), samples.length);
    backlog.push({ samples, source, captureStartMs: startMs });
    uploader.chunkQueued();
    if (uploader.stalled()) changed();
    return "queued";
  }

  function enqueueTrailingSilence(audioSource: RecordingAudioSource | null | undefined): void {
    for (const source of trailingSilenceSources(audioSource)) {
      backlog.pushSilence({
        samples: new Float32Array(TRAILING_SILENCE_SAMPLES),
        source,
        captureStartMs: null,
      });
    }
  }

  /** Empties the queue and its counts for a new recording or after a stop. */
  function reset(): void {
    backlog.clear();
    const wasStalled = uploader.reset();
    rejected = 0;
    timeline.clear();
    if (wasStalled) changed();
  }

  return {
    accept,
    enqueueTrailingSilence,
    flush: uploader.flush,
    reset,
    /** The capture starts again (a resume): its chunks continue after what was recorded. */
    beginSegment: timeline.beginSegment,
    droppedChunks: backlog.dropped,
    rejectedChunks: () => rejected,
    /** What is still waiting, per source, in seconds of audio. */
    pendingSeconds: backlog.pendingSeconds,
    pendingCount: backlog.length,
    /** The waiting audio's length: the longest of its sources, which were captured side by side. */
    backlog: (): AudioBacklog => ({
      seconds: backlog.longestSamples() / CAPTURE_SAMPLE_RATE,
      stalled: uploader.stalled(),
    }),
    /** No retry or gathered upload is timed any more; the caller drives the uploads. */
    stopRetrying: uploader.stopTimers,
    /** Why the last upload failed, while nothing has been sent since. */
    lastFailure: uploader.lastFailure,
  };
}

export type AudioChunkQueue = ReturnType<typeof createAudioChunkQueue>;
