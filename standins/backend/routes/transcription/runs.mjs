// @ts-check
// Recording and dictation runs: start one, upload its audio, finish it; and the
// speech model check that comes before.
import { randomUUID } from "node:crypto";
import { HttpError } from "../../router.mjs";
import {
  dictationTranscript,
  optionalText,
  readRawBody,
  recordingSession,
  settleSession,
  textOrNull,
  updateData,
} from "./data.mjs";
import { isRecord } from "../../../lib/values.mjs";

/**
 * Both the audio_source of a new recording run and the source of each uploaded chunk must be in
 * this set. A chunk sent without a source is read as an empty string, which is not in the set, so
 * it is refused with 400.
 */
const SOURCES = new Set(["microphone", "system", "mixed"]);

/**
 * @param {import("../../router.mjs").Router} router
 * @param {import("./state.mjs").TranscriptionState} state
 * @param {{ setup?: import("../../setup.mjs").Setup }} deps
 */
export function registerRunRoutes(router, state, { setup }) {
  const { audio, script, announce, findSession, durationOf, settle, openRun, addRunSession } = state;

  // Readiness is asked again on each call, so the answer changes once setup completes. When no
  // setup is passed in, the model counts as ready.
  router.post("/transcription/models/ensure", () =>
    setup && !setup.readiness().asr_ready
      ? { ready: false, message: "The speech model is still being set up." }
      : {
          ready: true,
          message: "Recording is available; this build has no speech recogniser, so transcripts stay empty.",
        },
  );

  router.post("/transcription/dictation-runs", async ({ store, readJson, log }) => {
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    if (body.audio_source !== "microphone") throw new HttpError(400, "audio_source must be microphone.");
    const title = optionalText(body, "title") ?? "";
    const spoken = optionalText(body, "spoken_language");
    const output = optionalText(body, "transcription_language");
    // Two ids are made: the session id names the stored record, while the run id keys the run and
    // its audio. The reply gives only the run id, which the chunk and finish routes take in their
    // path.
    const sessionId = randomUUID();
    const runId = randomUUID();
    const session = recordingSession({
      id: sessionId,
      runId,
      title,
      mode: "realtime",
      audioSource: "microphone",
      preset: null,
      spoken,
      output,
      workspaceId: null,
    });
    addRunSession(store, log, "Dictation", session, {
      session_id: sessionId,
      finished: false,
      dictation: true,
    });
    return { backend_session_id: runId };
  });

  router.post("/transcription/dictation-runs/:runId/chunks", async ({ req, params, store }) => {
    const runId = params.runId ?? "";
    // The run is checked before the body is read, so a refused upload is not buffered first.
    openRun(store, runId, "Dictation");
    const bytes = await readRawBody(req);
    // A sample takes 4 bytes: 4096 bytes count as 1024 samples, while 4098 bytes are refused and
    // nothing is appended. An empty body passes and reports 0 samples.
    if (bytes.length % 4 !== 0) throw new HttpError(400, "Audio must be whole 32-bit float samples.");
    audio.append(runId, "microphone", bytes, null);
    return { received_samples: bytes.length / 4 };
  });

  router.post("/transcription/dictation-runs/:runId/finish", ({ params, store, log }) => {
    const runId = params.runId ?? "";
    const run = openRun(store, runId, "Dictation");
    const samples = audio.mixdown(runId);
    const duration = durationOf(runId);
    // The run and session are looked up again inside the callback because updateData stores the
    // data object it hands over, so changes must be made there. The outcome is fixed to ready: the
    // scripted outcome and read countdown apply to recording runs only.
    updateData(store, (data) => {
      const stored = data.runs[runId];
      if (stored) stored.finished = true;
      const session = data.sessions.find((item) => item.id === run.session_id);
      if (session) settleSession(session, duration, "ready");
    });
    log.info("standin.transcription", `Dictation run ${runId} finished`);
    announce(run.session_id, "finished");
    // The reply differs from the stored transcript, which holds the unavailable notice. All-zero
    // samples, or none at all, give the blank-audio marker; a single non-zero sample gives an
    // empty string.
    return { transcript: dictationTranscript(samples) };
  });

  router.post("/transcription/recording-runs", async ({ store, readJson, log }) => {
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    const audioSource = body.audio_source;
    if (typeof audioSource !== "string" || !SOURCES.has(audioSource))
      throw new HttpError(400, "audio_source must be microphone, system or mixed.");
    const title = optionalText(body, "title") ?? "";
    const spoken = optionalText(body, "spoken_language");
    const output = optionalText(body, "transcription_language");
    const preset = optionalText(body, "assistant_output_preset");
    const workspaceId = optionalText(body, "workspace_id");
    const sessionId = randomUUID();
    const runId = randomUUID();
    // A blank preset is stored as null, and the two auto flags count only when the body holds a
    // literal true, so "true" or 1 becomes false.
    const session = recordingSession(
      {
        id: sessionId,
        runId,
        title,
        mode: "recording",
        audioSource,
        preset: textOrNull(preset),
        spoken,
        output,
        workspaceId,
      },
      { auto_title: body.auto_title === true, auto_teach: body.auto_teach === true },
    );
    addRunSession(store, log, "Recording", session, { session_id: sessionId, finished: false });
    return { session_id: sessionId, backend_session_id: runId };
  });

  router.post("/transcription/recording-runs/:runId/chunks", async ({ req, url, params, store }) => {
    const runId = params.runId ?? "";
    const run = openRun(store, runId, "Recording");
    const source = url.searchParams.get("source") ?? "";
    if (!SOURCES.has(source)) throw new HttpError(400, "source must be microphone, system or mixed.");
    const rawStart = url.searchParams.get("chunk_start_ms");
    const startMs = rawStart === null ? null : Number(rawStart);
    // Number turns blank text into 0, so the trim check is needed to stop an empty chunk_start_ms
    // from passing as the start of the recording. "1500" gives 1500; "abc", "Infinity" and "-1"
    // are refused. Leaving the parameter out is allowed and passes null on.
    if (startMs !== null && (rawStart?.trim() === "" || !Number.isFinite(startMs) || startMs < 0))
      throw new HttpError(400, "chunk_start_ms must be a non-negative number.");
    const bytes = await readRawBody(req);
    if (bytes.length % 4 !== 0) throw new HttpError(400, "Audio must be whole 32-bit float samples.");
    audio.append(runId, source, bytes, startMs);
    const session = findSession(store, run.session_id);
    // The path is written once, with the first chunk; later chunks find it set and skip the extra
    // store write. It is built from the session id, although the audio itself is kept under the
    // run id.
    if (session && session.audio_path === null) {
      updateData(store, (data) => {
        const stored = data.sessions.find((item) => item.id === run.session_id);
        if (stored) stored.audio_path = `transcription/${run.session_id}.wav`;
      });
    }
    return { received_samples: bytes.length / 4 };
  });

  router.post("/transcription/recording-runs/:runId/finish", ({ params, store, log }) => {
    const runId = params.runId ?? "";
    const run = openRun(store, runId, "Recording");
    updateData(store, (data) => {
      const stored = data.runs[runId];
      if (!stored) return;
      stored.finished = true;
      stored.outcome = script.outcome;
      const session = data.sessions.find((item) => item.id === stored.session_id);
      // Only a session still recording moves to processing, so a lifecycle already changed through
      // the patch route is kept.
      if (session && session.lifecycle === "recording") session.lifecycle = "processing";
      // With readyOnRead at 0 the run settles within this same update. With 2, reads_left starts
      // at 2: the first read of the session lowers it to 1 and the second to 0, which settles it.
      // The outcome is stored beforehand because settling may come in a later request.
      if (script.readyOnRead === 0) settle(data, stored, runId);
      else stored.reads_left = script.readyOnRead;
    });
    log.info("standin.transcription", `Recording run ${runId} finished`);
    announce(run.session_id, "finished");
    return { session_id: run.session_id, status: "finishing" };
  });
}
