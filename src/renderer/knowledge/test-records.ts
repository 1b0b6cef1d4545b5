// Document records for the knowledge tests: a complete drop-folder PDF named
// after its id, with the fields a test cares about given as overrides.
import type { DocumentRecord } from "./document-client";
import { toKnowledgeDocument, type KnowledgeDocument } from "./document-model";

export function documentRecord(id: string, overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    id,
    filename: `${id}.pdf`,
    path: `/home/me/Vantrelix Drop/Work/${id}.pdf`,
    size_bytes: 1,
    content_hash: id,
    chunk_count: 1,
    created_at: "2026-01-01T00:00:00Z",
    source: "drop",
    ingestion_status: "complete",
    ingestion_progress: 100,
    ...overrides,
  };
}

export function knowledgeDocument(id: string, overrides: Partial<DocumentRecord> = {}): KnowledgeDocument {
  return toKnowledgeDocument(documentRecord(id, overrides));
}
