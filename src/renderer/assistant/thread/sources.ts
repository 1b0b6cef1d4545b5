// Cited sources of an answer: cleaning the raw lists that streams and stored
// messages carry, their keys, and whether a target opens on the machine or is
// previewed inside the app.

import { recordOf } from "../../../shared/values";

/** One cited source; field names as on the wire. */
export interface AssistantSource {
  target: string;
  label?: string;
  doc_id?: string;
}

/** What the footer hands its host when a cited document is to be previewed. */
export interface SourcePreviewTarget {
  documentId: string;
  title: string;
}

function asTrimmedText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** Trimmed, without empty targets, one entry per document (or per target when there is no id). */
export function normalizeAssistantSources(sources: readonly unknown[] | null | undefined): AssistantSource[] {
  if (!Array.isArray(sources)) return [];
  const seen = new Set<string>();
  const result: AssistantSource[] = [];
  for (const item of sources as unknown[]) {
    const record = recordOf(item);
    const target = asTrimmedText(record.target);
    if (target === "") continue;
    const docId = asTrimmedText(record.doc_id);
    const key = docId !== "" ? docId : target;
    if (seen.has(key)) continue;
    seen.add(key);
    const label = asTrimmedText(record.label);
    result.push({
      target,
      ...(label !== "" ? { label } : {}),
      ...(docId !== "" ? { doc_id: docId } : {}),
    });
  }
  return result;
}

export function sourceListKey(source: AssistantSource): string {
  return source.doc_id ?? source.target;
}

export function hasSameAssistantSources(
  a: readonly AssistantSource[] | undefined,
  b: readonly AssistantSource[] | undefined,
): boolean {
  const left = a ?? [];
  const right = b ?? [];
  if (left.length !== right.length) return false;
  return left.every((source, index) => {
    const other = right[index];
    return (
      other !== undefined &&
      source.target === other.target &&
      source.label === other.label &&
      source.doc_id === other.doc_id
    );
  });
}

/** The sources of a "sources" stream frame. */
export function getStreamSources(data: unknown): AssistantSource[] {
  const items = typeof data === "object" && data !== null ? (data as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return [];
  const raw: AssistantSource[] = [];
  for (const item of items as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.target !== "string") continue;
    const docId = typeof record.doc_id === "string" ? record.doc_id.trim() : "";
    raw.push({
      target: record.target,
      ...(typeof record.label === "string" ? { label: record.label } : {}),
      ...(docId !== "" ? { doc_id: docId } : {}),
    });
  }
  return normalizeAssistantSources(raw);
}

/** Web addresses, absolute and drive paths and drop-folder paths open on the machine. */
export function looksLikeOpenableCitationTarget(value: string): boolean {
  const trimmed = value.trim();
  if (trimmed === "") return false;
  if (trimmed.startsWith("http://") || trimmed.startsWith("https://") || trimmed.startsWith("/")) return true;
  const slashed = trimmed.replace(/\\/g, "/");
  if (slashed.startsWith("Drop Folder/") || slashed.startsWith("Vantrelix Drop/")) return true;
  return slashed.length > 2 && slashed[1] === ":" && slashed[2] === "/";
}

const TITLE_LINE = /^Title:.*(?:\r\n|\n|\r)/gm;

/** A stored document's chunks as one readable Markdown text. */
export function joinDocumentChunks(chunks: readonly { content?: unknown }[] | null | undefined): string {
  const texts = (Array.isArray(chunks) ? chunks : []).map((chunk) => {
    const content = typeof chunk?.content === "string" ? chunk.content : "";
    return content.replace(TITLE_LINE, "").replace(/^\s+/, "");
  });
  const joined = texts.join("\n\n").trim();
  if (joined === "") return "";
  // Chunking can flatten Markdown onto one line; give headings and list items their own lines back.
  return joined
    .replace(/\s+(?=#{1,6}\s)/g, "\n\n")
    .replace(/\s+(?=[-*+]\s)/g, "\n")
    .replace(/\s+(?=\d+\.\s)/g, "\n")
    .trim();
}
