// The backend's dictation calls: the speech-model check, and a dictation run's
// creation, audio uploads and finish. Failures are the backend client's own,
// so a lost connection keeps the transport's words for the caller to judge.
import { backendPath, type BackendClient } from "../../backend";
import { toAudioBytes } from "../../recording";
import { recordOf } from "../../../shared/values";

/**
 * The message is there only when the backend sent text, so a caller needs its own wording for a
 * model that is not ready.
 */
export interface SpeechModelAnswer {
  ready: boolean;
  message?: string;
}

export interface DictationRunOptions {
  title: string;
  audioSource: "microphone";
  /** A language code, or "auto" to let the backend find out. */
  spokenLanguage: string;
  /** "source" for the spoken language. */
  outputLanguage: string;
}

/**
 * The id from startDictation addresses the later uploads and the finish. The client remembers no
 * run, so the order of calls is the caller's to keep.
 */
export interface DictationClient {
  ensureModel(): Promise<SpeechModelAnswer>;
  startDictation(options: DictationRunOptions): Promise<{ backend_session_id: string }>;
  sendDictationChunk(runId: string, samples: Float32Array): Promise<void>;
  finishDictation(runId: string): Promise<{ transcript?: string }>;
}

export function createDictationClient(deps: { backend: Pick<BackendClient, "readJson"> }): DictationClient {
  const { backend } = deps;
  return {
    async ensureModel() {
      const answer = recordOf(await backend.readJson("/transcription/models/ensure", { method: "POST" }));
      const message = typeof answer.message === "string" ? answer.message : undefined;
      // Only a literal true counts as ready; a missing field or the text "true" does not. The
      // message key is left out rather than set to undefined.
      return { ready: answer.ready === true, ...(message === undefined ? {} : { message }) };
    },

    async startDictation(options) {
      // The choice "auto" is sent as a null spoken language, while a code such as "en" goes
      // unchanged.
      const answer = recordOf(
        await backend.readJson("/transcription/dictation-runs", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            title: options.title,
            audio_source: options.audioSource,
            spoken_language: options.spokenLanguage === "auto" ? null : options.spokenLanguage,
            transcription_language: options.outputLanguage,
          }),
        }),
      );
      const runId = answer.backend_session_id;
      // Uploads and the finish put this id in their path, so a start without a usable one fails
      // here.
      if (typeof runId !== "string" || runId === "")
        throw new Error("The backend did not return the dictation run's id.");
      return { backend_session_id: runId };
    },

    async sendDictationChunk(runId, samples) {
      // The slice gives the request its own copy, so later changes to the samples cannot alter the
      // body.
      await backend.readJson(backendPath`/transcription/dictation-runs/${runId}/chunks`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream" },
        body: toAudioBytes(samples).slice(),
      });
    },

    async finishDictation(runId) {
      const answer = recordOf(
        await backend.readJson(backendPath`/transcription/dictation-runs/${runId}/finish`, {
          method: "POST",
        }),
      );
      // A missing or non-text transcript gives an empty object, but an empty string is passed on;
      // judging it is left to the caller.
      return typeof answer.transcript === "string" ? { transcript: answer.transcript } : {};
    },
  };
}
