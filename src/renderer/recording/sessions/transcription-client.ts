// The main page's one way to the backend's transcription API: recording runs
// (create, upload audio, finish), sessions (list, read, change, delete, teach),
// AI output (reformat, cancel) and the session change stream, plus the local
// copy of each workspace selection's last session list.
import {
  ApiError,
  backendClient,
  backendPath,
  getErrorMessage,
  getErrorReason,
  getErrorStatus,
  withErrorStatus,
  isConnectionError,
  type BackendClient,
  type RequestOptions,
} from "../../backend";
import type { RecordingAudioSource } from "../../../shared/recording";
import {
  appendWorkspaceQuery,
  createCachedListStore,
  pageLocalStorage,
  workspaceSelectionCacheKey,
  type KeyValueStorage,
  type WorkspaceSelection,
} from "../../lib";
import { isTranscriptionSession, type TranscriptionSession } from "./session";
import { isTranscriptionServiceUnavailableStatus, normalizeErrorMessage } from "./transcription-errors";
import { isRecord, recordOf } from "../../../shared/values";
import { CHUNK_UPLOAD_TIMEOUT_MS, chunkUploadTimeoutOf } from "../../../shared/chunk-upload-limit";

export const SESSION_PAGE_LIMIT = 100;
/** An upload of at most five seconds of audio to this machine's backend; past it the backend is hung. */
export const RECORDING_CHUNK_UPLOAD_TIMEOUT_MS = CHUNK_UPLOAD_TIMEOUT_MS;
export const SESSION_HISTORY_CACHE_PREFIX = "vantrelix:transcription-session-history";

/** Keeps the backend's machine reason and turns a connection failure into the unavailable marker. */
export const TRANSCRIPTION_READ_OPTIONS: Required<RequestOptions> = {
  mapError(error, fallback) {
    const message = normalizeErrorMessage(error, fallback);
    const reason = getErrorReason(error);
    const mapped = reason === null ? new Error(message, { cause: error }) : new ApiError(message, reason);
    // The status stays readable: some callers tell a refused request from a lost connection by it.
    const status = getErrorStatus(error);
    return status === null ? mapped : withErrorStatus(mapped, status);
  },
};

export interface RecordingRunOptions {
  title: string;
  audioSource: RecordingAudioSource;
  /** "auto" for automatic. */
  spokenLanguage: string;
  /** "source" for the spoken language. */
  outputLanguage: string;
  assistantOutputPreset?: string | null;
  autoTitle?: boolean;
  autoTeach?: boolean;
  workspaceId: string | null;
}

export interface RecordingRun {
  session_id: string;
  backend_session_id: string;
}

export type SessionChanges = Partial<
  Pick<
    TranscriptionSession,
    "lifecycle" | "duration_seconds" | "transcript" | "polished_transcript" | "meeting_summary" | "title"
  >
>;

export interface ReformatRequest {
  transcript: string;
  preset: string;
  sessionId?: string | null;
  targetLanguage?: string | null;
  signal?: AbortSignal;
}

export type IndexSource = "assistant" | "polished" | "raw";

export interface SessionRefreshFailureState {
  message: string;
  shouldAlert: boolean;
}

