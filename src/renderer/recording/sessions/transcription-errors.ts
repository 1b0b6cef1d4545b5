// The marker that stands for an unreachable transcription service, and the
// message rule that produces it. The marker is a status, never a text to show.
import { getErrorMessage, isConnectionErrorMessage } from "../../backend";

export const TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS = "__vantrelix:transcription-service-unavailable__";

export function isTranscriptionServiceUnavailableStatus(message: unknown): boolean {
  return message === TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS;
}

/** The error's trimmed message, the marker for a connection failure, or the fallback without a message. */
export function normalizeErrorMessage(error: unknown, fallback: string): string {
  const message = getErrorMessage(error);
  if (message === null) return fallback;
  return isConnectionErrorMessage(message) ? TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS : message;
}
