/*
 * Pins down the exact texts and choices that the presentation helpers derive from a session: time
 * estimates, status lines, list rows, the teach-AI action, titles, delete questions, search and
 * language names. Most cases are table rows fed straight into a helper, with `sessionOf` filling
 * in the session fields a case does not mention. The interface language is shared state: the
 * tables expect English, and the German and Polish cases switch it and set it back after each
 * test. Several tables build on each other, since the status lines put an estimate through the
 * same time buckets that are tested alone first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { changeUiLocale } from "../../i18n";
import {
  estimateRecordingFinalizeSeconds,
  formatDuration,
  formatTranscriptEtaBucket,
  getBulkDeleteSessionsConfirmationMessage,
  getDeleteSessionConfirmationMessage,
  getDisplayedSessionTitle,
  getLanguageLabel,
  shownLanguageName,
  getSessionIndexingAction,
  getSessionStatusDetail,
  getSessionTitleInputWidth,
  matchesSearch,
  OUTPUT_LANGUAGE_OPTIONS,
  resolveOutputLanguageName,
  saveTitleBeforeIndex,
  SPOKEN_LANGUAGE_OPTIONS,
  toTranscriptRow,
  toTranscriptRows,
} from "./presentation";
import { sessionOf } from "../recording-test-support";

/**
 * The platform is passed in explicitly, so the results do not depend on the machine that runs the
 * tests.
 */
const WINDOWS = { isWindows: true };
const OTHER = { isWindows: false };
const HOUR = 3600;

describe("finalise estimates", () => {
  // The estimate does not grow in proportion to the audio: on Windows, sixty times the length (60
  // to 3600 seconds) takes 32 times as long (20 to 640).
  it.each([
    [60, 20, 3],
    [600, 140, 8],
    [HOUR, 640, 35],
  ])("%i s of audio takes %i s on Windows and %i s elsewhere", (seconds, windows, other) => {
    expect(estimateRecordingFinalizeSeconds(seconds, WINDOWS)).toBe(windows);
    expect(estimateRecordingFinalizeSeconds(seconds, OTHER)).toBe(other);
  });

  // The values sit on both sides of each limit, and the upper limit belongs to its bucket: 10 is
  // still "under 10 sec", 11 is already "under 30 sec". Null and NaN fall in the lowest bucket.
  it.each([
    [null, "~a few sec"],
    [Number.NaN, "~a few sec"],
    [0, "~a few sec"],
    [5, "~a few sec"],
    [6, "~under 10 sec"],
    [10, "~under 10 sec"],
    [11, "~under 30 sec"],
    [30, "~under 30 sec"],
    [31, "~under 1 min"],
    [60, "~under 1 min"],
    [61, "~1-2 min"],
    [180, "~1-2 min"],
    [181, "~2-4 min"],
    [300, "~2-4 min"],
    [301, "~4-6 min"],
    [600, "~4-6 min"],
    [601, "~6-10 min"],
  ])("%s seconds fall in the bucket %s", (seconds, label) => {
    expect(formatTranscriptEtaBucket(seconds)).toBe(label);
  });
});

