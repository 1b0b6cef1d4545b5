/*
 * Runs the exit guard against in-memory preferences, message boxes, finish calls and pages, and
 * checks what it decides, asks, logs and leaves stored. Calling guard() starts one decision at
 * once and hands back its promise together with the recorded boxes, spies and preferences, so a
 * test awaits the decision before it reads the outcome. By default the page reports no recording,
 * which skips the wait for it. The last group puts a recording page in front; where time matters
 * it turns on fake timers before calling guard(), so that the guard's waits run on the clock the
 * test moves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "../../shell/port";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../shared/recording";
import {
  confirmAndFinalizeActiveRecording,
  hasActiveRecording,
  isStaleFinishError,
  PAGE_STOP_TIMEOUT_MS,
  RecordingFinishError,
} from "./exit-guard";
import type { RecordingExitAction, RecordingFinishAnswer, RecordingPage } from "./exit-guard";

/**
 * The guard asks only whether the stored value is an object, so these fields serve the equality
 * checks and nothing else.
 */
const RECORD = { sessionId: "s-1", backendSessionId: "run-1", audioSource: "mixed", phase: "recording" };

/**
 * The defaults let a test name just what it varies: a quit, a page that is not recording, a finish
 * that succeeds, and Cancel for a box without a listed answer.
 */
function guard(options: {
  /**
   * Undefined leaves the key out of the preferences, while null is stored as null; the two are
   * separate cases.
   */
  stored?: unknown;
  /**
   * Button indexes, used up one per box in order: 0 is the button that goes on, 1 is Cancel.
   */
  answers?: number[];
  finish?: () => Promise<RecordingFinishAnswer>;
  action?: RecordingExitAction;
  page?: RecordingPage;
}) {
  let preferences: Record<string, unknown> = {
    theme: "dark",
    ...(options.stored === undefined ? {} : { [ACTIVE_RECORDING_PREFERENCE_KEY]: options.stored }),
  };
  const boxes: MessageBoxOptions[] = [];
  // shift() below consumes the list, so it works on a copy and the caller's array stays whole.
  const answers = [...(options.answers ?? [])];
  const finalizeRecording = vi.fn(options.finish ?? (async () => ({ ok: true })));
  const logger = { warn: vi.fn(), error: vi.fn() };
  // The guard's own timers still due: the process's count would also hold what other files in a
  // shared worker left running.
  const pending = new Set<ReturnType<typeof setTimeout>>();
  // Not awaited, because the timer tests have to move the clock while the decision is still open.
  const decision = confirmAndFinalizeActiveRecording({
    action: options.action ?? "quit",
    page: options.page ?? { isRecording: () => false, requestStop: () => false },
    timers: {
      // The global setTimeout is looked up at each call, so fake timers switched on by a test
      // apply here too. A handle leaves the set when it fires or is cleared.
      setTimeout: (callback, ms) => {
        const handle = setTimeout(() => {
          pending.delete(handle);
          callback();
        }, ms);
        pending.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        pending.delete(handle as ReturnType<typeof setTimeout>);
        clearTimeout(handle as ReturnType<typeof setTimeout>);
      },
    },
    pageStopTimeoutMs: PAGE_STOP_TIMEOUT_MS,
    // Handing out a copy means the guard can change the stored preferences only through
    // writePreferences.
    readPreferences: () => ({ ...preferences }),
    writePreferences: (next) => {
      preferences = next;
      return true;
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      // Another window writes while the question is open.
      preferences = { ...preferences, language: "de" };
      // Once the answers run out a box reads as cancelled, so an unexpected extra box stops the
      // exit instead of letting it through.
      return { response: answers.shift() ?? 1 };
    },
    finalizeRecording,
    logger,
  });
  return {
    decision,
    boxes,
    finalizeRecording,
    logger,
    // A function, since each write replaces the object; returning the object itself would show the
    // state from before the decision.
    preferences: () => preferences,
    pendingTimers: () => pending.size,
  };
}

