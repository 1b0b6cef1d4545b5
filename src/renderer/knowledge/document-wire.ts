// The backend's document records as they arrive, read once where they enter. The members the
// pages build a row from must be there; a member they can do without that is unreadable reads
// as absent, so one odd member never costs the document.
import * as v from "valibot";
import { keyedRecord } from "../../shared/keyed-record";

function loose<TSchema extends v.GenericSchema>(schema: TSchema) {
  return v.fallback(v.optional(v.nullable(schema)), undefined);
}

export const DocumentRecordSchema = v.object({
  id: v.pipe(v.string(), v.nonEmpty()),
  filename: v.string(),
  display_name: loose(v.string()),
  path: v.string(),
  size_bytes: v.number(),
  content_hash: v.string(),
  chunk_count: v.number(),
  created_at: v.string(),
  source: v.string(),
  scope: loose(v.string()),
  doc_category: loose(v.string()),
  doc_language: loose(v.string()),
  ingestion_status: v.string(),
  ingestion_progress: v.number(),
  failure_reason: loose(v.string()),
  failure_message: loose(v.string()),
  failure_next_step: loose(v.string()),
  failure_retryable: loose(v.boolean()),
  review_state: loose(v.string()),
  reviewed_at: loose(v.string()),
  reviewed_by: loose(v.string()),
  labels: loose(v.array(v.string())),
  workspace_id: loose(v.string()),
});

/** One document as the backend sends it. */
export type DocumentRecord = v.InferOutput<typeof DocumentRecordSchema>;
/** A document record as a sender writes it. */
export type DocumentRecordInput = v.InferInput<typeof DocumentRecordSchema>;

/** A document's text as its chunks; an unreadable chunk or type reads as empty. */
export const DocumentContentSchema = v.object({
  chunks: v.fallback(
    v.array(v.fallback(v.object({ content: v.fallback(v.string(), "") }), { content: "" })),
    [],
  ),
  file_type: v.fallback(v.string(), ""),
});
export type DocumentContent = v.InferOutput<typeof DocumentContentSchema>;

/** A content answer; anything but a record reads as no text at all. */
export function readDocumentContent(answer: unknown): DocumentContent {
  const parsed = v.safeParse(DocumentContentSchema, answer);
  return parsed.success ? parsed.output : { chunks: [], file_type: "" };
}

/** One document of a list answer; an unreadable one is left out with a log line, so it never blanks the list. */
export function readDocumentList(answer: unknown): DocumentRecord[] {
  const parsed = v.safeParse(DocumentListAnswerSchema, answer);
  if (!parsed.success) return [];
  const documents: DocumentRecord[] = [];
  parsed.output.documents.forEach((entry, index) => {
    const record = v.safeParse(DocumentRecordSchema, entry);
    if (record.success) documents.push(record.output);
    else
      console.warn(
        `Left out document ${describeEntry(entry, index)} of the list: ${v.summarize(record.issues)}`,
      );
  });
  return documents;
}

const DocumentListAnswerSchema = v.object({ documents: v.array(v.unknown()) });

function describeEntry(entry: unknown, index: number): string {
  const id = v.safeParse(v.object({ id: v.string() }), entry);
  return id.success ? `"${id.output.id.slice(0, 80)}"` : `#${index + 1}`;
}

/** The one document of an answer; an unreadable one fails the request, as the row would lose it. */
export function readDocumentAnswer(answer: unknown): DocumentRecord {
  const record = v.safeParse(DocumentRecordSchema, answer);
  if (record.success) return record.output;
  throw new Error("The backend's answer is no readable document.");
}

/** One record of a data document; an unreadable member it can do without reads as absent. */
export const AnalyticsRecordSchema = v.object({
  record_id: v.string(),
  record_type: loose(v.string()),
  occurred_at: loose(v.string()),
  amount: loose(v.number()),
  currency: loose(v.string()),
  dimensions: loose(keyedRecord(v.record(v.string(), v.unknown()))),
  measures: loose(keyedRecord(v.record(v.string(), v.unknown()))),
});
export type AnalyticsRecord = v.InferOutput<typeof AnalyticsRecordSchema>;

const AnalyticsRecordsAnswerSchema = v.object({ records: v.array(v.unknown()) });

/** A data document's records; an unreadable one is left out, an unreadable answer holds none. */
export function readAnalyticsRecords(answer: unknown): AnalyticsRecord[] {
  const parsed = v.safeParse(AnalyticsRecordsAnswerSchema, answer);
  if (!parsed.success) return [];
  return parsed.output.records.flatMap((entry) => {
    const record = v.safeParse(AnalyticsRecordSchema, entry);
    return record.success ? [record.output] : [];
  });
}
