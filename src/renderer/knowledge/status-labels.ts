// The fixed English words of the document statuses: the "In AI Knowledge"
// pill and what the document search matches, the same in every UI language.
import type { KnowledgeDocumentStatus } from "./document-model";

export const AI_KNOWLEDGE_LABEL = "In AI Knowledge";

const STATUS_WORDS: Record<KnowledgeDocumentStatus, string> = {
  complete: AI_KNOWLEDGE_LABEL,
  processing: "Processing",
  queued: "Queued",
  failed: "Failed",
  duplicate: "Duplicate",
  unsupported: "Unsupported",
  paused: "Paused",
  cancelled: "Cancelled",
};

export function statusLabel(status: KnowledgeDocumentStatus): string {
  return STATUS_WORDS[status] ?? status;
}

/** Whether a row offers a retry: a retryable failure, or a stopped document. */
export function canRetryDocument(document: {
  status: KnowledgeDocumentStatus;
  failureRetryable: boolean;
}): boolean {
  return (document.status === "failed" && document.failureRetryable) || document.status === "cancelled";
}
