/*
 * Checks the queue that hands events to a page and the functions that turn a batch into something
 * the page can take. Time is under the tests' control: harness and holding collect the scheduled
 * functions instead of running them, and the tests fire them by hand. The usual order is push,
 * then tick to start a delivery, then settle to end it, after which the queue can schedule its
 * next flush. Other groups call packBatch, batchAsJson and encodeBatchAudio directly and compare
 * the result with what a page would read back.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_CHUNK_CHANNEL,
  LOG_ENTRY_CHANNEL,
  batchAsJson,
  createPageEventQueue,
  encodeBatchAudio,
  packBatch,
  type QueuedEvent,
} from "./event-queue";

/** A queue whose ticks and deliveries the test runs by hand. */
function harness(options: { limit?: number; batchSize?: number } = {}) {
  const ticks: (() => void)[] = [];
  const batches: QueuedEvent[][] = [];
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const log: string[] = [];
  const queue = createPageEventQueue({
    ...options,
    // Only stored, so nothing is sent until tick runs it, and the length of ticks shows how many
    // flushes are outstanding.
    schedule: (flush) => ticks.push(flush),
    deliver: (batch) => {
      // Copied, so that the record stays as it was at delivery even if the array is changed
      // afterwards.
      batches.push([...batch]);
      // Stays pending until settle is called, which is how a test keeps the page busy.
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
    log: (line) => log.push(line),
  });
  // splice(0) empties the list before the functions run, so a flush scheduled meanwhile waits for
  // the next tick.
  const tick = () => ticks.splice(0).forEach((flush) => flush());
  /** Lets the page finish the oldest delivery and the queue react to it. */
  const settle = async (failure?: Error) => {
    const next = pending.shift();
    if (failure) next?.reject(failure);
    else next?.resolve();
    // The queue reacts to the end of a delivery in promise callbacks. A few empty turns let those
    // run before the test looks at the result.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { queue, ticks, batches, log, tick, settle };
}

const channels = (batch: QueuedEvent[]) => batch.map((event) => event.channel);

describe("the events waiting for a page", () => {
  it("sends what queued in one tick together, and what queued during a delivery in the next", async () => {
    const { queue, batches, tick, settle, ticks } = harness();
    queue.push("a", 1);
    queue.push("b", 2);
    queue.push("a", 3);
    // Three pushes ask for one flush only.
    expect(ticks).toHaveLength(1);
    tick();
    queue.push("c", 4);
    queue.push("a", 5);
    // Nothing more goes while the page is still taking the first batch.
    expect(ticks).toHaveLength(0);
    // The end of the delivery schedules the next flush, which takes "c" and the last "a" together.
    await settle();
    tick();
    await settle();
    expect(batches.map(channels)).toStrictEqual([
      ["a", "b", "a"],
      ["c", "a"],
    ]);
    // The payloads number the pushes, so this shows that their order holds across both batches.
    expect(batches.flat().map((event) => event.payload)).toStrictEqual([1, 2, 3, 4, 5]);
  });

  it("goes on after a delivery fails, and hands over at most a batch at a time", async () => {
    const { queue, batches, tick, settle } = harness({ batchSize: 2 });
    for (const payload of [1, 2, 3]) queue.push("a", payload);
    tick();
    // The failed batch is not sent again: 1 and 2 appear once, and 3 follows in the next batch.
    await settle(new Error("Execution context was destroyed"));
    tick();
    await settle();
    expect(batches.map((batch) => batch.map((event) => event.payload))).toStrictEqual([[1, 2], [3]]);
  });

  // 16 samples are 1 ms of the helper's 16 kHz audio.
  const chunk = (source: string, length: number, captureStartMs: number | null) => ({
    source,
    samples: Array.from({ length }, (_, index) => index),
    captureStartMs,
  });

  it("joins audio chunks that continue one another, and keeps other chunks apart", () => {
    const { queue, batches, tick } = harness();
    // 16 samples a millisecond: each of these chunks is 1 ms long.
    const ms = (value: number) => Array.from({ length: 16 }, () => value);
    const first = { source: "microphone", samples: ms(1), captureStartMs: 10 };
    queue.push(AUDIO_CHUNK_CHANNEL, first);
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "microphone", samples: ms(2), captureStartMs: 11 });
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "microphone", samples: ms(3), captureStartMs: 12 });
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "system", samples: ms(9), captureStartMs: 10 });
    queue.push("other", null);
    // This chunk starts where the system chunk at 10 ends, yet it stays apart because another
    // event lies between them. Joining the two would move it ahead of that event.
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "system", samples: ms(8), captureStartMs: 11 });
    tick();
    expect(batches[0]!.map((event) => [event.channel, event.payload])).toStrictEqual([
      [
        AUDIO_CHUNK_CHANNEL,
        { source: "microphone", samples: [...ms(1), ...ms(2), ...ms(3)], captureStartMs: 10 },
      ],
      [AUDIO_CHUNK_CHANNEL, { source: "system", samples: ms(9), captureStartMs: 10 }],
      ["other", null],
      [AUDIO_CHUNK_CHANNEL, { source: "system", samples: ms(8), captureStartMs: 11 }],
    ]);
    // The sender's own record is never changed.
    expect(first.samples).toStrictEqual(ms(1));
  });

  it("joins typed chunks into a typed array of their own, leaving the senders' arrays as they were", () => {
    const { queue, batches, tick } = harness();
    const first = new Float32Array(16).fill(0.5);
    const second = new Float32Array(16).fill(-0.25);
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "microphone", samples: first, captureStartMs: 0 });
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "microphone", samples: second, captureStartMs: 1 });
    // The same array is pushed a second time, so samples written into it while joining would show
    // up in the result.
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "microphone", samples: first, captureStartMs: 2 });
    // Three chunks of 16 samples, counted while they still wait in the queue.
    expect(queue.heldAudioSamples()).toBe(48);
    tick();
    const { samples } = batches[0]![0]!.payload as { samples: Float32Array };
    expect(samples).toBeInstanceOf(Float32Array);
    expect([...samples]).toStrictEqual([...first, ...second, ...first]);
    expect([first.every((value) => value === 0.5), second.length]).toStrictEqual([true, 16]);
  });

  // 64 samples at 16 a millisecond last 4 ms, so the first chunk ends at 104. A start of 105 still
  // counts as continuous; 106 does not, and neither does a start that goes back to 100.
  it.each([
    { case: "the next starts where the last ends", next: chunk("microphone", 8, 104), joined: true },
    {
      case: "within the helper's whole-millisecond rounding",
      next: chunk("microphone", 8, 105),
      joined: true,
    },
    { case: "a gap on the timeline", next: chunk("microphone", 8, 106), joined: false },
    { case: "the same start as the last", next: chunk("microphone", 8, 100), joined: false },
    { case: "another source", next: chunk("system", 8, 104), joined: false },
    { case: "no start after one with a start", next: chunk("microphone", 8, null), joined: false },
  ])("after a 4 ms chunk at 100 ms, $case: joined $joined", ({ next, joined }) => {
    const { queue, batches, tick } = harness();
    queue.push(AUDIO_CHUNK_CHANNEL, chunk("microphone", 64, 100));
    queue.push(AUDIO_CHUNK_CHANNEL, next);
    tick();
    // Joined, the samples add up to 64 + 8 = 72 in one event; apart, there are two events with
    // their own lengths.
    expect(
      batches[0]!.map((event) => (event.payload as { samples: unknown[] }).samples.length),
    ).toStrictEqual(joined ? [72] : [64, 8]);
  });

  it("keeps joining a run of chunks from where the joined one ends, and joins chunks without a start", () => {
    const { queue, batches, tick } = harness();
    // 1,024 samples last 64 ms, so each chunk starts where the one before it ends. The third, at
    // 128, fits only if its start is compared with the end of the joined chunk and not with the
    // first chunk's end at 64. Four times 1,024 gives the 4,096 below.
    for (const start of [0, 64, 128, 192]) queue.push(AUDIO_CHUNK_CHANNEL, chunk("microphone", 1_024, start));
    queue.push(AUDIO_CHUNK_CHANNEL, chunk("mixed", 10, null));
    // Neither chunk has a start, so there is no timeline to compare, and the two become one event
    // of 20 samples.
    queue.push(AUDIO_CHUNK_CHANNEL, chunk("mixed", 10, null));
    tick();
    expect(
      batches[0]!.map((event) => {
        const { samples, captureStartMs } = event.payload as { samples: unknown[]; captureStartMs: unknown };
        return [samples.length, captureStartMs];
      }),
    ).toStrictEqual([
      [4_096, 0],
      [20, null],
    ]);
  });

  it("holds the newest events when the page falls behind and says what it dropped", async () => {
    const { queue, batches, tick, settle, log } = harness({ limit: 3 });
    queue.push("a", 0);
    // Event 0 is on its way from here on and does not count towards the limit of 3.
    tick();
    // Five events for three places: 1 and 2 are dropped as the oldest, one from each channel.
    for (const payload of [1, 2, 3, 4, 5]) queue.push(payload % 2 ? "odd" : "even", payload);
    expect(queue.size()).toBe(3);
    await settle();
    tick();
    await settle();
    expect(batches.map((batch) => batch.map((event) => event.payload))).toStrictEqual([[0], [3, 4, 5]]);
    // Two events are dropped, but the warning appears once; the second line sums up the losses by
    // channel.
    expect(log).toStrictEqual([
      "The page is not keeping up with its events; holding the newest 3.",
      "The page fell behind its events; dropped the oldest: 1 on 'odd', 1 on 'even'.",
    ]);
  });

  it("drops what waits when the page is closed", async () => {
    const { queue, batches, tick, ticks } = harness();
    queue.push("a", 1);
    queue.close();
    // This flush was scheduled before the close, so it still runs and must find nothing to send.
    tick();
    queue.push("a", 2);
    // tick emptied the list, so a length of 0 means the push after the close scheduled no flush.
    expect(ticks).toHaveLength(0);
    expect(batches).toStrictEqual([]);
  });

  it("counts the audio it holds until the page took it, and answers once all that was sent is delivered", async () => {
    const { queue, tick, settle } = harness();
    let delivered = false;
    const chunk = (captureStartMs: number) => ({
      source: "microphone",
      samples: [0, 0, 0, 0],
      captureStartMs,
    });
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(0));
    queue.push("status", { phase: "recording" });
    void queue.delivered().then(() => (delivered = true));
    tick();
    // Sent while the first batch is on its way: held too, and the answer waits for it.
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(10));
    // Four samples last 0.25 ms, so this chunk continues the one at 10.
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(10.25));
    // 4 samples are on their way to the page and 8 are waiting behind them; both count as held.
    expect(queue.heldAudioSamples()).toBe(12);
    await settle();
    // The first delivery releases its 4 samples and leaves 8. The wait stays open although it was
    // asked for before those 8 were pushed.
    expect([queue.heldAudioSamples(), delivered]).toStrictEqual([8, false]);
    tick();
    await settle();
    expect([queue.heldAudioSamples(), delivered]).toStrictEqual([0, true]);
    // With nothing outstanding, a new wait is answered without another delivery.
    await expect(queue.delivered()).resolves.toBeUndefined();
  });

  it("answers a wait for delivery when the page is closed", async () => {
    const { queue, tick } = harness();
    queue.push(AUDIO_CHUNK_CHANNEL, { source: "system", samples: [1, 2], captureStartMs: null });
    tick();
    // The delivery in progress is left unsettled, so only the close can end this wait.
    const waiting = queue.delivered();
    queue.close();
    await expect(waiting).resolves.toBeUndefined();
    expect(queue.heldAudioSamples()).toBe(0);
  });
});