describe("status detail", () => {
  const transcript = "We agreed on the plan.";
  // The processing rows chain the two estimate helpers: 600 seconds of audio give 140 on Windows,
  // hence "~1-2 min", and 8 elsewhere, hence "~under 10 sec". A dictation gives null even while it
  // is recording. Queued AI output without a duration still gets an estimate, "~2-4 min".
  it.each([
    ["a dictation session", { mode: "realtime" as const, lifecycle: "recording" as const }, OTHER, null],
    ["a capture", { lifecycle: "recording" as const }, OTHER, "Capture in progress"],
    [
      "ten minutes processing on Windows",
      { lifecycle: "processing" as const, duration_seconds: 600 },
      WINDOWS,
      "Transcript ready in ~1-2 min",
    ],
    [
      "ten minutes processing elsewhere",
      { lifecycle: "processing" as const, duration_seconds: 600 },
      OTHER,
      "Transcript ready in ~under 10 sec",
    ],
    [
      "processing without a duration",
      { lifecycle: "processing" as const, duration_seconds: null },
      OTHER,
      "Transcript ready in ~a few sec",
    ],
    ["a failure", { lifecycle: "failed" as const }, OTHER, "Processing failed"],
    [
      "an hour with AI output queued",
      {
        lifecycle: "ready" as const,
        assistant_output_status: "queued" as const,
        duration_seconds: HOUR,
        transcript,
      },
      OTHER,
      "AI output ~6-10 min. Transcript already available",
    ],
    [
      "AI output processing without a transcript",
      { lifecycle: "ready" as const, assistant_output_status: "processing" as const, duration_seconds: HOUR },
      OTHER,
      "AI output in progress. Transcript already available",
    ],
    [
      "AI output queued without a duration",
      { lifecycle: "ready" as const, assistant_output_status: "queued" as const, transcript },
      OTHER,
      "AI output ~2-4 min. Transcript already available",
    ],
    [
      "AI output resuming",
      { lifecycle: "ready" as const, assistant_output_status: "resuming" as const },
      OTHER,
      "Resuming processing…",
    ],
    [
      "AI output failed",
      { lifecycle: "ready" as const, assistant_output_status: "failed" as const },
      OTHER,
      "Transcript ready. AI output failed",
    ],
    [
      "a finished recording",
      { lifecycle: "ready" as const, assistant_output_status: "ready" as const },
      OTHER,
      null,
    ],
  ])("%s", (_name, fields, platform, detail) => {
    // The undefined argument is the caller's resuming label, so the resuming row shows the
    // built-in text.
    expect(getSessionStatusDetail(sessionOf(fields), undefined, platform)).toBe(detail);
  });

  it("gives the caller's resuming label when there is one", () => {
    const session = sessionOf({ lifecycle: "ready", assistant_output_status: "resuming" });
    expect(getSessionStatusDetail(session, "Picking up where it left off")).toBe(
      "Picking up where it left off",
    );
  });
});

describe("rows", () => {
  it("names an untitled session by its id and cuts a long preview at 140 characters", () => {
    // 139 letters, a space and 60 more letters make 200 characters. The cut at 140 ends on the
    // space, which is trimmed before the dots are added, so 139 letters remain in the preview.
    const long = `${"a".repeat(139)} ${"b".repeat(60)}`;
    const row = toTranscriptRow(
      sessionOf({ id: "0123456789abcdef", title: "", polished_transcript: long, created_at: "nope" }),
    );
    // Only the first eight characters of the id are used.
    expect(row.sessionName).toBe("Session 01234567");
    expect(row.preview).toBe(`${"a".repeat(139)}...`);
    // A creation date that cannot be parsed gives a word instead of an error or "Invalid Date".
    expect(row.capturedAtLabel).toBe("Unknown");
    // A text of exactly 140 characters is within the limit and gets no dots.
    const exact = toTranscriptRow(sessionOf({ transcript: "c".repeat(140) }));
    expect(exact.preview).toBe("c".repeat(140));
  });

  // The two helpers treat blanks differently. The row falls back to the id only for an empty
  // title, so three spaces survive, while the displayed title is trimmed. The draft is not shown,
  // even though `isRenaming` is true.
  it("keeps a spaces-only title as the name while the displayed title is empty", () => {
    const row = toTranscriptRow(sessionOf({ title: "   " }));
    expect(row.sessionName).toBe("   ");
    expect(getDisplayedSessionTitle({ persistedTitle: "   ", draftTitle: "Draft", isRenaming: true })).toBe(
      "",
    );
  });

  it("previews and teaches the raw transcript when the polished one is only blank audio", () => {
    // The blank-audio marker counts as no text, so the polished transcript is passed over. The
    // payload's source has to follow that choice and say "raw", matching the text it carries.
    const session = sessionOf({
      polished_transcript: "[BLANK_AUDIO]",
      transcript: "Raw words",
      lifecycle: "ready",
    });
    expect(toTranscriptRow(session).preview).toBe("Raw words");
    expect(getSessionIndexingAction(session)).toEqual({
      label: "Teach AI",
      kind: "choice",
      transcriptionPayload: { source: "raw", transcript: "Raw words" },
    });
  });

  it("gives rows for recordings only, in the given order", () => {
    const rows = toTranscriptRows([
      sessionOf({ id: "r-2" }),
      sessionOf({ id: "d-1", mode: "realtime" }),
      sessionOf({ id: "r-1" }),
    ]);
    expect(rows.map((row) => row.id)).toEqual(["r-2", "r-1"]);
  });
});

