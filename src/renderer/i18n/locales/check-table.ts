// Holds a string table to the English one: same key paths and nesting, list lengths, the same
// placeholders in every text, and no blank, padded or doubly-marked texts.

/** The one text that is empty in every table. */
export const EMPTY_TEXT_KEYS: ReadonlySet<string> = new Set(["transcription.description"]);

/** Leaf paths in table order: groups joined by ".", list members as "[index]". */
export function flattenTable(table: unknown): Map<string, unknown> {
  const leaves = new Map<string, unknown>();
  const walk = (node: unknown, path: string) => {
    if (Array.isArray(node)) {
      node.forEach((member, index) => walk(member, `${path}[${index}]`));
    } else if (typeof node === "object" && node !== null) {
      for (const [key, member] of Object.entries(node)) walk(member, path === "" ? key : `${path}.${key}`);
    } else {
      leaves.set(path, node);
    }
  };
  walk(table, "");
  return leaves;
}

const PLACEHOLDER = /\{\{(\w+)\}\}|(?<!\{)\{(\w+)\}(?!\})/g;

/** Every placeholder of a text with its brace form, in order of appearance ("{{name}}", "{name}"). */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) =>
    match[1] !== undefined ? `{{${match[1]}}}` : `{${match[2]}}`,
  );
}

/**
 * Problems of `table` measured against the reference key list and the English table; empty
 * when the table is sound. `keyPaths` is the full list of leaf paths every table must have.
 */
export function checkTranslationTable(
  table: unknown,
  reference: { keyPaths: readonly string[]; english: unknown },
): string[] {
  const problems: string[] = [];
  const leaves = flattenTable(table);
  const english = flattenTable(reference.english);
  const expected = new Set(reference.keyPaths);

  for (const path of reference.keyPaths) if (!leaves.has(path)) problems.push(`missing key ${path}`);
  for (const path of leaves.keys()) if (!expected.has(path)) problems.push(`extra key ${path}`);

  for (const [path, value] of leaves) {
    if (!expected.has(path)) continue;
    if (typeof value !== "string") {
      problems.push(`${path} is not a text`);
      continue;
    }
    if (EMPTY_TEXT_KEYS.has(path)) {
      if (value !== "") problems.push(`${path} must be empty`);
      continue;
    }
    if (value.trim() === "") problems.push(`${path} is empty`);
    else if (value !== value.trim()) problems.push(`${path} has blanks at its ends`);

    const found = placeholdersOf(value);
    const repeated = found.filter((marker, index) => found.indexOf(marker) !== index);
    for (const marker of new Set(repeated)) problems.push(`${path} holds ${marker} more than once`);

    const englishText = english.get(path);
    if (typeof englishText === "string") {
      const want = [...new Set(placeholdersOf(englishText))].sort();
      const got = [...new Set(found)].sort();
      if (want.join(" ") !== got.join(" ")) {
        problems.push(`${path} has placeholders [${got.join(", ")}], English has [${want.join(", ")}]`);
      }
    }
  }
  return problems;
}
