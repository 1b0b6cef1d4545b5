// Refuses a loop of imports between files anywhere in the project: every relative import, export
// from, type-only import, `import()` and `require()` of each source file, read without a parser
// pass of the lint's own and without resolving packages (nothing outside the project can import
// back into it). Run as a script it checks the project it is run in and prints each loop found.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { loopingGroups, resolveRelative, shortestLoop } from "./import-graph.mjs";

const SOURCE_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".cjs", ".jsx"];
// Installed packages, build output and what runs leave behind (dot folders: `.tmp`, `.git`).
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "coverage"]);

/**
 * @param {string} dir
 * @returns {string[]}
 */
function listSources(dir) {
  /** @type {string[]} */
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSources(full));
    else if (entry.isFile() && SOURCE_EXTENSIONS.includes(path.extname(entry.name))) found.push(full);
  }
  return found;
}

/**
 * Every file's imports of other files of the project.
 * @param {string} rootDir
 * @returns {Map<string, Set<string>>}
 */
export function readFileImports(rootDir) {
  /** @type {Map<string, Set<string>>} */
  const edges = new Map();
  for (const file of listSources(rootDir)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    /** @type {Set<string>} */
    const targets = new Set();
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveRelative(file, specifier, SOURCE_EXTENSIONS);
      if (target && target !== file) targets.add(target);
    }
    edges.set(file, targets);
  }
  return edges;
}

/**
 * The loops of the import graph: one per group of files that reach each other, as a path of
 * files relative to `rootDir` that ends where it began.
 * @param {string} rootDir
 * @returns {string[][]}
 */
export function findImportLoops(rootDir) {
  const edges = readFileImports(rootDir);
  /** @param {string} file */
  const imported = (file) => edges.get(file) ?? [];
  return loopingGroups(edges.keys(), imported).map((group) =>
    shortestLoop(group, imported).map((file) => path.relative(rootDir, file)),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const loops = findImportLoops(process.cwd());
  for (const loop of loops) console.error(`Import loop: ${loop.join(" -> ")}`);
  if (loops.length > 0) process.exitCode = 1;
}
