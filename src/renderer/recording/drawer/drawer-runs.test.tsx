// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useMemo, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { toTranscriptRow } from "../sessions/presentation";
import type { ReformatRequest } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";
import { sessionOf } from "../recording-test-support";
import { toastManager } from "../../ui";
import { useDrawerSummaryRuns } from "./drawer-runs";
import { withQueryCache } from "../query-test-support";
import { TranscriptDrawer } from "./TranscriptDrawer";

/**
 * Runs the summary, teaching and save flows end to end: a small list component mounts the real
 * hook and the real drawer, while the client, the confirm question and the notifications are
 * fakes. Each test seeds one recording through renderList, works the drawer by its accessible
 * roles, then checks what reached the fake client. Two output elements outside the drawer show the
 * list's state, so a test can tell what was stored from what the drawer merely displays. The
 * localisation is shared by all tests and keeps no stored choice.
 */
const localisation = createUiLocalisation({ storage: null });
// One test installs fake timers and another group spies on the shared toast manager; both are
// undone here so that neither leaks into the next test. The tree is unmounted first, which also
// disposes its runs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id is what the client receives as the preset, while the name shows up in the menu and in the
 * notification's title.
 */
const TEMPLATES = [{ id: "tpl-board", name: "Board notes", prompt_text: "Decisions only." }];

/**
 * Every call succeeds by default, and a test overrides a single call where it needs a slow or
 * unanswered one. patchSession echoes the patched fields in a new session, so a saved value comes
 * back as part of the answer.
 */
function fakeClient() {
  return {
    reformatTranscript: vi.fn<(request: ReformatRequest) => Promise<string>>(() =>
      Promise.resolve("## Notes"),
    ),
    cancelReformatTranscript: vi.fn((_id: string) => Promise.resolve()),
    patchSession: vi.fn((id: string, body: Record<string, unknown>) =>
      Promise.resolve(sessionOf({ id, lifecycle: "ready", ...body })),
    ),
    indexSessionTranscript: vi.fn((_id: string, _source: string, _text: string) => Promise.resolve()),
  };
}

// The list's wiring in small: sessions in state, one open, the drawer given the runs' props.
function renderList(first: TranscriptionSession) {
  const client = fakeClient();
  const publishNotification = vi.fn();
  // Agrees unless a test queues a refusal for the next question.
  const confirm = vi.fn(() => true);
  function List() {
    const [sessions, setSessions] = useState<readonly TranscriptionSession[]>([first]);
    // Starts on the seeded recording, so the drawer is open from the first render.
    const [openId, setOpenId] = useState<string | null>(first.id);
    const [actionError, setActionError] = useState<string | null>(null);
    // Memoised so that a render caused by other state, such as an error message, passes the same
    // row. The drawer's state compares rows by identity and reloads its drafts when it gets a
    // different one.
    const rows = useMemo(() => sessions.map((session) => toTranscriptRow(session)), [sessions]);
    const openRow = rows.find((row) => row.id === openId) ?? null;
    const runs = useDrawerSummaryRuns({
      client,
      openSession: openRow?.session ?? null,
      // The update is applied to the list as it is at that moment, so a run that lands late does
      // not overwrite newer changes.
      setSessions: (update) => setSessions((list) => update(list)),
      // Replaces by id and leaves the other entries as they are; an id that is not in the list
      // changes nothing.
      updateSessionInState: (session) =>
        setSessions((list) => list.map((item) => (item.id === session.id ? session : item))),
      setActionError,
      publishNotification,
      // Brings no new data, so a summary seen in the test output must have come from the runs' own
      // updates.
      refreshSessions: () => Promise.resolve(),
      templates: TEMPLATES,
      presetCopy: {},
      reconnectingText: "Reconnecting",
      saveTitleBeforeIndex: () => Promise.resolve(),
    });
    return (
      <UiLocalisationProvider localisation={localisation}>
        <button type="button" onClick={() => setOpenId(first.id)}>
          Open again
        </button>
        <output data-testid="summary">{sessions[0]?.meeting_summary ?? ""}</output>
        <output data-testid="processing">{String(runs.isProcessing(sessions[0]!))}</output>
        <TranscriptDrawer
          open={openRow !== null}
          row={openRow}
          {...runs.drawerPropsFor(openRow)}
          actionError={actionError}
          onClose={() => setOpenId(null)}
          client={{ getSession: () => Promise.resolve(first) }}
          backend={{ readJson: () => Promise.resolve({ peaks: [] }) }}
          recordEvent={vi.fn()}
          confirm={confirm}
        />
      </UiLocalisationProvider>
    );
  }
  render(<List />, withQueryCache());
  return { client, publishNotification, confirm };
}

