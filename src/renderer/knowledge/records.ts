// Routines the quick tree and its label editors share: label normalising and
// key handling, the analytics records request, the tree's section names and
// key index, the record-field rules and the chunk title stripping.
import { backendClient, type BackendClient } from "../backend";
import type { KnowledgeTreeNode } from "./document-model";
import { readAnalyticsRecords, type AnalyticsRecord } from "./document-wire";

export function normalizeLabel(value: string): string {
  // Default case mapping on purpose: a label must not change with the UI language.
  return value.trim().toLowerCase();
}

/**
 * Labels are compared in normalised form and the first occurrence keeps its place. Blank entries
 * are dropped, which the callers rely on.
 */
export function dedupeLabels(labels: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of labels) {
    const label = normalizeLabel(entry);
    if (label === "" || seen.has(label)) continue;
    seen.add(label);
    result.push(label);
  }
  return result;
}

/**
 * A run of spaces and commas counts as one separator. One at the start or end still yields an
 * empty piece, so " a," splits into "", "a", "" and the dedupe step removes the blanks.
 */
export function parseLabelInput(text: string): string[] {
  return dedupeLabels(text.split(/[\s,]+/));
}

/**
 * Compares position by position without normalising, so both lists must already be in normalised
 * form.
 */
export function labelsMatch(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((label, index) => label === right[index]);
}

/**
 * Only the typed text is split; draft labels go in whole. A draft of "q1 report" with "tax q1"
 * typed gives "q1 report", "tax", "q1".
 */
export function resolveDesiredLabels(labels: readonly string[], typed: string): string[] {
  return dedupeLabels([...dedupeLabels(labels), ...parseLabelInput(typed)]);
}

/** A document's own labels are only normalised: they may hold spaces or commas. */
export function normalizeDocumentLabels(labels: readonly string[]): string[] {
  return dedupeLabels(labels);
}

export type LabelInputAction = "tokenize" | "save" | "close";

/**
 * The keys are KeyboardEvent.key values. Null means the key has no special role and is left to the
 * input.
 */
export function resolveLabelInputAction(key: string): LabelInputAction | null {
  if (key === "," || key === " ") return "tokenize";
  if (key === "Enter") return "save";
  if (key === "Escape") return "close";
  return null;
}

export function shouldCollapseInlineLabelEditor(text: string): boolean {
  return text.trim() === "";
}

export type { AnalyticsRecord };

export async function getAnalyticsRecords(
  documentId: string,
  backend: BackendClient = backendClient,
): Promise<{ records: AnalyticsRecord[] }> {
  const answer = await backend.readJson(
    `/analytics/explorer/records?doc_id=${encodeURIComponent(documentId)}`,
  );
  return { records: readAnalyticsRecords(answer) };
}

export type QuickTreeSection = "transcriptions" | "files";

/**
 * The order is a priority: findDefaultSectionNodeKey takes the first label that has a folder. The
 * words must equal the folder labels of the tree exactly.
 */
export const SECTION_TARGET_LABELS: Readonly<Record<QuickTreeSection, readonly string[]>> = {
  transcriptions: ["Transcriptions"],
  files: ["Uploads", "Drop Folder", "Web"],
};

/**
 * Adds to the map it is given and returns that same map, so one map is shared by the whole
 * recursion. A node is set before its children, which makes the map's order depth first.
 */
export function flattenTreeNodes(
  nodes: readonly KnowledgeTreeNode[],
  into: Map<string, KnowledgeTreeNode>,
): Map<string, KnowledgeTreeNode> {
  for (const node of nodes) {
    into.set(node.key, node);
    flattenTreeNodes(node.children, into);
  }
  return into;
}

export const RECORD_SKIP_FIELDS: ReadonlySet<string> = new Set([
  "record_id",
  "cleaned_text",
  "record_subtype",
  "title",
]);
export const RECORD_COVERED_DIMS: ReadonlySet<string> = new Set(["record_type", "category", "labels"]);

export function humanizeKey(name: string): string {
  // A space goes in only where a small letter meets a capital, so "vendorID" becomes "Vendor ID"
  // and later words keep their case. An empty name stays empty.
  const spaced = name.replace(/([a-z])([A-Z])/g, "$1 $2").replace(/[_-]+/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function getRecordFieldLabel(
  name: string,
  copy: { recordFields?: Readonly<Record<string, string>> },
): string {
  const fields = copy.recordFields;
  // The own-property test keeps names such as "toString" from finding an inherited member instead
  // of a label.
  return fields && Object.hasOwn(fields, name) && typeof fields[name] === "string"
    ? fields[name]
    : humanizeKey(name);
}

export function stripChunkMetadataPrefix(text: string): string {
  // With the m flag the first pattern matches at each line start, and it needs a line break after
  // the title. The second has no m flag and trims only the start of the whole text, leaving later
  // indentation alone.
  return text.replace(/^Title:.*(?:\r\n|\n|\r)/gm, "").replace(/^\s+/, "");
}
