/*
 * Checks the run, teaching and saving handlers of createSummaryRuns, and the label shown for a
 * choice, against fake dependencies. setup builds one runs object over a spied client and a local
 * session list, so a test acts through a handler and then looks at the calls made, the list or the
 * snapshot. Starting or stopping a run returns no promise, so those tests call flush before they
 * look at a later outcome, while teaching and saving are awaited directly. Each test that needs
 * handlers calls setup itself, so no run state passes between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS } from "../sessions/transcription-errors";
import type { TranscriptionSession } from "../sessions/session";
import { createSummaryRuns, formatReformatPresetLabel, type SummaryRunsDeps } from "./summary-runs";

/**
 * The defaults describe a recording that can be run: mode "recording" gets past openRecording, and
 * no assistant_output_status means the backend is not busy. Overrides are spread last, so they
 * win.
 */
function session(overrides: Partial<TranscriptionSession> = {}): TranscriptionSession {
  return {
    id: "s1",
    title: "Standup",
    mode: "recording",
    audio_source: "mixed",
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-01T00:00:00Z",
    lifecycle: "ready",
    transcript: "hello",
    ...overrides,
  };
}

/**
 * Lets a test decide when a client call settles. The Promise constructor runs its callback at
 * once, so both functions are assigned before the return, which is what the "!" marks tell the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only undefined triggers the default, so passing null really means that no recording is open.
 */
function setup(open: TranscriptionSession | null = session()) {
  let list: TranscriptionSession[] = open ? [open] : [];
  const client = {
    reformatTranscript: vi.fn<SummaryRunsDeps["client"]["reformatTranscript"]>(() =>
      Promise.resolve("## Notes"),
    ),
    cancelReformatTranscript: vi.fn(() => Promise.resolve()),
    patchSession: vi.fn((id: string) => Promise.resolve(session({ id, meeting_summary: "saved" }))),
    indexSessionTranscript: vi.fn(() => Promise.resolve()),
  };
  const deps = {
    client,
    // Returns the session given to setup, not the entry in list, so changes made through
    // setSessions do not show up here.
    getOpenSession: () => open,
    setSessions: (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) => {
      list = update(list);
    },
    updateSessionInState: vi.fn(),
    setActionError: vi.fn(),
    publishNotification: vi.fn(),
    refreshSessions: vi.fn(() => Promise.resolve()),
    // One template with a usable name: a run with "tpl-1" is labelled "Board notes". The empty
    // preset copy below makes the other labels fall back to the built-in English ones.
    getTemplates: () => [{ id: "tpl-1", name: "Board notes", prompt_text: "p" }],
    getPresetCopy: () => ({}),
    getReconnectingText: () => "Transcription service unavailable. Reconnecting...",
    saveTitleBeforeIndex: vi.fn(() => Promise.resolve()),
    onChange: vi.fn(),
  } satisfies SummaryRunsDeps;
  const runs = createSummaryRuns(deps);
  // list is handed out as a function because setSessions replaces the array; a plain value would
  // stay at the starting list.
  return { runs, deps, client, list: () => list };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a run over already
 * settled mocks has reached its finally block by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("formatReformatPresetLabel", () => {
  const templates = [
    { id: "tpl-1", name: "Board notes", prompt_text: "" },
    { id: "tpl-2", name: " ", prompt_text: "" },
  ];
  // The rows follow the lookup order: preset first, then template, then the default label. "tpl-2"
  // is found, but its name is blank after trimming, so it ends at the same fallback as an id that
  // is not in the list.
  it.each([
    ["a preset, from the string table", "lecture", { lecture: { label: "Vorlesung" } }, "Vorlesung"],
    ["a preset without a translation", "video", {}, "Video recap"],
    ["a template", "tpl-1", {}, "Board notes"],
    ["a template without a name", "tpl-2", {}, "Meeting summary"],
    ["a deleted template", "tpl-gone", {}, "Meeting summary"],
  ])("%s", (_name, choice, copy, expected) => {
    expect(formatReformatPresetLabel(choice, templates, copy)).toBe(expected);
  });
});

describe("starting a run", () => {
  it.each([
    [
      "only blank-audio markers",
      session({ transcript: "[blank_audio] [BLANK_AUDIO]" }),
      " [BLANK_AUDIO]\n",
      "No transcript available to reformat.",
    ],
    [
      "a backend run already busy",
      session({ assistant_output_status: "resuming" }),
      "text",
      "AI output is already processing for this recording.",
    ],
  ])("is refused for %s", (_name, open, text, message) => {
    const { runs, deps, client } = setup(open);
    // The text to check comes from this argument, not from the session's own transcript. "
    // [BLANK_AUDIO]\n" is reduced to an empty string and refused before the busy check is reached.
    runs.handleRunRecordingPreset("meeting", text, "source");
    expect(deps.setActionError).toHaveBeenLastCalledWith(message);
    expect(client.reformatTranscript).not.toHaveBeenCalled();
  });

  it("does nothing without an open recording", () => {
    const { runs, deps, client } = setup(null);
    runs.handleRunRecordingPreset("meeting", "text", "source");
    expect(client.reformatTranscript).not.toHaveBeenCalled();
    expect(deps.setActionError).not.toHaveBeenCalled();
  });

  it("sends the cleaned transcript, writes the output, notifies and reloads", async () => {
    const { runs, deps, client, list } = setup();
    runs.handleRunRecordingPreset("tpl-1", "  hello\n\n[BLANK_AUDIO]  world ", "de");
    // The choice is marked before the handler returns, so the page can show the run as busy
    // without waiting for the client.
    expect(runs.getSnapshot().reformatBySession.get("s1")).toBe("tpl-1");
    await flush();
    // objectContaining is needed because the call also carries the run's abort signal. The marker
    // goes and each stretch of whitespace becomes one space, which turns the input into "hello
    // world".
    expect(client.reformatTranscript).toHaveBeenCalledWith(
      expect.objectContaining({
        transcript: "hello world",
        preset: "tpl-1",
        sessionId: "s1",
        targetLanguage: "German",
      }),
    );
    expect(list()[0]?.meeting_summary).toBe("## Notes");
    expect(deps.publishNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "transcription-recording-reformat-s1",
        title: "Board notes output is ready",
        level: "success",
        canOpen: true,
        route: "#/transcription",
        sessionId: "s1",
      }),
    );
    expect(deps.refreshSessions).toHaveBeenCalled();
    // The mark is taken away in the run's finally block, after the reload has finished.
    expect(runs.getSnapshot().reformatBySession.has("s1")).toBe(false);
  });

  // All three end in the same catch block. Blank output is turned into an error there, an error
  // without text gets the fallback with the label in lower case, and the unavailable status is
  // swapped for the reconnecting text.
  it.each([
    ["an empty output", () => Promise.resolve("  "), "Meeting summary returned no output. Please try again."],
    [
      "a failure without text",
      () => Promise.reject(new Error("")),
      "Failed to generate meeting summary output.",
    ],
    [
      "a lost service",
      () => Promise.reject(new Error(TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS)),
      "Transcription service unavailable. Reconnecting...",
    ],
  ])("reports %s as a failed run", async (_name, answer, message) => {
    const { runs, deps, client, list } = setup(session({ meeting_summary: "old" }));
    client.reformatTranscript.mockImplementationOnce(answer);
    runs.handleRunRecordingPreset("meeting", "text", "source");
    await flush();
    expect(deps.setActionError).toHaveBeenLastCalledWith(message);
    expect(deps.publishNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Meeting summary output failed",
        subtitle: message,
        level: "error",
        canOpen: false,
      }),
    );
    // The list is written only after the output has been accepted, so a failed run leaves the
    // earlier summary in place.
    expect(list()[0]?.meeting_summary).toBe("old");
  });
});