describe("the recording exit guard", () => {
  // An array and null both have typeof "object", so these rows also hold the guard to refusing
  // them as records.
  it.each([undefined, "a text", ["a list"], null])(
    "lets %j through without a box or a finish",
    async (stored) => {
      const t = guard({ stored });
      expect(await t.decision).toEqual({ proceed: true, activeRecording: null });
      expect(t.boxes).toEqual([]);
      expect(t.finalizeRecording).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["quit", "If you quit the app, the recording will be stopped."],
    ["close", "If you close the window, the recording will be stopped."],
  ] as const)("asks before a %s and keeps the record when cancelled", async (action, detail) => {
    const t = guard({ stored: RECORD, action, answers: [1] });
    // The record comes back even on a cancel, which tells this apart from the case where nothing
    // was running.
    expect(await t.decision).toEqual({ proceed: false, activeRecording: RECORD });
    // The action changes only the detail text. Both ids point at button 1, so neither the default
    // choice nor a dismissal stops the recording.
    expect(t.boxes).toEqual([
      {
        type: "warning",
        title: "Recording in progress",
        message: "A recording is currently in progress.",
        detail,
        buttons: ["Stop recording and continue", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(t.finalizeRecording).not.toHaveBeenCalled();
    expect(t.preferences()[ACTIVE_RECORDING_PREFERENCE_KEY]).toEqual(RECORD);
  });

  // The record goes after a success or a stale failure. Stale is reached here in three ways: the
  // answer's own flag, a status of 400, 404 or 409, or the backend's wording, which counts even
  // with a 500.
  it.each([
    ["a finish that succeeds", async () => ({ ok: true })],
    [
      "a record without a usable run id",
      async () => ({ ok: false, error: "missing_backend_session_id", stale: true }),
    ],
    [
      "a run the backend no longer has (404)",
      () => Promise.reject(new RecordingFinishError("POST /x failed: 404", { status: 404 })),
    ],
    ["a run finished before (409)", () => Promise.reject(new RecordingFinishError("gone", { status: 409 }))],
    ["a refused run (400)", () => Promise.reject(new RecordingFinishError("bad", { status: 400 }))],
    [
      "a backend text saying the run was not found",
      () =>
        Promise.reject(
          new RecordingFinishError("Session not found", { status: 500, backendText: "Session not found" }),
        ),
    ],
  ])("removes only the record and goes on after %s", async (_name, finish) => {
    const t = guard({ stored: RECORD, answers: [0], finish });
    // A stale failure leaves no error in the decision, so the caller sees the same result as after
    // a success.
    expect(await t.decision).toEqual({ proceed: true, activeRecording: RECORD });
    // A second box would mean the failure had been taken for a refusal.
    expect(t.boxes).toHaveLength(1);
    // The preference written while the box was open survives the removal.
    expect(t.preferences()).toEqual({ theme: "dark", language: "de" });
  });

  // None of these may count as stale. The 404 in the first row is part of the run id, not the
  // status. "Not Found" does not match "not found", because the wording is compared with its case.
  // In the last two rows "  busy  " is trimmed to "busy", and an answer without text gets the
  // fallback sentence.
  it.each([
    [
      "a 500 for a run id that holds 404",
      () =>
        Promise.reject(
          new RecordingFinishError("POST /transcription/recording-runs/run-404/finish failed: 500", {
            status: 500,
          }),
        ),
      "POST /transcription/recording-runs/run-404/finish failed: 500",
    ],
    [
      "backend text with capital initials",
      () => Promise.reject(new RecordingFinishError("Not Found", { status: 500, backendText: "Not Found" })),
      "Not Found",
    ],
    [
      "an unreachable backend",
      () => Promise.reject(new Error("Connection error. Backend is unreachable at http://127.0.0.1:1.")),
      "Connection error. Backend is unreachable at http://127.0.0.1:1.",
    ],
    ["an answer without ok", async () => ({ ok: false, error: "  busy  " }), "busy"],
    ["an answer without ok or text", async () => ({ ok: false }), "Failed to stop the active recording."],
  ])("shows a second box after %s and keeps the record either way", async (_name, finish, error) => {
    // The user agrees to stop, then cancels at the failure box; the run further down answers 0 to
    // both and goes on.
    const cancelled = guard({ stored: RECORD, answers: [0, 1], finish });
    expect(await cancelled.decision).toEqual({ proceed: false, activeRecording: RECORD, error });
    expect(cancelled.boxes[1]).toMatchObject({
      title: "Recording not finished",
      message: "The recording could not be stopped.",
      buttons: ["Quit anyway", "Cancel"],
      cancelId: 1,
    });
    // The detail puts the error before a sentence about when the recording will be finished, so
    // only containment is checked.
    expect(cancelled.boxes[1]?.detail).toContain(error);

    const anyway = guard({ stored: RECORD, answers: [0, 0], finish });
    // Going on anyway still reports the error; proceed alone does not say that the run was
    // finished.
    expect(await anyway.decision).toEqual({ proceed: true, activeRecording: RECORD, error });
    // Kept for the next start's recovery.
    expect(anyway.preferences()[ACTIVE_RECORDING_PREFERENCE_KEY]).toEqual(RECORD);
  });

  it("offers to close anyway when the window was closing, and logs the failure with its tag", async () => {
    const t = guard({
      stored: RECORD,
      action: "close",
      answers: [0, 0],
      finish: () =>
        Promise.reject(
          new RecordingFinishError("Internal error", { status: 500, backendText: "Internal error" }),
        ),
    });
    expect((await t.decision).proceed).toBe(true);
    expect(t.boxes[1]?.buttons).toEqual(["Close anyway", "Cancel"]);
    // Only a finish that throws is logged as an error; an answer with ok: false goes to the second
    // box without a log line.
    expect(t.logger.error).toHaveBeenCalledWith(
      "recording-exit-guard",
      "Failed to finalize active recording: Internal error",
    );
  });

  it("logs a stale run at warn", async () => {
    const t = guard({
      stored: RECORD,
      answers: [0],
      finish: () => Promise.reject(new RecordingFinishError("x", { status: 404 })),
    });
    await t.decision;
    // A thrown stale failure passes through the catch first and is logged at error there as well;
    // this warning follows once it has been judged stale.
    expect(t.logger.warn).toHaveBeenCalledWith(
      "recording-exit-guard",
      "Stale recording session detected — clearing persisted state",
    );
  });

  // A RecordingFinishError is judged by its status and backendText, never by its message, so the
  // run id 404 beside status 502 changes nothing. A plain Error has neither field, so its message
  // is searched for the wording: "does not exist" matches, the bare number in "failed: 404" does
  // not.
  it.each([
    [new RecordingFinishError("POST /runs/404/finish failed: 502", { status: 502 }), false],
    [
      new RecordingFinishError("Run already finished", { status: 500, backendText: "Run already finished" }),
      true,
    ],
    [new Error("run does not exist"), true],
    [new Error("failed: 404"), false],
  ])("judges %s stale: %s", (error, stale) => {
    expect(isStaleFinishError(error)).toBe(stale);
  });

  it("counts any object under the key as a running recording; a missing reader as empty preferences", () => {
    // An empty object is enough, as no field of the record is looked at.
    expect(hasActiveRecording(() => ({ [ACTIVE_RECORDING_PREFERENCE_KEY]: {} }))).toBe(true);
    expect(hasActiveRecording(() => ({ [ACTIVE_RECORDING_PREFERENCE_KEY]: "x" }))).toBe(false);
    expect(hasActiveRecording(undefined)).toBe(false);
  });

  describe("with the recording still running in the page", () => {
    // Fake timers replace the globals, so without this a later test would wait on a clock that
    // nobody moves.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A page that stops `stopsAfterMs` after it is asked, or never; every step noted in order. */
    function recordingPage(stopsAfterMs: number | null, live = true) {
      const steps: string[] = [];
      // Shared by both methods below: requestStop only schedules the change, and isRecording shows
      // it once that timer has fired.
      let recording = true;
      const page: RecordingPage = {
        isRecording: () => recording,
        requestStop: () => {
          steps.push("stop asked");
          // The step is noted before the refusal, so a page that is not live still shows one "stop
          // asked".
          if (!live) return false;
          // With null the page accepts the request but goes on recording, as a hung page would.
          if (stopsAfterMs !== null)
            setTimeout(() => {
              steps.push("page stopped");
              recording = false;
            }, stopsAfterMs);
          return true;
        },
      };
      return { page, steps };
    }

    it("asks the page to stop once agreed, and finishes the run only after the page has stopped", async () => {
      vi.useFakeTimers();
      const { page, steps } = recordingPage(1_200);
      const t = guard({
        stored: RECORD,
        answers: [0],
        page,
        finish: async () => {
          steps.push("finish");
          return { ok: true };
        },
      });
      // By now the 50 ms checks have run up to 1,100 ms and still see a recording, since the page
      // stops at 1,200. The async form also lets the box's promise settle, without which the page
      // would not have been asked yet.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(steps).toEqual(["stop asked"]);
      // This reaches 1,300 ms, so the check due at 1,250 at the latest sees that the page has
      // stopped.
      await vi.advanceTimersByTimeAsync(200);
      expect(await t.decision).toEqual({ proceed: true, activeRecording: RECORD });
      expect(steps).toEqual(["stop asked", "page stopped", "finish"]);
      expect(t.logger.warn).not.toHaveBeenCalled();
      // Stopping early has to clear the 10,000 ms limit too, or it would stay due after the
      // decision.
      expect(t.pendingTimers()).toBe(0);
    });

    it("finishes the run itself when the page has not stopped within the limit", async () => {
      vi.useFakeTimers();
      const { page, steps } = recordingPage(null);
      const t = guard({ stored: RECORD, answers: [0], page });
      // One millisecond short of the limit, at 9,999 ms, the finish must not have begun.
      await vi.advanceTimersByTimeAsync(PAGE_STOP_TIMEOUT_MS - 1);
      expect(t.finalizeRecording).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await t.decision).toEqual({ proceed: true, activeRecording: RECORD });
      expect(steps).toEqual(["stop asked"]);
      expect(t.finalizeRecording).toHaveBeenCalledTimes(1);
      expect(t.logger.warn).toHaveBeenCalledWith(
        "recording-exit-guard",
        "The page did not stop the recording in time; finishing it here",
      );
      // Running into the limit also has to clear the next check, which would otherwise re-arm
      // itself for as long as the page reports a recording.
      expect(t.pendingTimers()).toBe(0);
    });

    // With no live page the run is finished here at once; after a cancel the page is not even
    // asked and nothing is finished.
    it.each([
      ["no live page to ask", { answers: [0], live: false, asked: ["stop asked"], finished: 1 }],
      ["a cancelled question", { answers: [1], live: true, asked: [], finished: 0 }],
    ])("waits for nothing with %s", async (_name, { answers, live, asked, finished }) => {
      vi.useFakeTimers();
      const { page, steps } = recordingPage(null, live);
      const t = guard({ stored: RECORD, answers, page });
      // Moving by 0 ms lets waiting promises run but brings no later timer due, so a wait for the
      // page would show up as a missing finish call.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.finalizeRecording).toHaveBeenCalledTimes(finished);
      await t.decision;
      expect(steps).toEqual(asked);
      expect(t.pendingTimers()).toBe(0);
    });

    // isRecording is consulted before requestStop, so even a page that would accept the stop is
    // left alone and the stored run is finished directly.
    it("asks nothing of a page that reports no recording of its own", async () => {
      const requestStop = vi.fn(() => true);
      const t = guard({ stored: RECORD, answers: [0], page: { isRecording: () => false, requestStop } });
      expect((await t.decision).proceed).toBe(true);
      expect(requestStop).not.toHaveBeenCalled();
      expect(t.finalizeRecording).toHaveBeenCalledTimes(1);
    });
  });
});
