// @ts-check
// The documents the stand-in knows and the keyword retrieval its assistant
// answers from. Documents live in the store under `documents` as
// {id, title, text, path?, workspace_id?}; nothing here invents one.

const STOP_WORDS = new Set(
  (
    "the and for are but not you your with this that from have has had was were what when where which who " +
    "why how can could would should will about into over than then them they their there these those its " +
    "our out all any some does did done been being also just like tell me please know give show find"
  ).split(" "),
);
const MAX_PASSAGES = 3;
const LONG_PARAGRAPH = 600;

/**
 * @typedef {{ id: string, title: string, text: string, path?: string, workspace_id?: string }} StoredDocument
 * @typedef {{ target: string, label: string, doc_id: string }} Source
 * @typedef {{ document: StoredDocument, text: string, score: number }} Passage
 */

/** @param {unknown} value @returns {value is StoredDocument} */
function isDocument(value) {
  if (typeof value !== "object" || value === null) return false;
  const record = /** @type {Record<string, unknown>} */ (value);
  return typeof record.id === "string" && typeof record.title === "string" && typeof record.text === "string";
}

/** @param {Record<string, unknown>} storeDocument @returns {StoredDocument[]} */
export function listDocuments(storeDocument) {
  const documents = storeDocument.documents;
  return Array.isArray(documents) ? documents.filter(isDocument) : [];
}

/** Lower-case words of three or more letters or digits, without the most common English ones. @param {string} text */
export function keywordsOf(text) {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return new Set(words.filter((word) => word.length >= 3 && !STOP_WORDS.has(word)));
}

/** Paragraphs, with long ones cut at sentence ends. @param {string} text */
function passagesOf(text) {
  return text
    .split(/\n\s*\n/)
    .flatMap((paragraph) =>
      paragraph.length > LONG_PARAGRAPH ? (paragraph.match(/[^.!?]+[.!?]*\s*/g) ?? [paragraph]) : [paragraph],
    )
    .map((passage) => passage.replace(/\s+/g, " ").trim())
    .filter((passage) => passage !== "");
}

/**
 * The passages that share the most keywords with the question, best first.
 * @param {StoredDocument[]} documents @param {string} question @returns {Passage[]}
 */
export function retrievePassages(documents, question) {
  const wanted = keywordsOf(question);
  if (wanted.size === 0) return [];
  /** @type {Passage[]} */
  const found = [];
  for (const document of documents) {
    const titleWords = keywordsOf(document.title);
    for (const text of passagesOf(document.text)) {
      const words = keywordsOf(text);
      let score = 0;
      for (const word of wanted) {
        if (words.has(word)) score += 1;
        else if (titleWords.has(word)) score += 0.5;
      }
      // A passage must itself contain a keyword: a title match alone is no evidence.
      if ([...wanted].some((word) => words.has(word))) found.push({ document, text, score });
    }
  }
  return found.sort((a, b) => b.score - a.score).slice(0, MAX_PASSAGES);
}

export const NOTHING_FOUND_ANSWER =
  "I could not find anything about that in your documents, so I cannot answer it from them.";

/**
 * The answer and its sources: the passages quoted with the number of the
 * source they come from, or a plain statement that nothing matched.
 * @param {StoredDocument[]} documents @param {string} question
 * @returns {{ answer: string, sources: Source[] }}
 */
export function answerFromDocuments(documents, question) {
  const passages = retrievePassages(documents, question);
  if (passages.length === 0) return { answer: NOTHING_FOUND_ANSWER, sources: [] };
  /** @type {Source[]} */
  const sources = [];
  const lines = passages.map(({ document, text }) => {
    let index = sources.findIndex((source) => source.doc_id === document.id);
    if (index === -1) {
      sources.push({ target: document.path ?? document.title, label: document.title, doc_id: document.id });
      index = sources.length - 1;
    }
    return `${text} [${index + 1}]`;
  });
  return { answer: `From your documents:\n\n${lines.join("\n\n")}`, sources };
}
