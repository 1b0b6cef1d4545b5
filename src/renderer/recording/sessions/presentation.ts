// How recording sessions are presented: the pure rules that turn a session into what the
// recordings list, the transcript drawer and teaching show and send.
import { translate } from "../../i18n";
import { formatCapturedAtWithPreference, sanitizeTranscript, stripBlankAudioMarkers } from "../../lib";
import { isPersistedRecordingSession, toRecorderMode, type TranscriptionSession } from "./session";

// The languages AI output can be written in; "source" keeps the spoken one.
// The labels are English language names whatever the interface language.
export interface LanguageOption {
  value: string;
  label: string;
}

/**
 * Both language lists below share these pairs, so a code added here can be chosen for speech and
 * for output alike. Values must be lower case, because the lookups lower their input before
 * comparing.
 */
const NAMED_LANGUAGES: readonly LanguageOption[] = (
  [
    ["en", "English"],
    ["es", "Spanish"],
    ["fr", "French"],
    ["de", "German"],
    ["it", "Italian"],
    ["pt", "Portuguese"],
    ["nl", "Dutch"],
    ["pl", "Polish"],
    ["ru", "Russian"],
    ["zh", "Chinese"],
    ["ja", "Japanese"],
    ["ko", "Korean"],
    ["ar", "Arabic"],
    ["hi", "Hindi"],
    ["tr", "Turkish"],
    ["vi", "Vietnamese"],
    ["th", "Thai"],
    ["sv", "Swedish"],
    ["da", "Danish"],
    ["fi", "Finnish"],
    ["no", "Norwegian"],
    ["cs", "Czech"],
    ["ro", "Romanian"],
    ["hu", "Hungarian"],
    ["el", "Greek"],
    ["he", "Hebrew"],
    ["uk", "Ukrainian"],
  ] as const
).map(([value, label]) => ({ value, label }));

/**
 * "auto" exists only in this list, so resolveOutputLanguageName finds no name for it and returns
 * null.
 */
export const SPOKEN_LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: "auto", label: "Auto-detect" },
  ...NAMED_LANGUAGES,
];

/**
 * The "source" label is for choosing only: resolveOutputLanguageName returns null for that value
 * before it searches, so "Same as spoken" is never given out as a language name.
 */
export const OUTPUT_LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: "source", label: "Same as spoken" },
  ...NAMED_LANGUAGES,
];

