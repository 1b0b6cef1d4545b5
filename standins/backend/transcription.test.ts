// The stand-in's recordings, sessions and templates as the pages and the exit guard meet them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin } from "./test-support";
import type { BackendStandin } from "./test-support";

/**
 * Passed to the describe blocks as an option, or to single tests as their last argument. A new
 * block needs one or the other, or it falls back to Vitest's shorter default.
 */
const TIMEOUT_MS = 20_000;

/**
 * The one backend of the current test. The start helper fills it and the hook below stops and
 * clears it, so a test should start no more than one: a second start would overwrite the reference
 * to the first.
 */
let standin: BackendStandin | undefined;

afterEach(async () => {
  await stopBackendStandin(standin);
  standin = undefined;
});

/**
 * Starts a backend and returns the request helpers bound to it. They build on each other: `call`
 * adds the token, `json` adds the content type and parses the answer, and the run helpers go
 * through one of these two. Environment variables have to be passed here, as they are handed over
 * at the start.
 */
async function start(env: Record<string, string> = {}) {
  standin = await startBackendStandin({ env, prefix: "transcription-standin-" });
  const base = `http://127.0.0.1:${standin.port}`;
  const token = standin.token;
  // The caller's headers are spread last, so they can add to the token or replace it.
  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${base}${path}`, { ...init, headers: { "X-Instance-Token": token, ...init.headers } });
  // For routes that answer with JSON; an empty or plain-text body would make the parse throw, and
  // such answers need `call` instead. With a string body, the content type replaces whatever
  // headers the caller put in `init`.
  const json = async (path: string, init: RequestInit = {}) => {
    const response = await call(path, {
      ...init,
      ...(typeof init.body === "string" ? { headers: { "Content-Type": "application/json" } } : {}),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Creates a run and returns its two ids. The session id addresses the recording under
  // `/transcription/sessions`, while the run id is used for uploading chunks and finishing; they
  // are not interchangeable.
  const createRun = async (audioSource = "microphone", workspaceId = "default") => {
    const { body } = await json("/transcription/recording-runs", {
      method: "POST",
      body: JSON.stringify({
        title: "Standup",
        audio_source: audioSource,
        spoken_language: null,
        transcription_language: "source",
        assistant_output_preset: null,
        auto_title: false,
        auto_teach: false,
        workspace_id: workspaceId,
      }),
    });
    return { sessionId: String(body.session_id), runId: String(body.backend_session_id) };
  };
  // Sends the numbers as raw 32-bit floats, four bytes a sample. Without `startMs` the query has
  // no start time at all, which is a case of its own: the chunk then follows the audio already
  // there.
  const upload = (runId: string, source: string, samples: number[], startMs?: number) =>
    call(
      `/transcription/recording-runs/${encodeURIComponent(runId)}/chunks?source=${source}` +
        (startMs === undefined ? "" : `&chunk_start_ms=${startMs}`),
      {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: new Uint8Array(new Float32Array(samples).buffer),
      },
    );
  const finish = (runId: string) => json(`/transcription/recording-runs/${runId}/finish`, { method: "POST" });
  const session = async (id: string) =>
    (await json(`/transcription/sessions/${id}`)).body.session as Record<string, unknown>;
  return { base, token, call, json, createRun, upload, finish, session };
}

/** The float samples of a 32-bit float mono WAVE file at 16 kHz. */
function wavSamples(bytes: ArrayBuffer): Float32Array {
  // A DataView reads the header fields with an explicit little-endian flag, as WAVE files store
  // them, whatever the byte order of the machine.
  const view = new DataView(bytes);
  expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe("RIFF");
  // Offsets 20, 22 and 24 hold the format tag, channel count and sample rate: 3 means IEEE float,
  // 1 is mono. Checking them first keeps other encodings from being read as floats below.
  expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
    3, 1, 16000,
  ]);
  // Skips the 44-byte header. The rest must be a multiple of four bytes, or the Float32Array
  // constructor throws.
  return new Float32Array(bytes.slice(44));
}

describe("recording runs", { timeout: TIMEOUT_MS }, () => {
  it("plays back a run's audio exactly as uploaded, placed by start time, and finishes it once", async () => {
    const t = await start();
    const { sessionId, runId } = await t.createRun();
    // These values are sums of powers of two, which 32-bit floats hold exactly. That is why the
    // played samples can be compared with strict equality; a value such as 0.1 would come back
    // slightly changed.
    const first = [0.5, -0.25, 0.125, -1];
    // 0.5 ms later at 16 kHz is 8 samples in: the gap between is silence.
    const second = [0.75, 0.0625];
    expect((await t.upload(runId, "microphone", first, 1000)).status).toBe(200);
    expect((await t.upload(runId, "microphone", second, 1000.5)).status).toBe(200);
    // One second of silence, uploaded without a start time, so it must land directly behind the
    // second chunk.
    const trailing = new Array<number>(16000).fill(0);
    expect((await t.upload(runId, "microphone", trailing)).status).toBe(200);

    expect(await t.finish(runId)).toMatchObject({ status: 200 });
    // A second finish is a conflict rather than a repeat of the first success, and later chunks
    // are refused with the same status.
    expect(await t.finish(runId)).toEqual({
      status: 409,
      body: { error: "Recording run is already finished." },
    });
    expect((await t.upload(runId, "microphone", first)).status).toBe(409);

    const audio = await t.call(`/transcription/sessions/${sessionId}/audio`);
    expect(audio.headers.get("content-type")).toBe("audio/wav");
    const played = Array.from(wavSamples(await audio.arrayBuffer()));
    // The first chunk was placed at 1000 ms yet plays from sample 0, so the earliest start time is
    // the origin of the timeline. The second starts at (1000.5 - 1000) * 16 = 8, which leaves
    // samples 4 to 7 as zeros and ends the placed audio at 10.
    expect(played.slice(0, 10)).toEqual([...first, 0, 0, 0, 0, ...second]);
    expect(played.length).toBe(10 + 16000);

    const ready = await t.session(sessionId);
    // The 16,010 samples last just over 1.0006 seconds, reported as the whole number 1.
    expect(ready).toMatchObject({
      lifecycle: "ready",
      mode: "recording",
      duration_seconds: 1,
      transcript_structured: { utterances: [] },
    });
    expect(ready.transcript).toContain("Transcription is unavailable in this build");
    expect(ready.transcript).toContain("1 second");
    const peaks = (await t.json(`/transcription/sessions/${sessionId}/peaks`)).body.peaks as number[];
    // The highest positive sample is only 0.75, so a peak of 1 matches the magnitude of the -1 in
    // the first chunk, not the largest signed value.
    expect(Math.max(...peaks)).toBe(1);
  });

  it("mixes the two sources of a mixed recording on one timeline", async () => {
    const t = await start();
    const { sessionId, runId } = await t.createRun("mixed");
    await t.upload(runId, "microphone", [0.25, 0.25], 0);
    await t.upload(runId, "system", [0.5, 0.875, 0.5], 0);
    await t.finish(runId);
    const audio = await t.call(`/transcription/sessions/${sessionId}/audio`);
    // Samples at the same position are added and limited to 1: 0.25 + 0.5 = 0.75, then 0.25 +
    // 0.875 = 1.125 becomes 1. The third has no microphone part, so the system's 0.5 stands alone
    // and the longer source sets the length.
    expect(Array.from(wavSamples(await audio.arrayBuffer()))).toEqual([0.75, 1, 0.5]);
  });

  // Each row breaks one rule and keeps the rest valid. Six bytes are one and a half samples,
  // whereas the four bytes in the other rows are a whole one, so those can only be refused for
  // their query.
  it.each([
    ["an unknown source", "/chunks?source=speaker", new Uint8Array(4), 400],
    ["a part of a sample", "/chunks?source=microphone", new Uint8Array(6), 400],
    ["a start time that is no number", "/chunks?source=system&chunk_start_ms=soon", new Uint8Array(4), 400],
  ])("refuses a chunk with %s", async (_name, suffix, body, status) => {
    const t = await start();
    const { runId } = await t.createRun();
    const response = await t.call(`/transcription/recording-runs/${runId}${suffix}`, {
      method: "POST",
      body,
    });
    expect(response.status).toBe(status);
  });

  it("refuses to finish a run it does not know with a not-found text", async () => {
    const t = await start();
    expect(await t.finish("no-such-run")).toEqual({
      status: 404,
      body: { error: "Recording run not found." },
    });
  });
});

describe("scripted lifecycle after the finish", { timeout: TIMEOUT_MS }, () => {
  // The second column is the number of the read on which the outcome appears. With "3", reads one
  // and two still say processing and the third says ready; the third column lists what each read
  // must return.
  it.each([
    ["ready", "3", ["processing", "processing", "ready"]],
    ["failed", "2", ["processing", "failed"]],
  ])("settles as %s on read %s of the session", async (outcome, reads, seen) => {
    const t = await start({
      VANTRELIX_STANDIN_FINISH_OUTCOME: outcome,
      VANTRELIX_STANDIN_READY_ON_READ: reads,
    });
    const { sessionId, runId } = await t.createRun();
    await t.upload(runId, "microphone", [0.1, 0.2]);
    await t.finish(runId);
    const lifecycles = [];
    // The reads themselves move the lifecycle on, so they are awaited one after another. An
    // additional read of the session before this loop would shift the whole sequence.
    for (const _ of seen) lifecycles.push((await t.session(sessionId)).lifecycle);
    expect(lifecycles).toEqual(seen);
  });
});

describe("fault switches", { timeout: TIMEOUT_MS }, () => {
  // Faults are matched by method and path pattern, with `:runId` standing for whichever run id the
  // request carries.
  const FINISH = "POST /transcription/recording-runs/:runId/finish";

  // The same failure in the different bodies a client may have to read: fields at the top level, a
  // plain `detail` text, fields nested under `detail`, and an empty object that explains nothing.
  it.each([
    ["error", { error: "Injected failure.", reason: "busy" }],
    ["detail", { detail: "Injected failure." }],
    ["detail-error", { detail: { error: "Injected failure.", reason: "busy" } }],
    ["none", {}],
  ])("answers the chosen status in the %s shape, then runs the route again", async (shape, body) => {
    const faults = [{ route: FINISH, status: 503, shape, reason: "busy", times: 1 }];
    const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
    const { runId } = await t.createRun();
    expect(await t.finish(runId)).toEqual({ status: 503, body });
    // `times: 1` has used up the fault, so this request reaches the route. Its 200 also shows that
    // the injected failure did not finish the run, since finishing twice answers 409.
    expect((await t.finish(runId)).status).toBe(200);
  });

  it("holds the answers of a route while its hold file exists, and answers them once it is gone", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "standin-fault-hold-"));
    // The fault depends only on whether this file exists, so the test decides when the answers are
    // released instead of relying on a delay.
    const hold = path.join(dir, "held");
    fs.writeFileSync(hold, "");
    try {
      const faults = [{ route: "GET /transcription/sessions", hold_file: hold }];
      const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
      const first = t.json("/transcription/sessions");
      const second = t.json("/transcription/sessions");
      let answered = 0;
      // The counter observes the promises without awaiting them; awaiting either one here would
      // block, because the file is still in place.
      void first.then(() => (answered += 1));
      void second.then(() => (answered += 1));
      // Another route answers meanwhile, so the held ones were asked well before it.
      expect((await t.json("/health")).status).toBe(200);
      expect(answered).toBe(0);
      // Removing the file releases both waiting requests, not just the first.
      fs.rmSync(hold);
      expect([(await first).status, (await second).status]).toEqual([200, 200]);
    } finally {
      // Also removes the hold file when an expectation above fails, so the held requests are not
      // left waiting for it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers an empty success, drops the connection, and holds an answer back", async () => {
    // Four kinds of fault, each on a route of its own so that they do not interfere. The first two
    // apply once; the delay and the hang have no `times`. The list route and the single-session
    // route are matched separately, so the hang does not catch the listing.
    const faults = [
      { route: "POST /transcription/recording-runs/:runId/chunks", status: 200, shape: "empty", times: 1 },
      { route: FINISH, drop: true, times: 1 },
      { route: "GET /transcription/sessions", delay_ms: 300 },
      { route: "GET /transcription/sessions/:id", hang: true },
    ];
    const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
    const { sessionId, runId } = await t.createRun();
    const empty = await t.upload(runId, "microphone", [0.5]);
    // Read as text because a success with no body cannot be parsed as JSON.
    expect([empty.status, await empty.text()]).toEqual([200, ""]);
    // A dropped connection gives no status at all: fetch itself rejects, which callers have to
    // handle apart from an error answer.
    await expect(
      t.call(`/transcription/recording-runs/${runId}/finish`, { method: "POST" }),
    ).rejects.toThrow();
    const started = Date.now();
    expect((await t.json("/transcription/sessions")).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    await expect(
      t.call(`/transcription/sessions/${sessionId}`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
  });
});

describe("sessions", { timeout: TIMEOUT_MS }, () => {
  it("lists by workspace, changes, teaches, reformats from the given text and deletes, announcing each change", async () => {
    const t = await start();
    // Opened before the first run is created, so that its "created" event is not missed.
    const events = await t.call(`/transcription/events?instance_token=${t.token}`, { headers: {} });
    expect(events.headers.get("content-type")).toBe("text/event-stream");
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let received = "";
    // Returns the data of the next change event. Text is gathered until a change marker appears,
    // then one frame is cut out up to its blank line and the remainder stays in `received`.
    // Several events arriving in one read are therefore still handed out one by one, in order.
    const nextChange = async () => {
      while (!received.includes("event: change\n")) received += (await reader.read()).value ?? "";
      const at = received.indexOf("event: change\n");
      const end = received.indexOf("\n\n", at);
      const frame = received.slice(at, end);
      received = received.slice(end + 2);
      return JSON.parse(frame.split("data: ")[1] ?? "null") as Record<string, unknown>;
    };

    const mine = await t.createRun("microphone", "default");
    expect(await nextChange()).toEqual({ session_id: mine.sessionId, kind: "created" });
    const other = await t.createRun("system", "research");
    // Takes the second run's "created" event off the stream; otherwise the check after the patch
    // below would receive it instead of "updated".
    await nextChange();

    // Returns sorted ids, so the expectations do not depend on the order of the listing.
    const list = async (query: string) =>
      (
        (await t.json(`/transcription/sessions?limit=100&offset=0${query}`)).body.sessions as Array<{
          id: string;
        }>
      )
        .map((session) => session.id)
        .sort();
    expect(await list("&workspace_id=default")).toEqual([mine.sessionId]);
    expect(await list("&scope=all")).toEqual([mine.sessionId, other.sessionId].sort());

    const patched = await t.json(`/transcription/sessions/${mine.sessionId}`, {
      method: "PATCH",
      body: JSON.stringify({ lifecycle: "processing", duration_seconds: 12, meeting_summary: "## Notes" }),
    });
    expect(patched.body.session).toMatchObject({
      lifecycle: "processing",
      duration_seconds: 12,
      meeting_summary: "## Notes",
    });
    expect(await nextChange()).toMatchObject({ kind: "updated" });
    // An unknown lifecycle is refused and announces nothing: the next event taken from the stream
    // further down is "indexed".
    const refused = await t.json(`/transcription/sessions/${mine.sessionId}`, {
      method: "PATCH",
      body: JSON.stringify({ lifecycle: "gone" }),
    });
    expect(refused.status).toBe(400);

    const taught = await t.json(`/transcription/sessions/${mine.sessionId}/index`, {
      method: "POST",
      body: JSON.stringify({ source: "raw", transcript: "We agreed to ship on Friday." }),
    });
    expect(taught.body).toEqual({ indexed: true, chunk_count: 1 });

    // The text differs from the one taught just before, which shows that the output is built from
    // the request and not from what was indexed.
    const reformat = await t.json(`/transcription/transcript/reformat?session_id=${mine.sessionId}`, {
      method: "POST",
      body: JSON.stringify({
        transcript: "We agreed to ship. Anna tests it.",
        preset: "meeting",
        target_language: null,
      }),
    });
    // The preset gives the heading and each sentence becomes one bullet.
    expect(reformat.body.output).toBe("## Meeting notes\n\n- We agreed to ship.\n- Anna tests it.");
    // The output replaces the "## Notes" summary that the patch had set.
    expect(await t.session(mine.sessionId)).toMatchObject({ meeting_summary: reformat.body.output });
    // The reformat has already been answered, so there is nothing left to stop, and cancelling
    // still succeeds.
    const cancel = await t.json(`/transcription/transcript/reformat/cancel?session_id=${mine.sessionId}`, {
      method: "POST",
    });
    expect(cancel.status).toBe(200);

    const removed = await t.call(`/transcription/sessions/${mine.sessionId}`, { method: "DELETE" });
    expect(removed.status).toBe(200);
    // The events of the last three changes were left unread until now. They must come in the order
    // of the requests, with nothing from the cancel between them.
    expect(await nextChange()).toMatchObject({ kind: "indexed" });
    expect(await nextChange()).toEqual({ session_id: mine.sessionId, kind: "output_ready" });
    expect(await nextChange()).toEqual({ session_id: mine.sessionId, kind: "deleted" });
    expect((await t.json(`/transcription/sessions/${mine.sessionId}`)).status).toBe(404);
    // Ends the event stream before the hook stops the backend.
    await reader.cancel();
  });

  it("keeps a session's reformat output as its summary, but not a stopped run's nor one without a session", async () => {
    const REFORMAT = "POST /transcription/transcript/reformat";
    // The times depend on each other. The client gives up after 100 ms, the delayed answer is due
    // at 400 ms, and the read takes 800 ms, so a summary wrongly stored by the stopped run would
    // already be visible. Both faults apply once, leaving later requests undelayed.
    const faults = [
      { route: REFORMAT, delay_ms: 400, times: 1 },
      // Read back only after the stopped run's delay has passed.
      { route: "GET /transcription/sessions/:id", delay_ms: 800, times: 1 },
    ];
    const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
    const { sessionId } = await t.createRun();
    const reformat = (transcript: string, query: string, signal?: AbortSignal) =>
      t.call(`/transcription/transcript/reformat${query}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ transcript, preset: "meeting", target_language: null }),
        ...(signal ? { signal } : {}),
      });

    await expect(
      reformat("We will not ship.", `?session_id=${sessionId}`, AbortSignal.timeout(100)),
    ).rejects.toThrow();
    // Accepts a summary that is missing as well as one that is null.
    expect((await t.session(sessionId)).meeting_summary ?? null).toBeNull();

    const kept = (await (await reformat("We agreed to ship.", `?session_id=${sessionId}`)).json()) as {
      output: string;
    };
    expect(kept.output).toBe("## Meeting notes\n\n- We agreed to ship.");
    expect((await t.session(sessionId)).meeting_summary).toBe(kept.output);

    const loose = await reformat("Another text.", "");
    expect(loose.status).toBe(200);
    // Without a session id the output goes only to the caller, and the summary stored before stays
    // as it was.
    expect((await t.session(sessionId)).meeting_summary).toBe(kept.output);
  });

  it("lists a taught recording as a transcription document and announces it to the documents' stream", async () => {
    const t = await start();
    // This is the documents' stream, separate from the one for transcriptions; teaching a
    // recording has to be announced here too.
    const events = await t.call(`/documents/events?instance_token=${t.token}`, { headers: {} });
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    const { sessionId } = await t.createRun();
    await t.json(`/transcription/sessions/${sessionId}/index`, {
      method: "POST",
      body: JSON.stringify({ source: "raw", transcript: "We agreed to ship on Friday." }),
    });
    let received = "";
    while (!received.includes("event: change\n")) received += (await reader.read()).value ?? "";
    // The document id is the session id behind a `transcription:` prefix, the same id the listing
    // below uses.
    expect(received).toContain(`"document_id":"transcription:${sessionId}"`);
    await reader.cancel();

    const documents = (await t.json("/documents?scope=all")).body.documents as Record<string, unknown>[];
    // An exact array, so the taught recording must be listed once and nothing else beside it.
    expect(documents).toEqual([
      expect.objectContaining({
        id: `transcription:${sessionId}`,
        source: "transcription",
        path: `transcription/${sessionId}`,
        ingestion_status: "complete",
        workspace_id: "default",
      }),
    ]);
  });
});

