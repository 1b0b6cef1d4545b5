// Opening a listed document through the citation opener: each target a
// document can be found by, in order, until one opens.
import type { KnowledgeDocument } from "./document-model";

/** The answer of the citation opener; only `ok` and `error` are read here. */
export type CitationOpenAnswer = { ok: true } | { ok: false; error?: string } | null | undefined;

/** The ordered, distinct targets a document can be opened by. */
export function buildCitationTargets(document: KnowledgeDocument): string[] {
  const targets: string[] = [];
  const add = (value: string | null | undefined) => {
    const text = (value ?? "").trim();
    if (text !== "" && !targets.includes(text)) targets.push(text);
  };
  add(document.path);
  if (document.source === "drop") {
    const normalized = document.path.replace(/\\/g, "/").trim();
    const marker = "Vantrelix Drop/";
    const index = normalized.indexOf(marker);
    if (index !== -1) add(normalized.slice(index + marker.length));
    if (document.relativePath.startsWith("Drop Folder/"))
      add(document.relativePath.slice("Drop Folder/".length));
  }
  add(document.name);
  return targets;
}

export function shouldTryNextOpenTarget(answer: CitationOpenAnswer): boolean {
  return !!answer && answer.ok === false && answer.error === "not_found";
}

/**
 * Tries the document's targets in order; true once one opened, false when none
 * did (or the document has none), undefined when there was nothing to try.
 */
export async function openDocumentByCitation(
  document: KnowledgeDocument,
  openCitation: (target: string) => Promise<CitationOpenAnswer>,
): Promise<boolean | undefined> {
  const targets = buildCitationTargets(document);
  if (targets.length === 0) return undefined;
  for (const target of targets) {
    let answer: CitationOpenAnswer;
    try {
      answer = await openCitation(target);
    } catch {
      continue;
    }
    if (answer && answer.ok === true) return true;
    if (!shouldTryNextOpenTarget(answer)) break;
  }
  return false;
}
