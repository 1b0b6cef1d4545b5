// The uploads of the waiting audio: one at a time, in order, to the run being recorded. While
// recording, audio waits for a gathering's worth (or its time) before it goes; a flush sends
// everything at once. A failed upload goes back to the head and is tried again after a growing
// pause.
import type { RecordingAudioSource } from "../../../shared/recording";
import { CAPTURE_SAMPLE_RATE } from "./chunk-batches";
import type { createChunkBacklog } from "./chunk-backlog";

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

export interface ChunkQueueTarget {
  backendSessionId: string;
  audioSource: RecordingAudioSource;
}

export interface ChunkUploaderDeps {
  backlog: ReturnType<typeof createChunkBacklog>;
  /** The run being recorded; none ends a running flush. */
  getTarget: () => ChunkQueueTarget | null;
  send: (
    runId: string,
    source: RecordingAudioSource,
    samples: Float32Array,
    captureStartMs: number | null,
  ) => Promise<void>;
  timers: QueueTimers;
  /** The backend's answering changed. */
  changed: () => void;
}

export function createChunkUploader(deps: ChunkUploaderDeps) {
  const { backlog, timers } = deps;
  let sender: Promise<void> | null = null;
  let failures = 0;
  let lastFailure: unknown = null;
  let retryTimer: unknown = null;
  let gatherTimer: unknown = null;
  /** The running upload sends everything queued, not only whole gathered batches. */
  let draining = false;
  /** Samples that have waited their gathering's time: they go up without more. */
  let due = 0;

  function scheduleRetry(): void {
    if (retryTimer !== null) return;
    const pause = Math.min(UPLOAD_RETRY_LONGEST_MS, UPLOAD_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void flush();
    }, pause);
  }

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function cancelGather(): void {
    if (gatherTimer !== null) timers.clearTimeout(gatherTimer);
    gatherTimer = null;
  }

  /** Whether a whole batch is gathered: a source holds the gathering's worth of audio. */
  const gathered = () => backlog.holds(GATHER_SAMPLES);

  /** What waits for more audio goes up all the same once the gathering's time has passed. */
  function gatherRest(): void {
    gatherTimer ??= timers.setTimeout(() => {
      gatherTimer = null;
      for (const samples of backlog.waitingPerSource()) due += samples;
      void upload();
    }, UPLOAD_GATHER_MS);
  }

  /** Sends everything queued now, in order; a running upload goes on to the end of the queue. */
  function flush(): Promise<void> {
    draining = true;
    cancelGather();
    return upload();
  }

  /** One batch after the other while the queue holds any, unless it should gather first. */
  async function sendAll(): Promise<void> {
    while (backlog.length() > 0) {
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
      const batch = backlog.take();
      if (!batch) return;
      due -= batch.samples.length;
      try {
        await deps.send(target.backendSessionId, batch.source, batch.samples, batch.captureStartMs);
      } catch (failure) {
        // The batch goes back as one item, to be tried again after a pause.
        backlog.putBack(batch);
        failures += 1;
        lastFailure = failure;
        scheduleRetry();
        deps.changed();
        return;
      }
      if (failures > 0) {
        failures = 0;
        lastFailure = null;
        cancelRetry();
        deps.changed();
      }
    }
  }

  function upload(): Promise<void> {
    if (sender) return sender;
    cancelRetry();
    const running = (async () => {
      // The running flush is on record before its first step, also when there is nothing to send.
      await null;
      try {
        await sendAll();
      } finally {
        sender = null;
        draining = false;
        due = 0;
      }
    })();
    sender = running;
    return running;
  }

  return {
    flush,
    /** A chunk arrived: the audio goes up once a batch is gathered or its first has waited enough. */
    chunkQueued: () => {
      // After a failure the retry's pause decides when the next upload goes, not every new chunk.
      if (retryTimer !== null || sender) return;
      if (gathered()) void upload();
      else gatherRest();
    },
    /** No retry or gathered upload is timed any more; the caller drives the uploads. */
    stopTimers: () => {
      cancelRetry();
      cancelGather();
    },
    /** Forgets the failures; true when the backend had stopped answering. */
    reset: (): boolean => {
      cancelRetry();
      cancelGather();
      const wasStalled = failures > 0;
      failures = 0;
      lastFailure = null;
      return wasStalled;
    },
    stalled: () => failures > 0,
    lastFailure: () => lastFailure,
  };
}
