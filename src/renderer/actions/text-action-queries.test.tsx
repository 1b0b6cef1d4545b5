// @vitest-environment jsdom
import { QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPageQueryClient } from "../lib";
import { generateKnowledgeSnippetTitle } from "./knowledge-snippets";
import {
  ACTION_TIMEOUT_MS,
  failureText,
  KnowledgeSaveFailure,
  runTextActionWithin,
  TextActionFailure,
  useKnowledgeSave,
  useTextActionRun,
} from "./text-action-queries";
import type { KnowledgeSaveInput, RunTextAction, TextActionRunResult } from "./types";

beforeEach(() => {
  vi.useFakeTimers();
  // The query library normally defers its notifications with a timer, which would stand still
  // under fake timers. Calling them at once lets the hooks see each change without moving the
  // clock.
  notifyManager.setScheduler((callback) => callback());
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The promise constructor runs its callback immediately, so `resolve` is already set when the pair
 * is returned. Tests use it to choose when, and in which order, answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * The two texts differ from each other and from the backend words in the rows, so an expected
 * value shows which branch of `failureText` was taken.
 */
const texts = { timedOut: "timed out", failed: "failed" };

/** What a run settles as, in the words the panels show. */
const settle = (run: Promise<string>) =>
  run.then(
    (output) => ({ output }),
    (error: unknown) => ({ error: failureText(error, texts), failure: error instanceof TextActionFailure }),
  );

describe("one run within its limit", () => {
  // A refusal with words keeps them, while blanks count as no words and give the panel's text. An
  // empty answer is still a success. The throw happens before any promise exists, so it goes
  // through the `catch` around the call, not the rejection handler.
  it.each<[string, RunTextAction, object]>([
    ["an answer", () => Promise.resolve({ ok: true, output: "done" }), { output: "done" }],
    ["an empty answer", () => Promise.resolve({ ok: true, output: "" }), { output: "" }],
    ["a refusal in words", () => Promise.resolve({ ok: false, error: "No model" }), { error: "No model" }],
    ["a refusal in blanks", () => Promise.resolve({ ok: false, error: "  " }), { error: "failed" }],
    ["a rejection", () => Promise.reject(new Error("down")), { error: "failed", failure: true }],
    [
      "a throw",
      () => {
        throw new Error("down");
      },
      { error: "failed", failure: true },
    ],
  ])("settles %s and clears its timer", async (_name, onRunAction, expected) => {
    const outcome = await settle(runTextActionWithin(onRunAction, "polish", {}));
    expect(outcome).toMatchObject(expected);
    // The clock never moves in these cases, so a limit timer left running would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up after 30 s and ignores the answer after it", async () => {
    const answer = deferred<TextActionRunResult>();
    const outcome = settle(runTextActionWithin(() => answer.promise, "polish", {}));
    let settled = false;
    void outcome.then(() => (settled = true));
    // One millisecond short of the limit the run must still be open, and the next step of 1 ms
    // reaches it exactly. Together they pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // By now the run has been rejected, so `finish` returns early and this answer changes nothing.
    answer.resolve({ ok: true, output: "too late" });
    await expect(outcome).resolves.toEqual({ error: "timed out", failure: true });
  });
});

describe("runs of one component", () => {
  function setup() {
    // Holds one entry per started run in starting order, so `answer(0, …)` settles the first run
    // and `answer(1, …)` the second.
    const answers: Array<ReturnType<typeof deferred<TextActionRunResult>>> = [];
    const onRunAction: RunTextAction = () => {
      const answer = deferred<TextActionRunResult>();
      answers.push(answer);
      return answer.promise;
    };
    const client = createPageQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const hook = renderHook(() => useTextActionRun(onRunAction), { wrapper });
    const heard: string[] = [];
    const start = async (name: string) => {
      act(() =>
        hook.result.current.mutate(
          { action: "polish", options: {} },
          { onSuccess: (o) => heard.push(`${name}:${o}`) },
        ),
      );
      // An empty async `act` lets pending promise steps finish. The run has then called
      // `onRunAction`, and its entry in `answers` exists before a test tries to resolve it.
      await act(async () => {});
    };
    const answer = async (index: number, output: string) => {
      answers[index]!.resolve({ ok: true, output });
      await act(async () => {});
    };
    return { hook, heard, start, answer };
  }

  it("hears only the newest run, whatever order the answers come in", async () => {
    const { hook, heard, start, answer } = setup();
    await start("first");
    await start("second");
    // The newer run is answered first, so the older answer arrives last. If the last arrival won,
    // `data` would end as "old".
    await answer(1, "new");
    await answer(0, "old");
    expect(heard).toEqual(["second:new"]);
    expect(hook.result.current.data).toBe("new");
  });

  it("hears nothing once the component is gone", async () => {
    const { hook, heard, start, answer } = setup();
    await start("only");
    // The run is still open at this point. Unmounting doesn't cancel it, but the callback given to
    // `mutate` is no longer called when the answer comes.
    hook.unmount();
    await answer(0, "late");
    expect(heard).toEqual([]);
  });
});

describe("a save to the knowledge", () => {
  // The name and the folder name differ in letter case, so the check on `workspaceFolderName` can
  // tell which of them was passed on.
  const workspace = { workspaceId: "w1", name: "Research", folderName: "research" };
  const TEXT = "Minutes of the quarterly review";

  function setup(onRunAction: RunTextAction, onSave: KnowledgeSaveInput["onSave"]) {
    const client = createPageQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const hook = renderHook(() => useKnowledgeSave(onRunAction, onSave), { wrapper });
    // The save starts within the setup, so each test receives a hook whose title request is
    // already on its way.
    act(() => hook.result.current.mutate({ text: TEXT, workspace }));
    return hook;
  }
  const saved = (): KnowledgeSaveInput["onSave"] =>
    vi.fn(() => Promise.resolve({ ok: true as const, filename: "a.md" }));

  // The first answer is 90 letters in single quotes. The quotes go first and the cut to 80 comes
  // after; in the other order one of the 80 places would go to the opening quote, leaving 79
  // letters. The other rows fall back to the title made from the text, and a missing title never
  // stops the save.
  it.each<[string, RunTextAction, string]>([
    [
      "the asked title, unquoted and cut",
      () => Promise.resolve({ ok: true, output: `'${"t".repeat(90)}'` }),
      "t".repeat(80),
    ],
    [
      "the text's own title for a refusal",
      () => Promise.resolve({ ok: false, error: "No model" }),
      generateKnowledgeSnippetTitle(TEXT),
    ],
    [
      "the text's own title for a blank answer",
      () => Promise.resolve({ ok: true, output: "  " }),
      generateKnowledgeSnippetTitle(TEXT),
    ],
    [
      "the text's own title for a failed run",
      () => Promise.reject(new Error("down")),
      generateKnowledgeSnippetTitle(TEXT),
    ],
    // A title that never comes holds the save back for the runs' limit only.
    [
      "the text's own title when no answer comes in time",
      () => new Promise(() => {}),
      generateKnowledgeSnippetTitle(TEXT),
    ],
  ])("saves under %s", async (_name, onRunAction, title) => {
    const onSave = saved();
    const hook = setup(onRunAction, onSave);
    // Only the row whose answer never comes needs the full limit to pass. For the others this just
    // lets the pending promise steps run.
    await act(() => vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS));
    // Exactly one call, even when the title request fails or times out, and with the full text
    // unchanged beside the title.
    expect(onSave).toHaveBeenCalledExactlyOnceWith({
      title,
      text: TEXT,
      workspaceId: "w1",
      workspaceFolderName: "research",
    });
    expect(hook.result.current.status).toBe("success");
  });

  // The title request succeeds in each row, so the failure comes from `onSave` alone. A returned
  // refusal and a thrown error must both end as the same kind of failure, with " disk full "
  // trimmed and a blank message reduced to empty text.
  it.each<[string, KnowledgeSaveInput["onSave"], string]>([
    ["a refusal", () => Promise.resolve({ ok: false, error: "empty_file" }), "empty_file"],
    ["a thrown failure, its words trimmed", () => Promise.reject(new Error(" disk full ")), "disk full"],
    ["a thrown failure without words", () => Promise.reject(new Error(" ")), ""],
  ])("fails, not succeeds, for %s", async (_name, onSave, words) => {
    const hook = setup(() => Promise.resolve({ ok: true, output: "Title" }), onSave);
    await act(async () => {});
    await vi.waitFor(() => expect(hook.result.current.status).toBe("error"));
    const error = hook.result.current.error;
    expect(error).toBeInstanceOf(KnowledgeSaveFailure);
    // The words are read from `result` and not from the error's message, because for empty words
    // the message becomes "failed" while `result.error` stays empty.
    expect((error as KnowledgeSaveFailure).result).toMatchObject({ ok: false, error: words });
  });
});
