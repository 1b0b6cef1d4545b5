// Refuses a loop of imports between files anywhere in the project: every relative import, export
// from, type-only import, `import()` and `require()` of each source file, read without a parser
// pass of the lint's own and without resolving packages (nothing outside the project can import
// back into it). Run as a script it checks the project it is run in and prints each loop found.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { resolveRelative } from "./resolve-source.mjs";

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
  // Tarjan's strongly connected components, without recursion (chains of imports run deep).
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {Set<string>} */
  const onStack = new Set();
  /** @type {string[]} */
  const stack = [];
  /** @type {string[][]} */
  const components = [];
  let counter = 0;
  for (const start of [...edges.keys()].sort()) {
    if (index.has(start)) continue;
    /** @type {{ node: string, next: Iterator<string> }[]} */
    const work = [];
    /** @param {string} node */
    const enter = (node) => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: (edges.get(node) ?? new Set()).values() });
    };
    enter(start);
    while (work.length > 0) {
      const frame = /** @type {{ node: string, next: Iterator<string> }} */ (work.at(-1));
      const step = frame.next.next();
      if (!step.done) {
        const target = step.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target))
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(target) ?? 0));
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      /** @type {string[]} */
      const component = [];
      for (;;) {
        const member = /** @type {string} */ (stack.pop());
        onStack.delete(member);
        component.push(member);
        if (member === frame.node) break;
      }
      if (component.length > 1) components.push(component);
    }
  }
  return components.map((component) =>
    shortestLoop(component, edges).map((file) => path.relative(rootDir, file)),
  );
}

/**
 * A shortest loop through the first file (by name) of a component.
 * @param {string[]} component
 * @param {Map<string, Set<string>>} edges
 * @returns {string[]}
 */
function shortestLoop(component, edges) {
  const members = new Set(component);
  const start = /** @type {string} */ ([...component].sort()[0]);
  /** @type {Map<string, string>} */
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = /** @type {string} */ (queue.shift());
    for (const next of edges.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const loop = [start];
        for (let at = node; at !== start; at = /** @type {string} */ (previous.get(at)))
          loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (previous.has(next)) continue;
      previous.set(next, node);
      queue.push(next);
    }
  }
  return [start, start];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const loops = findImportLoops(process.cwd());
  for (const loop of loops) console.error(`Import loop: ${loop.join(" -> ")}`);
  if (loops.length > 0) process.exitCode = 1;
}
