// `types-and-lint.mjs [--cache-location <file>] [<tsconfig>]`: the type check (`tsc -b` over the
// project, its references first) and the lint, side by side. Each project is checked in a thread
// of its own as soon as the projects it references are built, then lints its TypeScript files
// with the rules that read types, parsed from the program it has just built and typed by its
// checker rather than built and checked a second time (see types-and-lint-worker.mjs). The rules
// that read no types run from the start on plain parses of every file, in threads of their own.
// Every rule runs on every file once; the results are put back together per file. Ends with
// tsc's status when the type check fails, else 1 when the lint finds errors, and prints how long
// each part took.
//
// Where the build skips a project it finds up to date (a warm `.tmp/tsbuild/`), no program of it
// is at hand: its files' typed rules then run on a program of the lint's own, as `npx eslint`
// would. ESLint's caches go beside the file given, so unchanged files are not linted again there
// and by the rules that read no types.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { ESLint } from "eslint";
import ts from "typescript";
import {
  hasBareDirective,
  isTypeScript,
  literalPattern,
  mergeResults,
  typeAwareRules,
} from "./lint-parts.mjs";

const { values, positionals } = parseArgs({
  options: { "cache-location": { type: "string" } },
  allowPositionals: true,
});
const root = process.cwd();
const rootProject = ts.resolveProjectReferencePath({
  path: path.resolve(root, positionals[0] ?? "tsconfig.node.json"),
});
const cacheLocation = values["cache-location"] ? path.resolve(root, values["cache-location"]) : undefined;
// The rules that read no types cost about as much as the whole type check: a few threads end
// them well before it, while the tests beside this step keep the other cores.
const UNTYPED_THREADS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));
// A thread holds its project's program beside the lint's trees.
const HEAP_MB = 4096;

/** @typedef {{ references: string[], files: string[] }} Project */
/**
 * The project and every project it references, however deep, references first.
 * @param {string} configPath resolved
 * @param {Map<string, Project>} [found]
 * @returns {Map<string, Project>}
 */
function projectsOf(configPath, found = new Map()) {
  if (found.has(configPath)) return found;
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    // The build reports a broken config itself.
    onUnRecoverableConfigFileDiagnostic: () => {},
  });
  const references = (parsed?.projectReferences ?? []).map((reference) =>
    ts.resolveProjectReferencePath(reference),
  );
  // Claimed before its references are walked, so a loop of references ends.
  found.set(configPath, { references, files: [] });
  for (const reference of references) projectsOf(reference, found);
  found.delete(configPath);
  found.set(configPath, { references, files: (parsed?.fileNames ?? []).map((file) => path.resolve(file)) });
  return found;
}

/** @param {number} since */
const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);
/** @param {number} ms */
const asSeconds = (ms) => (ms / 1000).toFixed(1);

const start = performance.now();
const cpuStart = process.cpuUsage();
const projects = projectsOf(rootProject);
// A file is linted on the first program holding its source, in build order: a page file on the
// page project's, the rest on the Node project's, which sees the pages as declarations.
/** @type {Map<string, string[]>} */
const owned = new Map([...projects.keys()].map((config) => [config, []]));
/** @type {Set<string>} */
const claimed = new Set();
/** @type {Set<string>} */
const whole = new Set();
for (const [config, { files }] of projects) {
  for (const file of files) {
    if (!isTypeScript(file) || claimed.has(file)) continue;
    claimed.add(file);
    owned.get(config)?.push(file);
    try {
      if (hasBareDirective(fs.readFileSync(file, "utf8"))) whole.add(file);
    } catch {
      // A file the config names but that is gone: the build reports it.
    }
  }
}

const untypedCache = cacheLocation ? `${cacheLocation}-untyped` : undefined;
// Threads pay only where many files are linted: not for a few, nor where a cache holds most.
const untypedThreads =
  claimed.size >= 200 && !(untypedCache && fs.existsSync(untypedCache)) ? UNTYPED_THREADS : 1;
const untypedStart = performance.now();
const query = new URLSearchParams({
  root,
  threads: String(untypedThreads),
  skip: JSON.stringify([...whole].map((file) => literalPattern(path.relative(root, file)))),
  ...(untypedCache ? { cache: untypedCache } : {}),
});
const untyped = ESLint.fromOptionsModule(new URL(`./lint-untyped-options.mjs?${query}`, import.meta.url))
  .then((eslint) => eslint.lintFiles(["."]))
  .then((results) => ({ results, ms: performance.now() - untypedStart }));

/** @typedef {{ failed: boolean, succeeded: boolean, broken: number, output: string, ms: number, from: number }} Built */
/** @typedef {{ results: ESLint.LintResult[], files: string[], reused: boolean, ms: number }} Linted */
/**
 * @template T
 * @typedef {{ promise: Promise<T>, resolve: (value: T) => void, reject: (error: Error) => void }} Deferred
 */
/**
 * A promise with its settle functions; a rejection is handled where the results are read.
 * @template T
 * @returns {Deferred<T>}
 */