describe("teach-AI action", () => {
  // Existing chunks and the dictation mode each rule out teaching, even with a summary at hand.
  // Otherwise a summary wins over a transcript, and a transcript holding just the blank-audio
  // marker counts as nothing to teach.
  it.each([
    ["already taught", { chunk_count: 3, meeting_summary: "Summary" }, "unavailable"],
    ["a dictation", { mode: "realtime" as const, meeting_summary: "Summary" }, "unavailable"],
    [
      "a summary and a transcript",
      { meeting_summary: " Summary [blank_audio]", transcript: "Words" },
      "assistant",
    ],
    ["only a transcript", { transcript: "Words" }, "choice"],
    ["nothing to teach", { transcript: "[BLANK_AUDIO]" }, "unavailable"],
  ])("%s gives %s", (_name, fields, kind) => {
    const action = getSessionIndexingAction(sessionOf(fields));
    expect(action.kind).toBe(kind);
    // The summary is cleaned before it is sent: " Summary [blank_audio]" becomes "Summary", so the
    // marker is also removed in lower case.
    if (kind === "assistant") expect(action.payload).toEqual({ source: "assistant", transcript: "Summary" });
  });
});

describe("titles", () => {
  // The field does not shrink below 12 characters, so an empty title still leaves room to type. A
  // title of 20 characters gets 20.
  it.each([
    ["", "12ch"],
    ["x".repeat(20), "20ch"],
  ])("the rename field for %j is %s wide", (title, width) => {
    expect(getSessionTitleInputWidth(title)).toBe(width);
  });

  // The draft is trimmed before it is compared and saved. "  Weekly " therefore equals "Weekly"
  // and causes no save, while "  Planning " is saved as "Planning".
  it.each([
    ["an unchanged draft", "Weekly", "  Weekly ", false, [] as string[]],
    ["a changed draft", "Weekly", "  Planning ", true, ["Planning"]],
  ])("%s", async (_name, persistedTitle, draftTitle, saved, titles) => {
    const saveTitle = vi.fn((_title: string) => Promise.resolve());
    const indexTranscript = vi.fn(() => Promise.resolve("taught"));
    await expect(
      saveTitleBeforeIndex({ persistedTitle, draftTitle, saveTitle, indexTranscript }),
    ).resolves.toEqual({ saved, result: "taught" });
    expect(saveTitle.mock.calls.map(([title]) => title)).toEqual(titles);
    // Teaching runs once in both cases: an unchanged title skips only the save.
    expect(indexTranscript).toHaveBeenCalledTimes(1);
  });

  // The save has to finish before teaching starts, so that nothing is taught under a title that
  // was not stored. The save's own error reaches the caller.
  it("teaches nothing when saving the title fails", async () => {
    const indexTranscript = vi.fn(() => Promise.resolve());
    await expect(
      saveTitleBeforeIndex({
        persistedTitle: "A",
        draftTitle: "B",
        saveTitle: () => Promise.reject(new Error("offline")),
        indexTranscript,
      }),
    ).rejects.toThrow("offline");
    expect(indexTranscript).not.toHaveBeenCalled();
  });
});