/** Whole minutes, a colon and two-digit seconds: 5 → "0:05", 4503 → "75:03"; negatives read as 0. */
export function formatDurationClock(seconds: number): string {
  // NaN and infinite lengths read as 0 too. Flooring comes before the split, so 59.9 gives "0:59"
  // and the seconds part can't reach 60.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

/** Only a finished recording can be opened; dictation sessions never are. */
export function isSessionReadyForOpen(
  session: Pick<TranscriptionSession, "mode" | "lifecycle"> | null | undefined,
) {
  // A missing session gives undefined for the mode, which fails the first comparison, so the
  // result is false and the lifecycle is not read.
  return session?.mode === "recording" && session.lifecycle === "ready";
}

/** The English language name sent as the target language of AI output; null keeps the spoken one. */
export function resolveOutputLanguageName(code: string | null | undefined): string | null {
  // A missing code counts as "source". Blanks and case are ignored, so " FR " finds "French"; an
  // unknown code ends as null, just as "source" does.
  const value = (code ?? "source").trim().toLowerCase();
  if (value === "" || value === "source") return null;
  return OUTPUT_LANGUAGE_OPTIONS.find((option) => option.value === value)?.label ?? null;
}

export interface SessionPlatform {
  isWindows: boolean;
}

const DEFAULT_PLATFORM: SessionPlatform = { isWindows: false };
const DEFAULT_DATE_FORMAT = "DD/MM/YYYY";
/**
 * Counts the text before the dots, so a cut preview holds at most 143 characters.
 */
const PREVIEW_LENGTH = 140;

/**
 * Caps the speech-recognition share of the Windows estimate: however long the recording, at most
 * this many seconds enter that term.
 */
export const RECORDING_SEGMENT_SECONDS = 300;
export const WINDOWS_ASR_REALTIME_FACTOR = 8;
export const WINDOWS_DIARIZATION_REALTIME_FACTOR = 6;
export const FINALIZE_OVERHEAD_SECONDS = 2;
/**
 * Share of the recording's length that AI output is reckoned to take: 100 seconds of audio give an
 * estimate of 20 seconds.
 */
export const ASSISTANT_OUTPUT_RTF = 0.2;

export interface TranscriptRow {
  id: string;
  sessionName: string;
  mode: "recording" | "dictation";
  modeLabel: string;
  status: TranscriptionSession["lifecycle"];
  statusDetail: string | null;
  indexed: boolean;
  hasSummary: boolean;
  durationSeconds: number | null | undefined;
  durationLabel: string;
  languageLabel: string;
  capturedAtIso: string;
  capturedAtLabel: string;
  preview: string;
  session: TranscriptionSession;
}

/**
 * The builders below return null rather than a payload with an empty transcript, so a payload at
 * hand has text in it.
 */
export interface TranscriptIndexPayload {
  source: "assistant" | "polished" | "raw";
  transcript: string;
}

/**
 * The kind tells which field is filled: "assistant" comes with payload, "choice" with
 * transcriptionPayload, "unavailable" with neither. The type does not tie them together, so
 * getSessionIndexingAction has to keep this.
 */
export interface SessionIndexingAction {
  label: string;
  kind: "unavailable" | "assistant" | "choice";
  payload?: TranscriptIndexPayload;
  transcriptionPayload?: TranscriptIndexPayload;
}

const cleaned = sanitizeTranscript;

/**
 * Zero, negative, NaN, infinite and non-number values all fail, so the estimates treat a length of
 * 0 as unknown.
 */
function isPositiveNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Summaries keep their layout: only the blank-audio markers go. */
export const sanitizeAssistantSummary = stripBlankAudioMarkers;

export function formatTranscriptForEditor(text: string | null | undefined): string {
  return sanitizeAssistantSummary(text);
}

/**
 * Makes a row for a session of either mode; leaving dictation out is the work of toTranscriptRows.
 */
export function toTranscriptRow(
  session: TranscriptionSession,
  dateFormat: string = DEFAULT_DATE_FORMAT,
  resumingLabel?: string,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): TranscriptRow {
  const mode = toRecorderMode(session.mode);
  const polished = cleaned(session.polished_transcript);
  // Uses || and not ??, because a polished text that cleans to "" must give way to the raw
  // transcript.
  const text = polished || cleaned(session.transcript);
  // A text of exactly 140 characters is shown whole. One of 141 is cut to 140, loses blanks at the
  // cut so that the dots follow a word directly, and then gets the dots.
  const preview = text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH).trimEnd()}...` : text;
  // An empty title falls back to "Session " and the first eight characters of the id. The row
  // counts as indexed once chunk_count is above 0, a missing count being 0. The session goes along
  // whole because matchesSearch reads the full texts, which the preview cuts.
  return {
    id: session.id,
    sessionName: session.title ? session.title : `Session ${session.id.slice(0, 8)}`,
    mode,
    modeLabel: getModeLabel(mode),
    status: session.lifecycle,
    statusDetail: getSessionStatusDetail(session, resumingLabel, platform),
    indexed: (session.chunk_count ?? 0) > 0,
    hasSummary: sanitizeAssistantSummary(session.meeting_summary) !== "",
    durationSeconds: session.duration_seconds,
    durationLabel: formatDuration(session.duration_seconds),
    languageLabel: getLanguageLabel(session.language),
    capturedAtIso: session.created_at,
    capturedAtLabel: formatCapturedAtWithPreference(session.created_at, dateFormat),
    preview,
    session,
  };
}

/** Rows of the recording sessions only, in the given order; dictation sessions give none. */
export function toTranscriptRows(
  sessions: readonly TranscriptionSession[],
  dateFormat: string = DEFAULT_DATE_FORMAT,
  resumingLabel?: string,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): TranscriptRow[] {
  // Filtering makes a new array, so the caller's list keeps its content and order.
  return sessions
    .filter(isPersistedRecordingSession)
    .map((session) => toTranscriptRow(session, dateFormat, resumingLabel, platform));
}

/** Whole seconds the backend is expected to need to finalise a stopped recording. */
export function estimateRecordingFinalizeSeconds(
  durationSeconds: number,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): number {
  // A 600-second recording on Windows: 300 / 8 = 37.5 for recognition, 600 / 6 = 100 for
  // diarization and 2 of overhead make 139.5, rounded up to 140. Only the sum is rounded, not each
  // term.
  if (platform.isWindows) {
    return Math.ceil(
      Math.min(durationSeconds, RECORDING_SEGMENT_SECONDS) / WINDOWS_ASR_REALTIME_FACTOR +
        durationSeconds / WINDOWS_DIARIZATION_REALTIME_FACTOR +
        FINALIZE_OVERHEAD_SECONDS,
    );
  }
  // The same 600 seconds here: 600 / 110 is about 5.45, rounded up to 6, plus 2 gives 8.
  return Math.ceil(durationSeconds / 110) + 2;
}

export function getTranscriptFinalizePendingSeconds(
  durationSeconds: number | null | undefined,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): number | null {
  // An unknown length gives null and not a number, which leaves the wording of a missing estimate
  // to the caller.
  if (!isPositiveNumber(durationSeconds)) return null;
  return Math.max(1, estimateRecordingFinalizeSeconds(durationSeconds, platform));
}

export function getTranscriptFinalizeEtaLabel(
  durationSeconds: number | null | undefined,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): string {
  // A null estimate passes straight through and is worded as a few seconds.
  return formatTranscriptEtaBucket(getTranscriptFinalizePendingSeconds(durationSeconds, platform));
}

// Upper bounds in seconds, first match wins; past the last, 6 to 10 minutes.
const ETA_BUCKETS: ReadonlyArray<readonly [number, () => string]> = [
  [5, () => translate("transcriptsTable.etaFewSeconds")],
  [10, () => translate("transcriptsTable.etaUnderSeconds", { seconds: 10 })],
  [30, () => translate("transcriptsTable.etaUnderSeconds", { seconds: 30 })],
  [60, () => translate("transcriptsTable.etaUnderMinute")],
  [180, () => translate("transcriptsTable.etaMinutes", { from: 1, to: 2 })],
  [300, () => translate("transcriptsTable.etaMinutes", { from: 2, to: 4 })],
  [600, () => translate("transcriptsTable.etaMinutes", { from: 4, to: 6 })],
];

/** An estimate as the interface language words it, after "ready in" or its like. */
export function formatTranscriptEtaBucket(seconds: number | null | undefined): string {
  // Without a usable estimate the shortest wait is named.
  if (!isPositiveNumber(seconds)) return translate("transcriptsTable.etaFewSeconds");
  // The bounds are inclusive: 10 still reads as under 10 seconds, 11 as under 30. Taking the first
  // match works only while the buckets stay in ascending order.
  const bucket = ETA_BUCKETS.find(([bound]) => seconds <= bound);
  // The bucket holds a function, so its text is looked up on each call and not fixed when the
  // module loads.
  return bucket ? bucket[1]() : translate("transcriptsTable.etaMinutes", { from: 6, to: 10 });
}

export function getAssistantOutputEtaLabel(
  session: Pick<TranscriptionSession, "polished_transcript" | "transcript" | "duration_seconds">,
): string | null {
  const source =
    typeof session.polished_transcript === "string" && session.polished_transcript !== ""
      ? session.polished_transcript
      : (session.transcript ?? "");
  // With no text to work on there is no estimate; getSessionStatusDetail then says that AI output
  // is running, without a time.
  if (sanitizeTranscript(source) === "") return null;
  // Text without a known length gets a fixed 2 to 4 minutes.
  if (!isPositiveNumber(session.duration_seconds))
    return translate("transcriptsTable.etaMinutes", { from: 2, to: 4 });
  // 450 seconds of audio give about 90, which falls in the 1 to 2 minute bucket.
  return formatTranscriptEtaBucket(Math.ceil(session.duration_seconds * ASSISTANT_OUTPUT_RTF));
}

export function isAssistantOutputBusy(
  session: Pick<TranscriptionSession, "assistant_output_status">,
): boolean {
  const status = session.assistant_output_status;
  // "ready", "failed" and a missing status all count as not busy.
  return status === "queued" || status === "processing" || status === "resuming";
}

export function getAssistantOutputStatusLabel(
  session: Pick<TranscriptionSession, "assistant_output_status">,
): string {
  // Does not test whether work is running: every status but "resuming" gets the general wording,
  // so ask isAssistantOutputBusy first where that matters.
  return session.assistant_output_status === "resuming"
    ? translate("transcriptionUi.resumingProcessing")
    : translate("transcriptionUi.aiProcessing");
}

export function getSessionStatusDetail(
  session: TranscriptionSession,
  resumingLabel?: string,
  platform: SessionPlatform = DEFAULT_PLATFORM,
): string | null {
  // The order decides what is shown: the recording's own lifecycle comes first, and the state of
  // the AI output is looked at only once none of the three lifecycle tests matched.
  if (!isPersistedRecordingSession(session)) return null;
  if (session.lifecycle === "recording") return translate("transcriptsTable.stateCapturing");
  if (session.lifecycle === "processing")
    return translate("transcriptsTable.stateTranscriptEta", {
      eta: getTranscriptFinalizeEtaLabel(session.duration_seconds, platform),
    });
  if (session.lifecycle === "failed") return translate("transcriptsTable.stateProcessingFailed");
  const status = session.assistant_output_status;
  // Only a missing label falls back to the translated one; an empty string passed in is kept.
  if (status === "resuming") return resumingLabel ?? getAssistantOutputStatusLabel(session);
  if (status === "queued" || status === "processing") {
    const eta = getAssistantOutputEtaLabel(session);
    return eta
      ? translate("transcriptsTable.stateAiOutputEta", { eta })
      : translate("transcriptsTable.stateAiOutputRunning");
  }
  if (status === "failed") return translate("transcriptsTable.stateAiOutputFailed");
  // Nothing is running or failed, so the row needs no detail.
  return null;
}

export function getSessionDisplayedTranscriptionPayload(
  session: Pick<TranscriptionSession, "polished_transcript" | "transcript">,
): TranscriptIndexPayload | null {
  // The text is tested after cleaning, so a polished version with nothing left in it falls through
  // to the raw transcript, and the source names the one really used.
  const polished = cleaned(session.polished_transcript);
  if (polished) return { source: "polished", transcript: polished };
  const raw = cleaned(session.transcript);
  return raw ? { source: "raw", transcript: raw } : null;
}

export function getSessionAssistantPayload(
  session: Pick<TranscriptionSession, "meeting_summary">,
): TranscriptIndexPayload | null {
  const summary = sanitizeAssistantSummary(session.meeting_summary);
  return summary ? { source: "assistant", transcript: summary } : null;
}

export function getSessionIndexingAction(session: TranscriptionSession): SessionIndexingAction {
  const label = translate("transcriptionUi.teachAi");
  // A session that already has chunks is not offered again, and dictation is not offered at all.
  if ((session.chunk_count ?? 0) > 0 || !isPersistedRecordingSession(session))
    return { label, kind: "unavailable" };
  // A summary wins over the transcript; only without one does the action become "choice", with the
  // polished or else the raw text.
  const payload = getSessionAssistantPayload(session);
  if (payload) return { label, kind: "assistant", payload };
  const transcriptionPayload = getSessionDisplayedTranscriptionPayload(session);
  if (transcriptionPayload) return { label, kind: "choice", transcriptionPayload };
  return { label, kind: "unavailable" };
}

export function getSessionTranscriptForEditor(
  session: Pick<TranscriptionSession, "polished_transcript" | "transcript">,
): string {
  // The editor gets text with only the blank-audio markers stripped, unlike the cleaned text of
  // the preview. A polished text that strips to nothing gives way to the raw one.
  return (
    formatTranscriptForEditor(session.polished_transcript) || formatTranscriptForEditor(session.transcript)
  );
}

export function normalizeSessionTitle(value: unknown): string {
  // Null and undefined must be caught before String(), which would turn them into the words "null"
  // and "undefined". A number such as 7 becomes "7".
  return value === undefined || value === null ? "" : String(value).trim();
}

export function hasDirtySessionTitle(storedTitle: unknown, draftTitle: unknown): boolean {
  // Both sides are normalised, so "Standup " against "Standup" is no change, nor is null against
  // "".
  return normalizeSessionTitle(storedTitle) !== normalizeSessionTitle(draftTitle);
}

/** The stored title only: a draft that is not saved is never shown as the name. */
export function getDisplayedSessionTitle(input: {
  persistedTitle: unknown;
  draftTitle?: unknown;
  isRenaming?: boolean;
}): string {
  return normalizeSessionTitle(input.persistedTitle);
}

export function getSessionTitleInputWidth(title: unknown, minimumCharacters = 12): string {
  // One ch is the width of the digit 0 in the current font, so this is an approximate fit: a
  // 20-character title gives "20ch", an empty one "12ch".
  return `${Math.max(normalizeSessionTitle(title).length, minimumCharacters)}ch`;
}

/** A changed title is saved first, so what is taught carries the name the user gave it. */
export async function saveTitleBeforeIndex<T>(input: {
  persistedTitle: unknown;
  draftTitle: unknown;
  saveTitle: (title: string) => Promise<unknown>;
  indexTranscript: () => Promise<T>;
}): Promise<{ saved: boolean; result: T }> {
  const draft = normalizeSessionTitle(input.draftTitle);
  let saved = false;
  if (draft !== normalizeSessionTitle(input.persistedTitle)) {
    // The trimmed draft is saved, and the wait matters: if saving rejects, the whole call rejects
    // and indexing does not start.
    await input.saveTitle(draft);
    saved = true;
  }
  const result = await input.indexTranscript();
  return { saved, result };
}

export function getDeleteSessionConfirmationMessage(input: {
  sessionName?: unknown;
  indexed?: unknown;
}): string {
  const name = normalizeSessionTitle(input.sessionName) || translate("transcriptsTable.deleteConfirmUnnamed");
  // The flag is of unknown type, and only true itself selects the indexed wording; a truthy value
  // such as 1 does not.
  return input.indexed === true
    ? translate("transcriptsTable.deleteConfirmIndexed", { name })
    : translate("transcriptsTable.deleteConfirmPermanent", { name });
}

export function getBulkDeleteSessionsConfirmationMessage(
  rows: ReadonlyArray<{ sessionName?: unknown; indexed?: unknown }>,
): string {
  // One row gets the single-session message with its name. An empty list takes the same path: row
  // is undefined, so the message uses the unnamed wording.
  if (rows.length <= 1) {
    const row = rows[0];
    return getDeleteSessionConfirmationMessage({
      sessionName: row?.sessionName,
      indexed: row?.indexed === true,
    });
  }
  const count = rows.length;
  // A single indexed row among many is enough for the indexed wording.
  return rows.some((row) => row.indexed === true)
    ? translate("transcriptsTable.bulkDeleteConfirmIndexed", { count })
    : translate("transcriptsTable.bulkDeleteConfirmPermanent", { count });
}

/** A plain substring match over the row's names and texts; words are not split. */
export function matchesSearch(row: TranscriptRow, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  const { session } = row;
  // The fields are joined by blanks, so a query may span two neighbours: "standup recording" finds
  // a recording named Standup, through its name and mode label.
  const haystack = [
    row.sessionName,
    row.modeLabel,
    row.languageLabel,
    session.transcript ?? "",
    session.polished_transcript ?? "",
    session.meeting_summary ?? "",
    row.preview,
  ]
    .join(" ")
    .toLowerCase();
  return haystack.includes(needle);
}

export function formatDuration(seconds: number | null | undefined): string {
  // Zero is a known length here and gives "0s"; only missing, non-finite or negative values give
  // the dash.
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "-";
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  // Seconds are not padded and minutes don't roll into hours: 4503 gives "75m 3s".
  return minutes > 0 ? `${minutes}m ${whole % 60}s` : `${whole}s`;
}

export function getModeLabel(mode: "recording" | "dictation"): string {
  return mode === "dictation" ? "Dictation" : "Recording";
}

/** A language's name on a screen: the table's name for its value where it has one, else its label. */
export function shownLanguageName(
  names: Readonly<Record<string, string | undefined>>,
  code: string | null | undefined,
): string {
  // The table's keys must be lower case to be found. An empty or missing code skips the table and
  // ends as "Auto".
  const value = code?.toLowerCase();
  return (value ? names[value] : undefined) ?? getLanguageLabel(code);
}

export function getLanguageLabel(code: string | null | undefined): string {
  // No code at all reads "Auto", while the stored value "auto" is found in the list and reads
  // "Auto-detect".
  if (!code) return "Auto";
  const value = code.toLowerCase();
  // The second list adds only "source" to what the first can find.
  const option =
    SPOKEN_LANGUAGE_OPTIONS.find((item) => item.value === value) ??
    OUTPUT_LANGUAGE_OPTIONS.find((item) => item.value === value);
  // An unlisted code is shown in capitals: "pt-br" gives "PT-BR".
  return option ? option.label : code.toUpperCase();
}
