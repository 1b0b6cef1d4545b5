// One project of `types-and-lint.mjs`, in a thread of its own: `tsc -b` of the project (its
// references are built by then), then the lint's type-reading rules on the TypeScript files it
// owns, parsed from the program the check has just built. Where the build finds the project up to
// date there is no program: the lint then builds its own, cached. Posts `built`, then `linted`.
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { ESLint } from "eslint";
import ts from "typescript";
import { TYPESCRIPT_FILES, typeAwareRules } from "./lint-parts.mjs";

/** @type {{ project: string, root: string, files: string[], whole: string[], cacheLocation?: string, pretty: boolean }} */
const { project, root, files, whole, cacheLocation, pretty } = workerData;
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);

const buildStart = performance.now();
/** @type {ts.Diagnostic[]} */
const diagnostics = [];
/** @type {ts.Program | undefined} */
let program;
/** @type {string | undefined} */
let building;
const own = (/** @type {string | undefined} */ config) =>
  config === undefined || path.resolve(config) === project;
// A reference that failed is built again by this builder (its errors make it out of date): its
// own thread has reported it, so only this project's diagnostics count here.
const host = ts.createSolutionBuilderHost(
  ts.sys,
  undefined,
  (diagnostic) => {
    if (own(building)) diagnostics.push(diagnostic);
  },
  () => {},
  () => {},
);
host.afterProgramEmitAndDiagnostics = (/** @type {ts.EmitAndSemanticDiagnosticsBuilderProgram} */ built) => {
  if (own(building)) program = built.getProgram();
};
const builder = ts.createSolutionBuilder(host, [project], {});
// What the project's build adds to the whole build's status, as `tsc -b` counts it: whether it
// met errors, whether it was built without any, and a broken project's own status.
let built = false;
let broken = 0;
for (let next = builder.getNextInvalidatedProject(); next; next = builder.getNextInvalidatedProject()) {
  building = next.project;
  const done = next.done();
  if (path.resolve(building) === project) {
    built = true;
    if (done >= ts.ExitStatus.InvalidProject_OutputsSkipped) broken = done;
  }
}
building = undefined;
const formatHost = {
  getCanonicalFileName: (/** @type {string} */ file) => file,
  getCurrentDirectory: () => root,
  getNewLine: () => "\n",
};
const errors = diagnostics.filter((d) => d.category === ts.DiagnosticCategory.Error).length;
const output =
  diagnostics.length === 0
    ? ""
    : (pretty
        ? ts.formatDiagnosticsWithColorAndContext(diagnostics, formatHost)
        : ts.formatDiagnostics(diagnostics, formatHost)) +
      `\nFound ${errors} error${errors === 1 ? "" : "s"} in ${path.relative(root, project)}.\n`;
port.postMessage({
  kind: "built",
  failed: diagnostics.length > 0,
  succeeded: built && diagnostics.length === 0,
  broken,
  output,
  ms: performance.now() - buildStart,
});

const lintStart = performance.now();
const typed = await typeAwareRules(root);
const name = path.basename(project, ".json");
/**
 * @param {string} part
 * @returns {import("eslint").ESLint.Options}
 */
const source = (part) =>
  program
    ? {
        overrideConfig: {
          files: TYPESCRIPT_FILES,
          languageOptions: { parserOptions: { projectService: false, programs: [program] } },
        },
      }
    : cacheLocation
      ? { cache: true, cacheStrategy: "content", cacheLocation: `${cacheLocation}-${name}-${part}` }
      : {};
const typedOnly = new ESLint({
  cwd: root,
  ...source("typed"),
  ruleFilter: ({ ruleId }) => typed.has(ruleId),
});
const everyRule = new ESLint({ cwd: root, ...source("all") });
/** @param {string[]} list */
const lintable = async (list) => {
  const kept = [];
  for (const file of list) if (!(await typedOnly.isPathIgnored(file))) kept.push(file);
  return kept;
};
const wholeSet = new Set(whole);
const [typedFiles, wholeFiles] = await Promise.all([
  lintable(files.filter((file) => !wholeSet.has(file))),
  lintable(whole),
]);
const results = [
  ...(typedFiles.length > 0 ? await typedOnly.lintFiles(typedFiles) : []),
  ...(wholeFiles.length > 0 ? await everyRule.lintFiles(wholeFiles) : []),
];
port.postMessage({
  kind: "linted",
  results,
  files: [...typedFiles, ...wholeFiles],
  reused: program !== undefined,
  ms: performance.now() - lintStart,
});