describe("a batch as the page takes it", () => {
  it("gathers every typed chunk's samples into one array and leaves other events as they are", () => {
    const mic = new Float32Array([0.1, 0.2, 0.3]);
    const system = new Float32Array([-1]);
    const plain = { source: "microphone", samples: [7, 8], captureStartMs: 5 };
    const { audio, events } = packBatch([
      { channel: "status", payload: { phase: "recording" } },
      { channel: AUDIO_CHUNK_CHANNEL, payload: { source: "microphone", samples: mic, captureStartMs: 0 } },
      { channel: AUDIO_CHUNK_CHANNEL, payload: plain },
      { channel: AUDIO_CHUNK_CHANNEL, payload: { source: "system", samples: system, captureStartMs: null } },
      // Only the audio channel's samples are audio.
      { channel: "other", payload: { samples: new Float32Array([9]) } },
    ]);
    expect([...audio]).toStrictEqual([...mic, ...system]);
    // Each samples pair is a start and an end in the joined audio, the end not included: 0 to 3
    // for the microphone's three values, 3 to 4 for the single one from the system. The chunk with
    // a plain array keeps its samples in the payload.
    expect(events).toStrictEqual([
      { channel: "status", payload: { phase: "recording" } },
      {
        channel: AUDIO_CHUNK_CHANNEL,
        payload: { source: "microphone", captureStartMs: 0 },
        samples: [0, 3],
      },
      { channel: AUDIO_CHUNK_CHANNEL, payload: plain },
      { channel: AUDIO_CHUNK_CHANNEL, payload: { source: "system", captureStartMs: null }, samples: [3, 4] },
      { channel: "other", payload: { samples: new Float32Array([9]) } },
    ]);
  });
});

