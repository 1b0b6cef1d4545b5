// The events waiting for one page. Each evaluation in the page costs a round
// trip to the browser, so whatever queued while the last one was on its way
// goes together in the next: one evaluation per short tick, in the order sent.
// The queue is bounded: audio chunks that continue one another (same source,
// each starting where the last one ends) are joined into one, and when the page
// still falls behind the oldest events go, with a log line that says how many
// of which channel. A producer that can wait (the audio capture) reads how much
// audio is held and waits for the page to take it, so joining never grows
// without bound. A batch's audio goes to the page as one base64 string, 16-bit
// where that loses nothing (the capture's own format), encoded here natively
// rather than by the driver a byte at a time.

import { EVENT_CHANNELS } from "../../shared/channels";

export interface QueuedEvent {
  channel: string;
  payload: unknown;
}

export interface PageEventQueueDeps {
  /** Hands one batch to the page; a failure (a page between documents) drops that batch. */
  deliver: (batch: readonly QueuedEvent[]) => Promise<void>;
  /** Runs `flush` on a later turn of the event loop. */
  schedule: (flush: () => void) => void;
  log: (line: string) => void;
  /** Events held at most; the oldest go past it. */
  limit?: number;
  /** Events handed over in one evaluation at most. */
  batchSize?: number;
  /**
   * How long audio alone may wait to go with the audio after it, so a capture's chunks reach
   * the page a few at a time rather than each in an evaluation of its own; none by default.
   * Log lines wait with it (nobody reads them by the millisecond); any other event, or a wait
   * for delivery, sends it at once.
   */
  audioHoldMs?: number;
  /** Runs `run` after `ms`; the answer cancels it. Needed for `audioHoldMs`. */
  scheduleAfter?: (run: () => void, ms: number) => () => void;
}

export const AUDIO_CHUNK_CHANNEL = EVENT_CHANNELS.audioChunk;
export const LOG_ENTRY_CHANNEL = EVENT_CHANNELS.loggerEntry;
/** Events that may wait with held audio. */
const MAY_WAIT: ReadonlySet<string> = new Set([AUDIO_CHUNK_CHANNEL, LOG_ENTRY_CHANNEL]);
const DEFAULT_LIMIT = 10_000;
const DEFAULT_BATCH_SIZE = 500;
/** The capture helper's chunks are 16 kHz mono, what the backend takes. */
const AUDIO_SAMPLES_PER_MS = 16;
/** Chunk starts are whole milliseconds on the helper's clock; a join tolerates that rounding. */
const START_TOLERANCE_MS = 1;

type Samples = unknown[] | Float32Array;

interface ChunkPayload {
  source: unknown;
  samples: Samples;
  captureStartMs: unknown;
}

function asChunk(payload: unknown): ChunkPayload | null {
  if (typeof payload !== "object" || payload === null) return null;
  const chunk = payload as Partial<ChunkPayload>;
  return Array.isArray(chunk.samples) || chunk.samples instanceof Float32Array
    ? (chunk as ChunkPayload)
    : null;
}

/** Typed samples are never changed in place: the sender may still hold them. */
function joinSamples(previous: Samples, next: Samples): Samples {
  const joined = new Float32Array(previous.length + next.length);
  joined.set(previous as ArrayLike<number>);
  joined.set(next as ArrayLike<number>, previous.length);
  return joined;
}

/** An event as the page takes it: a chunk's samples are a range of its batch's audio. */
export interface PackedEvent {
  channel: string;
  payload: unknown;
  samples?: readonly [number, number];
}

/** A batch with the typed samples of its chunks gathered into one array. */
export function packBatch(batch: readonly QueuedEvent[]): { audio: Float32Array; events: PackedEvent[] } {
  let total = 0;
  for (const event of batch) {
    const chunk = event.channel === AUDIO_CHUNK_CHANNEL ? asChunk(event.payload) : null;
    if (chunk?.samples instanceof Float32Array) total += chunk.samples.length;
  }
  const audio = new Float32Array(total);
  let at = 0;
  const events = batch.map((event): PackedEvent => {
    const chunk = event.channel === AUDIO_CHUNK_CHANNEL ? asChunk(event.payload) : null;
    if (!(chunk?.samples instanceof Float32Array)) return event;
    const { samples, ...rest } = chunk;
    audio.set(samples, at);
    at += samples.length;
    return { channel: event.channel, payload: rest, samples: [at - samples.length, at] };
  });
  return { audio, events };
}

