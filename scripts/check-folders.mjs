// Folder-level import check. The lint cycle rule sees files only, so two
// folders whose files import each other without a file loop pass it; this
// check reads every relative import of a tree, folds the files into their
// first-level folder and fails on any loop between folders, on any import of a
// root's wiring folder (the one that assembles the others) from elsewhere, and
// on any import of another folder from its ground folder (the shared helpers).
// It also keeps the record checks in one home per side: the app's code and the
// stand-ins each import `isRecord` and its friends from one module instead of
// growing copies that drift apart.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { loopingGroups, resolveRelative, shortestLoop } from "./lib/import-graph.mjs";

// The trees checked, relative to the repository root. `wiring` names a folder
// that nothing else in the root may import, `ground` one that imports no other
// folder of the root. Sub-folders count as their first-level folder: a loop
// between features is one even when it runs through their sub-folders.
/**
 * @typedef {{ wiring?: string, ground?: string }} CheckOptions
 * @typedef {{ root: string } & CheckOptions} CheckedRoot
 * @typedef {{ file: string, specifier: string }} FolderUse
 * @typedef {Map<string, Map<string, FolderUse>>} FolderEdges
 */

/** @type {CheckedRoot[]} */
export const checkedRoots = [
  { root: "src/main", wiring: "composition", ground: "core" },
  { root: "src/renderer", ground: "lib" },
  { root: "src/shell" },
  { root: "src/platform", ground: "common" },
];

const SOURCE_EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".jsx"];
// Files directly under the root belong to no folder; they are reported as this.
const ROOT_FOLDER = ".";
// Tests assemble several folders the way the app does, so they are left out:
// the check is about what ships.
const TEST_FILE = /(\.test\.[cm]?[jt]sx?|-test-support\.[cm]?[jt]sx?)$/;

/**
 * @param {string} dir
 * @returns {string[]}
 */
function listSources(dir) {
  /** @type {string[]} */
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSources(full));
    else if (TEST_FILE.test(entry.name)) continue;
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext))) found.push(full);
  }
  return found;
}

/**
 * @param {string} rootDir
 * @param {string} file
 */
function folderOf(rootDir, file) {
  const relative = path.relative(rootDir, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  const [first = ROOT_FOLDER, second] = relative.split(path.sep);
  return second === undefined ? ROOT_FOLDER : first;
}

/**
 * Reads the imports of every source file under `rootDir` and returns the
 * folder-to-folder edges, each with one file import that makes it.
 * @param {string} rootDir
 * @returns {FolderEdges}
 */
export function readFolderImports(rootDir) {
  /** @type {FolderEdges} */
  const edges = new Map();
  for (const file of listSources(rootDir)) {
    const from = folderOf(rootDir, file) ?? ROOT_FOLDER;
    const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveRelative(file, specifier, SOURCE_EXTENSIONS);
      if (!target) continue;
      const to = folderOf(rootDir, target);
      if (to === undefined || to === from) continue;
      const targets = edges.get(from) ?? new Map();
      edges.set(from, targets);
      if (!targets.has(to)) {
        targets.set(to, { file: path.relative(rootDir, file), specifier });
      }
    }
  }
  return edges;
}

// Tarjan's strongly connected components over the folder graph: every
// component of more than one folder holds at least one loop.
/**
 * Checks one tree; returns the problems found as printable lines (none when
 * it holds).
 * @param {string} rootDir
 * @param {CheckOptions} [options]
 * @returns {string[]}
 */
