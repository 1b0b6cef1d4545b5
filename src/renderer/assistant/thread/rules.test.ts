/*
 * Checks the thread's rules without rendering anything: cited sources, streamed text, display
 * frames, message updates, model status and following. Most cases are plain input and output
 * tables. The two timing suites replace the clock and the frame queue with hand-driven ones, so a
 * test decides when a frame happens and can see what ran before it.
 */
import { describe, expect, it, vi } from "vitest";
import { bucketDurationMs, updateStreamingAssistantText, type AssistantMessage } from "./messages";
import {
  getStreamSources,
  joinDocumentChunks,
  looksLikeOpenableCitationTarget,
  normalizeAssistantSources,
} from "./sources";
import { createDisplayFrames, createStreamingTextScheduler, type FrameScheduler } from "./streaming-text";
import { deriveStatus } from "./local-model-status";
import { nextAutoFollow, stopsFollowOnWheel } from "./follow-rules";

describe("cited sources", () => {
  // The last row shows that ids and targets share one set of keys: the second item's target "k"
  // equals the first item's doc_id, so it counts as a duplicate.
  it.each([
    [
      "trims, drops blank labels and keeps one per target",
      [{ target: "  a.pdf ", label: " " }, { target: "a.pdf" }],
      [{ target: "a.pdf" }],
    ],
    [
      "keeps the first of one document's sources",
      [
        { target: "a.pdf", doc_id: "d1", label: "A" },
        { target: "b.pdf", doc_id: " d1 " },
      ],
      [{ target: "a.pdf", doc_id: "d1", label: "A" }],
    ],
    ["drops an item without a target even with an id", [{ doc_id: "d2" }, null, 3], []],
    [
      "shares keys between ids and targets",
      [{ target: "x", doc_id: "k" }, { target: "k" }],
      [{ target: "x", doc_id: "k" }],
    ],
  ])("%s", (_, raw, expected) => {
    expect(normalizeAssistantSources(raw)).toEqual(expected);
  });

  it("reads a sources frame's items, skipping items without a text target", () => {
    // A bad optional field costs the field and not the item: the numeric label and the blank
    // doc_id vanish while "t" stays. A target that is not text drops the whole item.
    expect(
      getStreamSources({
        items: [{ target: "t", label: 4, doc_id: "  " }, { target: 5 }, "x", { target: "u", doc_id: " d " }],
      }),
    ).toEqual([{ target: "t" }, { target: "u", doc_id: "d" }]);
    expect(getStreamSources({ items: "nope" })).toEqual([]);
  });

  // The folder match is case-sensitive, as "Drop Folder" and "drop folder" differ in result. A
  // drive needs a slash after its colon, so "C:" alone is refused.
  it.each([
    ["C:\\Users\\me\\a.pdf", true],
    ["C:/a.pdf", true],
    ["/Users/me/a.pdf", true],
    ["https://example.org/x", true],
    ["http://example.org/x", true],
    ["Drop Folder/notes.md", true],
    ["Vantrelix Drop\\Work\\notes.md", true],
    ["drop folder/notes.md", false],
    ["notes.md", false],
    ["C:", false],
    ["   ", false],
  ])("%s opens on the machine: %s", (target, expected) => {
    expect(looksLikeOpenableCitationTarget(target)).toBe(expected);
  });

  it("joins chunks into readable Markdown", () => {
    // The first chunk loses its title line, and the second has its inline heading and list markers
    // moved to lines of their own.
    expect(
      joinDocumentChunks([{ content: "Title: Q3\nBody text" }, { content: "Intro ## Heading - a - b 1. c" }]),
    ).toBe("Body text\n\nIntro\n\n## Heading\n- a\n- b\n1. c");
    // A title with no body after it is kept, so the document does not come out empty.
    expect(joinDocumentChunks([{ content: "Title: only" }])).toBe("Title: only");
    expect(joinDocumentChunks([{ content: 7 }, {}])).toBe("");
  });
});

describe("streamed text scheduler", () => {
  // A frame source driven by hand: requested callbacks wait in a map under their handle until run
  // is called, and cancelling deletes the entry.
  function manualFrames() {
    const pending = new Map<number, () => void>();
    let next = 0;
    const frames: FrameScheduler = {
      request: (callback) => {
        next += 1;
        pending.set(next, callback);
        return next;
      },
      cancel: (handle) => void pending.delete(handle as number),
    };
    const run = () => {
      // The callbacks are copied and the map emptied before they run, so a request made inside one
      // waits for the next run.
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((callback) => callback());
    };
    return { frames, run, pending };
  }

  it("publishes all tokens of a frame once, resets at once and keeps unpublished text readable", () => {
    const { frames, run, pending } = manualFrames();
    const publish = vi.fn();
    const scheduler = createStreamingTextScheduler(publish, frames);
    scheduler.push("a");
    scheduler.push("b");
    scheduler.push("c");
    // Three pushes share one requested frame, and the whole call list checked after the run proves
    // a single publish.
    expect(pending.size).toBe(1);
    run();
    expect(publish.mock.calls).toEqual([["abc"]]);
    scheduler.push("d");
    // The reset publishes the empty text without a frame. It also discards the waiting "d", which
    // is why the next run publishes "e" and not "de".
    scheduler.reset();
    expect(publish).toHaveBeenLastCalledWith("");
    scheduler.push("e");
    run();
    expect(publish).toHaveBeenLastCalledWith("e");
    scheduler.push("f");
    // getText includes the "f" that no frame has published yet; the last published text is still
    // "e".
    expect(scheduler.getText()).toBe("ef");
    // Stopping drops the pending publish, so running the frames afterwards leaves "e" as the last
    // call.
    scheduler.stop();
    run();
    expect(publish).toHaveBeenLastCalledWith("e");
  });
});