describe("delete confirmations", () => {
  // The name is trimmed, and a blank one is replaced by "this session". A missing `indexed` counts
  // as not indexed, which gives the text about permanent removal.
  it.each([
    [
      { sessionName: " Standup ", indexed: true },
      "Delete this recording from your recordings list? It will stay in AI Knowledge as Standup.",
    ],
    [
      { sessionName: "Standup", indexed: false },
      "Delete this recording from your recordings list? Standup will be removed permanently.",
    ],
    [
      { sessionName: "  " },
      "Delete this recording from your recordings list? this session will be removed permanently.",
    ],
  ])("one recording %j", (input, text) => {
    expect(getDeleteSessionConfirmationMessage(input)).toBe(text);
  });

  // One row gets the same question as a single delete, and an empty list reads like one unnamed
  // recording. `indexed` must be exactly true, so 1 does not count. With several rows, one indexed
  // row is enough for the sentence about AI Knowledge.
  it.each([
    [[], "Delete this recording from your recordings list? this session will be removed permanently."],
    [
      [{ sessionName: "Demo", indexed: true }],
      "Delete this recording from your recordings list? It will stay in AI Knowledge as Demo.",
    ],
    [
      [{ sessionName: "Demo", indexed: 1 }],
      "Delete this recording from your recordings list? Demo will be removed permanently.",
    ],
    [
      [{ sessionName: "A", indexed: false }, { sessionName: "B", indexed: true }, { sessionName: "C" }],
      "Delete 3 recordings from your recordings list? Any recordings already in AI Knowledge will stay there.",
    ],
    [
      [{ sessionName: "A" }, { sessionName: "B", indexed: false }],
      "Delete 2 recordings from your recordings list? This action cannot be undone.",
    ],
  ])("several recordings %j", (rows, text) => {
    expect(getBulkDeleteSessionsConfirmationMessage(rows)).toBe(text);
  });

  describe("in a German page", () => {
    // The locale outlasts a test, so without this reset the English tables further down would be
    // compared with German or Polish texts.
    afterEach(() => changeUiLocale("en"));

    // With several recordings the question gives their number and no names, so "A & <B>" does not
    // appear in the last row's text.
    it.each([
      [
        [{ sessionName: "Demo", indexed: true }],
        "Diese Aufnahme aus deiner Aufnahmeliste löschen? Sie bleibt als Demo im KI-Wissen.",
      ],
      [[], "Diese Aufnahme aus deiner Aufnahmeliste löschen? diese Sitzung wird endgültig entfernt."],
      [
        [{ sessionName: "A" }, { sessionName: "B", indexed: true }],
        "2 Aufnahmen aus deiner Aufnahmeliste löschen? Aufnahmen, die bereits im KI-Wissen sind, bleiben dort.",
      ],
      [
        [{ sessionName: "A & <B>" }, { sessionName: "C" }, { sessionName: "D" }],
        "3 Aufnahmen aus deiner Aufnahmeliste löschen? Diese Aktion kann nicht rückgängig gemacht werden.",
      ],
    ])("asks about %j as %j", async (rows, text) => {
      await changeUiLocale("de");
      expect(getBulkDeleteSessionsConfirmationMessage(rows)).toBe(text);
    });

    // The German sentences use the same estimates as the English ones: off Windows, 60 seconds of
    // audio give 3 and 600 give 8, which are the two lowest buckets.
    it.each([
      [{ lifecycle: "recording" as const }, "Erfassung läuft"],
      [{ lifecycle: "processing" as const, duration_seconds: 60 }, "Transkript fertig in wenigen Sekunden"],
      [{ lifecycle: "processing" as const, duration_seconds: 600 }, "Transkript fertig in unter 10 Sekunden"],
      [{ lifecycle: "failed" as const }, "Verarbeitung fehlgeschlagen"],
      [
        { lifecycle: "ready" as const, assistant_output_status: "queued" as const, transcript: "Hallo" },
        "KI-Ausgabe in ~2–4 Minuten. Transkript bereits verfügbar",
      ],
      [
        { lifecycle: "ready" as const, assistant_output_status: "failed" as const },
        "Transkript fertig. KI-Ausgabe fehlgeschlagen",
      ],
    ])("describes the row state %j as %s", async (fields, detail) => {
      await changeUiLocale("de");
      const shown = getSessionStatusDetail(sessionOf(fields), undefined, OTHER);
      if (typeof detail === "string") expect(shown).toBe(detail);
      else expect(shown).toMatch(detail);
    });

    it.each([
      [
        "de",
        [
          "wenigen Sekunden",
          "unter 10 Sekunden",
          "unter 30 Sekunden",
          "unter einer Minute",
          "~1–2 Minuten",
          "~6–10 Minuten",
        ],
      ],
      [
        "pl",
        [
          "kilka sekund",
          "mniej niż 10 sekund",
          "mniej niż 30 sekund",
          "mniej niż minutę",
          "~1–2 min",
          "~6–10 min",
        ],
      ],
    ] as const)("words the estimates in %s", async (code, texts) => {
      await changeUiLocale(code);
      // One value for each of six buckets; the two from 2 to 6 minutes are left out. 900 lies well
      // beyond the 601 tested in English and still falls in the last bucket, which has no upper
      // limit here.
      expect([3, 8, 25, 50, 120, 900].map(formatTranscriptEtaBucket)).toStrictEqual(texts);
    });

    // The name is inserted literally: "&" and "<B>" are not turned into HTML entities, and
    // "{{count}}" inside a name is not taken for a placeholder to fill.
    it("puts a name into the sentence as it is", async () => {
      await changeUiLocale("de");
      expect(getDeleteSessionConfirmationMessage({ sessionName: "A & <B> {{count}}" })).toBe(
        "Diese Aufnahme aus deiner Aufnahmeliste löschen? A & <B> {{count}} wird endgültig entfernt.",
      );
    });
  });
});

