// @ts-check
// The import graph as the folder check and the import-loop check read it: which file a relative
// import names, the groups of nodes that reach each other, and one shortest loop through a group.
// Shared so the two checks never disagree on a file or a loop.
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

/**
 * The groups of two or more nodes that reach each other, each sorted by name: Tarjan's strongly
 * connected components, without recursion (chains of imports run deep).
 * @param {Iterable<string>} nodes
 * @param {(node: string) => Iterable<string>} next
 * @returns {string[][]}
 */
export function loopingGroups(nodes, next) {
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {Set<string>} */
  const onStack = new Set();
  /** @type {string[]} */
  const stack = [];
  /** @type {string[][]} */
  const groups = [];
  let counter = 0;
  for (const start of [...new Set(nodes)].sort()) {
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
      work.push({ node, next: next(node)[Symbol.iterator]() });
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
      const group = [];
      for (;;) {
        const member = /** @type {string} */ (stack.pop());
        onStack.delete(member);
        group.push(member);
        if (member === frame.node) break;
      }
      if (group.length > 1) groups.push(group.sort());
    }
  }
  return groups;
}

/**
 * One shortest loop through the group's first node, inside the group, as a path that ends where
 * it began.
 * @param {string[]} group
 * @param {(node: string) => Iterable<string>} next
 * @returns {string[]}
 */
export function shortestLoop(group, next) {
  const members = new Set(group);
  const start = group[0] ?? "";
  /** @type {Map<string, string>} */
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = /** @type {string} */ (queue.shift());
    for (const target of next(node)) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at = node; at !== start; at = /** @type {string} */ (previous.get(at)))
          loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (previous.has(target)) continue;
      previous.set(target, node);
      queue.push(target);
    }
  }
  return [start, start];
}