describe("summary templates", { timeout: TIMEOUT_MS }, () => {
  it("creates, renames, refuses a taken name, serves as an output type and deletes", async () => {
    const t = await start();
    const created = await t.json("/summary-templates", {
      method: "POST",
      body: JSON.stringify({ name: " Decisions ", prompt_text: "List the decisions." }),
    });
    const template = created.body.template as { id: string; name: string };
    // Surrounding spaces are removed before the name is stored.
    expect(template.name).toBe("Decisions");
    // Differs from the stored name only in its capital letter, so names are compared without
    // regard to case.
    const duplicate = await t.json("/summary-templates", {
      method: "POST",
      body: JSON.stringify({ name: "decisions", prompt_text: "Again." }),
    });
    expect(duplicate.status).toBe(409);
    const renamed = await t.json(`/summary-templates/${encodeURIComponent(template.id)}`, {
      method: "PATCH",
      body: JSON.stringify({ name: "Choices" }),
    });
    // Only the name was sent; the prompt text must survive a partial change.
    expect(renamed.body.template).toMatchObject({ name: "Choices", prompt_text: "List the decisions." });
    const output = await t.json("/transcription/transcript/reformat", {
      method: "POST",
      body: JSON.stringify({ transcript: "Ship it.", preset: template.id, target_language: "German" }),
    });
    expect(output.body.output).toContain("## Choices");
    expect(output.body.output).toContain("- Ship it.");
    expect((await t.json("/summary-templates")).body.templates).toHaveLength(1);
    expect((await t.json(`/summary-templates/${template.id}`, { method: "DELETE" })).status).toBe(200);
    expect((await t.json("/summary-templates")).body.templates).toEqual([]);
  });

  it("takes the test faults, such as a failed save that stores nothing", async () => {
    const faults = [
      {
        route: "POST /summary-templates",
        status: 500,
        message: "Template storage is unavailable.",
        times: 1,
      },
    ];
    const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
    const body = JSON.stringify({ name: "Decisions", prompt_text: "List the decisions." });
    const failed = await t.json("/summary-templates", { method: "POST", body });
    expect(failed).toEqual({ status: 500, body: { error: "Template storage is unavailable." } });
    expect((await t.json("/summary-templates")).body.templates).toEqual([]);
    // The same name is accepted now. Had the failed attempt stored the template, this would be
    // refused as a duplicate.
    expect((await t.json("/summary-templates", { method: "POST", body })).status).toBe(200);
  });
});

