// The fixed messages with which knowledge and transcription requests report a
// lost backend, and the texts a view shows for them instead (in the caller's
// language: it passes its translation).

export const KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS = "__vantrelix:knowledge-backend-unavailable__";
export const TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS = "__vantrelix:transcription-service-unavailable__";

export function isKnowledgeBackendUnavailableStatus(message: unknown): boolean {
  return message === KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS;
}

/** A sentinel as its reconnecting text; any other message unchanged. */
export function formatUserFacingStatusMessage(message: string, translateKey: (key: string) => string): string;
export function formatUserFacingStatusMessage(
  message: string | null | undefined,
  translateKey: (key: string) => string,
): string | null | undefined;
export function formatUserFacingStatusMessage(
  message: string | null | undefined,
  translateKey: (key: string) => string,
): string | null | undefined {
  if (!message) return message;
  if (message === TRANSCRIPTION_SERVICE_UNAVAILABLE_STATUS)
    return translateKey("transcriptionUi.reconnecting");
  if (message === KNOWLEDGE_BACKEND_UNAVAILABLE_STATUS) return translateKey("knowledge.reconnecting");
  return message;
}
