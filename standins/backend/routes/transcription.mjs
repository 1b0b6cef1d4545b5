// @ts-check
// Recording runs and transcription sessions: create a run, upload its audio,
// finish it; list, read, change, delete and teach sessions; play their audio
// and its peaks; reformat a transcript; the session change stream; the speech
// model check; dictation runs. There is no speech recogniser here: a finished
// session says so in its transcript, with the recording's length, and never
// invents words; a finished dictation returns no words at all.
import { randomUUID } from "node:crypto";
import { openAudioStore, peaksOf, SAMPLE_RATE, toWav } from "../audio-store.mjs";
import { readFaults, withFaults } from "../faults.mjs";
import { HttpError } from "../router.mjs";
import { readTranscriptSeed, seedTone } from "../transcript-seed.mjs";
import { readTemplates } from "./summary-templates.mjs";
import { isRecord } from "../../lib/values.mjs";

const SOURCES = new Set(["microphone", "system", "mixed"]);
const BUILT_IN_PRESETS = new Map([
  ["meeting", "Meeting notes"],
  ["lecture", "Lecture notes"],
  ["video", "Video notes"],
  ["summarize", "Summary"],
  ["interview", "Interview notes"],
]);
const INDEX_SOURCES = new Set(["assistant", "polished", "raw"]);
const PATCH_LIFECYCLES = new Set(["recording", "processing", "ready", "failed"]);
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
const PEAK_SLICES = 200;
const TEACH_CHUNK_CHARS = 800;
const KEEP_ALIVE_MS = 15_000;

/**
 * @typedef {Record<string, unknown> & { id: string, backend_session_id: string, lifecycle: string }} Session
 * @typedef {{ session_id: string, finished: boolean, dictation?: boolean, reads_left?: number, outcome?: "ready" | "failed" }} Run
 * @typedef {{ sessions: Session[], runs: Record<string, Run> }} TranscriptionData
 */

/**
 * How a finished run settles: ready or failed, on the n-th read of its session
 * after the finish (at the finish itself when n is 0).
 * @param {Readonly<Record<string, string | undefined>>} env
 */
export function readTranscriptionScript(env) {
  const outcome = env.VANTRELIX_STANDIN_FINISH_OUTCOME === "failed" ? "failed" : "ready";
  const reads = Number(env.VANTRELIX_STANDIN_READY_ON_READ ?? "0");
  return {
    outcome: /** @type {"ready" | "failed"} */ (outcome),
    readyOnRead: Number.isInteger(reads) && reads >= 0 ? reads : 0,
  };
}

/** @param {Record<string, unknown>} document @returns {TranscriptionData} */
function dataOf(document) {
  const stored = document.transcription;
  if (isRecord(stored) && Array.isArray(stored.sessions) && isRecord(stored.runs))
    return /** @type {TranscriptionData} */ (stored);
  return { sessions: [], runs: {} };
}

/** @param {import("../store.mjs").Store} store */
function readData(store) {
  return dataOf(store.read());
}

/**
 * @param {import("../store.mjs").Store} store
 * @param {(data: TranscriptionData) => void} change  changes the data in place
 */
function updateData(store, change) {
  store.update((document) => {
    const data = dataOf(document);
    change(data);
    return { ...document, transcription: data };
  });
}

/** @param {unknown} value */
function textOrNull(value) {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** @param {Record<string, unknown>} body @param {string} key */
function optionalText(body, key) {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new HttpError(400, `${key} must be text.`);
  return value;
}

/** @param {number} seconds */
function describeDuration(seconds) {
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest} second${rest === 1 ? "" : "s"}`;
  return `${minutes} min ${String(rest).padStart(2, "0")} s`;
}

/** @param {number | null} seconds */
export function unavailableTranscript(seconds) {
  const length = seconds === null ? "" : ` The recording is ${describeDuration(seconds)} long.`;
  return `Transcription is unavailable in this build: no speech recogniser is installed, so no words were transcribed.${length}`;
}

/** Sentences of the given text as a list under a heading; nothing is added that the text does not say. @param {string} text @param {string} heading @param {string | null} targetLanguage */
function reformatText(text, heading, targetLanguage) {
  const sentences = text
    .replace(/\s+/g, " ")
    .trim()
    .split(/(?<=[.!?])\s+/)
    .filter((sentence) => sentence !== "");
  const note = targetLanguage
    ? `\n\n_Left in its own language: this build cannot translate to ${targetLanguage}._`
    : "";
  return `## ${heading}${note}\n\n${sentences.map((sentence) => `- ${sentence}`).join("\n")}`;
}