describe("stopping a run", () => {
  it("aborts the page run silently, refuses a second start meanwhile and tells the backend", async () => {
    const { runs, deps, client } = setup();
    const pending = deferred<string>();
    client.reformatTranscript.mockImplementationOnce(({ signal }) => {
      // The run calls the client before its first await yields, so this listener is in place
      // before the stop below fires the signal.
      signal?.addEventListener("abort", () =>
        pending.reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
      );
      return pending.promise;
    });
    runs.handleRunRecordingPreset("meeting", "text", "source");
    // The first run is still pending, so its choice in the snapshot blocks this one.
    runs.handleRunRecordingPreset("meeting", "text", "source");
    expect(deps.setActionError).toHaveBeenLastCalledWith(
      "AI output is already processing for this recording.",
    );
    runs.handleCancelRecordingPreset();
    await flush();
    expect(client.cancelReformatTranscript).toHaveBeenCalledWith("s1");
    expect(deps.publishNotification).not.toHaveBeenCalled();
    expect(deps.refreshSessions).toHaveBeenCalled();
    expect(runs.getSnapshot().reformatBySession.size).toBe(0);
  });

  // Only "queued" and "processing" are set to null ahead of the reload; "resuming" stays until the
  // backend reports something else.
  it.each([
    ["queued", null],
    ["processing", null],
    ["resuming", "resuming"],
  ] as const)("clears a %s backend status in the list until the reload", async (status, expected) => {
    const { runs, list } = setup(session({ assistant_output_status: status, assistant_output_error: "e" }));
    runs.handleCancelRecordingPreset("s1");
    expect(list()[0]?.assistant_output_status).toBe(expected);
  });

  it("ignores a failed stop request and still reloads", async () => {
    // No page run exists here, so this also shows that a stop reaches the backend without an abort
    // handle.
    const { runs, deps, client } = setup();
    client.cancelReformatTranscript.mockRejectedValueOnce(new Error("offline"));
    runs.handleCancelRecordingPreset("s1");
    await flush();
    expect(deps.refreshSessions).toHaveBeenCalled();
  });
});