describe("a batch as one JSON text", () => {
  const token = {
    requestId: "r1",
    event: "token",
    id: null,
    data: { text: "word ", nested: [1, "two", true] },
  };
  it("carries plain data as the page would parse it back, in order", () => {
    const events = [
      { channel: "assistant:stream-event", payload: token },
      { channel: "assistant:stream-done", payload: { requestId: "r1", text: 'word \u2028 "quoted"' } },
      { channel: "ping", payload: null },
    ];
    const text = batchAsJson(events);
    expect(text).not.toBeNull();
    // Parsing has to give equal events back, with the quotes and the U+2028 line separator in the
    // second text intact.
    expect(JSON.parse(text as string)).toEqual(events);
  });

  // JSON.stringify would not bring these back as they were. It leaves out undefined members,
  // writes NaN as null and negative zero as 0, turns a date into a string and a map into an empty
  // object, and throws on a big integer.
  it.each([
    ["an undefined member", { requestId: "r1", conversationId: undefined }],
    ["an undefined payload", undefined],
    ["a number JSON cannot carry", { ratio: Number.NaN }],
    ["negative zero", { offset: -0 }],
    ["a date", { at: new Date(0) }],
    ["a typed array", { bytes: new Uint8Array([1]) }],
    ["a map deep inside", { list: [{ seen: new Map() }] }],
    ["a big integer", { size: 1n }],
    ["a member named __proto__", JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
  ])("leaves a batch with %s to the driver", (_, payload) => {
    // One such payload is enough: the first event is plain, yet the whole batch gives null.
    expect(
      batchAsJson([
        { channel: "a", payload: { fine: true } },
        { channel: "b", payload },
      ]),
    ).toBeNull();
  });

  it("leaves a batch with audio to the driver", () => {
    const { events } = packBatch([
      {
        channel: AUDIO_CHUNK_CHANNEL,
        payload: { source: "mic", samples: new Float32Array(4), captureStartMs: 0 },
      },
    ]);
    // The packed event holds only a range into the audio, so a text made of the events alone would
    // lack the samples themselves.
    expect(batchAsJson(events)).toBeNull();
  });
});

describe("a batch's audio as text", () => {
  /** What the page reads back: 16-bit samples over 32768, or the floats' own bytes. */
  function decode({ format, base64 }: { format: string; base64: string }): Float32Array {
    const bytes = Buffer.from(base64, "base64");
    // The copy into a new Uint8Array gives a buffer that starts at byte 0 and holds just these
    // bytes. A Node Buffer can be a view into a larger shared buffer, whose other bytes would
    // otherwise be read as samples.
    if (format === "f32") return new Float32Array(new Uint8Array(bytes).buffer);
    const pcm = new Int16Array(new Uint8Array(bytes).buffer);
    return Float32Array.from(pcm, (value) => value / 32768);
  }

  // The 16-bit form holds whole steps of 1/32768, from -32768 to 32767. So -1 fits, 0.1 falls
  // between two steps, and 1 would need 32768. One sample that does not fit puts the whole batch
  // into floats.
  it.each([
    {
      case: "the capture's 16-bit values",
      samples: [0, 1 / 32768, -1, 32767 / 32768, -0.5],
      format: "pcm16",
    },
    { case: "a value between 16-bit steps", samples: [0, 0.1, -1], format: "f32" },
    { case: "a value past the 16-bit range", samples: [0, 1], format: "f32" },
    { case: "no samples", samples: [], format: "pcm16" },
  ])("carries $case as $format, every sample as it was", ({ samples, format }) => {
    const audio = Float32Array.from(samples);
    const encoded = encodeBatchAudio(audio.subarray(0));
    expect(encoded.format).toBe(format);
    // Base64 writes 4 characters for every 3 bytes or part of them: five 16-bit samples are 10
    // bytes and give 16 characters.
    expect(encoded.base64.length).toBe(Math.ceil((audio.length * (format === "f32" ? 4 : 2)) / 3) * 4);
    expect([...decode(encoded)]).toStrictEqual([...audio]);
  });

  it("reads a view into a larger buffer from its own offset", () => {
    // The nines lie outside the view and would appear if its buffer were read from the start. The
    // 0.1 makes this a batch of floats.
    const whole = Float32Array.from([9, 0.25, 0.1, 9]);
    // Storing 0.1 in a Float32Array rounds it to 32 bits, so the expected value is rounded the
    // same way.
    expect([...decode(encodeBatchAudio(whole.subarray(1, 3)))]).toStrictEqual([0.25, Math.fround(0.1)]);
  });
});

describe("audio held for the audio after it", () => {
  /** A queue that holds audio 300 ms, whose waits the test ends by hand. */
  function holding() {
    const waits: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
    const ticks: (() => void)[] = [];
    const batches: string[][] = [];
    const queue = createPageEventQueue({
      audioHoldMs: 300,
      scheduleAfter: (run, ms) => {
        const wait = { run, ms, cancelled: false };
        waits.push(wait);
        // The function that cancels a wait only sets a flag here, so a test can see whether the
        // queue called it. The wait can still be run by hand.
        return () => (wait.cancelled = true);
      },
      schedule: (flush) => ticks.push(flush),
      // Resolves by itself, so these tests need no settle step as with harness.
      deliver: async (batch) => void batches.push(batch.map((event) => event.channel)),
      log: () => {},
    });
    const tick = async () => {
      ticks.splice(0).forEach((flush) => flush());
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    };
    // 1,600 samples at 16 a millisecond last 100 ms, so chunks at 0 and 100 continue one another.
    const chunk = (captureStartMs: number) => ({
      source: "microphone",
      samples: new Float32Array(1600),
      captureStartMs,
    });
    return { queue, waits, ticks, batches, tick, chunk };
  }

  it.each([
    { case: "the hold runs out", release: "time", sentAt: "after the hold" },
    { case: "another event comes", release: "event", sentAt: "at once" },
    { case: "someone waits for delivery", release: "wait", sentAt: "at once" },
  ])("goes as one batch when $case, $sentAt", async ({ release }) => {
    const { queue, waits, ticks, batches, tick, chunk } = holding();
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(0));
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(100));
    // Held: nothing is on its way, one wait of 300 ms runs.
    expect([ticks.length, waits.map((wait) => wait.ms)]).toStrictEqual([0, [300]]);
    let delivered: Promise<void> | null = null;
    if (release === "time") waits[0]!.run();
    if (release === "event") queue.push("recording:status", { phase: "stopping" });
    if (release === "wait") delivered = queue.delivered();
    await tick();
    // Both chunks arrive as one audio event. When another event set off the sending, it travels in
    // the same batch, after the audio.
    expect(batches).toStrictEqual([
      release === "event" ? [AUDIO_CHUNK_CHANNEL, "recording:status"] : [AUDIO_CHUNK_CHANNEL],
    ]);
    // The queue cancels the wait when something else releases the audio; a wait that ran out has
    // nothing left to cancel.
    expect(waits[0]!.cancelled).toBe(release !== "time");
    if (delivered) await expect(delivered).resolves.toBeUndefined();
  });

  it("lets log lines wait with held audio, and sends a log line alone at once", async () => {
    const { queue, waits, ticks, batches, tick, chunk } = holding();
    queue.push(LOG_ENTRY_CHANNEL, "[backend] before");
    // No audio is held yet, so the log line gets a flush right away and starts no wait.
    expect([ticks.length, waits.length]).toStrictEqual([1, 0]);
    await tick();
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(0));
    queue.push(LOG_ENTRY_CHANNEL, "[backend] during");
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(100));
    // Neither the log line nor the second chunk asks for a flush or starts a second wait.
    expect([ticks.length, waits.map((wait) => wait.ms)]).toStrictEqual([0, [300]]);
    waits[0]!.run();
    await tick();
    // The log line between the two chunks keeps them from being joined, so the second batch has
    // three events in the order they were pushed.
    expect(batches).toStrictEqual([
      [LOG_ENTRY_CHANNEL],
      [AUDIO_CHUNK_CHANNEL, LOG_ENTRY_CHANNEL, AUDIO_CHUNK_CHANNEL],
    ]);
  });

  it("holds nothing once closed", () => {
    const { queue, waits, chunk } = holding();
    queue.push(AUDIO_CHUNK_CHANNEL, chunk(0));
    queue.close();
    // A wait left running would still fire for a page that is gone.
    expect(waits[0]!.cancelled).toBe(true);
  });
});
