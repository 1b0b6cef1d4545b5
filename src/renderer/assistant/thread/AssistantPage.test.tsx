/*
 * Drives the whole thread through its rendered controls while the test plays the backend by hand.
 * Each call to the fake postStream becomes a Run that stays open until the test resolves or
 * rejects it or the page aborts it, and display frames wait in a queue until a helper runs them.
 * That makes the order of tokens, frames, stops and chat switches exact. Toasts, telemetry names
 * and requests are collected in arrays, so a test can also prove that something did not happen.
 * Tests start from setup, which returns once the chat list has loaded.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AssistantRunRequest,
  AssistantRunResult,
  AssistantStreamCallbackEvent,
  ConversationMessageRecord,
  PostStreamOptions,
} from "../assistant-client";
import { createFakeChatBackend, createFakeToasts, renderWithChats, summary } from "../chat-test-support";
import { createDictationFixture } from "../dictation/dictation-test-support";
import { AssistantThread, type AssistantDictationInputs } from "./AssistantPage";
import type { FrameScheduler } from "./streaming-text";

afterEach(cleanup);

// The simulated DOM lays nothing out; the virtualised list needs a viewport to show rows in.
beforeEach(() => {
  for (const key of ["offsetHeight", "offsetWidth", "clientHeight"] as const)
    vi.spyOn(HTMLElement.prototype, key, "get").mockReturnValue(600);
});

/**
 * One postStream call held open. Events go to the page's own callback through emit, and the first
 * of resolve, reject or an abort settles the promise; later ones have no effect.
 */
interface Run {
  request: AssistantRunRequest;
  emit: (event: string, data?: AssistantStreamCallbackEvent["data"], tokenText?: string) => void;
  options: PostStreamOptions;
  resolve: (result: Partial<AssistantRunResult>) => void;
  reject: (error: unknown) => void;
}

/**
 * The name follows the platform's convention for aborted requests, so a cancelled run can be told
 * from one that failed.
 */
