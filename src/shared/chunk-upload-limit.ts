// How long the main page lets one recorded chunk's upload take before it calls the backend hung,
// when a run asks for less than the page's own limit: the setting reaches the page as a query of
// its address, as the splash hold does.
import { parseShorterMs } from "./splash-hold";

/** Setting: whole milliseconds one chunk's upload may take (shorter runs only). */
export const CHUNK_UPLOAD_TIMEOUT_ENV = "VANTRELIX_CHUNK_UPLOAD_TIMEOUT_MS";

/** The main page address's query key that carries the setting. */
export const CHUNK_UPLOAD_TIMEOUT_QUERY_KEY = "chunk-upload-timeout-ms";

/** An upload of at most five seconds of audio to this machine's backend; past it the backend is hung. */
export const CHUNK_UPLOAD_TIMEOUT_MS = 20_000;

/** A whole number of milliseconds from 1 up to the page's own limit, else null: the page keeps its limit. */
export function parseChunkUploadTimeoutMs(text: string | null | undefined): number | null {
  return parseShorterMs(text, CHUNK_UPLOAD_TIMEOUT_MS, 1);
}

/** The limit the page at this address's query keeps to. */
export function chunkUploadTimeoutOf(search: string): number {
  const asked = parseChunkUploadTimeoutMs(new URLSearchParams(search).get(CHUNK_UPLOAD_TIMEOUT_QUERY_KEY));
  return asked ?? CHUNK_UPLOAD_TIMEOUT_MS;
}
