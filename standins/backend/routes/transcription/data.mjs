// @ts-check
// The stored shape of recording runs and transcription sessions, and the
// request checks the routes share.
import { HttpError } from "../../router.mjs";
import { isRecord } from "../../../lib/values.mjs";

const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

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

/** @param {import("../../store.mjs").Store} store */
export function readData(store) {
  return dataOf(store.read());
}

/**
 * @param {import("../../store.mjs").Store} store
 * @param {(data: TranscriptionData) => void} change  changes the data in place
 */
export function updateData(store, change) {
  store.update((document) => {
    const data = dataOf(document);
    change(data);
    return { ...document, transcription: data };
  });
}

/** @param {unknown} value */
export function textOrNull(value) {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** @param {Record<string, unknown>} body @param {string} key */
export function optionalText(body, key) {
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

/**
 * What a finished dictation answers without a recogniser: the blank-audio marker
 * a recogniser gives for silence, and for anything else no words at all.
 * @param {Float32Array} samples
 */
export function dictationTranscript(samples) {
  return samples.every((sample) => sample === 0) ? "[BLANK_AUDIO]" : "";
}

/** @param {import("node:http").IncomingMessage} req */
export async function readRawBody(req) {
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
export function recordingSession(fields, extra = {}) {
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
export function settleSession(session, duration, outcome) {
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
export function listed(session) {
  const { transcript_structured: _structured, ...rest } = session;
  return rest;
}