function abortError() {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

async function setup(
  options: {
    /**
     * Keyed by conversation id. An Error in place of a list stands for a load that fails.
     */
    messages?: Record<string, ConversationMessageRecord[] | Error>;
    dictation?: AssistantDictationInputs;
  } = {},
) {
  const chatBackend = createFakeChatBackend([summary("c-old", "2026-12-01T10:00:00Z", "Old chat")]);
  for (const [id, value] of Object.entries(options.messages ?? {})) chatBackend.messages.set(id, value);
  const runs: Run[] = [];
  const frames: Array<() => void> = [];
  const frameScheduler: FrameScheduler = {
    // The returned handle is just the queue's new length. Because cancel does nothing, a callback
    // stays queued even after it was cancelled and still runs with the next batch.
    request: (callback) => frames.push(callback),
    cancel: () => {},
  };
  const events: string[] = [];
  const client = {
    listMessages: chatBackend.client.listMessages,
    postStream: vi.fn(
      (
        _path: string,
        request: unknown,
        onEvent: (event: AssistantStreamCallbackEvent) => void,
        streamOptions: PostStreamOptions = {},
      ) =>
        new Promise<AssistantRunResult>((resolve, reject) => {
          // An abort rejects the pending run as a real request would; without this, a stopped run
          // would stay open for good.
          streamOptions.signal?.addEventListener("abort", () => reject(abortError()));
          runs.push({
            request: request as AssistantRunRequest,
            options: streamOptions,
            emit: (event, data = {}, tokenText = "") =>
              act(() => onEvent({ event, id: null, data, tokenText })),
            // A test names only the fields it cares about; the rest arrive as empty text and null
            // ids, so the page gets a complete result.
            resolve: (result) =>
              resolve({ text: "", conversationId: null, jobId: null, correlationId: null, ...result }),
            reject,
          });
        }),
    ),
  };
  const pageToasts = createFakeToasts();
  const view = renderWithChats(
    <AssistantThread
      httpReady
      activeSelection={{ scope: "workspace", workspace_id: "w1" }}
      modelStatus="success"
      client={client}
      toasts={pageToasts}
      frames={frameScheduler}
      {...(options.dictation ? { dictation: options.dictation } : {})}
      telemetry={() => ({
        recordEvent: (name) => {
          events.push(String(name));
          return Promise.resolve({ ok: true, accepted: true });
        },
        recordFirstValue: (type) => {
          // The prefix keeps first-value records apart from plain events in the shared array, so
          // counts by event name don't pick them up.
          events.push(`first:${String(type)}`);
          return Promise.resolve({ ok: true, accepted: true });
        },
      })}
    />,
    { backend: chatBackend },
  );
  const input = () => screen.getByRole("textbox", { name: "Ask about your files..." });
  const send = (text: string) => {
    fireEvent.change(input(), { target: { value: text } });
    fireEvent.keyDown(input(), { key: "Enter" });
  };
  // The queue is emptied before the callbacks run, so a frame requested during a callback waits
  // for the next call, as it would in a browser.
  const runFrames = () => act(() => frames.splice(0).forEach((callback) => callback()));
  // As the browser runs them: outside act, so React renders at its own pace.
  const runFramesAsBrowser = () => frames.splice(0).forEach((callback) => callback());
  const scroller = () => screen.getByTestId("message-scroller");
  // The list's first load settles before anything is sent, as it does long before a user types.
  await waitFor(() => expect(view.chats().hasLoaded).toBe(true));
  return {
    ...view,
    runs,
    send,
    input,
    runFrames,
    runFramesAsBrowser,
    scroller,
    pageToasts,
    events,
    chatBackend,
    client,
  };
}

describe("AssistantThread", () => {
  it("streams one answer per display frame, honours a reset, binds the new conversation and records it once", async () => {
    const page = await setup();
    // Neither an empty composer nor one with only spaces may start a run.
    fireEvent.keyDown(page.input(), { key: "Enter" });
    page.send("   ");
    expect(page.runs).toHaveLength(0);

    page.send("  What is due?  ");
    expect(page.runs).toHaveLength(1);
    // The text is trimmed before it is sent. There is no conversation id yet, and toEqual would
    // also accept that key being present as undefined.
    expect(page.runs[0]!.request).toEqual({ message: "What is due?", workspace_id: "w1" });
    expect(within(page.scroller()).getByText("What is due?")).toBeTruthy();
    expect(screen.getByRole("status", { name: "Assistant is thinking" })).toBeTruthy();
    // A second send while one runs is refused.
    page.send("again");
    expect(page.runs).toHaveLength(1);

    const run = page.runs[0]!;
    // The backend lists the conversation the run creates.
    page.chatBackend.items.push(summary("c-new", "2026-12-02T10:00:00Z", "What is due?"));
    // The reset arrives before any frame has run, so "Draft " is dropped unseen and the two later
    // tokens join from empty into "Rent is due."
    run.emit("token", {}, "Draft ");
    run.emit("reset");
    run.emit("token", {}, "Rent ");
    run.emit("token", {}, "is due.");
    // Tokens alone change nothing on screen; one frame then shows both together.
    expect(within(page.scroller()).queryByText("Rent is due.")).toBeNull();
    page.runFrames();
    expect(within(page.scroller()).getByText("Rent is due.")).toBeTruthy();
    expect(within(page.scroller()).queryByText(/Draft/)).toBeNull();

    // Sources appear without running a frame: unlike tokens, they don't wait in the queue.
    run.emit("sources", { items: [{ target: "Drop Folder/lease.md", label: "lease.md", doc_id: "d1" }] });
    expect(screen.getByRole("list", { name: "Message sources" })).toBeTruthy();

    // The result's full text replaces the shorter streamed text, and its conversation id becomes
    // the active chat.
    await act(async () => run.resolve({ text: "Rent is due on the first.", conversationId: "c-new" }));
    await waitFor(() => expect(page.chats().activeChatId).toBe("c-new"));
    expect(within(page.scroller()).getByText("Rent is due on the first.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send message" })).toBeTruthy();
    // One call was the initial load, so a count above one proves the list was fetched again after
    // the new conversation appeared.
    expect(page.chatBackend.client.listConversations.mock.calls.length).toBeGreaterThan(1);

    page.send("And the deposit?");
    expect(page.runs[1]!.request.conversation_id).toBe("c-new");
    await act(async () => page.runs[1]!.resolve({ text: "Three months.", conversationId: "c-new" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Send message" })).toBeTruthy());
    // Two turns in one conversation: the start is counted once, each completion separately.
    expect(page.events.filter((name) => name === "assistant_conversation_started")).toHaveLength(1);
    expect(page.events.filter((name) => name === "assistant_turn_completed")).toHaveLength(2);
  });

  it("puts the answer's first text on screen in the frame it arrives in, and later text at React's pace", async () => {
    const page = await setup();
    page.send("What is due?");
    const run = page.runs[0]!;
    const answer = () => {
      const bubbles = page.scroller().querySelectorAll('[data-role="assistant"] [class*="bubble"]');
      return bubbles[bubbles.length - 1]?.textContent ?? "";
    };
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React expects updates inside act and warns about others. Turned off, it
    // schedules renders itself, which is the timing under test.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      run.emit("token", {}, "Rent is");
      page.runFramesAsBrowser();
      // No waiting here: the first text must already be in the DOM when the frame callback
      // returns.
      expect(answer()).toBe("Rent is");

      run.emit("token", {}, " due.");
      page.runFramesAsBrowser();
      // The frame has run but the old text still stands, which shows that later updates are not
      // forced through synchronously; waitFor then sees React's own render.
      expect(answer()).toBe("Rent is");
      await waitFor(() => expect(answer()).toBe("Rent is due."));
    } finally {
      // Restored even when an assertion throws, so the tests that follow keep their act behaviour.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it.each([
    ["keeps tokens that arrived after the last frame", ["Partial ", "answer"], "Partial answer"],
    ["keeps an empty answer when nothing arrived", [], ""],
  ])("a user stop %s", async (_, tokens, kept) => {
    const page = await setup();
    page.send("Question");
    const run = page.runs[0]!;
    page.chatBackend.items.push(summary("c-stream", "2026-12-02T10:00:00Z", "Question"));
    // A stopped run never delivers a result, so this callback is what gives the page the id it
    // must bind, checked below as the active chat.
    act(() => run.options.onConversationId?.("c-stream"));
    for (const token of tokens) run.emit("token", {}, token);
    // No frame has run since the tokens arrived. "Partial " and "answer" are still waiting, so the
    // stop itself has to bring them into the kept text.
    fireEvent.click(screen.getByRole("button", { name: "Stop response" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Send message" })).toBeTruthy());
    expect(screen.queryByRole("status", { name: "Assistant is thinking" })).toBeNull();
    const answers = page.scroller().querySelectorAll('[data-role="assistant"] [class*="bubble"]');
    expect(answers[answers.length - 1]?.textContent ?? "").toBe(kept);
    const rows = page.scroller().querySelectorAll('[class*="row"][data-role="assistant"]');
    // The row must exist even when its answer is empty, with the stopped label as its last text.
    expect(rows[rows.length - 1]?.textContent).toMatch(/Stopped$/);
    expect(page.chats().activeChatId).toBe("c-stream");
    expect(page.pageToasts.shown).toEqual([]);
  });

  it("marks a stored answer that was stopped, and only that one, when the chat opens", async () => {
    const page = await setup({
      messages: {
        "c-old": [
          { id: "m1", role: "user", content: "First" },
          { id: "m2", role: "assistant", content: "Whole answer." },
          { id: "m3", role: "user", content: "Second" },
          { id: "m4", role: "assistant", content: "Half an", stopped: true },
        ],
      },
    });
    act(() => page.chats().openChat("c-old"));
    await waitFor(() => expect(page.scroller().textContent).toContain("Half an"));
    const rows = [...page.scroller().querySelectorAll('[class*="row"][data-role="assistant"]')];
    expect(rows.map((row) => /Stopped/.test(row.textContent ?? ""))).toEqual([false, true]);
  });

  it("drops the running answer without a toast when another conversation opens, and shows only the newest load", async () => {
    let answerFirst: (value: ConversationMessageRecord[]) => void = () => {};
    const page = await setup({
      messages: { "c-old": [{ id: "m1", role: "user", content: "Old question" }] },
    });
    page.send("Running question");
    const run = page.runs[0]!;
    run.emit("token", {}, "Half");
    // Holds back one load, the one "slow" takes below; the load of "c-old" falls through to the
    // usual fake and finishes first.
    page.chatBackend.client.listMessages.mockImplementationOnce(
      () => new Promise((resolve) => (answerFirst = (items) => resolve({ items }))),
    );
    act(() => page.chats().openChat("slow"));
    act(() => page.chats().openChat("c-old"));
    await waitFor(() => expect(within(page.scroller()).getByText("Old question")).toBeTruthy());
    // The older load answers after the newer chat is on screen, and its messages must be ignored.
    await act(async () => answerFirst([{ id: "s1", role: "user", content: "Slow answer" }]));
    expect(within(page.scroller()).queryByText("Slow answer")).toBeNull();
    expect(within(page.scroller()).queryByText("Running question")).toBeNull();
    expect(run.options.signal?.aborted).toBe(true);
    expect(page.pageToasts.shown).toEqual([]);
    // A run abandoned by switching chats counts as neither completed nor failed.
    expect(page.events).toEqual([]);
  });

  it("shows a failed run as a toast, keeps the question, and a failed load keeps its id for the next send", async () => {
    const page = await setup({ messages: { broken: new Error("Conversation not found") } });
    page.send("Will this fail?");
    await act(async () => page.runs[0]!.reject(new Error("The assistant is busy.")));
    await waitFor(() => expect(page.pageToasts.shown).toHaveLength(1));
    expect(page.pageToasts.shown[0]).toMatchObject({
      description: "The assistant is busy.",
      type: "error",
      timeout: 8_000,
    });
    expect(within(page.scroller()).getByText("Will this fail?")).toBeTruthy();
    expect(screen.queryByRole("status", { name: "Assistant is thinking" })).toBeNull();
    expect(page.events).toContain("assistant_turn_failed");

    act(() => page.chats().openChat("broken"));
    await waitFor(() => expect(page.pageToasts.shown).toHaveLength(2));
    expect(page.pageToasts.shown[1]!.description).toBe("Conversation not found");
    page.send("Try in that conversation");
    // The chat stays selected although its messages could not be read, so the next send continues
    // it instead of starting a new one.
    expect(page.runs[1]!.request.conversation_id).toBe("broken");
  });

  it("dictates into the composer: typing and sending wait, then the transcript replaces the text, caret at its end", async () => {
    // jsdom has no 2D canvas; the level meter then draws nothing.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const { inputs } = createDictationFixture("Book the van for Saturday");
    const page = await setup({ dictation: inputs });
    fireEvent.change(page.input(), { target: { value: "typed before" } });
    fireEvent.click(screen.getByRole("button", { name: "Start dictation" }));
    await screen.findByText("Recording in progress");
    expect((page.input() as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement).disabled).toBe(true);
    // The composer still holds "typed before", so an empty message can't be the reason that no run
    // starts.
    fireEvent.keyDown(page.input(), { key: "Enter" });
    expect(page.runs).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Stop dictation" }));
    await screen.findByRole("button", { name: "Start dictation" });
    const area = page.input() as HTMLTextAreaElement;
    expect(area.value).toBe("Book the van for Saturday");
    // Focus may return a moment after the text is set, hence the wait. The caret then sits at 25,
    // the transcript's length, ready for more typing.
    await waitFor(() => expect(document.activeElement).toBe(area));
    expect(area.selectionStart).toBe(area.value.length);
    expect((screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