/** Whether a value comes out of a JSON round trip as it went in: plain data, nothing left out or changed. */
function survivesJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object": {
      if (value === null) return true;
      if (depth > 64) return false;
      if (Array.isArray(value)) return value.every((item) => survivesJson(item, depth + 1));
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key in value) {
        // A "__proto__" member is left to the driver, as it always was.
        if (key === "__proto__" || !survivesJson((value as Record<string, unknown>)[key], depth + 1))
          return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * The batch as JSON text when every event is plain data that JSON carries unchanged, so the page
 * can take it in one parse; null when something needs the driver's own serialisation.
 */
export function batchAsJson(events: readonly PackedEvent[]): string | null {
  for (const event of events) {
    if (event.samples !== undefined || !survivesJson(event.payload, 0)) return null;
  }
  return JSON.stringify(events.map((event) => ({ channel: event.channel, payload: event.payload })));
}

/** A batch's audio as the page decodes it: 16-bit samples when each is one exactly, else 32-bit floats. */
export interface EncodedAudio {
  format: "pcm16" | "f32";
  base64: string;
}

export function encodeBatchAudio(audio: Float32Array): EncodedAudio {
  const pcm = new Int16Array(audio.length);
  for (let index = 0; index < audio.length; index += 1) {
    const scaled = audio[index]! * 32768;
    if (!Number.isInteger(scaled) || scaled < -32768 || scaled > 32767) {
      return {
        format: "f32",
        base64: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString("base64"),
      };
    }
    pcm[index] = scaled;
  }
  return { format: "pcm16", base64: Buffer.from(pcm.buffer).toString("base64") };
}

export function createPageEventQueue(deps: PageEventQueueDeps) {
  const limit = deps.limit ?? DEFAULT_LIMIT;
  const batchSize = deps.batchSize ?? DEFAULT_BATCH_SIZE;
  let queue: QueuedEvent[] = [];
  /** Chunks this queue joined and so owns: only those may grow in place. */
  const joined = new WeakSet<object>();
  let scheduled = false;
  /** Cancels the wait of audio held for the audio after it. */
  let holding: (() => void) | null = null;
  let inFlight = false;
  let closed = false;
  const dropped = new Map<string, number>();
  /** Audio samples queued or on their way to the page. */
  let heldAudioSamples = 0;
  let deliveredWaiters: Array<() => void> = [];

  function audioSamplesOf(events: readonly QueuedEvent[]): number {
    let total = 0;
    for (const event of events) {
      if (event.channel === AUDIO_CHUNK_CHANNEL) total += asChunk(event.payload)?.samples.length ?? 0;
    }
    return total;
  }

  function settleWaiters(): void {
    if (!closed && (inFlight || queue.length)) return;
    const waiters = deliveredWaiters;
    deliveredWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Whether `next` starts where `previous` ends on the capture's timeline. Chunks
   * without a start have no place on it and are taken one after another, so two
   * of them continue each other; a chunk with a start never continues one without.
   */
  function continues(previous: ChunkPayload, next: ChunkPayload): boolean {
    if (previous.captureStartMs === null && next.captureStartMs === null) return true;
    if (typeof previous.captureStartMs !== "number" || typeof next.captureStartMs !== "number") return false;
    const end = previous.captureStartMs + previous.samples.length / AUDIO_SAMPLES_PER_MS;
    return Math.abs(next.captureStartMs - end) <= START_TOLERANCE_MS;
  }

  /** Joins a chunk onto the last queued one when it continues it. */
  function joinChunk(payload: unknown): boolean {
    const last = queue.at(-1);
    if (!last || last.channel !== AUDIO_CHUNK_CHANNEL) return false;
    const [previous, next] = [asChunk(last.payload), asChunk(payload)];
    if (!previous || !next) return false;
    if (previous.source !== next.source || !continues(previous, next)) return false;
    if (!joined.has(previous)) {
      const samples = Array.isArray(previous.samples) ? [...previous.samples] : previous.samples;
      const copy = { ...previous, samples };
      joined.add(copy);
      last.payload = copy;
    }
    const target = asChunk(last.payload)!;
    if (Array.isArray(target.samples) && Array.isArray(next.samples)) {
      for (const sample of next.samples) target.samples.push(sample);
    } else {
      target.samples = joinSamples(target.samples, next.samples);
    }
    return true;
  }

  function reportDrops(): void {
    if (!dropped.size) return;
    const counts = [...dropped].map(([channel, count]) => `${count} on '${channel}'`).join(", ");
    deps.log(`The page fell behind its events; dropped the oldest: ${counts}.`);
    dropped.clear();
  }

  function sendSoon(): void {
    holding?.();
    holding = null;
    scheduled = true;
    deps.schedule(flush);
  }

  function request(urgent = false): void {
    if (scheduled || inFlight || closed || !queue.length) return;
    const hold = deps.audioHoldMs ?? 0;
    const audioOnly =
      queue.some((event) => event.channel === AUDIO_CHUNK_CHANNEL) &&
      queue.every((event) => MAY_WAIT.has(event.channel));
    if (!urgent && hold > 0 && deps.scheduleAfter && audioOnly) {
      holding ??= deps.scheduleAfter(() => {
        holding = null;
        if (!scheduled && !inFlight && !closed && queue.length) sendSoon();
      }, hold);
      return;
    }
    sendSoon();
  }

  function flush(): void {
    scheduled = false;
    if (inFlight || closed || !queue.length) return;
    const batch = queue.length > batchSize ? queue.splice(0, batchSize) : queue;
    if (batch === queue) queue = [];
    const batchAudioSamples = audioSamplesOf(batch);
    inFlight = true;
    void deps
      .deliver(batch)
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
        if (!closed) heldAudioSamples -= batchAudioSamples;
        if (!queue.length) reportDrops();
        // Someone waits for everything sent so far: what came meanwhile is not held.
        request(deliveredWaiters.length > 0);
        settleWaiters();
      });
  }

  return {
    push(channel: string, payload: unknown): void {
      if (closed) return;
      if (channel === AUDIO_CHUNK_CHANNEL) heldAudioSamples += asChunk(payload)?.samples.length ?? 0;
      if (!(channel === AUDIO_CHUNK_CHANNEL && joinChunk(payload))) {
        queue.push({ channel, payload });
        if (queue.length > limit) {
          const [oldest] = queue.splice(0, queue.length - limit);
          if (oldest) {
            heldAudioSamples -= audioSamplesOf([oldest]);
            if (!dropped.size)
              deps.log(`The page is not keeping up with its events; holding the newest ${limit}.`);
            dropped.set(oldest.channel, (dropped.get(oldest.channel) ?? 0) + 1);
          }
        }
      }
      request();
    },
    /** Events waiting, for tests and the benchmark. */
    size(): number {
      return queue.length;
    },
    /** Audio samples queued or on their way to the page. */
    heldAudioSamples(): number {
      return heldAudioSamples;
    },
    /** Resolves once everything pushed so far has been handed to the page, or the queue closed. */
    delivered(): Promise<void> {
      if (closed || (!inFlight && !queue.length)) return Promise.resolve();
      // Whoever waits for the audio gets it now, not after the hold.
      if (holding) request(true);
      return new Promise((resolve) => deliveredWaiters.push(resolve));
    },
    close(): void {
      closed = true;
      holding?.();
      holding = null;
      queue = [];
      heldAudioSamples = 0;
      reportDrops();
      settleWaiters();
    },
  };
}

export type PageEventQueue = ReturnType<typeof createPageEventQueue>;