/** The byte view of the samples, without copying. */
export function toAudioBytes(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

export function getSessionRefreshFailureState(error: unknown, fallback: string): SessionRefreshFailureState {
  const message = normalizeErrorMessage(error, fallback);
  // The client has already turned a lost connection into the marker, which is no cause for an alert either.
  const lostConnection =
    isConnectionError(error) || isTranscriptionServiceUnavailableStatus(getErrorMessage(error));
  return { message, shouldAlert: !lostConnection };
}

function sessionOf(answer: unknown): TranscriptionSession {
  return recordOf(answer).session as TranscriptionSession;
}

const JSON_HEADERS = { "Content-Type": "application/json" };

export interface TranscriptionClientDeps {
  backend: Pick<BackendClient, "readJson" | "sendRequest" | "deleteResource" | "subscribeToApiEventSource">;
  /** Local storage of the session-history cache. */
  getStorage: () => KeyValueStorage | null;
  /** How long one chunk's upload may take. */
  chunkUploadTimeoutMs: number;
}

/** The page's own parts: its backend client and storage, and the upload limit its address asks for. */
export function pageTranscriptionClientDeps(): TranscriptionClientDeps {
  return {
    backend: backendClient,
    getStorage: pageLocalStorage,
    chunkUploadTimeoutMs: chunkUploadTimeoutOf(globalThis.location?.search ?? ""),
  };
}

export function createTranscriptionClient(deps: TranscriptionClientDeps) {
  const { backend } = deps;
  const uploadTimeoutMs = deps.chunkUploadTimeoutMs;
  const history = createCachedListStore(
    SESSION_HISTORY_CACHE_PREFIX,
    "sessions",
    isTranscriptionSession,
    deps.getStorage,
  );
  const read = (path: string, init: Parameters<BackendClient["readJson"]>[1] = {}) =>
    backend.readJson(path, init, TRANSCRIPTION_READ_OPTIONS);
  // Nobody reads these answers: any success counts, so an empty one is never taken for a failure.
  const send = (path: string, init: Parameters<BackendClient["sendRequest"]>[1]) =>
    backend.sendRequest(path, init, TRANSCRIPTION_READ_OPTIONS);

  async function startRecording(options: RecordingRunOptions): Promise<RecordingRun> {
    const body = {
      title: options.title,
      audio_source: options.audioSource,
      spoken_language: options.spokenLanguage === "auto" ? null : options.spokenLanguage,
      transcription_language: options.outputLanguage,
      assistant_output_preset: options.assistantOutputPreset ? options.assistantOutputPreset : null,
      auto_title: options.autoTitle ?? false,
      auto_teach: options.autoTeach ?? false,
      workspace_id: options.workspaceId,
    };
    const answer = recordOf(
      await read("/transcription/recording-runs", {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      }),
    );
    if (typeof answer.session_id !== "string" || typeof answer.backend_session_id !== "string")
      throw new Error("The backend did not return the new recording's ids.");
    return { session_id: answer.session_id, backend_session_id: answer.backend_session_id };
  }

  function sendRecordingChunk(
    runId: string,
    source: RecordingAudioSource,
    samples: Float32Array,
    captureStartMs?: number | null,
  ): Promise<void> {
    let path = `${backendPath`/transcription/recording-runs/${runId}/chunks`}?source=${encodeURIComponent(source)}`;
    if (typeof captureStartMs === "number" && Number.isFinite(captureStartMs))
      path += `&chunk_start_ms=${encodeURIComponent(String(captureStartMs))}`;
    return send(path, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: toAudioBytes(samples).slice(),
      signal: AbortSignal.timeout(uploadTimeoutMs),
    });
  }

  function finishRecording(runId: string): Promise<void> {
    return send(backendPath`/transcription/recording-runs/${runId}/finish`, { method: "POST" });
  }

  async function listSessions(
    limit: number = SESSION_PAGE_LIMIT,
    offset = 0,
    selection?: WorkspaceSelection | null,
  ): Promise<TranscriptionSession[]> {
    const base = `/transcription/sessions?limit=${limit}&offset=${offset}`;
    const answer = recordOf(await read(selection ? appendWorkspaceQuery(base, selection) : base));
    // The list reads sessions by id; an entry without one is nothing it can show or page past.
    if (!Array.isArray(answer.sessions)) return [];
    return answer.sessions.filter(
      (session): session is TranscriptionSession => isRecord(session) && typeof session.id === "string",
    );
  }

  async function getSession(sessionId: string): Promise<TranscriptionSession> {
    return sessionOf(await read(backendPath`/transcription/sessions/${sessionId}`));
  }

  async function patchSession(sessionId: string, changes: SessionChanges): Promise<TranscriptionSession> {
    return sessionOf(
      await read(backendPath`/transcription/sessions/${sessionId}`, {
        method: "PATCH",
        headers: JSON_HEADERS,
        body: JSON.stringify(changes),
      }),
    );
  }

  function deleteSession(sessionId: string): Promise<void> {
    return backend.deleteResource(
      backendPath`/transcription/sessions/${sessionId}`,
      TRANSCRIPTION_READ_OPTIONS,
    );
  }

  function indexSessionTranscript(sessionId: string, source: IndexSource, transcript: string): Promise<void> {
    return send(backendPath`/transcription/sessions/${sessionId}/index`, {
      method: "POST",
      headers: JSON_HEADERS,
      body: JSON.stringify({ source, transcript }),
    });
  }

  async function reformatTranscript(request: ReformatRequest): Promise<string> {
    const query = request.sessionId ? `?session_id=${encodeURIComponent(request.sessionId)}` : "";
    const answer = recordOf(
      await read(`/transcription/transcript/reformat${query}`, {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({
          transcript: request.transcript,
          preset: request.preset,
          target_language: request.targetLanguage ? request.targetLanguage : null,
        }),
        ...(request.signal ? { signal: request.signal } : {}),
      }),
    );
    return answer.output as string;
  }

  function cancelReformatTranscript(sessionId: string): Promise<void> {
    return send(`/transcription/transcript/reformat/cancel?session_id=${encodeURIComponent(sessionId)}`, {
      method: "POST",
    });
  }

  /** Every "change" event means the session list may have changed; its payload is passed on as it came. */
  function subscribeSessionEvents(onChange: (payload: unknown) => void, onError?: (event: Event) => void) {
    return backend.subscribeToApiEventSource(
      "/transcription/events",
      "change",
      (event) => {
        let payload: unknown;
        try {
          payload = JSON.parse(typeof event.data === "string" ? event.data : "") ?? {};
        } catch {
          payload = {};
        }
        onChange(payload);
      },
      onError,
    );
  }

  return {
    startRecording,
    sendRecordingChunk,
    finishRecording,
    listSessions,
    getSession,
    patchSession,
    deleteSession,
    indexSessionTranscript,
    reformatTranscript,
    cancelReformatTranscript,
    subscribeSessionEvents,
    readCachedSessionHistory: (selection: WorkspaceSelection) =>
      history.read(workspaceSelectionCacheKey(selection)),
    writeCachedSessionHistory: (selection: WorkspaceSelection, sessions: readonly TranscriptionSession[]) =>
      history.write(workspaceSelectionCacheKey(selection), sessions),
  };
}

export type TranscriptionClient = ReturnType<typeof createTranscriptionClient>;

/** The client over the page's backend client and local storage. */
export const transcriptionClient: TranscriptionClient = createTranscriptionClient(
  pageTranscriptionClientDeps(),
);