describe("search", () => {
  const row = toTranscriptRow(
    sessionOf({
      title: "Budget review",
      language: "de",
      meeting_summary: "Next steps: hire two",
      transcript: "the quarterly numbers",
    }),
  );
  // The query is trimmed and compared without regard to case, then looked for as one phrase.
  // Swapped words or a doubled inner space therefore find nothing. "german" matches because the
  // language code "de" is searched by its name.
  it.each([
    ["", true],
    ["   ", true],
    [" BUDGET ", true],
    ["german", true],
    ["recording", true],
    ["hire two", true],
    ["quarterly numbers", true],
    ["numbers quarterly", false],
    ["hire  two", false],
    ["missing", false],
  ])("%j matches: %s", (query, expected) => {
    expect(matchesSearch(row, query)).toBe(expected);
  });
});

describe("labels", () => {
  // Fractions are cut off, not rounded, so 59.9 stays "59s". Minutes are not carried into hours:
  // 62 * 60 + 5 seconds give "62m 5s". Negative, infinite and null durations show a dash.
  it.each([
    [0, "0s"],
    [59.9, "59s"],
    [60, "1m 0s"],
    [62 * 60 + 5, "62m 5s"],
    [-1, "-"],
    [null, "-"],
    [Number.POSITIVE_INFINITY, "-"],
  ])("duration %s is %s", (seconds, label) => {
    expect(formatDuration(seconds)).toBe(label);
  });

  // No code at all reads "Auto", while the code "auto" reads "Auto-detect". An unknown code is
  // shown in capitals instead of being hidden.
  it.each([
    [null, "Auto"],
    ["", "Auto"],
    ["auto", "Auto-detect"],
    ["source", "Same as spoken"],
    ["pt", "Portuguese"],
    ["PT", "Portuguese"],
    ["xx", "XX"],
  ])("language %j is %s", (code, label) => {
    expect(getLanguageLabel(code)).toBe(label);
  });

  // The lookup ignores the code's case, so "PL" finds the entry under `pl`. Where the table has no
  // name, the result is the one `getLanguageLabel` gives: "Polish", "XX" or "Auto".
  it.each([
    ["PL", "Polski", "Polski"],
    ["pl", undefined, "Polish"],
    ["xx", "Polski", "XX"],
    [null, "Polski", "Auto"],
  ])("shows language %j by the table's name where it has one", (code, tableName, shown) => {
    expect(shownLanguageName({ pl: tableName }, code)).toBe(shown);
  });

  // Unlike the label, this gives null for an unknown code and for "source", so a caller can tell
  // that there is no particular language to name. Spaces and capitals around a known code do not
  // matter.
  it.each([
    ["source", null],
    ["", null],
    [undefined, null],
    [" ES ", "Spanish"],
    ["xx", null],
  ])("output language %j is named %s", (code, name) => {
    expect(resolveOutputLanguageName(code)).toBe(name);
  });

  it("lists the same 27 languages after each list's own first row", () => {
    expect(SPOKEN_LANGUAGE_OPTIONS[0]).toEqual({ value: "auto", label: "Auto-detect" });
    expect(OUTPUT_LANGUAGE_OPTIONS[0]).toEqual({ value: "source", label: "Same as spoken" });
    // Compares labels as well as values, so the two lists cannot drift apart.
    expect(SPOKEN_LANGUAGE_OPTIONS.slice(1)).toEqual(OUTPUT_LANGUAGE_OPTIONS.slice(1));
    // Joining the values fixes their order too, so adding, dropping or moving a language has to be
    // matched here.
    expect(
      SPOKEN_LANGUAGE_OPTIONS.slice(1)
        .map((option) => option.value)
        .join(" "),
    ).toBe("en es fr de it pt nl pl ru zh ja ko ar hi tr vi th sv da fi no cs ro hu el he uk");
  });
});
