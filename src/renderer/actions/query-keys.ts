// Cache keys of the text actions' backend calls.
export const textActionKeys = {
  all: ["text-actions"] as const,
  /** A writing action or a custom request on the selection: a mutation, each run a new answer. */
  run: () => [...textActionKeys.all, "run"] as const,
  /** The selection saved to a workspace's knowledge: a mutation, each save a new snippet. */
  knowledgeSave: () => [...textActionKeys.all, "knowledge-save"] as const,
  /** The selection translated into one language. */
  translation: (text: string, language: string) =>
    [...textActionKeys.all, "translation", text, language] as const,
};
