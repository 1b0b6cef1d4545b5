import { describe, expect, it, vi } from "vitest";
import { createLogger } from "../diagnostics/logger";
import type { LogEntry } from "../diagnostics/logger";
import { createFakeShell } from "../../shell/fake";
import { createShellEvent } from "../../shell/events";
import { FATAL_DIALOG_MESSAGE, createQuitController, extractBackendFatal } from "./quit";
import type { RecordingQuitAnswer } from "./quit";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` assertions rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function setup(
  options: { shouldQuitWhenAllWindowsClosed?: () => boolean; reopensWithoutWindows?: boolean } = {},
) {
  const shell = createFakeShell();
  const steps: string[] = [];
  const entries: LogEntry[] = [];
  const log = createLogger({ dispatch: (entry) => entries.push(entry) });
  const runtime = {
    quitting: false,
    setAppQuitting: vi.fn((quitting: boolean) => {
      runtime.quitting = quitting;
      steps.push(`quitting=${quitting}`);
    }),
    stopPythonBackend: vi.fn(async () => {
      steps.push("stop-backend");
    }),
    killOrphanBackend: vi.fn(() => steps.push("kill-backend")),
    killOrphanQdrant: vi.fn(() => steps.push("kill-qdrant")),
    killOrphanLlamaServer: vi.fn(() => steps.push("kill-llama")),
  };
  const questions: Array<Deferred<RecordingQuitAnswer>> = [];
  // Read anew at each question, so a test must hold questions before it makes the quit request
  // that asks one.
  let answerAtOnce: RecordingQuitAnswer | null = { proceed: true };
  const ui = {
    stopManagedResources: vi.fn(async () => {
      steps.push("stop-resources");
    }),
    confirmAndFinalizeActiveRecording: vi.fn((): Promise<RecordingQuitAnswer> => {
      // Recorded when the question opens, not when it is answered.
      steps.push("ask");
      if (answerAtOnce) return Promise.resolve(answerAtOnce);
      const question = deferred<RecordingQuitAnswer>();
      questions.push(question);
      return question.promise;
    }),
  };
  const quit = createQuitController({
    log,
    app: shell.app,
    dialogs: shell.dialogs,
    appDisplayName: "Vantrelix Dev",
    runtimeController: runtime,
    uiController: ui,
    platformAdapter: options.shouldQuitWhenAllWindowsClosed
      ? { shouldQuitWhenAllWindowsClosed: options.shouldQuitWhenAllWindowsClosed }
      : {},
    // Defaults to true, so the adapter decides about the last window unless a test says that no
    // window can be reopened.
    reopensWithoutWindows: () => options.reopensWithoutWindows ?? true,
  });
  return {
    shell,
    steps,
    runtime,
    ui,
    quit,
    questions,
    // From here on each question lands in `questions` in the order asked, and stays pending until
    // the test settles it.
    holdQuestions: () => {
      answerAtOnce = null;
    },
    lines: () => entries.map((entry) => entry.text),
  };
}

/**
 * The order matters: leftover processes are killed only after the backend's own stop has finished.
 */
const FULL_STOP = ["stop-resources", "stop-backend", "kill-backend", "kill-qdrant", "kill-llama"];

describe("an ordinary quit", () => {
  it("stops resources, backend and leftovers before the shell's quit passes, then kills leftovers again", async () => {
    const t = setup();
    const event = createShellEvent();
    t.quit.handleBeforeQuit(event);
    // Can be checked straight after the call because the handler prevents the event synchronously,
    // before any stop work is awaited.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(t.shell.app.quitCount).toBe(1));

    expect(t.steps).toEqual(["quitting=true", "ask", ...FULL_STOP]);
    expect(t.quit.isQuitPreparationComplete()).toBe(true);

    // The quit asked for again now passes without any work.
    const second = createShellEvent();
    t.quit.handleBeforeQuit(second);
    expect(second.defaultPrevented).toBe(false);
    await expect(t.quit.prepareForQuit()).resolves.toBe(true);

    t.steps.length = 0;
    t.quit.handleWillQuit();
    // The resource stop is started again (the UI controller answers it at once then).
    expect(t.steps).toEqual(["stop-resources", "kill-backend", "kill-qdrant", "kill-llama"]);
    expect(t.lines().some((line) => line.includes("Managed resources stopped; stopping backend"))).toBe(true);
    expect(t.lines().some((line) => line.includes("shutdown - Backend stopped"))).toBe(true);
  });

  it("keeps running after Cancel, clears the quitting flag and asks again next time", async () => {
    const t = setup();
    t.holdQuestions();
    const first = t.quit.prepareForQuit();
    // `prepareForQuit` runs synchronously as far as the question, so the flag is already set here
    // and `questions[0]` exists for the next line.
    expect(t.runtime.quitting).toBe(true);
    // The controller looks only at `proceed`; the error text does not change the outcome.
    t.questions[0]?.resolve({ proceed: false, error: "The recording could not be stopped." });
    await expect(first).resolves.toBe(false);
    expect(t.runtime.quitting).toBe(false);
    expect(t.runtime.stopPythonBackend).not.toHaveBeenCalled();

    // The cancelled preparation was dropped before `first` settled, so this call starts a new one
    // instead of repeating the old false.
    const again = t.quit.prepareForQuit();
    expect(t.ui.confirmAndFinalizeActiveRecording).toHaveBeenCalledTimes(2);
    t.questions[1]?.resolve({ proceed: true });
    await expect(again).resolves.toBe(true);
  });

  it("shares one question between quit requests made while it is open", async () => {
    const t = setup();
    t.holdQuestions();
    // The first call stores its preparation before returning, so the second and third find it and
    // wait for the same result.
    const requests = [t.quit.prepareForQuit(), t.quit.prepareForQuit(), t.quit.prepareForQuit()];
    expect(t.ui.confirmAndFinalizeActiveRecording).toHaveBeenCalledTimes(1);
    t.questions[0]?.resolve({ proceed: true });
    await expect(Promise.all(requests)).resolves.toEqual([true, true, true]);
    expect(t.runtime.stopPythonBackend).toHaveBeenCalledTimes(1);

    // Two shell quits during the question: each re-asks the shell once the answer is in.
    const u = setup();
    u.holdQuestions();
    u.quit.handleBeforeQuit(createShellEvent());
    u.quit.handleBeforeQuit(createShellEvent());
    u.questions[0]?.resolve({ proceed: true });
    await vi.waitFor(() => expect(u.shell.app.quitCount).toBe(2));
    expect(u.ui.confirmAndFinalizeActiveRecording).toHaveBeenCalledTimes(1);
  });

  it("leaves the quitting flag set and the preparation open to a retry when the stop fails", async () => {
    const t = setup();
    t.runtime.stopPythonBackend.mockRejectedValueOnce(new Error("kill failed"));
    await expect(t.quit.prepareForQuit()).rejects.toThrow("kill failed");
    // The flag is cleared only when the question fails or is refused. Here the stop had already
    // begun, with the managed resources gone, so the application still counts as quitting.
    expect(t.runtime.quitting).toBe(true);
    expect(t.quit.isQuitPreparationComplete()).toBe(false);

    // Through the shell the failure is logged and the quit does not happen.
    t.runtime.stopPythonBackend.mockRejectedValueOnce(new Error("still failing"));
    t.quit.handleBeforeQuit(createShellEvent());
    await vi.waitFor(() =>
      expect(t.lines().some((line) => line.includes("Quit preparation failed: still failing"))).toBe(true),
    );
    expect(t.shell.app.quitCount).toBe(0);
    await expect(t.quit.prepareForQuit()).resolves.toBe(true);
  });
});

describe("termination signals", () => {
  it("stop everything without asking about a recording, then quit", async () => {
    const t = setup();
    await t.quit.handleTerminationSignal("SIGTERM");
    // The same steps as an ordinary quit, minus "ask".
    expect(t.steps).toEqual(["quitting=true", ...FULL_STOP]);
    expect(t.ui.confirmAndFinalizeActiveRecording).not.toHaveBeenCalled();
    expect(t.shell.app.quitCount).toBe(1);
    expect(t.lines().some((line) => line.includes("Received SIGTERM; preparing forced termination"))).toBe(
      true,
    );
  });

  it("wait for an open question; after Cancel they clean up without asking again", async () => {
    const t = setup();
    t.holdQuestions();
    const quitRequest = t.quit.prepareForQuit();
    const interrupt = t.quit.handleTerminationSignal("SIGINT");
    const second = t.quit.handleTerminationSignal("SIGTERM");
    // Gives the signal handlers a turn to run on, showing that they really are held by the open
    // question.
    await Promise.resolve();
    expect(t.runtime.stopPythonBackend).not.toHaveBeenCalled();
    expect(t.shell.app.quitCount).toBe(0);

    t.questions[0]?.resolve({ proceed: false });
    await expect(quitRequest).resolves.toBe(false);
    await Promise.all([interrupt, second]);
    expect(t.ui.confirmAndFinalizeActiveRecording).toHaveBeenCalledTimes(1);
    // Both signals share one cleanup, which starts after the cancelled quit has answered false.
    expect(t.runtime.stopPythonBackend).toHaveBeenCalledTimes(1);
    expect(t.quit.isQuitPreparationComplete()).toBe(true);
    // One quit per signal handler; the direct `prepareForQuit` call never asks the shell itself.
    expect(t.shell.app.quitCount).toBe(2);
  });

  it("log a failed cleanup and ask the shell to quit anyway", async () => {
    const t = setup();
    // Stopping the resources comes first, so this rejection ends the cleanup before the backend
    // stop and the preparation is never marked complete.
    t.ui.stopManagedResources.mockRejectedValueOnce(new Error("stuck"));
    await t.quit.handleTerminationSignal("SIGINT");
    expect(t.lines().some((line) => line.includes("Forced termination cleanup failed: stuck"))).toBe(true);
    expect(t.shell.app.quitCount).toBe(1);
    expect(t.quit.isQuitPreparationComplete()).toBe(false);
  });
});

describe("the fatal backend line", () => {
  // The reason ends at the first whitespace, while the detail runs to the end of the line and is
  // trimmed, so a later "reason=y" stays part of the detail. An empty reason falls back to the
  // default, but a detail that is present and empty stays empty; only a missing one gets the
  // default text.
  it.each([
    [
      "12:00:01 | ERROR    | asr - ASR_BOOTSTRAP_FATAL reason=model_missing detail=No speech model. ",
      { reason: "model_missing", detail: "No speech model." },
    ],
    ["ASR_BOOTSTRAP_FATAL detail=Broken", { reason: "asr_bootstrap_failed", detail: "Broken" }],
    ["ASR_BOOTSTRAP_FATAL reason=gpu", { reason: "gpu", detail: "ASR initialization failed." }],
    ["ASR_BOOTSTRAP_FATAL reason= detail=", { reason: "asr_bootstrap_failed", detail: "" }],
    ["ASR_BOOTSTRAP_FATAL reason=a\tb detail=x reason=y", { reason: "a", detail: "x reason=y" }],
    ["Application startup complete", undefined],
    ["", undefined],
  ])("reads %j", (line, expected) => {
    expect(extractBackendFatal(line)).toEqual(expected);
  });

  it("is handled once: one box, then the backend is stopped and the process ends with code 1", async () => {
    const t = setup();
    const box = deferred<number>();
    t.shell.fake.answerMessageBoxes(() => box.promise);
    const first = t.quit.handleBackendFatal("ASR_BOOTSTRAP_FATAL reason=model_missing detail=No model.");
    // Resolves although the box is still open, because the handled flag was set before the box was
    // shown.
    await t.quit.handleBackendFatal("ASR_BOOTSTRAP_FATAL reason=again");
    expect(t.shell.app.exitCode).toBeNull();
    box.resolve(0);
    await first;
    await t.quit.handleBackendFatal("ASR_BOOTSTRAP_FATAL reason=later");

    expect(t.shell.fake.messageBoxes).toHaveLength(1);
    expect(t.shell.fake.messageBoxes[0]).toMatchObject({
      window: null,
      options: {
        type: "error",
        title: "Vantrelix Dev Startup Failed",
        message: FATAL_DIALOG_MESSAGE,
        detail: "Reason: model_missing\nNo model.",
        buttons: ["Close"],
        defaultId: 0,
        noLink: true,
      },
    });
    expect(t.shell.app.exitCode).toBe(1);
    // Unlike `FULL_STOP`, the failure exit does not stop the managed resources.
    expect(t.steps).toEqual(["quitting=true", "stop-backend", "kill-backend", "kill-qdrant", "kill-llama"]);
    expect(t.lines().some((line) => line.includes("Fatal startup error (model_missing): No model."))).toBe(
      true,
    );
  });

  it("still ends the process when the box cannot be shown or the backend will not stop", async () => {
    const t = setup();
    t.shell.fake.answerMessageBoxes(() => {
      throw new Error("no display");
    });
    t.runtime.stopPythonBackend.mockRejectedValueOnce(new Error("gone"));
    await t.quit.handleBackendFatal("ASR_BOOTSTRAP_FATAL");
    expect(t.shell.app.exitCode).toBe(1);
    expect(t.lines().some((line) => line.includes("Failed to show fatal error dialog: no display"))).toBe(
      true,
    );
    // The failed backend stop is caught and logged, so the leftovers are still killed before the
    // exit.
    expect(t.runtime.killOrphanBackend).toHaveBeenCalledTimes(1);
  });
});

describe("the failure exit", () => {
  it("is shared by concurrent callers and exits once with the code", async () => {
    const t = setup();
    const exit = vi.spyOn(t.shell.app, "exit");
    // The second call gets the first one's promise, so a different code passed there would be
    // ignored.
    await Promise.all([t.quit.exitAfterFailure(1), t.quit.exitAfterFailure(1)]);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(1);
    expect(t.runtime.stopPythonBackend).toHaveBeenCalledTimes(1);
    expect(t.ui.confirmAndFinalizeActiveRecording).not.toHaveBeenCalled();
  });
});

describe("the last window closing", () => {
  it.each([
    ["the adapter says so", () => true, 1],
    ["the adapter keeps the app running (macOS)", () => false, 0],
  ])("quits when %s", (_name, shouldQuit, quits) => {
    // Windows count as reopenable here, so the adapter's answer alone decides.
    const t = setup({ shouldQuitWhenAllWindowsClosed: shouldQuit });
    t.quit.handleWindowAllClosed();
    expect(t.shell.app.quitCount).toBe(quits);
  });

  it("asks the shell to quit (its before-quit runs the gate) when nobody can reopen a window, whatever the adapter says", () => {
    // The reopen check comes first and returns, so the adapter's false is never consulted.
    const t = setup({ shouldQuitWhenAllWindowsClosed: () => false, reopensWithoutWindows: false });
    t.quit.handleWindowAllClosed();
    expect(t.shell.app.quitCount).toBe(1);
  });

  it("quits when the adapter has no opinion", () => {
    // The adapter is an empty object here, and a missing method counts as yes.
    const t = setup();
    t.quit.handleWindowAllClosed();
    expect(t.shell.app.quitCount).toBe(1);
  });
});