// The kit ignores a press on an item that comes right after its list opened.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
/**
 * Plays a whole mouse press in browser order, with each pointer event before its mouse event and
 * the click last, rather than a bare click.
 */
function pick(option: HTMLElement) {
  fireEvent.pointerDown(option, { pointerType: "mouse", button: 0 });
  fireEvent.mouseDown(option, { button: 0 });
  fireEvent.pointerUp(option, { pointerType: "mouse", button: 0 });
  fireEvent.mouseUp(option, { button: 0 });
  fireEvent.click(option, { button: 0 });
}

/**
 * Without an audio path the drawer's fetch hook reads no peaks, which keeps these tests to the
 * runs. The given fields come last and override the defaults.
 */
const recording = (fields: Partial<TranscriptionSession>) =>
  sessionOf({ id: "s-1", lifecycle: "ready", audio_path: null, ...fields });

describe("the drawer's summary runs", () => {
  it("offers the presets and the templates, and runs the chosen one in the chosen language", async () => {
    const { client, publishNotification } = renderList(
      recording({ transcript: "Me: Budget approved.\n\n[BLANK_AUDIO]\nRemote: Ship it." }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Generate summary" }));
    // The language entry is labelled with the current choice, so it is found as "Same as spoken"
    // here and as "German" once the choice is made.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Same as spoken" }));
    const german = await screen.findByRole("menuitemradio", { name: "German" });
    await settle();
    pick(german);
    await screen.findByRole("menuitem", { name: "German" });
    // The first menu item is the language entry; dropping it leaves the five built-in presets
    // followed by the one template.
    const items = (await screen.findAllByRole("menuitem")).slice(1);
    expect(items.map((item) => item.textContent)).toEqual([
      "Meeting summaryBest for meetings, standups, and client calls",
      "Lecture notesBest for classes, talks, and training sessions",
      "Video recapBest for webinars and recorded content",
      "General summaryBest for mixed or unclear recordings",
      "Interview summaryBest for job interviews, screening calls, and panels",
      "Board notesCustom template",
    ]);
    // Index 5 is the sixth entry, the template, so the request below must carry its id and not its
    // name.
    fireEvent.click(items[5]!);
    await waitFor(() => expect(client.reformatTranscript).toHaveBeenCalledTimes(1));
    // The transcript is flattened before it is sent: the blank marker goes and the line breaks
    // around it collapse to one space, giving "Me: Budget approved. Remote: Ship it."
    expect(client.reformatTranscript.mock.calls[0]?.[0]).toMatchObject({
      transcript: "Me: Budget approved. Remote: Ship it.",
      preset: "tpl-board",
      sessionId: "s-1",
      targetLanguage: "German",
    });
    // The drawer stays open through the run and shows the output once it lands; it is announced.
    const drawer = screen.getByRole("dialog");
    await waitFor(() => expect(screen.getByTestId("summary").textContent).toBe("## Notes"));
    await waitFor(() => expect(within(drawer).getByRole("heading", { name: "Notes" })).toBeTruthy());
    // Comparing the element itself shows that the dialog was not closed and mounted anew during
    // the run.
    expect(screen.getByRole("dialog")).toBe(drawer);
    expect(publishNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Board notes output is ready", sessionId: "s-1", canOpen: true }),
    );
  });

  it("keeps the summary and starts nothing when its replacement is declined", async () => {
    const { client, confirm } = renderList(recording({ transcript: "Me: hi", meeting_summary: "- Old" }));
    // Only the next question is refused; later ones would be agreed to again.
    confirm.mockReturnValueOnce(false);
    fireEvent.click(await screen.findByRole("button", { name: "Regenerate" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Lecture notes/ }));
    expect(confirm).toHaveBeenCalledWith(
      "Replace current summary? A new summary will replace the current one.",
    );
    expect(client.reformatTranscript).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByTestId("summary").textContent).toBe("- Old");
  });

  it("stops a slow run from the drawer: the request is aborted, the backend told, nothing lands", async () => {
    // The fake clock also moves along with real time, because the polling in findBy and waitFor
    // would otherwise stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { client, publishNotification } = renderList(recording({ transcript: "Me: Budget approved." }));
    let signal: AbortSignal | undefined;
    // Stands in for a request that takes 60 seconds unless aborted. On abort it clears its timer
    // and rejects with an AbortError, the way fetch does.
    client.reformatTranscript.mockImplementationOnce((request) => {
      signal = request.signal;
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => resolve("## Late notes"), 60_000);
        request.signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
        });
      });
    });
    fireEvent.click(await screen.findByRole("button", { name: "Generate summary" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Meeting summary/ }));
    expect(screen.getByTestId("processing").textContent).toBe("true");

    // The drawer stays while the run goes on: the busy banner, the placeholder with the
    // output's name as it is written, and Cancel.
    await screen.findByText("Generating Meeting summary in the background...");
    expect(screen.getByText("AI is working")).toBeTruthy();
    // Five of the 60 seconds pass, so the request is still pending when Cancel is pressed.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked without waiting: the abort happens within the click itself, while the call to the
    // backend may follow later.
    expect(signal?.aborted).toBe(true);
    await waitFor(() => expect(client.cancelReformatTranscript).toHaveBeenCalledWith("s-1"));
    await waitFor(() => expect(screen.getByTestId("processing").textContent).toBe("false"));

    // Takes the clock to at least 65 seconds, past the moment the answer would have come, to show
    // that nothing arrives late.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId("summary").textContent).toBe("");
    expect(publishNotification).not.toHaveBeenCalled();
    // Stopping a run is the user's choice, so the rejection must not surface as an error.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the drawer's teaching and saves", () => {
  // Each case gives its name, the recording's fields, the button to press in the question (null
  // when no question is expected), and the source and text that must be indexed (null when
  // teaching is not offered). Markers alone count as no summary, so the third case teaches the
  // transcript, and the polished text wins over the raw one.
  it.each<[string, Partial<TranscriptionSession>, string | null, [string, string] | null]>([
    [
      "a summary beside a transcript: asks, then the summary",
      { transcript: "Me: hi", meeting_summary: "# Plan\n- Ship [BLANK_AUDIO]\n" },
      "Summary",
      ["assistant", "# Plan\n- Ship"],
    ],
    [
      "a summary beside a transcript: asks, then the transcript",
      { transcript: "Me: hi\nRemote: hello", meeting_summary: "- Plan" },
      "Transcription",
      ["raw", "Me: hi\nRemote: hello"],
    ],
    [
      "a summary of markers only: asks, then the transcript",
      { transcript: "Me: hi", polished_transcript: "Me: Hi.", meeting_summary: "[BLANK_AUDIO]" },
      "Transcription",
      ["polished", "Me: Hi."],
    ],
    [
      "a summary alone: at once",
      { transcript: null, meeting_summary: "- Done" },
      null,
      ["assistant", "- Done"],
    ],
    ["a recording already taught: nothing", { meeting_summary: "- Done", chunk_count: 3 }, null, null],
  ])("teaches %s", async (_name, fields, choice, taught) => {
    const toast = vi.spyOn(toastManager, "add");
    const { client } = renderList(recording(fields));
    const drawer = await screen.findByRole("dialog");
    // Uses the query that returns null, since a missing button is the expected result for a
    // recording that already has chunks.
    const teach = within(drawer).queryByRole("button", { name: "Teach AI" });
    if (taught === null) {
      expect(teach).toBeNull();
      return;
    }
    fireEvent.click(teach!);
    if (choice !== null) {
      const question = await screen.findByRole("dialog", { name: "Teach AI" });
      // The question alone must send nothing; indexing waits for the answer.
      expect(client.indexSessionTranscript).not.toHaveBeenCalled();
      fireEvent.click(within(question).getByRole("button", { name: new RegExp(`^${choice}`) }));
    }
    // The pair spreads into the last two arguments. For the first case that is "assistant" and "#
    // Plan\n- Ship": the marker and the trailing space are gone, but the line break stays.
    await waitFor(() => expect(client.indexSessionTranscript).toHaveBeenCalledWith("s-1", ...taught));
    await waitFor(() =>
      expect(toast).toHaveBeenCalledWith(
        expect.objectContaining({
          description:
            taught[0] === "assistant" ? "Summary added to AI Knowledge" : "Transcript added to AI Knowledge",
        }),
      ),
    );
  });

  // The text comes from the drawer's draft, which changes on Save, and not from the session in the
  // list, which waits for the backend's answer.
  it("teaches the transcript just edited, not the one the list still holds", async () => {
    const { client } = renderList(recording({ transcript: "Me: old words.", meeting_summary: "- Plan" }));
    const drawer = await screen.findByRole("dialog");
    fireEvent.click(within(drawer).getByRole("button", { name: "View transcript" }));
    fireEvent.click(within(drawer).getByRole("button", { name: "Edit transcript" }));
    fireEvent.change(within(drawer).getByRole("textbox"), { target: { value: "Me: new words." } });
    // The save's answer is held back, so the list still has the old transcript.
    client.patchSession.mockImplementationOnce(() => new Promise(() => {}));
    fireEvent.click(within(drawer).getByRole("button", { name: "Save" }));
    fireEvent.click(within(drawer).getByRole("button", { name: "Teach AI" }));
    const question = await screen.findByRole("dialog", { name: "Teach AI" });
    expect(question.textContent).toContain("This recording has a summary and a transcript.");
    fireEvent.click(within(question).getByRole("button", { name: /^Transcription/ }));
    await waitFor(() =>
      expect(client.indexSessionTranscript).toHaveBeenCalledWith("s-1", "raw", "Me: new words."),
    );
  });

  it("offers a summary first for a transcript alone, and closing the question teaches nothing", async () => {
    const { client } = renderList(recording({ transcript: "Me: hi" }));
    const drawer = await screen.findByRole("dialog");
    fireEvent.click(within(drawer).getByRole("button", { name: "Teach AI" }));
    let question = await screen.findByRole("dialog", { name: "Teach AI" });
    fireEvent.click(within(question).getByRole("button", { name: "Close indexing choice" }));
    // The closed question has to be gone first, or the next lookup could find the old dialog
    // instead of the reopened one.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Teach AI" })).toBeNull());
    fireEvent.click(within(drawer).getByRole("button", { name: "Teach AI" }));
    question = await screen.findByRole("dialog", { name: "Teach AI" });
    fireEvent.click(within(question).getByRole("button", { name: /^Summarize with AI/ }));
    // The summary menu opens in the drawer, which stays.
    await screen.findByRole("menu", { name: "Summarize with AI" });
    // Covers both ways out of the question, closing it and going for a summary.
    expect(client.indexSessionTranscript).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBe(drawer);
  });

  // When both transcripts exist the polished one is shown and patched, and the raw one is left
  // alone. The whole patch body is compared, so an extra field would fail the test.
  it.each([
    [
      "the polished transcript",
      { transcript: "raw words", polished_transcript: "Me: Hi.\nRemote: Hello." },
      "polished_transcript",
    ],
    ["the raw transcript", { transcript: "Me: Hi.\nRemote: Hello." }, "transcript"],
  ])("saves only %s it shows, with its lines kept", async (_name, fields, field) => {
    const { client } = renderList(recording(fields));
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Edit transcript" }));
    // Blank lines and spaces at both ends should go, and so should the marker, which leaves the
    // space before it at the end of the first line. Timestamps and the empty line between the
    // speakers stay.
    fireEvent.change(screen.getByRole("textbox"), {
      target: { value: "\n[00:00:01] Me: Hi there. [BLANK_AUDIO]\n\n[00:00:04] Remote: Hello.  \n" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(client.patchSession).toHaveBeenCalledTimes(1));
    expect(client.patchSession).toHaveBeenCalledWith("s-1", {
      [field]: "[00:00:01] Me: Hi there. \n\n[00:00:04] Remote: Hello.",
    });
  });
});