describe("display frames", () => {
  // Each step: the clock (ms), then requests made at it or the frame run.
  it.each([
    ["the first request runs at once", [[0, "ask"]], ["soon"]],
    [
      "a second within the frame waits for the next frame",
      [
        [0, "ask"],
        [5, "ask"],
        [16, "frame"],
      ],
      ["soon", "frame"],
    ],
    [
      "after a quiet frame a request runs at once again",
      [
        [0, "ask"],
        [40, "ask"],
      ],
      ["soon", "soon"],
    ],
    [
      "a frame-run callback counts as the last run",
      [
        [0, "ask"],
        [5, "ask"],
        [16, "frame"],
        [20, "ask"],
        [33, "frame"],
      ],
      ["soon", "frame", "frame"],
    ],
  ] as const)("%s", async (_name, steps, expected) => {
    let clock = 0;
    let frame: Array<() => void> = [];
    // Names what is running callbacks at the moment: "frame" inside the frame loop below, "soon"
    // the rest of the time. Each callback records it when it runs.
    let phase = "soon";
    const ran: string[] = [];
    const frames = createDisplayFrames({
      now: () => clock,
      // push returns the new length of the array, which serves as the frame's handle.
      requestFrame: (callback) => frame.push(callback),
      cancelFrame: () => {},
      queueMicrotask: (callback) => queueMicrotask(callback),
    });
    for (const [at, step] of steps) {
      clock = at;
      if (step === "frame") {
        // The queue is swapped before its callbacks run, so one that asks again lands in the next
        // frame.
        const due = frame;
        frame = [];
        phase = "frame";
        due.forEach((callback) => callback());
        phase = "soon";
      } else {
        // The flag is true only during the request call itself. A callback run inside that call
        // would record "sync", which no row expects, so even an immediate run has to wait for a
        // microtask.
        let sync = true;
        frames.request(() => ran.push(sync ? "sync" : phase));
        sync = false;
        // Lets the microtasks queued so far run before the clock moves to the next step.
        await Promise.resolve();
      }
    }
    expect(ran).toEqual(expected);
  });

  it("cancels a request either way", async () => {
    const frame: Array<() => void> = [];
    const cancelled: unknown[] = [];
    const frames = createDisplayFrames({
      now: () => 0,
      requestFrame: (callback) => frame.push(callback),
      cancelFrame: (handle) => cancelled.push(handle),
      queueMicrotask: (callback) => queueMicrotask(callback),
    });
    const ran = vi.fn();
    // The first request waits as a microtask and the second, made at the same clock time, as a
    // frame, so the two lines cover both ways of cancelling.
    frames.cancel(frames.request(ran));
    frames.cancel(frames.request(ran));
    await Promise.resolve();
    expect(ran).not.toHaveBeenCalled();
    // One cancelled handle, the 1 that push returned, shows that the microtask was cancelled
    // without cancelFrame.
    expect(cancelled).toEqual([1]);
    // The entry is still there because this cancelFrame only records handles. A length of 1
    // confirms that just one of the two requests asked for a frame.
    expect(frame).toHaveLength(1);
  });
});

describe("messages, model status and follow rules", () => {
  it.each([
    [999, "lt_1s"],
    [1_000, "1_5s"],
    [29_999, "5_30s"],
    [119_999, "30_120s"],
    [120_000, "gt_120s"],
    [-1, null],
    [Number.NaN, null],
  ])("%d ms falls into %s", (ms, bucket) => {
    expect(bucketDurationMs(ms)).toBe(bucket);
  });

  it("keeps an unchanged message list as it is", () => {
    const list: AssistantMessage[] = [
      { id: "a", role: "assistant", content: "x", time: "1", isStreaming: false },
    ];
    // toBe compares identity, so an equal copy of the list would fail here.
    expect(updateStreamingAssistantText(list, "a", "x", { isStreaming: false })).toBe(list);
    expect(updateStreamingAssistantText(list, "a", "y", { isStreaming: false })[0]).toMatchObject({
      content: "y",
      time: "1",
    });
  });

  it.each([
    [true, true, "success"],
    [false, true, "downloading"],
    [false, false, "loading"],
  ] as const)("ready %s, downloading %s → %s", (ready, downloading, status) => {
    expect(deriveStatus(ready, downloading)).toBe(status);
  });

  it("stops following after more than 10 px up or a wheel turn below -4, and resumes near the bottom", () => {
    // With these sizes the bottom zone starts where top + 500 reaches 2,000 - 48 = 1,952, so at a
    // top of 1,452.
    const metrics = (top: number) => ({ top, height: 2_000, visible: 500 });
    // A move from 1,000 to 990 is exactly 10 px and leaves following as it was; 989 is one past
    // the limit and ends it.
    expect(nextAutoFollow(true, 1_000, metrics(990))).toBe(true);
    expect(nextAutoFollow(true, 1_000, metrics(989))).toBe(false);
    // 1,451 lies one pixel short of the bottom zone, so following stays off although the move was
    // downwards.
    expect(nextAutoFollow(false, 1_400, metrics(1_451))).toBe(false);
    expect(nextAutoFollow(false, 1_400, metrics(1_452))).toBe(true);
    expect([stopsFollowOnWheel(-4), stopsFollowOnWheel(-5)]).toEqual([false, true]);
  });
});