export function checkFolders(rootDir, { wiring, ground } = {}) {
  const edges = readFolderImports(rootDir);
  /** @type {string[]} */
  const problems = [];
  /** @param {string} folder */
  const usedFolders = (folder) => edges.get(folder)?.keys() ?? [];
  const folders = [...edges.keys(), ...[...edges.values()].flatMap((targets) => [...targets.keys()])];
  for (const component of loopingGroups(folders, usedFolders)) {
    const loop = shortestLoop(component, usedFolders);
    const steps = [];
    for (let i = 0; i + 1 < loop.length; i += 1) {
      const use = edges.get(loop[i] ?? "")?.get(loop[i + 1] ?? "");
      if (!use) continue;
      const { file, specifier } = use;
      steps.push(`    ${loop[i]} -> ${loop[i + 1]}: ${file} imports "${specifier}"`);
    }
    problems.push(
      `folder loop: ${loop.join(" -> ")}` +
        (component.length > loop.length - 1 ? ` (the loop joins ${component.join(", ")})` : ""),
      ...steps,
    );
  }
  if (wiring) {
    for (const [from, targets] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
      const use = targets.get(wiring);
      if (use) {
        problems.push(
          `the wiring folder ${wiring} is imported from ${from}: ${use.file} imports "${use.specifier}"`,
        );
      }
    }
  }
  if (ground) {
    for (const [to, use] of edges.get(ground) ?? []) {
      problems.push(`the ground folder ${ground} imports ${to}: ${use.file} imports "${use.specifier}"`);
    }
  }
  return problems;
}

// The record checks and the one module per tree that may declare them.
export const RECORD_CHECK_NAMES = new Set(["isRecord", "asRecord", "recordOf"]);
/** @type {{ root: string, home: string }[]} */
export const recordCheckHomes = [
  { root: "src", home: "src/shared/values.ts" },
  { root: "standins", home: "standins/lib/values.mjs" },
];

/**
 * @param {string} dir
 * @returns {string[]}
 */
function listAllSources(dir) {
  /** @type {string[]} */
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listAllSources(full));
    else if (SOURCE_EXTENSIONS.some((ext) => entry.name.endsWith(ext))) found.push(full);
  }
  return found;
}

/**
 * Every declaration of a record check under `rootDir` outside `homeFile`, as
 * printable lines (none when the tree holds). Tests count too: a copy there
 * drifts from the real check as well.
 * @param {string} rootDir
 * @param {string} homeFile
 * @returns {string[]}
 */
export function checkRecordHomes(rootDir, homeFile) {
  /** @type {string[]} */
  const problems = [];
  // A tree that is not there holds no copies.
  if (!fs.existsSync(rootDir)) return problems;
  const base = path.dirname(rootDir);
  for (const file of listAllSources(rootDir)) {
    if (path.resolve(file) === path.resolve(homeFile)) continue;
    const text = fs.readFileSync(file, "utf8");
    // Only a file that names a check can declare it; parsing the others would find nothing.
    if (![...RECORD_CHECK_NAMES].some((checkName) => text.includes(checkName))) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    /** @param {ts.Node} node */
    const visit = (node) => {
      /** @type {ts.Node | undefined} */
      let name;
      if (ts.isFunctionDeclaration(node) || ts.isVariableDeclaration(node)) name = node.name;
      if (name && ts.isIdentifier(name) && RECORD_CHECK_NAMES.has(name.text)) {
        const { line } = source.getLineAndCharacterOfPosition(name.getStart(source));
        problems.push(
          `${path.relative(base, file)}:${line + 1} declares ${name.text}; import it from ${path.relative(base, homeFile)}`,
        );
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

function main() {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  let failed = false;
  for (const { root, ...options } of checkedRoots) {
    const problems = checkFolders(path.join(repoRoot, root), options);
    if (problems.length > 0) {
      failed = true;
      console.error(`${root}:`);
      for (const line of problems) console.error(`  ${line}`);
    }
  }
  if (failed) {
    console.error("\nFolders must import one way; move the shared code into a folder both may import.");
  }
  /** @type {string[]} */
  const copies = [];
  for (const { root, home } of recordCheckHomes) {
    copies.push(...checkRecordHomes(path.join(repoRoot, root), path.join(repoRoot, home)));
  }
  if (copies.length > 0) {
    failed = true;
    for (const line of copies) console.error(line);
  }
  if (failed) process.exit(1);
  console.log(`Folder imports run one way in ${checkedRoots.map(({ root }) => root).join(", ")}.`);
  console.log(`Record checks live in ${recordCheckHomes.map(({ home }) => home).join(" and ")}.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