const TEXT_ACTIONS = new Set(["polish", "grammar", "custom", "format", "shorten", "translate"]);

/**
 * A text action without a language model: built only from the given text.
 * "format" tidies the spacing, "shorten" keeps the first sentence, "translate"
 * leaves the text as it is with a plain note; the others tidy the spacing.
 * @param {string} action @param {string} text @param {string | null} targetLanguage
 */
export function textActionOutput(action, text, targetLanguage) {
  const tidied = text
    .split(/\n/)
    .map((line) => line.replace(/[ \t]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (action === "shorten") {
    const flat = text.replace(/\s+/g, " ").trim();
    const first = /^.*?[.!?](?=\s|$)/.exec(flat);
    return first ? first[0] : flat;
  }
  if (action === "translate")
    return `${text}\n\n(Left in its own language: this build cannot translate${targetLanguage ? ` to ${targetLanguage}` : ""}.)`;
  return tidied;
}

/**
 * What a finished dictation answers without a recogniser: the blank-audio marker
 * a recogniser gives for silence, and for anything else no words at all.
 * @param {Float32Array} samples
 */
export function dictationTranscript(samples) {
  return samples.every((sample) => sample === 0) ? "[BLANK_AUDIO]" : "";
}

/** @param {import("node:http").IncomingMessage} req */
async function readRawBody(req) {
  /** @type {Buffer[]} */
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    size += buffer.length;
    if (size > MAX_CHUNK_BYTES) throw new HttpError(413, "Audio chunk is too large.");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * A new session in the recording state, fed by the run `runId`; `extra` holds
 * the fields only some kinds of run have.
 * @param {{ id: string, runId: string, title: string, mode: string, audioSource: string, preset: string | null, spoken: string | null, output: string | null, workspaceId: string | null }} fields
 * @param {Record<string, unknown>} [extra]
 * @returns {Session}
 */
function recordingSession(fields, extra = {}) {
  const now = new Date().toISOString();
  return {
    id: fields.id,
    title: fields.title,
    mode: fields.mode,
    audio_source: fields.audioSource,
    created_at: now,
    updated_at: now,
    lifecycle: "recording",
    assistant_output_preset: fields.preset,
    assistant_output_status: null,
    assistant_output_error: null,
    transcript: null,
    polished_transcript: null,
    meeting_summary: null,
    chunk_count: 0,
    duration_seconds: null,
    language: fields.spoken,
    transcription_language: fields.output,
    ...extra,
    workspace_id: fields.workspaceId,
    backend_session_id: fields.runId,
    audio_path: null,
    transcript_structured: null,
  };
}

/**
 * Settles a session whose audio is all in: failed, or ready with the transcript
 * this build can give.
 * @param {Session} session @param {number | null} duration @param {"ready" | "failed"} outcome
 */
function settleSession(session, duration, outcome) {
  session.duration_seconds = duration;
  session.updated_at = new Date().toISOString();
  if (outcome === "failed") {
    session.lifecycle = "failed";
    return;
  }
  session.lifecycle = "ready";
  session.transcript = unavailableTranscript(duration);
  session.transcript_structured = { utterances: [] };
}

/** @param {Session} session */
function listed(session) {
  const { transcript_structured: _structured, ...rest } = session;
  return rest;
}

/**
 * @param {import("../router.mjs").Router} baseRouter
 * @param {{
 *   config: import("../config.mjs").StandinConfig,
 *   env: Readonly<Record<string, string | undefined>>,
 *   setup?: import("../setup.mjs").Setup,
 *   documentEvents?: import("./documents.mjs").DocumentChangeEvents,
 * }} deps
 */
export function registerTranscriptionRoutes(baseRouter, { config, env, setup, documentEvents }) {
  const router = withFaults(baseRouter, readFaults(env));
  const script = readTranscriptionScript(env);
  const audio = openAudioStore(config.dataDir);
  /** Open change streams. @type {Set<(data: unknown) => void>} */
  const listeners = new Set();

  /** @param {string} sessionId @param {string} kind */
  const announce = (sessionId, kind) => {
    for (const listener of listeners) listener({ session_id: sessionId, kind });
  };

  // Seeded recordings go in once, before the first read; ones already stored are left alone.
  let seed = readTranscriptSeed(env);
  /** @param {import("../store.mjs").Store} store */
  const ensureSeeded = (store) => {
    if (seed.length === 0) return;
    const entries = seed;
    seed = [];
    updateData(store, (data) => {
      for (const { session, audioSeconds } of entries) {
        if (data.sessions.some((item) => item.id === session.id)) continue;
        data.sessions.push(session);
        if (audioSeconds > 0 && audio.mixdown(session.backend_session_id).length === 0) {
          const tone = seedTone(audioSeconds);
          audio.append(session.backend_session_id, "microphone", Buffer.from(tone.buffer), null);
        }
      }
    });
  };

  /** @param {import("../store.mjs").Store} store @param {string} id */
  const findSession = (store, id) => {
    ensureSeeded(store);
    return readData(store).sessions.find((session) => session.id === id) ?? null;
  };

  /** @param {string} runId */
  const durationOf = (runId) => {
    const samples = audio.mixdown(runId);
    return samples.length === 0 ? null : Math.round((samples.length / SAMPLE_RATE) * 100) / 100;
  };

  /** Settles a finished run's session. @param {TranscriptionData} data @param {Run} run @param {string} runId */
  const settle = (data, run, runId) => {
    const session = data.sessions.find((item) => item.id === run.session_id);
    delete run.reads_left;
    const outcome = run.outcome ?? "ready";
    delete run.outcome;
    if (!session) return;
    const measured = durationOf(runId);
    const duration =
      measured ?? (typeof session.duration_seconds === "number" ? session.duration_seconds : null);
    settleSession(session, duration, outcome);
  };

  router.post("/transcription/models/ensure", () =>
    setup && !setup.readiness().asr_ready
      ? { ready: false, message: "The speech model is still being set up." }
      : {
          ready: true,
          message: "Recording is available; this build has no speech recogniser, so transcripts stay empty.",
        },
  );

  /**
   * The run of a URL, refused when unknown or already finished; a dictation's
   * URL takes dictation runs only.
   * @param {import("../store.mjs").Store} store @param {string} runId @param {"Dictation" | "Recording"} kind
   */
  const openRun = (store, runId, kind) => {
    const run = readData(store).runs[runId];
    if (!run || (kind === "Dictation" && run.dictation !== true))
      throw new HttpError(404, `${kind} run not found.`);
    if (run.finished) throw new HttpError(409, `${kind} run is already finished.`);
    return run;
  };

  /**
   * Stores a new session with its run and announces it.
   * @param {import("../store.mjs").Store} store @param {import("../log.mjs").StandinLog} log
   * @param {"Dictation" | "Recording"} kind @param {Session} session @param {Run} run
   */
  const addRunSession = (store, log, kind, session, run) => {
    const runId = session.backend_session_id;
    updateData(store, (data) => {
      data.sessions.push(session);
      data.runs[runId] = run;
    });
    log.info("standin.transcription", `${kind} run ${runId} started for session ${session.id}`);
    announce(session.id, "created");
  };

  router.post("/transcription/dictation-runs", async ({ store, readJson, log }) => {
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    if (body.audio_source !== "microphone") throw new HttpError(400, "audio_source must be microphone.");
    const title = optionalText(body, "title") ?? "";
    const spoken = optionalText(body, "spoken_language");
    const output = optionalText(body, "transcription_language");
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
    openRun(store, runId, "Dictation");
    const bytes = await readRawBody(req);
    if (bytes.length % 4 !== 0) throw new HttpError(400, "Audio must be whole 32-bit float samples.");
    audio.append(runId, "microphone", bytes, null);
    return { received_samples: bytes.length / 4 };
  });

  router.post("/transcription/dictation-runs/:runId/finish", ({ params, store, log }) => {
    const runId = params.runId ?? "";
    const run = openRun(store, runId, "Dictation");
    const samples = audio.mixdown(runId);
    const duration = durationOf(runId);
    updateData(store, (data) => {
      const stored = data.runs[runId];
      if (stored) stored.finished = true;
      const session = data.sessions.find((item) => item.id === run.session_id);
      if (session) settleSession(session, duration, "ready");
    });
    log.info("standin.transcription", `Dictation run ${runId} finished`);
    announce(run.session_id, "finished");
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
    if (startMs !== null && (rawStart?.trim() === "" || !Number.isFinite(startMs) || startMs < 0))
      throw new HttpError(400, "chunk_start_ms must be a non-negative number.");
    const bytes = await readRawBody(req);
    if (bytes.length % 4 !== 0) throw new HttpError(400, "Audio must be whole 32-bit float samples.");
    audio.append(runId, source, bytes, startMs);
    const session = findSession(store, run.session_id);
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
      if (session && session.lifecycle === "recording") session.lifecycle = "processing";
      if (script.readyOnRead === 0) settle(data, stored, runId);
      else stored.reads_left = script.readyOnRead;
    });
    log.info("standin.transcription", `Recording run ${runId} finished`);
    announce(run.session_id, "finished");
    return { session_id: run.session_id, status: "finishing" };
  });

  router.get("/transcription/sessions", ({ url, store }) => {
    const limit = Number(url.searchParams.get("limit") ?? "100");
    const offset = Number(url.searchParams.get("offset") ?? "0");
    const scope = url.searchParams.get("scope");
    const workspaceId = url.searchParams.get("workspace_id");
    ensureSeeded(store);
    const sessions = readData(store)
      .sessions.filter((session) => scope === "all" || !workspaceId || session.workspace_id === workspaceId)
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
    const from = Number.isInteger(offset) && offset > 0 ? offset : 0;
    const count = Number.isInteger(limit) && limit >= 0 ? limit : 100;
    return { sessions: sessions.slice(from, from + count).map(listed) };
  });

  router.get("/transcription/sessions/:id", ({ params, store }) => {
    const id = params.id ?? "";
    if (!findSession(store, id)) throw new HttpError(404, "Session not found.");
    let settled = false;
    updateData(store, (data) => {
      for (const [runId, run] of Object.entries(data.runs)) {
        if (run.session_id !== id || typeof run.reads_left !== "number") continue;
        run.reads_left -= 1;
        if (run.reads_left > 0) continue;
        settle(data, run, runId);
        settled = true;
      }
    });
    if (settled) announce(id, "settled");
    return { session: findSession(store, id) };
  });

  router.patch("/transcription/sessions/:id", async ({ params, store, readJson }) => {
    const id = params.id ?? "";
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    /** @type {Record<string, unknown>} */
    const changes = {};
    for (const key of ["title", "transcript", "polished_transcript", "meeting_summary", "language"]) {
      if (key in body) changes[key] = optionalText(body, key);
    }
    if ("title" in changes) changes.title = changes.title ?? "";
    if ("lifecycle" in body) {
      if (typeof body.lifecycle !== "string" || !PATCH_LIFECYCLES.has(body.lifecycle))
        throw new HttpError(400, "lifecycle must be recording, processing, ready or failed.");
      changes.lifecycle = body.lifecycle;
    }
    if ("duration_seconds" in body) {
      const duration = body.duration_seconds;
      if (duration !== null && (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0))
        throw new HttpError(400, "duration_seconds must be a non-negative number.");
      changes.duration_seconds = duration;
    }
    /** @type {Session | null} */
    let changed = null;
    updateData(store, (data) => {
      const session = data.sessions.find((item) => item.id === id);
      if (!session) return;
      Object.assign(session, changes, { updated_at: new Date().toISOString() });
      changed = session;
    });
    if (!changed) throw new HttpError(404, "Session not found.");
    announce(id, "updated");
    return { session: changed };
  });

  router.delete("/transcription/sessions/:id", ({ params, store }) => {
    const id = params.id ?? "";
    const session = findSession(store, id);
    if (!session) throw new HttpError(404, "Session not found.");
    updateData(store, (data) => {
      data.sessions = data.sessions.filter((item) => item.id !== id);
      delete data.runs[session.backend_session_id];
    });
    store.update((document) => ({
      ...document,
      documents: (Array.isArray(document.documents) ? document.documents : []).filter(
        (item) => !isRecord(item) || item.id !== `transcription:${id}`,
      ),
    }));
    audio.remove(session.backend_session_id);
    announce(id, "deleted");
    return { deleted: true };
  });

  router.post("/transcription/sessions/:id/index", async ({ params, store, readJson }) => {
    const id = params.id ?? "";
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    if (typeof body.source !== "string" || !INDEX_SOURCES.has(body.source))
      throw new HttpError(400, "source must be assistant, polished or raw.");
    const text = textOrNull(body.transcript);
    if (!text) throw new HttpError(400, "There is no transcript to teach.");
    const session = findSession(store, id);
    if (!session) throw new HttpError(404, "Session not found.");
    const chunkCount = Math.max(1, Math.ceil(text.length / TEACH_CHUNK_CHARS));
    // Taught text joins the documents the assistant answers from.
    store.update((document) => {
      const documents = (Array.isArray(document.documents) ? document.documents : []).filter(
        (item) => !isRecord(item) || item.id !== `transcription:${id}`,
      );
      documents.push({
        id: `transcription:${id}`,
        title:
          typeof session.title === "string" && session.title !== ""
            ? session.title
            : `Recording ${id.slice(0, 8)}`,
        text,
        path: `transcription/${id}`,
        source: "transcription",
        session_id: id,
        workspace_id: session.workspace_id ?? null,
      });
      return { ...document, documents };
    });
    updateData(store, (data) => {
      const stored = data.sessions.find((item) => item.id === id);
      if (stored) stored.chunk_count = chunkCount;
    });
    announce(id, "indexed");
    documentEvents?.broadcast({ document_id: `transcription:${id}`, ingestion_status: "complete" });
    return { indexed: true, chunk_count: chunkCount };
  });

  router.get("/transcription/sessions/:id/audio", ({ params, store, res }) => {
    const session = findSession(store, params.id ?? "");
    if (!session) throw new HttpError(404, "Session not found.");
    const samples = audio.mixdown(session.backend_session_id);
    if (samples.length === 0) throw new HttpError(404, "This session has no audio.");
    const wav = toWav(samples);
    res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": wav.length });
    res.end(wav);
  });

  router.get("/transcription/sessions/:id/peaks", ({ params, store }) => {
    const session = findSession(store, params.id ?? "");
    if (!session) throw new HttpError(404, "Session not found.");
    return { peaks: peaksOf(audio.mixdown(session.backend_session_id), PEAK_SLICES) };
  });

  router.post("/transcription/transcript/reformat", async ({ url, store, readJson }) => {
    const body = await readJson();
    if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
    const transcript = textOrNull(body.transcript);
    if (!transcript) throw new HttpError(400, "There is no transcript to reformat.");
    const preset = typeof body.preset === "string" ? body.preset : "";
    const template = readTemplates(store).find((item) => item.id === preset);
    const heading = BUILT_IN_PRESETS.get(preset) ?? template?.name;
    if (!heading) throw new HttpError(400, "Unknown output type.");
    const target = textOrNull(body.target_language);
    const sessionId = url.searchParams.get("session_id");
    if (sessionId !== null && !findSession(store, sessionId)) throw new HttpError(404, "Session not found.");
    const output = reformatText(transcript, heading, target);
    // The output of a session's run becomes its summary, as the runtime keeps it.
    if (sessionId !== null) {
      let kept = false;
      updateData(store, (data) => {
        const session = data.sessions.find((item) => item.id === sessionId);
        if (!session) return;
        session.meeting_summary = output;
        session.updated_at = new Date().toISOString();
        kept = true;
      });
      if (kept) announce(sessionId, "output_ready");
    }
    return { output };
  });

  router.post("/transcription/text/action", async ({ readJson, sendJson }) => {
    const body = await readJson();
    // Refusals in the backend's validation shape: 422 with {detail: {error}}.
    /** @param {string} error */
    const refuse = (error) => sendJson(422, { detail: { error } });
    if (!isRecord(body)) return refuse("A JSON record is required.");
    const action = typeof body.action === "string" ? body.action.trim() : "";
    if (!TEXT_ACTIONS.has(action)) return refuse("Unknown text action.");
    const text = textOrNull(body.text);
    if (text === null) return refuse("There is no text to act on.");
    // Absent and null alike mean "not given".
    const target = textOrNull(body.target_language);
    const instruction = body.custom_instruction;
    if (action === "custom" && !(typeof instruction === "string" && instruction.trim() !== ""))
      return refuse("A custom action needs an instruction.");
    return { output: textActionOutput(action, text, target) };
  });

  router.post("/transcription/transcript/reformat/cancel", ({ url, store }) => {
    const sessionId = url.searchParams.get("session_id") ?? "";
    let cancelled = false;
    updateData(store, (data) => {
      const session = data.sessions.find((item) => item.id === sessionId);
      if (!session) return;
      cancelled = session.assistant_output_status !== null && session.assistant_output_status !== undefined;
      session.assistant_output_status = null;
    });
    if (cancelled) announce(sessionId, "output_cancelled");
    return { cancelled };
  });

  router.get("/transcription/events", ({ req, res }) => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    /** @param {unknown} data */
    const send = (data) => res.write(`event: change\ndata: ${JSON.stringify(data)}\n\n`);
    listeners.add(send);
    const keepAlive = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
    keepAlive.unref();
    req.on("close", () => {
      listeners.delete(send);
      clearInterval(keepAlive);
    });
  });
}
