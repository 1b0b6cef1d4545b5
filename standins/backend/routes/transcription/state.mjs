// @ts-check
// What the transcription routes share: the audio of each run, the seeded
// recordings, the open change streams, and how runs are looked up and settled.
import { openAudioStore, SAMPLE_RATE } from "../../audio-store.mjs";
import { HttpError } from "../../router.mjs";
import { readTranscriptSeed, seedTone } from "../../transcript-seed.mjs";
import { readData, readTranscriptionScript, settleSession, updateData } from "./data.mjs";

/**
 * @typedef {import("./data.mjs").Run} Run
 * @typedef {import("./data.mjs").Session} Session
 * @typedef {import("./data.mjs").TranscriptionData} TranscriptionData
 * @typedef {ReturnType<typeof createTranscriptionState>} TranscriptionState
 */

/**
 * @param {{
 *   config: import("../../config.mjs").StandinConfig,
 *   env: Readonly<Record<string, string | undefined>>,
 * }} deps
 */
export function createTranscriptionState({ config, env }) {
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
  /** @param {import("../../store.mjs").Store} store */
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

  /** @param {import("../../store.mjs").Store} store @param {string} id */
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

  /**
   * The run of a URL, refused when unknown or already finished; a dictation's
   * URL takes dictation runs only.
   * @param {import("../../store.mjs").Store} store @param {string} runId @param {"Dictation" | "Recording"} kind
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
   * @param {import("../../store.mjs").Store} store @param {import("../../log.mjs").StandinLog} log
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

  return {
    audio,
    script,
    listeners,
    announce,
    ensureSeeded,
    findSession,
    durationOf,
    settle,
    openRun,
    addRunSession,
  };
}
