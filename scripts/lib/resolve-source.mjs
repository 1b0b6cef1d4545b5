// @ts-check
// A relative import as the bundler and TypeScript read it here, shared by the folder check and
// the import-loop check so the two never disagree on which file an import names.
import fs from "node:fs";
import path from "node:path";

/** @param {string} candidate */
function isFile(candidate) {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a relative specifier names: as written, with an extension added, a `.js` spelling of a
 * TypeScript file, or a folder's index.
 * @param {string} fromFile
 * @param {string} specifier
 * @param {readonly string[]} extensions
 * @returns {string | undefined}
 */
export function resolveRelative(fromFile, specifier, extensions) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [base, ...extensions.map((ext) => base + ext)];
  const jsSpelling = /\.(m|c)?jsx?$/.exec(base);
  if (jsSpelling) {
    const stem = base.slice(0, -jsSpelling[0].length);
    candidates.push(...extensions.map((ext) => stem + ext));
  }
  candidates.push(...extensions.map((ext) => path.join(base, `index${ext}`)));
  return candidates.find(isFile);
}