describe("teaching and saving", () => {
  it("teaches the drawer's summary with its lines kept, as the table does", async () => {
    const { runs, client } = setup();
    await runs.handleIndexAssistantOutput("  # Notes\n\n- one [BLANK_AUDIO]\n- two \n");
    // Only the marker and the outer whitespace go. The space before the marker stays, as do the
    // line breaks, which the cleaning for a run would have collapsed.
    expect(client.indexSessionTranscript).toHaveBeenCalledWith("s1", "assistant", "# Notes\n\n- one \n- two");
    expect(runs.getSnapshot().indexingSessionIds.size).toBe(0);
  });

  // The session decides only the source name, and a polished transcript of spaces counts as none.
  // The text sent is the one passed in, so "old raw" and "old polished" must not appear.
  it.each([
    ["the polished one when there is one", { polished_transcript: "old polished" }, "polished"],
    ["the raw one otherwise", { polished_transcript: "  " }, "raw"],
  ] as const)("teaches the drawer's transcript as shown, under %s", async (_name, fields, source) => {
    const { runs, client } = setup(session({ transcript: "old raw", ...fields }));
    // The text just saved in the editor, before any reload has brought it back.
    await expect(runs.handleIndexTranscript("\nMe: edited [BLANK_AUDIO]\nRemote: yes \n")).resolves.toBe(
      true,
    );
    expect(client.indexSessionTranscript).toHaveBeenCalledWith("s1", source, "Me: edited \nRemote: yes");
  });

  it("refuses to teach an empty transcript or summary, sending nothing", async () => {
    const { runs, deps, client } = setup();
    await expect(runs.handleIndexTranscript(" [BLANK_AUDIO] ")).resolves.toBe(false);
    expect(deps.setActionError).toHaveBeenLastCalledWith("No transcript available to teach AI.");
    await expect(runs.handleIndexAssistantOutput("[blank_audio]")).resolves.toBe(false);
    expect(deps.setActionError).toHaveBeenLastCalledWith("No AI output available to teach AI.");
    expect(client.indexSessionTranscript).not.toHaveBeenCalled();
  });

  it("reports a failed teaching with one text and clears it on the next try", async () => {
    const { runs, deps, client } = setup();
    client.indexSessionTranscript.mockRejectedValueOnce(new Error(""));
    await expect(runs.runIndexForRow("s1", { source: "raw", transcript: "t" })).resolves.toBe(false);
    expect(deps.setActionError).toHaveBeenLastCalledWith("Failed to teach AI.");
    // Dropping the first try's calls lets the last check below cover the second try alone.
    deps.setActionError.mockClear();
    // Left unawaited on purpose: the old message has to be cleared as the try starts, not when it
    // succeeds.
    const second = runs.runIndexForRow("s1", { source: "raw", transcript: "t" });
    expect(deps.setActionError).toHaveBeenCalledWith(null);
    await expect(second).resolves.toBe(true);
    expect(deps.setActionError).not.toHaveBeenCalledWith(expect.any(String));
  });

  // The title save is awaited inside the same try block as the teaching call, so its rejection
  // skips that call and still passes through the finally block that removes the mark.
  it("stops before teaching when the title save fails, and clears the teaching mark", async () => {
    const { runs, deps, client } = setup();
    deps.saveTitleBeforeIndex.mockRejectedValueOnce(new Error(" "));
    const done = runs.runIndexForRow("s1", { source: "raw", transcript: "t" });
    expect(runs.getSnapshot().indexingSessionIds.has("s1")).toBe(true);
    await done;
    expect(client.indexSessionTranscript).not.toHaveBeenCalled();
    expect(deps.setActionError).toHaveBeenLastCalledWith("Failed to teach AI.");
    expect(runs.getSnapshot().indexingSessionIds.has("s1")).toBe(false);
  });

  it.each([
    [
      "the polished transcript when there is one",
      session({ transcript: "raw", polished_transcript: "old" }),
      "polished_transcript",
    ],
    ["the raw transcript otherwise", session({ transcript: "raw", polished_transcript: " " }), "transcript"],
  ])("saves only %s, with its speaker lines kept", async (_name, open, field) => {
    const { runs, client } = setup(open);
    await runs.handleUpdateCapturedTranscript("\nSpeaker 1: hi [BLANK_AUDIO]\nSpeaker 2: hello  \n");
    // The patch holds a single field, so the other transcript is not overwritten.
    expect(client.patchSession).toHaveBeenCalledWith("s1", { [field]: "Speaker 1: hi \nSpeaker 2: hello" });
  });

  it("refuses an empty transcript edit and reports a failed summary save", async () => {
    const { runs, deps, client } = setup();
    await runs.handleUpdateCapturedTranscript("[BLANK_AUDIO]");
    expect(deps.setActionError).toHaveBeenLastCalledWith("No transcript text available to update.");
    client.patchSession.mockRejectedValueOnce(new Error(""));
    // Unlike a transcript edit, the summary is sent exactly as given, without marker cleaning or
    // an empty check.
    await runs.handleUpdateSummary("# New");
    expect(client.patchSession).toHaveBeenLastCalledWith("s1", { meeting_summary: "# New" });
    expect(deps.setActionError).toHaveBeenLastCalledWith("Failed to update summary.");
  });
});