describe("text actions of the stand-in", () => {
  const post = (body: unknown) => ({ method: "POST", body: JSON.stringify(body) });

  // Formatting collapses spaces and tabs and leaves one blank line between paragraphs. Shortening
  // keeps the first sentence, or the whole text if it has no stop, and the action name may have
  // spaces around it. Translating returns the text untouched with a note, and a custom action only
  // tidies the spacing.
  it.each([
    [{ action: "format", text: "  Two   spaces\t here.  \n\n\n\nNext  " }, "Two spaces here.\n\nNext"],
    [{ action: " shorten ", text: " First one.  Second one. ", target_language: null }, "First one."],
    [{ action: "shorten", text: "no stop at all" }, "no stop at all"],
    [
      { action: "translate", text: " Hola ", target_language: "German" },
      " Hola \n\n(Left in its own language: this build cannot translate to German.)",
    ],
    [
      { action: "custom", text: "a  b", custom_instruction: "Make it formal", context: { process_id: 1 } },
      "a b",
    ],
  ])(
    "builds the output of %j from its text alone",
    async (body, output) => {
      const t = await start();
      expect(await t.json("/transcription/text/action", post(body))).toEqual({
        status: 200,
        body: { output },
      });
    },
    TIMEOUT_MS,
  );

  it(
    "refuses what it cannot act on in the validation shape, and takes its faults",
    async () => {
      const route = "POST /transcription/text/action";
      // Both entries name the same route and are used in order: the first request takes the 422,
      // the second the 500.
      const faults = [
        { route, status: 422, shape: "detail-error", message: "Too long.", times: 1 },
        { route, status: 500, shape: "text", times: 1 },
      ];
      const t = await start({ VANTRELIX_STANDIN_FAULTS: JSON.stringify(faults) });
      const fine = post({ action: "polish", text: "x" });
      expect(await t.json("/transcription/text/action", fine)).toEqual({
        status: 422,
        body: { detail: { error: "Too long." } },
      });
      // The "text" shape is not JSON, so this goes through `call`, which leaves the body unread.
      const raw = await t.call("/transcription/text/action", fine);
      expect([raw.status, await raw.text()]).toEqual([500, "Injected failure."]);
      // Both faults are spent by now, so these refusals come from the route's own checks: an
      // unknown action, text of nothing but spaces, and a custom action without an instruction.
      for (const body of [
        { action: "sing", text: "x" },
        { action: "polish", text: "   " },
        { action: "custom", text: "x", custom_instruction: null },
      ])
        expect((await t.json("/transcription/text/action", post(body))).status).toBe(422);
    },
    TIMEOUT_MS,
  );
});