function deferred() {
  /** @type {(value: T) => void} */
  let resolve = () => {};
  /** @type {(error: Error) => void} */
  let reject = () => {};
  /** @type {Promise<T>} */
  const promise = new Promise((resolved, rejected) => {
    resolve = resolved;
    reject = rejected;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** @type {Map<string, Promise<Built>>} */
const builds = new Map();
/** @type {Map<string, Promise<Linted>>} */
const lints = new Map();
const pretty = Boolean(process.stdout.isTTY) || (process.env.FORCE_COLOR ?? "0") !== "0";

/**
 * Starts the project's thread once its references are built.
 * @param {string} config
 * @returns {Promise<Built>}
 */
function check(config) {
  const known = builds.get(config);
  if (known) return known;
  const project = /** @type {Project} */ (projects.get(config));
  const files = owned.get(config) ?? [];
  const built = /** @type {Deferred<Built>} */ (deferred());
  const linted = /** @type {Deferred<Linted>} */ (deferred());
  builds.set(config, built.promise);
  lints.set(config, linted.promise);
  /** @param {Error} error */
  const fail = (error) => {
    built.reject(error);
    linted.reject(error);
  };
  Promise.all(project.references.map(check))
    .then(() => {
      const from = performance.now();
      const worker = new Worker(new URL("./types-and-lint-worker.mjs", import.meta.url), {
        workerData: {
          project: config,
          root,
          files,
          whole: files.filter((file) => whole.has(file)),
          ...(cacheLocation ? { cacheLocation } : {}),
          pretty,
        },
        resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
      });
      let ended = false;
      worker.on("message", (message) => {
        if (message.kind === "built") built.resolve({ ...message, from: from - start });
        if (message.kind === "linted") {
          ended = true;
          linted.resolve(message);
        }
      });
      worker.on("error", fail);
      worker.on("exit", (code) => {
        if (!ended) fail(new Error(`the thread for ${path.relative(root, config)} ended (exit ${code})`));
      });
    })
    .catch(fail);
  return built.promise;
}

for (const config of projects.keys()) void check(config);

/** @type {Set<string>} */
const stopped = new Set();
/**
 * @template T
 * @param {string} config
 * @param {Promise<T>} promise
 * @returns {Promise<T | undefined>}
 */
const settle = (config, promise) =>
  promise.catch((/** @type {Error} */ error) => {
    stopped.add(`${path.relative(root, config)}: ${error.message}`);
    return undefined;
  });
const builtList = await Promise.all([...builds].map(([config, promise]) => settle(config, promise)));
const lintedList = await Promise.all([...lints].map(([config, promise]) => settle(config, promise)));
const plain = await untyped;

// A TypeScript file the lint reads that no project holds still gets its typed rules, on a
// program of the lint's own (which, as `npx eslint`, says the file is in no project).
const typedFiles = new Set(lintedList.flatMap((linted) => linted?.files ?? []));
const strays = plain.results
  .map((result) => result.filePath)
  .filter((file) => isTypeScript(file) && !typedFiles.has(file));
/** @type {ESLint.LintResult[]} */
let strayResults = [];
if (strays.length > 0) {
  const typed = await typeAwareRules(root);
  strayResults = await new ESLint({ cwd: root, ruleFilter: ({ ruleId }) => typed.has(ruleId) }).lintFiles(
    strays,
  );
}

const names = [...projects.keys()].map((config) => path.relative(root, config));
for (const built of builtList) if (built?.output) process.stdout.write(built.output);
for (const line of stopped) console.error(`type check and lint of ${line}`);
const results = mergeResults([
  plain.results,
  ...lintedList.map((linted) => linted?.results ?? []),
  strayResults,
]);
const output = await (await new ESLint({ cwd: root }).loadFormatter("stylish")).format(results);
if (output) process.stdout.write(output.endsWith("\n") ? output : `${output}\n`);
const lintFailed = results.some((result) => result.errorCount > 0 || result.fatalErrorCount > 0);

const { user, system } = process.cpuUsage(cpuStart);
const checks = names.map((name, index) => {
  const built = builtList[index];
  return built ? `${name} ${asSeconds(built.ms)} s from ${asSeconds(built.from)} s` : `${name} stopped`;
});
const typedLints = names.map((name, index) => {
  const linted = lintedList[index];
  return linted
    ? `${name}'s ${asSeconds(linted.ms)} s on ${linted.reused ? "its program" : "a program of its own"}`
    : `${name}'s stopped`;
});
console.log(
  `type check ${checks.join(", ")}; lint without types ${asSeconds(plain.ms)} s on ${untypedThreads} thread${untypedThreads === 1 ? "" : "s"}, ` +
    `with types ${typedLints.join(", ")}; whole ${seconds(start)} s (cpu ${((user + system) / 1e6).toFixed(1)} s)`,
);

// `tsc -b`'s status: a broken project's own, else 2 where some project built clean beside one
// with errors, 1 where none did.
const broken = builtList.find((built) => built?.broken)?.broken;
const typeFailed = stopped.size > 0 || builtList.some((built) => built === undefined || built.failed);
const typeStatus = broken ?? (typeFailed ? (builtList.some((built) => built?.succeeded) ? 2 : 1) : 0);
process.exitCode = typeStatus !== 0 ? typeStatus : lintFailed ? 1 : 0;
