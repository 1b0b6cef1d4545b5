// The label editors' rules without state: what a typed or removed label does
// to a draft, how waiting saves merge, the labels a selection shares, the
// per-document operations of a bulk change and their bounded parallel run.
import { LOCAL_ACTOR_ID, type DocumentRecord } from "../document-client";
import type { KnowledgeDocument } from "../document-model";
import {
  dedupeLabels,
  labelsMatch,
  normalizeDocumentLabels,
  normalizeLabel,
  parseLabelInput,
  resolveDesiredLabels,
} from "../records";

export const MAX_PARALLEL_LABEL_UPDATES = 6;

export interface LabelSaveRequest {
  documentId: string;
  /**
   * The complete list the document should end up with, not the difference from its present labels.
   */
  desiredLabels: string[];
  clearInput: boolean;
}

export interface LabelOperation {
  documentId: string;
  desiredLabels: string[];
}

export type LabelUpdateResult =
  { status: "fulfilled"; value: DocumentRecord } | { status: "rejected"; reason: unknown };

/**
 * Works out the draft and input after a typed text is committed. The draft is normalised first, so
 * a mere difference in case does not count as a change.
 */
export function buildImmediateLabelSaveState(labels: readonly string[], inputValue: string) {
  const current = normalizeDocumentLabels(labels);
  const desiredLabels = resolveDesiredLabels(current, inputValue);
  // Text that holds no label, such as " , ", is handed back so the user does not lose it.
  const nextInputValue = parseLabelInput(inputValue).length > 0 ? "" : inputValue;
  // Clearing the input counts as a change too: typing "TAX" onto a draft with "tax" leaves the
  // labels alone but still gives true.
  return {
    changed: !labelsMatch(desiredLabels, current) || nextInputValue !== inputValue,
    desiredLabels,
    nextLabels: desiredLabels,
    nextInputValue,
  };
}

/**
 * Normalises both sides, so " B " removes "b" from ["a", "b"]. The next input value is empty even
 * when the draft lacks the label.
 */
export function removeExistingLabel(draftLabels: readonly string[], label: string) {
  const wanted = normalizeLabel(label);
  const draft = normalizeDocumentLabels(draftLabels);
  const nextDraft = draft.filter((entry) => entry !== wanted);
  return {
    changed: !labelsMatch(nextDraft, draft),
    desiredLabels: nextDraft,
    nextDraft,
    nextInputValue: "",
  };
}

/** One slot for the whole view: a request for another document takes the slot over. */
export function queueLabelSave(current: LabelSaveRequest | null, next: LabelSaveRequest): LabelSaveRequest {
  const desiredLabels = dedupeLabels(next.desiredLabels);
  if (!current || current.documentId !== next.documentId) return { ...next, desiredLabels };
  // The newer labels replace the waiting ones instead of merging, because each request holds a
  // full list; merging would bring back a label removed in between. clearInput stays set once
  // either request asked for it.
  return { documentId: next.documentId, desiredLabels, clearInput: current.clearInput || next.clearInput };
}

/**
 * The result follows the first document's label order. An empty selection gives an empty list, and
 * a single document gives all its own labels, as there is no other set to check.
 */
export function getCommonLabels(documents: readonly KnowledgeDocument[]): string[] {
  const [first, ...others] = documents;
  if (!first) return [];
  const otherSets = others.map((document) => new Set(normalizeDocumentLabels(document.labels)));
  return normalizeDocumentLabels(first.labels).filter((label) => otherSets.every((set) => set.has(label)));
}

export function buildBulkAddLabelOperations(documents: readonly KnowledgeDocument[], inputValue: string) {
  const parsedLabels = parseLabelInput(inputValue);
  if (parsedLabels.length === 0) return { operations: [], parsedLabels, nextInputValue: inputValue };
  const operations: LabelOperation[] = [];
  for (const document of documents) {
    const current = normalizeDocumentLabels(document.labels);
    // Existing labels go first, so their order is kept and new ones are appended: tax, 2026 plus
    // "2026, new" gives tax, 2026, new.
    const desiredLabels = dedupeLabels([...current, ...parsedLabels]);
    // Documents that already carry every typed label get no operation, which saves a call that
    // would change nothing.
    if (!labelsMatch(desiredLabels, current)) operations.push({ documentId: document.id, desiredLabels });
  }
  return { operations, parsedLabels, nextInputValue: "" };
}

export function buildBulkRemoveLabelOperations(documents: readonly KnowledgeDocument[], label: string) {
  const wanted = normalizeLabel(label);
  // A blank label names nothing to remove, so no document is looked at.
  if (wanted === "") return { operations: [] as LabelOperation[] };
  const operations: LabelOperation[] = [];
  for (const document of documents) {
    const current = normalizeDocumentLabels(document.labels);
    if (current.includes(wanted))
      operations.push({
        documentId: document.id,
        desiredLabels: current.filter((entry) => entry !== wanted),
      });
  }
  return { operations };
}

export type UpdateDocumentLabels = (
  id: string,
  update: { desired_labels: string[]; actor_id: string },
) => Promise<DocumentRecord>;

/** Never fails as a whole: each operation's outcome is stored at its own index. */
export async function runBulkLabelUpdates(
  operations: readonly LabelOperation[],
  updateDocumentLabels: UpdateDocumentLabels,
): Promise<LabelUpdateResult[]> {
  const results: LabelUpdateResult[] = new Array<LabelUpdateResult>(operations.length);
  let next = 0;
  async function worker() {
    while (next < operations.length) {
      // No await lies between the loop's check and this increment, so two workers cannot take the
      // same operation.
      const index = next++;
      const operation = operations[index]!;
      // The try sits inside the loop so that a failed call costs only its own operation. The
      // worker goes on to the next one, and Promise.all below does not reject on account of it.
      try {
        const value = await updateDocumentLabels(operation.documentId, {
          desired_labels: operation.desiredLabels,
          actor_id: LOCAL_ACTOR_ID,
        });
        results[index] = { status: "fulfilled", value };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  }
  // Seven operations get six workers, and whichever finishes first takes the seventh. With none
  // there are no workers and the empty array is returned.
  const workers = Math.min(MAX_PARALLEL_LABEL_UPDATES, operations.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
